// The party server's limits; every one is a setting (startServer's `limits`).

export interface Limits {
  /** Largest accepted WebSocket frame, in bytes; a larger one is answered with invalid-argument. */
  maxFrameBytes: number;
  /** Frames far beyond this size close the connection at once (the socket layer's hard cap). */
  hardFrameBytes: number;
  /** Live subscriptions one connection may hold. */
  maxListensPerConnection: number;
  /** Writes one commit may carry. */
  maxWritesPerCommit: number;
  /** Frames per second a connection may send, sustained (token bucket refill). */
  framesPerSecond: number;
  /** Frames a connection may send in a burst (token bucket size). */
  frameBurst: number;
  /** Frames refused for throttling, in one flood, before the connection is closed. */
  floodStrikes: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** Pending output beyond this closes a connection that does not read. */
  maxBufferedBytes: number;
  /** New accounts one address may create in a burst, and per minute sustained. */
  accountBurst: number;
  accountsPerMinute: number;
  /** Largest accepted HTTP request body, in bytes. */
  maxBodyBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  hardFrameBytes: 1024 * 1024,
  maxListensPerConnection: 100,
  maxWritesPerCommit: 500,
  framesPerSecond: 50,
  frameBurst: 200,
  floodStrikes: 100,
  helloTimeoutMs: 10_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  accountBurst: 100,
  accountsPerMinute: 60,
  maxBodyBytes: 64 * 1024,
};

/** A token bucket: `take()` is true while tokens are left; they refill at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.last = now();
  }
  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
  }
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  get full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }
}

/**
 * A connection's frame throttle: a token bucket, and the refusals of one flood. A frame beyond the
 * bucket is refused; a flood that goes on past `maxStrikes` refusals closes the connection, and the
 * count starts again once the bucket has refilled.
 */
export class FrameThrottle {
  private strikes = 0;
  constructor(
    private readonly bucket: TokenBucket,
    private readonly maxStrikes: number,
  ) {}
  admit(): "pass" | "refuse" | "close" {
    if (!this.bucket.take()) {
      this.strikes++;
      return this.strikes > this.maxStrikes ? "close" : "refuse";
    }
    if (this.strikes > 0 && this.bucket.full) this.strikes = 0;
    return "pass";
  }
}
