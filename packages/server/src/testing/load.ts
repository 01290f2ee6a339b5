// Whole games of bot players against one party server, with every write accounted for. One client
// process plays a share of the sessions (playSessions); runLoad starts the server in a child
// process, spreads the sessions over worker processes, starts every game at the same moment and
// gathers the figures. The load benchmark and the reliability test both use runLoad.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createAccount,
  DeleteField,
  type DocMap,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  LocalStore,
  type Unsubscribe,
  type UpdateTransaction,
  type WriteBatch,
  type WriteMap,
  type WriteValue,
} from "@veilstride/docstore";
import { Collections, joinCodePath, makeMove, moves, profilePath, roundRef } from "@veilstride/game";
import { Bot, hostSession } from "@veilstride/gamemaster";
import WebSocket from "ws";
import { DEFAULT_SETTINGS } from "./game";
import {
  type ChildServerOptions,
  type ServerStats,
  spawnServer,
  type ThreadCpu,
  threadCpu,
} from "./server-process";

export const PLAYERS_PER_SESSION = 8;

// ---- one client process ----

export interface PlayOptions {
  url: string;
  wsUrl: string;
  /** Global indexes of the sessions this process plays; session i gets join code 1000 + i. */
  sessions: number[];
  pauseMs: [number, number];
  /** Rounds per game (default: the app's default). */
  rounds?: number;
  /** Each game starts at a random moment within this many ms after "go" (default 0: all at once). */
  startSpreadMs?: number;
  /** Parallel account creations and connections while setting up. */
  setupConcurrency?: number;
  /** Resolves when every process is set up and play may begin. */
  go: () => Promise<void>;
  /** Called once set-up is done (before waiting for go). */
  onSetUp?: () => void;
  gameTimeoutMs: number;
}

export interface PlayFigures {
  sessions: number;
  gamesFinished: number;
  /** Writes the server acknowledged. */
  writesAcked: number;
  /** Writes that failed (an error came back or the connection dropped): the bot tries again. */
  writesFailed: number;
  /** Acknowledged writes whose effect is missing from the final documents (must be 0). */
  writesLost: number;
  /** Acknowledged ready flags that some other player of the session never received. */
  deliveriesMissed: number;
  /** Write call to ok, ms. */
  ackMs: number[];
  /** Write call to its delivery at each of the other players (ready flags), ms. */
  deliveryMs: number[];
  /** From "go" to the last game's end, ms. */
  playMs: number;
  setupMs: number;
  errors: string[];
}

export interface AckedWrite {
  path: string;
  fields: Record<string, WriteValue>;
  merge?: WriteMap;
}

interface PendingReady {
  uid: string;
  phase: string;
  t0: number;
  seen: Set<string>;
}

/** What a session's players did and saw, shared by their stores (one process holds all 8). */
export class SessionLedger {
  readonly acked: AckedWrite[] = [];
  readonly pending: PendingReady[] = [];
  deliveryMs: number[] = [];
  ackMs: number[] = [];
  failed = 0;
  /** Writes sent and not yet answered: a game can end before the last ready's answer arrives. */
  private readonly inFlight = new Set<Promise<unknown>>();
  constructor(readonly sessionPath: () => string | undefined) {}

  /** Counts a write until its answer arrives. */
  track<T>(write: Promise<T>): Promise<T> {
    this.inFlight.add(write);
    const done = () => this.inFlight.delete(write);
    write.then(done, done);
    return write;
  }

