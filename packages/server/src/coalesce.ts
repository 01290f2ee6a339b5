// One socket write per connection per event-loop turn. A commit fans out to many subscribers, and a
// group commit answers many writers at once: each of those frames would otherwise be a system call
// of its own (a writev per frame was a quarter of the main thread at saturation). A connection that
// sends holds its socket corked until the turn's I/O callbacks have run, then all of them go out.
//
// Work that may wait until the turn's frames are out (handing a commit to the disk writer) is run
// right after them: what the phones see never waits behind it.

import type { Duplex } from "node:stream";

export class TurnCoalescer {
  private held: Duplex[] = [];
  private readonly holding = new WeakSet<Duplex>();
  private after: Array<() => void> = [];
  private scheduled = false;
  private readonly releaseNow = () => this.release();

  /** Holds the socket's writes until the end of this turn (once per turn, however often called). */
  hold(socket: Duplex): void {
    if (this.holding.has(socket) || socket.destroyed) return;
    socket.cork();
    this.holding.add(socket);
    this.held.push(socket);
    this.schedule();
  }

  /** Runs fn at the end of this turn, once the sockets held in it have been written. */
  afterSockets(fn: () => void): void {
    this.after.push(fn);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.releaseNow);
  }

  private release(): void {
    this.scheduled = false;
    const sockets = this.held;
    const after = this.after;
    this.held = [];
    this.after = [];
    for (const socket of sockets) {
      this.holding.delete(socket);
      socket.uncork();
    }
    for (const fn of after) fn();
  }
}
