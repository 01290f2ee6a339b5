// A clock of record that never steps. Stored times (update times, deadlines, heartbeats) are
// compared with each other and with "now" long after they were written, so the clock they come
// from must not jump when the system's clock is corrected (NTP) or set by hand: it advances with
// the monotonic clock and closes any gap to the system's wall clock gradually, by at most `slew`
// of the time that passes (0.1: a second in every ten), never going back. Durations that are
// never stored (rate limits, timeouts of connections) use the monotonic clock alone.

import { Timestamp } from "./types";

export interface SteadyClockOptions {
  /** The system's wall clock in milliseconds (Date.now when absent). */
  wall?: () => number;
  /** A monotonic clock in milliseconds (performance.now when absent). */
  monotonic?: () => number;
  /** How fast a gap to the wall clock closes: a fraction of the time passing, 0 to 1 (exclusive). */
  slew?: number;
}

export const DEFAULT_CLOCK_SLEW = 0.1;

export class SteadyClock {
  private readonly wall: () => number;
  private readonly monotonic: () => number;
  private readonly slew: number;
  private lastMonotonic: number;
  private current: number;

  constructor(options: SteadyClockOptions = {}) {
    this.wall = options.wall ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.slew = options.slew ?? DEFAULT_CLOCK_SLEW;
    if (!(this.slew >= 0 && this.slew < 1))
      throw new RangeError(`clock slew must be from 0 to below 1, not ${this.slew}`);
    this.lastMonotonic = this.monotonic();
    this.current = this.wall();
  }

  /** Milliseconds since the epoch: the wall clock's time at the start, moved on steadily. */
  millis(): number {
    const m = this.monotonic();
    const elapsed = Math.max(0, m - this.lastMonotonic);
    this.lastMonotonic = m;
    const next = this.current + elapsed;
    const room = elapsed * this.slew;
    this.current = next + Math.max(-room, Math.min(room, this.wall() - next));
    return this.current;
  }

  now(): Timestamp {
    return Timestamp.fromMillis(Math.floor(this.millis()));
  }

  /** How far this clock is behind (negative: ahead of) the wall clock, in milliseconds. */
  gap(): number {
    return this.wall() - this.millis();
  }
}