  /** Resolves once every write sent so far has been answered. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  observe(observer: string, data: DocMap | undefined): void {
    if (!data || this.pending.length === 0) return;
    const phase = phaseOf(data);
    const players = (data.players ?? {}) as Record<string, { ready?: unknown }>;
    const now = performance.now();
    for (const p of this.pending) {
      if (p.uid === observer || p.seen.has(observer) || p.phase !== phase) continue;
      if (players[p.uid]?.ready === true) {
        p.seen.add(observer);
        this.deliveryMs.push(now - p.t0);
      }
    }
  }
}

function phaseOf(session: DocMap): string {
  return `${String(session.state ?? 0)}:${String(session.currentRound ?? 0)}`;
}

/**
 * A DocumentStore that records what its user wrote and when each write reached the others.
 * Reads and subscriptions pass through; writes are recorded once acknowledged.
 */
export class LedgerStore implements DocumentStore {
  private lastSession: DocMap | undefined;
  constructor(
    readonly inner: LocalStore,
    readonly uid: string,
    private readonly ledger: SessionLedger,
  ) {}
  doc(path: string, id?: string) {
    return this.inner.doc(path, id);
  }
  newDoc(collectionPath: string) {
    return this.inner.newDoc(collectionPath);
  }
  get(ref: DocumentReference) {
    return this.inner.get(ref);
  }
  list(collectionPath: string) {
    return this.inner.list(collectionPath);
  }
  listen(
    ref: DocumentReference,
    onNext: (s: DocumentSnapshot) => void,
    onError?: Parameters<DocumentStore["listen"]>[2],
  ): Unsubscribe {
    const isSession = ref.path === this.ledger.sessionPath();
    return this.inner.listen(
      ref,
      (snap) => {
        if (isSession) {
          const data = snap.data();
          this.lastSession = data;
          this.ledger.observe(this.uid, data);
        }
        onNext(snap);
      },
      onError,
    );
  }
  batch(): WriteBatch {
    const inner = this.inner.batch();
    const writes: AckedWrite[] = [];
    const ledger = this.ledger;
    const wrapper: WriteBatch = {
      set(ref, data, options) {
        inner.set(ref, data, options);
        // a whole-document set is checked leaf by leaf like a merge
        writes.push({ path: ref.path, fields: {}, merge: data });
        return wrapper;
      },
      update(ref, fields) {
        inner.update(ref, fields);
        writes.push({ path: ref.path, fields });
        return wrapper;
      },
      delete(ref) {
        inner.delete(ref);
        return wrapper;
      },
      async commit() {
        // heartbeats replace each other by design and say nothing about the game: not accounted
        if (writes.length > 0 && writes.every((w) => w.path.includes(`/${Collections.presence}/`)))
          return inner.commit();
        const t0 = performance.now();
        try {
          await ledger.track(inner.commit());
        } catch (error) {
          ledger.failed++;
          throw error;
        }
        ledger.ackMs.push(performance.now() - t0);
        ledger.acked.push(...writes);
      },
    };
    return wrapper;
  }
  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    const writes: AckedWrite[] = [];
    let t0 = 0;
    let ready: PendingReady | undefined;
    try {
      await this.ledger.track(
        this.inner.runTransaction(async (tx) => {
          const recording: UpdateTransaction = {
            update(ref, fields) {
              tx.update(ref, fields);
              writes.push({ path: ref.path, fields });
              return recording;
            },
          };
          await fn(recording);
          t0 = performance.now();
          const readyKey = `players.${this.uid}.ready`;
          if (
            this.lastSession &&
            writes.some((w) => w.path === this.ledger.sessionPath() && readyKey in w.fields)
          ) {
            ready = { uid: this.uid, phase: phaseOf(this.lastSession), t0, seen: new Set() };
            this.ledger.pending.push(ready);
          }
        }),
      );
    } catch (error) {
      this.ledger.failed++;
      if (ready) this.ledger.pending.splice(this.ledger.pending.indexOf(ready), 1);
      throw error;
    }
    this.ledger.ackMs.push(performance.now() - t0);
    this.ledger.acked.push(...writes);
  }
  close() {
    return this.inner.close();
  }
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if ("path" in a && "path" in b) return (a as { path: unknown }).path === (b as { path: unknown }).path;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => equal((a as DocMap)[k], (b as DocMap)[k]));
}

function getField(doc: DocMap | undefined, dotted: string): unknown {
  let node: unknown = doc;
  for (const key of dotted.split(".")) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as DocMap)[key];
  }
  return node;
}

/**
 * The acked writes whose effect is not in the final documents. Ready flags are reset by the game
 * master and are accounted for by their deliveries instead; a player's fresh entry
 * ({ready:false, score:0}) is overwritten by its own later moves and the game master's scores.
 */
const MOVE_PATH = new RegExp(`^(.+/${Collections.rounds}/[^/]+)/${Collections.moves}/([^/]+)$`);

/**
 * A move lives in its own document until the round closes, then in the round ("answer" becomes
 * "answers.<uid>", "guesses" becomes "guesses.<uid>"): the write as the closed round must show it.
 */
