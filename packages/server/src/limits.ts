// The party server's limits; every one is a setting (startServer's `limits`).

import { MAX_PLAYERS } from "@veilstride/game";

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
  /** Every so many bytes of a frame, or of the answer to it, cost one more frame of the throttle. */
  frameCostBytes: number;
  /** Values (maps, lists, texts, numbers...) one frame may hold; counted before it is parsed. */
  maxFrameElements: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** Pending output beyond this closes a connection that does not read. */
  maxBufferedBytes: number;
  /** New accounts one address may create in a burst, and per minute sustained. */
  accountBurst: number;
  accountsPerMinute: number;
  /** Addresses whose account-creation bucket is remembered (the least recently seen go first). */
  accountAddressesTracked: number;
  /** Largest accepted HTTP request body, in bytes. */
  maxBodyBytes: number;
  /** Sockets one network address (an IPv6 /64) may hold at once; this machine's own are not counted. */
  maxConnectionsPerAddress: number;
  /** Sockets of all clients together; at the limit the oldest not signed in makes room for a new one. */
  maxSockets: number;
  /** Open connections one account may hold; the next hello is refused. */
  maxConnectionsPerAccount: number;
  /** Sessions one account may create per hour (in a burst of as many) ... */
  sessionsPerAccountPerHour: number;
  /** ... and one address (an IPv6 /64), whatever the accounts it uses. */
  sessionsPerAddressPerHour: number;
  /** Saves and shares of own question packs one account may make per hour (in a burst of as many). */
  packWritesPerAccountPerHour: number;
  /** Join-code lookups (get or listen of "sessionRefs/<code>"): a burst and a sustained rate per minute, per connection ... */
  joinCodeLookupBurstPerConnection: number;
  joinCodeLookupsPerMinutePerConnection: number;
  /** ... and per account, across its connections ... */
  joinCodeLookupBurstPerAccount: number;
  joinCodeLookupsPerMinutePerAccount: number;
  /** ... and per address (an IPv6 /64), across its accounts. */
  joinCodeLookupBurstPerAddress: number;
  joinCodeLookupsPerMinutePerAddress: number;
  /** Crash reports one account may send in a burst, and per minute sustained. */
  crashReportBurst: number;
  crashReportsPerMinute: number;
  /** Bytes of crash reports all accounts together may add to the crash log per hour (so a flood cannot roll a report out of it). */
  crashReportBytesPerHour: number;
  /** Refusals of one account written to the log in a burst, and per minute sustained ... */
  refusalLogBurst: number;
  refusalLogsPerMinute: number;
  /** ... and of all accounts together per minute; the others are counted, not written. */
  refusalLogsPerMinuteTotal: number;
  /** Screen views one account may report in a burst, and per minute sustained. */
  screenViewBurst: number;
  screenViewsPerMinute: number;
  /** Pending output of all connections together; beyond it the largest backlogs are closed first. */
  maxBufferedBytesTotal: number;
  /** Players one session may hold; one more is refused ("This game is full" on the join screen). */
  maxPlayersPerSession: number;
  /** How often the app pings its connection (told in /config.json; every ping is answered at once) ... */
  pingIntervalMs: number;
  /** ... and how long it hears nothing before it shows that it is reconnecting (more than 1.25 pingIntervalMs). */
  pongTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  hardFrameBytes: 1024 * 1024,
  maxListensPerConnection: 100,
  maxWritesPerCommit: 500,
  framesPerSecond: 50,
  frameBurst: 200,
  floodStrikes: 100,
  // a 64 KiB frame, or a catalogue list of 48 KB, costs as much as 17 or 13 small ones
  frameCostBytes: 4096,
  maxFrameElements: 10_000,
  helloTimeoutMs: 10_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  accountBurst: 100,
  accountsPerMinute: 60,
  accountAddressesTracked: 10_000,
  maxBodyBytes: 64 * 1024,
  maxConnectionsPerAccount: 8,
  // a party behind one router: 20 phones with a connection and a few page loads each
  maxConnectionsPerAddress: 200,
  // below the usual limit of 20,000 open files a process may hold
  maxSockets: 15_000,
  sessionsPerAccountPerHour: 20,
  // new accounts are cheap (accountsPerMinute): an address pays for what all of its accounts do
  sessionsPerAddressPerHour: 60,
  // a host writing a pack saves it a few times; each write holds up to 100 questions
  packWritesPerAccountPerHour: 60,
  // a player types a handful of codes; the whole range of 9,000 takes an account about 6 days
  joinCodeLookupBurstPerConnection: 10,
  joinCodeLookupsPerMinutePerConnection: 6,
  joinCodeLookupBurstPerAccount: 20,
  joinCodeLookupsPerMinutePerAccount: 1,
  // a party's phones have an address each; one address with many accounts needs about 15 hours
  joinCodeLookupBurstPerAddress: 60,
  joinCodeLookupsPerMinutePerAddress: 10,
  crashReportBurst: 10,
  crashReportsPerMinute: 2,
  // the crash log keeps 1 to 2 MiB: a report stays at least two hours, whatever others send
  crashReportBytesPerHour: 512 * 1024,
  refusalLogBurst: 10,
  refusalLogsPerMinute: 10,
  refusalLogsPerMinuteTotal: 120,
  screenViewBurst: 60,
  screenViewsPerMinute: 30,
  maxBufferedBytesTotal: 64 * 1024 * 1024,
  maxPlayersPerSession: MAX_PLAYERS,
  // a network gone without the socket closing shows within 2.5 s: ticks of 1 s, 1.5 s of silence
  pingIntervalMs: 1000,
  pongTimeoutMs: 1500,
};

