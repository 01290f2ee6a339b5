// Output that connections have not taken yet stays in this process's memory. Each connection has
// its own cap (Limits.maxBufferedBytes); this budget bounds their sum, so that many readers that
// never read cannot together take the memory a single one may not. When the sum passes the budget,
// the connections with the largest backlogs (the slowest readers) are closed first.

/** A connection as the budget sees it. */
export interface Backlogged {
  /** Bytes queued for the peer and not yet handed to the operating system. */
  readonly bufferedAmount: number;
  /** Ends the connection at once (its backlog is dropped with it). */
  closeForBacklog(reason: string): void;
}

export class OutputBudget {
  private readonly members = new Set<Backlogged>();
  /**
   * The sum at the last count plus what has been sent since. Frames are counted by their length in
   * UTF-16 units, which a frame of mostly ASCII text matches near enough; the count itself is exact.
   */
  private estimate = 0;

  constructor(private readonly maxBytes: number) {}

  add(member: Backlogged): void {
    this.members.add(member);
  }

  remove(member: Backlogged): void {
    this.members.delete(member);
  }

  /** Output of every connection together, counted now. */
  total(): number {
    let sum = 0;
    for (const m of this.members) sum += m.bufferedAmount;
    return sum;
  }

  /**
   * Notes bytes just queued on a connection. The members are counted again only when the estimate
   * passes the budget, so sending costs nothing while output drains as fast as it comes.
   */
  sent(bytes: number): void {
    this.estimate += bytes;
    if (this.estimate > this.maxBytes) this.enforce();
  }

  /** Closes the largest backlogs until the sum is within the budget again. */
  enforce(): void {
    let sum = this.total();
    if (sum > this.maxBytes) {
      const slowestFirst = [...this.members].sort((a, b) => b.bufferedAmount - a.bufferedAmount);
      for (const m of slowestFirst) {
        if (sum <= this.maxBytes) break;
        sum -= m.bufferedAmount;
        this.members.delete(m);
        m.closeForBacklog(`output budget of ${this.maxBytes} bytes for all connections exceeded`);
      }
    }
    this.estimate = sum;
  }
}