export function asRoundWrite(w: AckedWrite): AckedWrite {
  const m = MOVE_PATH.exec(w.path);
  if (!m) return w;
  const [, round, uid] = m;
  const rename = (fields: Record<string, WriteValue>) =>
    Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k === "answer" ? `answers.${uid}` : `guesses.${uid}`, v]),
    );
  return {
    ...w,
    path: round,
    merge: undefined,
    fields: rename({ ...(w.merge ?? {}), ...w.fields }),
  };
}

function lostWrites(
  ledger: SessionLedger,
  finalDocs: Map<string, DocMap | undefined>,
  creator: string,
): string[] {
  const lost: string[] = [];
  // a player who left (their own entry removed) takes its fields with them
  const left = new Set<string>();
  for (const acked of ledger.acked)
    for (const [field, value] of Object.entries(acked.fields))
      if (value instanceof DeleteField && /^players\.[^.]+$/.test(field))
        left.add(field.slice("players.".length));
  const gone = (field: string) => /^players\.[^.]+/.test(field) && left.has(field.split(".")[1]);
  for (const acked of ledger.acked) {
    const w = asRoundWrite(acked);
    const doc = finalDocs.get(w.path);
    if (w.merge) {
      // merge writes of the join and name batches: every leaf must be there (names, current session)
      const leaves: Array<[string, unknown]> = [];
      const walk = (prefix: string, v: unknown) => {
        if (typeof v === "object" && v !== null && !Array.isArray(v) && !("path" in v) && !("seconds" in v)) {
          for (const [k, x] of Object.entries(v)) walk(prefix ? `${prefix}.${k}` : k, x);
        } else leaves.push([prefix, v]);
      };
      walk("", w.merge);
      for (const [field, value] of leaves) {
        if (/^players\.[^.]+\.(ready|score)$/.test(field) || field === "created" || gone(field)) continue;
        if (field === "creator" && value === creator && getField(doc, field) === creator) continue;
        if (!equal(getField(doc, field), value)) lost.push(`${w.path} ${field}`);
      }
      continue;
    }
    for (const [field, value] of Object.entries(w.fields)) {
      if (/^players\.[^.]+(\.ready)?$/.test(field)) continue;
      if (!equal(getField(doc, field), value)) lost.push(`${w.path} ${field}`);
    }
  }
  return lost;
}