/** "maxConnectionsPerAccount=4,sessionsPerAccountPerHour=10": limits by name, as the command line takes them. */
export function parseLimits(text: string): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const item of text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0)) {
    const [name, value, ...rest] = item.split("=");
    if (!Object.hasOwn(DEFAULT_LIMITS, name))
      throw new Error(`unknown limit "${name}" (known: ${Object.keys(DEFAULT_LIMITS).join(", ")})`);
    const n = Number(value);
    if (rest.length > 0 || value === undefined || value.trim() === "" || !Number.isFinite(n) || n <= 0)
      throw new Error(
        `limit ${name} needs a positive number, as in ${name}=${DEFAULT_LIMITS[name as keyof Limits]}`,
      );
    out[name as keyof Limits] = n;
  }
  const ping = out.pingIntervalMs ?? DEFAULT_LIMITS.pingIntervalMs;
  const pong = out.pongTimeoutMs ?? DEFAULT_LIMITS.pongTimeoutMs;
  // a phone pings once a quarter of a tick passed without a frame: a shorter silence would count
  // a quiet, healthy connection as lost
  if (pong <= ping * 1.25)
    throw new Error(`limit pongTimeoutMs (${pong}) must be more than 1.25 × pingIntervalMs (${ping})`);
  return out;
}

