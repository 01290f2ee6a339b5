// One socket write per connection per event-loop turn. A commit fans out to many subscribers, and a
// group commit answers many writers at once: each of those frames would otherwise be a system call
// of its own (a writev per frame was a quarter of the main thread at saturation). A connection that
// sends holds its socket corked until the turn's I/O callbacks have run, then all of them go out.

import type { Duplex } from "node:stream";

export class TurnCoalescer {
  private held: Duplex[] = [];
  private readonly holding = new WeakSet<Duplex>();
  private scheduled = false;

  /** Holds the socket's writes until the end of this turn (once per turn, however often called). */
  hold(socket: Duplex): void {
    if (this.holding.has(socket) || socket.destroyed) return;
    socket.cork();
    this.holding.add(socket);
    this.held.push(socket);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.release());
    }
  }

  private release(): void {
    this.scheduled = false;
    const sockets = this.held;
    this.held = [];
    for (const socket of sockets) {
      this.holding.delete(socket);
      socket.uncork();
    }
  }
}