async function pool<T>(items: T[], concurrency: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

export interface Table {
  index: number;
  code: string;
  ledger: SessionLedger;
  stores: LedgerStore[];
  bots: Bot[];
  ref: DocumentReference;
}

export interface TableOptions {
  url: string;
  /** The WebSocket address of each player (a proxy for some, in tests); default the server's. */
  wsUrl: string | ((player: number) => string);
  /** Session index: join code 1000 + index. */
  index: number;
  players?: number;
  pauseMs: [number, number];
  /** Rounds of the game (default: the app's default). */
  rounds?: number;
  offlineTimeoutMs?: number;
  /** LocalStore's reconnect backoff. */
  backoffMs?: [number, number];
  log?: (line: string) => void;
}

/** Accounts, connections, the host's session and everybody joined: a session ready to play. */
export async function setUpTable(options: TableOptions): Promise<Table> {
  let ref: DocumentReference | undefined;
  const ledger = new SessionLedger(() => ref?.path);
  const code = String(1000 + options.index);
  const stores: LedgerStore[] = [];
  const bots: Bot[] = [];
  const count = options.players ?? PLAYERS_PER_SESSION;
  for (let p = 0; p < count; p++) {
    const { uid, token } = await createAccount(options.url);
    const url = typeof options.wsUrl === "function" ? options.wsUrl(p) : options.wsUrl;
    const inner = new LocalStore({
      url,
      token,
      WebSocketImpl: WebSocket,
      offlineTimeoutMs: options.offlineTimeoutMs,
      minBackoffMs: options.backoffMs?.[0],
      maxBackoffMs: options.backoffMs?.[1],
      log: options.log && ((line) => options.log?.(`player ${p}: ${line}`)),
    });
    await inner.whenReady();
    const store = new LedgerStore(inner, uid, ledger);
    stores.push(store);
    bots.push(new Bot({ store, uid, name: `P${options.index}-${p}`, pauseMs: options.pauseMs }));
  }
  const host = stores[0];
  ref = await hostSession(host, host.uid, code, {
    ...DEFAULT_SETTINGS,
    rounds: options.rounds ?? DEFAULT_SETTINGS.rounds,
  });
  await makeMove(host, moves.chooseName(host.uid, ref, `P${options.index}-0`));
  for (const bot of bots.slice(1)) await bot.join(code);
  return { index: options.index, code, ledger, stores, bots, ref };
}

export interface Accounting {
  /** Acknowledged writes whose effect is missing from the final documents ("path field"). */
  lost: string[];
  /** Acknowledged ready flags that some other player never received. */
  missed: number;
  /** The final documents read back (session, rounds, join code, profiles). */
  docs: Map<string, DocMap | undefined>;
}

/** Reads the final documents back through the players' own stores and checks every acked write. */
export async function accountFor(table: Table): Promise<Accounting> {
  const host = table.stores[0];
  const ref = table.ref;
  const docs = new Map<string, DocMap | undefined>();
  docs.set(ref.path, (await host.get(ref)).data());
  const session = docs.get(ref.path);
  const rounds = typeof session?.currentRound === "number" ? session.currentRound : 0;
  for (let n = 1; n <= rounds; n++) {
    const r = roundRef(ref, n);
    docs.set(r.path, (await host.get(r)).data());
  }
  const code = host.doc(joinCodePath(table.code));
  docs.set(code.path, (await host.get(code)).data());
  for (const s of table.stores) {
    const u = s.doc(profilePath(s.uid));
    docs.set(u.path, (await s.get(u)).data());
  }
  let missed = 0;
  for (const p of table.ledger.pending) missed += table.stores.length - 1 - p.seen.size;
  return { lost: lostWrites(table.ledger, docs, host.uid), missed, docs };
}

/** Plays the table's game to its end; rejects when a bot fails or the game takes too long. */
export async function playTable(table: Table, timeoutMs: number): Promise<void> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    for (const b of table.bots) b.stop();
  }, timeoutMs);
  try {
    const results = await Promise.all(table.bots.map((b) => b.play(table.ref)));
    const bad = results.find((r) => !r.stillPlaying || r.state !== 2);
    if (bad) throw new Error(`session ${table.code}: a player stopped in state ${bad.state}`);
    // the game's end can arrive before the answer to the last ready: wait for every answer
    await table.ledger.settled();
  } catch (error) {
    for (const b of table.bots) b.stop();
    throw new Error(`session ${table.code}: ${timedOut ? "game timed out" : (error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

/** Sets up and plays the given sessions in this process; resolves with its figures. */
export async function playSessions(options: PlayOptions): Promise<PlayFigures> {
  const t0 = performance.now();
  const errors: string[] = [];
  const tables: Table[] = [];
  await pool(options.sessions, options.setupConcurrency ?? 16, async (index) => {
    tables.push(
      await setUpTable({
        url: options.url,
        wsUrl: options.wsUrl,
        index,
        pauseMs: options.pauseMs,
        rounds: options.rounds,
        offlineTimeoutMs: options.gameTimeoutMs,
      }),
    );
  });
  const setupMs = performance.now() - t0;
  options.onSetUp?.();
  await options.go();

  const start = performance.now();
  let finished = 0;
  let lastEnd = start;
  await Promise.all(
    tables.map(async (table) => {
      try {
        // players of a real party server arrive over a while, not in the same instant
        const spread = options.startSpreadMs ?? 0;
        if (spread > 0) await new Promise((r) => setTimeout(r, Math.random() * spread));
        await playTable(table, options.gameTimeoutMs);
        finished++;
      } catch (error) {
        errors.push((error as Error).message);
      } finally {
        lastEnd = Math.max(lastEnd, performance.now());
      }
    }),
  );
  const playMs = lastEnd - start;

  // Account for every write: read back the final documents through the players' own stores.
  let lost = 0;
  let missed = 0;
  await pool(tables, 16, async (table) => {
    const accounting = await accountFor(table);
    lost += accounting.lost.length;
    errors.push(...accounting.lost.slice(0, 3).map((l) => `session ${table.code}: lost ${l}`));
    missed += accounting.missed;
    await Promise.all(table.stores.map((s) => s.close()));
  });

  const figures: PlayFigures = {
    sessions: tables.length,
    gamesFinished: finished,
    writesAcked: tables.reduce((n, t) => n + t.ledger.acked.length, 0),
    writesFailed: tables.reduce((n, t) => n + t.ledger.failed, 0),
    writesLost: lost,
    deliveriesMissed: missed,
    ackMs: tables.flatMap((t) => t.ledger.ackMs),
    deliveryMs: tables.flatMap((t) => t.ledger.deliveryMs),
    playMs,
    setupMs,
    errors: errors.slice(0, 20),
  };
  return figures;
}

// ---- worker process (this file run directly) ----

type ToWorker = { type: "play"; options: Omit<PlayOptions, "go" | "onSetUp"> } | { type: "go" };
type FromWorker =
  { type: "set-up" } | { type: "done"; figures: PlayFigures } | { type: "failed"; message: string };

async function runWorker(): Promise<void> {
  let release: () => void = () => {};
  const go = new Promise<void>((r) => {
    release = r;
  });
  process.on("message", async (raw) => {
    const msg = raw as ToWorker;
    if (msg.type === "go") return release();
    try {
      const figures = await playSessions({
        ...msg.options,
        go: () => go,
        onSetUp: () => process.send?.({ type: "set-up" } satisfies FromWorker),
      });
      process.send?.({ type: "done", figures } satisfies FromWorker, () => process.exit(0));
    } catch (error) {
      process.send?.(
        { type: "failed", message: (error as Error).stack ?? String(error) } satisfies FromWorker,
        () => process.exit(1),
      );
    }
  });
  process.on("disconnect", () => process.exit(1));
}

const SELF = fileURLToPath(import.meta.url);
if (process.argv[1] === SELF) void runWorker();

// ---- the coordinator ----

export interface LoadOptions {
  sessions: number;
  /** Client processes (default: enough for about 60 sessions each, at most 12). */
  workers?: number;
  pauseMs?: [number, number];
  /** Rounds per game (default: the app's default). */
  rounds?: number;
  /** Games start at random within this many ms (default 0: all at once). */
  startSpreadMs?: number;
  gameTimeoutMs?: number;
  /** Extra node flags for the server child (profiling). */
  serverExecArgv?: string[];
  /** The server child's script from another checkout (see SpawnOptions.entry). */
  serverEntry?: string;
  /** Further options of the server (its shards). */
  serverOptions?: Partial<ChildServerOptions>;
  log?: (line: string) => void;
}

export interface LoadFigures
  extends Omit<PlayFigures, "ackMs" | "deliveryMs" | "errors" | "playMs" | "setupMs"> {
  workers: number;
  players: number;
  setupSeconds: number;
  playSeconds: number;
  ackMs: number[];
  deliveryMs: number[];
  errors: string[];
  server: {
    idle: ServerStats;
    afterSetUp: ServerStats;
    afterPlay: ServerStats;
    /** Highest resident set seen while playing, bytes. */
    peakRss: number;
    /** Server CPU time while playing, seconds (user + system, every thread). */
    playCpuSeconds: number;
    /** The main thread's share of that, seconds (undefined without /proc). */
    playMainCpuSeconds?: number;
    /** The main thread's busiest second while playing: CPU seconds per second (0..1). */
    peakMainShare?: number;
    /** Highest stats round-trip while playing (the server's event loop lag), ms. */
    maxLagMs: number;
  };
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const log = options.log ?? (() => {});
  const workers = options.workers ?? Math.min(12, Math.max(1, Math.ceil(options.sessions / 60)));
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-load-"));
  const server = await spawnServer(
    {
      dataDir,
      appDir: join(dataDir, "no-app"),
      limits: { accountBurst: 1_000_000, accountsPerMinute: 1_000_000 },
      ...options.serverOptions,
    },
    { execArgv: options.serverExecArgv, entry: options.serverEntry },
  );
  const children: ChildProcess[] = [];
  try {
    const idle = await server.stats();
    const shares: number[][] = Array.from({ length: workers }, () => []);
    for (let i = 0; i < options.sessions; i++) shares[i % workers].push(i);
    let setUp = 0;
    let allSetUp!: () => void;
    const setUpDone = new Promise<void>((r) => {
      allSetUp = r;
    });
    const results = shares.map(
      (sessions) =>
        new Promise<PlayFigures>((resolve, reject) => {
          const child = fork(SELF, [], {
            execArgv: ["--import", "tsx"],
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          });
          children.push(child);
          child.on("message", (raw) => {
            const msg = raw as FromWorker;
            if (msg.type === "set-up" && ++setUp === workers) allSetUp();
            if (msg.type === "done") resolve(msg.figures);
            if (msg.type === "failed") reject(new Error(`load worker failed: ${msg.message}`));
          });
          child.once("exit", (code) => reject(new Error(`load worker exited (${code})`)));
          const play: ToWorker = {
            type: "play",
            options: {
              url: server.url,
              wsUrl: server.wsUrl,
              sessions,
              pauseMs: options.pauseMs ?? [20, 100],
              rounds: options.rounds,
              startSpreadMs: options.startSpreadMs,
              gameTimeoutMs: options.gameTimeoutMs ?? 180_000,
            },
          };
          child.send(play);
        }),
    );
    const setupStart = performance.now();
    await Promise.race([setUpDone, Promise.all(results)]);
    const setupSeconds = (performance.now() - setupStart) / 1000;
    const afterSetUp = await server.stats();
    const cpuAfterSetUp = threadCpu(server.pid);
    log(
      `set up ${options.sessions} sessions (${options.sessions * PLAYERS_PER_SESSION} players) in ${setupSeconds.toFixed(1)} s`,
    );

    // sample the server while the games run
    let peakRss = afterSetUp.memory.rss;
    let maxLagMs = 0;
    let sampling = true;
    let peakMainShare: number | undefined;
    let lastCpu: { at: number; cpu: ThreadCpu } | undefined;
    const sampler = (async () => {
      while (sampling) {
        const cpu = threadCpu(server.pid);
        const at = performance.now();
        if (cpu && (!lastCpu || at - lastCpu.at >= 1000)) {
          if (lastCpu) {
            const share = (cpu.mainMs - lastCpu.cpu.mainMs) / (at - lastCpu.at);
            peakMainShare = Math.max(peakMainShare ?? 0, share);
          }
          lastCpu = { at, cpu };
        }
        const s = await server.stats().catch(() => undefined);
        if (s) {
          peakRss = Math.max(peakRss, s.memory.rss);
          maxLagMs = Math.max(maxLagMs, s.eventLoopLagMs ?? 0);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    for (const child of children) child.send({ type: "go" } satisfies ToWorker);
    const figures = await Promise.all(results);
    sampling = false;
    await sampler;
    const afterPlay = await server.stats();
    const cpuAfterPlay = threadCpu(server.pid);
    const cpuOf = (s: ServerStats) => (s.cpu.user + s.cpu.system) / 1e6;
    return {
      sessions: options.sessions,
      workers,
      players: options.sessions * PLAYERS_PER_SESSION,
      gamesFinished: figures.reduce((n, f) => n + f.gamesFinished, 0),
      writesAcked: figures.reduce((n, f) => n + f.writesAcked, 0),
      writesFailed: figures.reduce((n, f) => n + f.writesFailed, 0),
      writesLost: figures.reduce((n, f) => n + f.writesLost, 0),
      deliveriesMissed: figures.reduce((n, f) => n + f.deliveriesMissed, 0),
      ackMs: figures.flatMap((f) => f.ackMs),
      deliveryMs: figures.flatMap((f) => f.deliveryMs),
      setupSeconds,
      playSeconds: Math.max(...figures.map((f) => f.playMs)) / 1000,
      errors: figures.flatMap((f) => f.errors).slice(0, 20),
      server: {
        idle,
        afterSetUp,
        afterPlay,
        peakRss,
        playCpuSeconds: cpuOf(afterPlay) - cpuOf(afterSetUp),
        playMainCpuSeconds:
          cpuAfterPlay && cpuAfterSetUp ? (cpuAfterPlay.mainMs - cpuAfterSetUp.mainMs) / 1000 : undefined,
        peakMainShare,
        maxLagMs,
      },
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