/** A token bucket: `take()` is true while tokens are left; they refill at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    // a monotonic clock: a step of the system's clock neither empties nor fills a bucket
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = capacity;
    this.last = now();
  }
  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
  }
  /** Takes n tokens (one by default) if that many are left; otherwise takes none. */
  take(n = 1): boolean {
    this.refill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
  /** Takes n tokens whatever is left: what was spent beyond the bucket is owed from its refill. */
  spend(n: number): void {
    this.refill();
    this.tokens -= n;
  }
  /** Puts back n tokens taken for something that turned out free. */
  giveBack(n = 1): void {
    this.refill();
    this.tokens = Math.min(this.capacity, this.tokens + n);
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
  /** A frame that costs `cost` frames (one, or more for a large one). */
  admit(cost = 1): "pass" | "refuse" | "close" {
    if (!this.bucket.take(cost)) {
      this.strikes++;
      return this.strikes > this.maxStrikes ? "close" : "refuse";
    }
    if (this.strikes > 0 && this.bucket.full) this.strikes = 0;
    return "pass";
  }
  /** What an admitted frame turned out to cost beyond what admit took (a large answer). */
  charge(cost: number): void {
    if (cost > 0) this.bucket.spend(cost);
  }
}

/**
 * A map that keeps at most `max` entries, forgetting the least recently used one first (a Map keeps
 * insertion order, so a use moves the entry to the end).
 */
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get size(): number {
    return this.map.size;
  }
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  /** The entry of key, made with `make` when there is none. */
  getOrCreate(key: K, make: () => V): V {
    let v = this.get(key);
    if (v === undefined) {
      v = make();
      this.map.set(key, v);
      this.evict();
    }
    return v;
  }
  delete(key: K): void {
    this.map.delete(key);
  }
  /** Drops every entry `drop` says may go; how many went. */
  deleteWhere(drop: (v: V) => boolean): number {
    let n = 0;
    for (const [k, v] of this.map)
      if (drop(v)) {
        this.map.delete(k);
        n++;
      }
    return n;
  }
  /** Drops the oldest entries beyond the bound, skipping those `keep` says are still needed. */
  evict(keep: (v: V) => boolean = () => false): void {
    if (this.map.size <= this.max) return;
    for (const [k, v] of this.map) {
      if (this.map.size <= this.max) return;
      if (!keep(v)) this.map.delete(k);
    }
  }
}

/**
 * Whom the limits per address count: an IPv4 address, or the /64 network of an IPv6 one (a single
 * machine commonly has a whole /64 to pick addresses from).
 */
