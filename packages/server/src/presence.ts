// Who is there by the server's own connections: an account whose every connection has been closed
// for longer than a grace counts as away at once, without waiting for its heartbeat to go stale
// (a phone whose tab was closed or whose network went beats no more, but says nothing either).

/** Accounts remembered as gone at most; the longest gone are forgotten first (their beats are stale by then). */
export const GONE_TRACKED = 10_000;

export class ConnectionPresence {
  /** When each account's last connection closed (ms), for those with none open. */
  private readonly gone = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly graceMs: number,
    /** Told when an account turns away by its connections, or comes back from it. */
    private readonly changed: (uid: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** An account now holds this many connections. */
  connections(uid: string, count: number): void {
    if (count > 0) {
      const since = this.gone.get(uid);
      if (since === undefined) return;
      // marked away already: the game master clears it at once rather than at the next beat
      const wasAway = this.now() >= since + this.graceMs;
      this.forget(uid);
      if (wasAway) this.changed(uid);
      return;
    }
    if (this.gone.has(uid)) return;
    this.gone.set(uid, this.now());
    if (this.gone.size > GONE_TRACKED) {
      const oldest = this.gone.keys().next().value as string;
      this.forget(oldest);
    }
    const t = setTimeout(() => {
      this.timers.delete(uid);
      this.changed(uid);
    }, this.graceMs + 5);
    (t as { unref?: () => void }).unref?.();
    this.timers.set(uid, t);
  }

  /** From when the account counts as away (ms), or undefined while it has a connection. */
  awayAt(uid: string): number | undefined {
    const since = this.gone.get(uid);
    return since === undefined ? undefined : since + this.graceMs;
  }

  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private forget(uid: string): void {
    this.gone.delete(uid);
    const t = this.timers.get(uid);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(uid);
  }
}