export function addressKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("%")[0].split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Whether an address is this machine's own (127.0.0.0/8, ::1, and the first as IPv6). */
export function isLoopbackAddress(address: string): boolean {
  return address === "::1" || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/** A refusal of the per-account limits, with the text the client is told. */
export class LimitExceeded extends Error {}

interface AccountState {
  connections: number;
  sessions: TokenBucket;
  packs: TokenBucket;
  lookups: TokenBucket;
  crashReports: TokenBucket;
  screenViews: TokenBucket;
}

/** Accounts whose buckets are remembered; those with open connections are never forgotten. */
const ACCOUNTS_TRACKED = 100_000;

/**
 * What one account may do across all its connections and requests: how many connections it holds,
 * how many sessions it creates, how many join codes it looks up, how many reports it sends.
 */
export class AccountLimits {
  private readonly accounts = new LruMap<string, AccountState>(ACCOUNTS_TRACKED);
  private readonly addresses: LruMap<string, { sessions: TokenBucket; lookups: TokenBucket }>;
  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.addresses = new LruMap(limits.accountAddressesTracked);
  }

  /**
   * The buckets of an address; none for this machine's own, where the bots and tools run and
   * which a proxy in front of the server would make of every player.
   */
  private address(address: string) {
    if (isLoopbackAddress(address)) return undefined;
    const l = this.limits;
    return this.addresses.getOrCreate(addressKey(address), () => ({
      sessions: new TokenBucket(l.sessionsPerAddressPerHour, l.sessionsPerAddressPerHour / 3600, this.now),
      lookups: new TokenBucket(
        l.joinCodeLookupBurstPerAddress,
        l.joinCodeLookupsPerMinutePerAddress / 60,
        this.now,
      ),
    }));
  }

  private state(uid: string): AccountState {
    const l = this.limits;
    const s = this.accounts.getOrCreate(uid, () => ({
      connections: 0,
      sessions: new TokenBucket(l.sessionsPerAccountPerHour, l.sessionsPerAccountPerHour / 3600, this.now),
      packs: new TokenBucket(l.packWritesPerAccountPerHour, l.packWritesPerAccountPerHour / 3600, this.now),
      lookups: new TokenBucket(
        l.joinCodeLookupBurstPerAccount,
        l.joinCodeLookupsPerMinutePerAccount / 60,
        this.now,
      ),
      crashReports: new TokenBucket(l.crashReportBurst, l.crashReportsPerMinute / 60, this.now),
      screenViews: new TokenBucket(l.screenViewBurst, l.screenViewsPerMinute / 60, this.now),
    }));
    return s;
  }

  /** Counts a new connection of uid; throws LimitExceeded when it already holds the most it may. */
  connect(uid: string): void {
    const s = this.state(uid);
    const max = this.limits.maxConnectionsPerAccount;
    if (s.connections >= max)
      throw new LimitExceeded(`too many connections for this account (at most ${max})`);
    s.connections++;
    this.onConnections?.(uid, s.connections);
  }

  disconnect(uid: string): void {
    const s = this.accounts.get(uid);
    if (s && s.connections > 0) s.connections--;
    this.accounts.evict((v) => v.connections > 0);
    this.onConnections?.(uid, s?.connections ?? 0);
  }

  /** Told how many connections an account holds whenever one opens or closes. */
  onConnections: ((uid: string, connections: number) => void) | undefined;

  connections(uid: string): number {
    return this.accounts.get(uid)?.connections ?? 0;
  }

  /**
   * Forgets the accounts without a connection whose allowances are all full again: one met again
   * starts as it would have anyway. Keeps the table to the accounts in play (the memory sweep).
   */
  forgetIdle(): number {
    return this.accounts.deleteWhere(
      (s) =>
        s.connections === 0 &&
        s.sessions.full &&
        s.packs.full &&
        s.lookups.full &&
        s.crashReports.full &&
        s.screenViews.full,
    );
  }

  /** Takes count session creations from the account and its address, or throws LimitExceeded. */
  createSessions(uid: string, address: string, count: number): void {
    const l = this.limits;
    if (!this.state(uid).sessions.take(count))
      throw new LimitExceeded(
        `At most ${l.sessionsPerAccountPerHour} new sessions per account per hour; try again later`,
      );
    if (this.address(address)?.sessions.take(count) === false)
      throw new LimitExceeded(
        `At most ${l.sessionsPerAddressPerHour} new sessions per network address per hour; try again later`,
      );
  }

  /** Takes count saves or shares of own question packs from the account, or throws LimitExceeded. */
  writePacks(uid: string, count: number): void {
    if (!this.state(uid).packs.take(count))
      throw new LimitExceeded(
        `At most ${this.limits.packWritesPerAccountPerHour} saves of question packs per account per hour; try again later`,
      );
  }

  /** Takes one join-code lookup from the account and its address, or throws LimitExceeded. */
  lookUpJoinCode(uid: string, address: string): void {
    const l = this.limits;
    if (!this.state(uid).lookups.take())
      throw new LimitExceeded(
        `Too many join-code lookups for this account (at most ${l.joinCodeLookupsPerMinutePerAccount} per minute after the first ${l.joinCodeLookupBurstPerAccount}); try again later`,
      );
    if (this.address(address)?.lookups.take() === false)
      throw new LimitExceeded(
        `Too many join-code lookups from this network address (at most ${l.joinCodeLookupsPerMinutePerAddress} per minute after the first ${l.joinCodeLookupBurstPerAddress}); try again later`,
      );
  }

  /** Gives back lookups taken by lookUpJoinCode for a commit that then succeeded. */
  giveBackJoinCodeLookups(uid: string, address: string, count: number): void {
    this.state(uid).lookups.giveBack(count);
    this.address(address)?.lookups.giveBack(count);
  }

  crashReport(uid: string): boolean {
    return this.state(uid).crashReports.take();
  }

  screenView(uid: string): boolean {
    return this.state(uid).screenViews.take();
  }
}
