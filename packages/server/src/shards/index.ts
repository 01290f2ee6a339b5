// The game master spread over shards (worker threads), each owning the sessions that hash to it:
// the main thread keeps the sockets, the access rules, the one engine and the one disk writer, and
// tells each shard the changes of its sessions (with the join codes and question memories every
// shard reads); a shard's decisions come back as commits that the engine applies only if every
// document they read is still the version the shard read. So every commit, a shard's too, is one
// transaction of the one database, and a crash is recovered as without shards.

import { Worker } from "node:worker_threads";
import {
  type Change,
  type Engine,
  encodeDocument,
  parseClientMessage,
  StoreError,
  Timestamp,
  type Write,
} from "@veilstride/docstore";
import { Collections } from "@veilstride/game";
import type { FromShard, ShardSettings, ToShard } from "./protocol";
import type { WireChange } from "./replica";

const BOOT = new URL("./boot.mjs", import.meta.url);
/** Shards at most (one a core is the point; more only cost memory). */
export const MAX_SHARDS = 64;
/** How often the shards hear where the engine's clock stands. */
const CLOCK_EVERY_MS = 100;
/** A shard that exits within this long of its start is started again after a pause, doubling up to the most. */
const RESTART_SETTLED_MS = 10_000;
const RESTART_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** A shard's decision that failed for another reason than a changed document is looked at again after this. */
const RETRY_AFTER_FAILURE_MS = 1000;
/** A commit from a shard is the game master's: the engine's own bounds are the only ones. */
const SHARD_FRAME_LIMITS = {
  maxFrameBytes: 64 * 1024 * 1024,
  maxWritesPerCommit: 500,
  maxFrameElements: 1e7,
};

/** The system's monotonic clock in ms: the same in every thread of the process. */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface ShardOptions {
  log: (line: string) => void;
  turnTimeoutMs?: number;
  lobbyTimeoutMs?: number;
  presenceTimeoutMs?: number;
  maxSkipsPerRound?: number;
  progressEveryMs?: number;
  /** The server's clock of record (the engine's); the system's when absent. */
  now?: () => Timestamp;
  /** From when a player counts as away by their connections (the main thread's presence). */
  awayAt?: (uid: string) => number | undefined;
}

export interface ShardedMaster {
  stop(): void;
  /** The shards' threads as they run now (tools and tests). */
  readonly threads: readonly Worker[];
  /** A player's presence changed: every shard hears it and looks at their sessions again. */
  lookAt(uid: string): void;
}

/** Checks a shard count: a whole number from 1 to MAX_SHARDS. */
export function checkShards(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > MAX_SHARDS)
    throw new RangeError(`shards must be a whole number from 1 to ${MAX_SHARDS}, not ${n}`);
  return n;
}

/** The shard that owns a session (FNV-1a of its id): the same on every start. */
export function shardOf(sessionId: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < sessionId.length; i++) {
    h ^= sessionId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

const SESSION_PREFIX = `${Collections.sessions}/`;
const SHARED = [`${Collections.joinCodes}/`, `${Collections.questionMemory}/`];

/**
 * Which shards read a document: its session's owner, every shard for a join code or a question
 * memory (a draw reads the players' memories; a session's end removes its code), none for the rest.
 */
export function shardsOf(path: string, count: number): number | "all" | undefined {
  if (path.startsWith(SESSION_PREFIX)) {
    const end = path.indexOf("/", SESSION_PREFIX.length);
    return shardOf(path.slice(SESSION_PREFIX.length, end < 0 ? undefined : end), count);
  }
  for (const prefix of SHARED)
    if (path.startsWith(prefix) && !path.includes("/", prefix.length)) return "all";
  return undefined;
}

function wire(
  path: string,
  doc: { data: Change["after"]; version: number; updateTime: Change["updateTime"] },
): WireChange {
  return [
    path,
    doc.data === undefined ? null : encodeDocument(doc.data),
    doc.version,
    doc.updateTime.seconds,
    doc.updateTime.nanoseconds,
  ];
}

/** Every document a shard's game master reads, as the engine has them now. */
function* snapshot(engine: Engine): Generator<WireChange> {
  for (const s of engine.list(Collections.sessions)) {
    yield wire(s.path, s);
    for (const r of engine.list(`${s.path}/${Collections.rounds}`)) {
      yield wire(r.path, r);
      for (const m of engine.list(`${r.path}/${Collections.moves}`)) yield wire(m.path, m);
    }
    for (const p of engine.list(`${s.path}/${Collections.presence}`)) yield wire(p.path, p);
  }
  for (const c of [Collections.joinCodes, Collections.questionMemory])
    for (const d of engine.list(c)) yield wire(d.path, d);
}

export function startShards(engine: Engine, count: number, options: ShardOptions): ShardedMaster {
  checkShards(count);
  const { log, awayAt, turnTimeoutMs, lobbyTimeoutMs, presenceTimeoutMs, maxSkipsPerRound, progressEveryMs } =
    options;
  // the shards read the engine's clock as its distance from a time every thread shares (the
  // system's monotonic clock, which no step of the wall clock moves)
  const now = options.now ?? Timestamp.now;
  const clock = new Float64Array(new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT));
  const publishClock = () => {
    clock[0] = now().toMillis() - monotonicMs();
  };
  publishClock();
  const clockTimer = setInterval(publishClock, CLOCK_EVERY_MS);
  clockTimer.unref();
  let stopped = false;
  const outgoing: WireChange[][] = Array.from({ length: count }, () => []);
  let flushing = false;

  const workers: Worker[] = [];
  /** Restarts in a row of each shard that exited soon after its start: the next waits longer. */
  const restarts: number[] = Array.from({ length: count }, () => 0);
  const post = (index: number, m: ToShard) => {
    if (!stopped) workers[index].postMessage(m);
  };
  const flush = () => {
    flushing = false;
    for (let i = 0; i < count; i++) {
      if (outgoing[i].length === 0) continue;
      post(i, { t: "changes", changes: outgoing[i] });
      outgoing[i] = [];
    }
  };
  const route = (change: WireChange, only?: number) => {
    const to = shardsOf(change[0], count);
    if (to === undefined) return;
    if (only !== undefined) {
      if (to === "all" || to === only) outgoing[only].push(change);
    } else if (to === "all") for (const o of outgoing) o.push(change);
    else outgoing[to].push(change);
  };

  /**
   * Starts a shard: its documents as the engine has them now, then (in order after them) the
   * changes of each commit, then its game master's start. A shard that exits (a failure in it) is
   * started again the same way: it has nothing of its own to lose, since every decision it made
   * is in the engine or was never made.
   */
  const spawn = (index: number) => {
    const settings: ShardSettings = {
      index,
      count,
      turnTimeoutMs,
      lobbyTimeoutMs,
      presenceTimeoutMs,
      maxSkipsPerRound,
      progressEveryMs,
      clock: clock.buffer as SharedArrayBuffer,
    };
    const worker = new Worker(BOOT, { workerData: settings });
    const startedAt = performance.now();
    workers[index] = worker;
    worker.on("message", (m: FromShard) => {
      if (workers[index] === worker) onMessage(index, m);
    });
    worker.on("error", (e) => log(`shard ${index + 1}/${count} failed: ${e.message}`));
    worker.on("exit", (code) => {
      if (stopped || workers[index] !== worker) return;
      restarts[index] = performance.now() - startedAt < RESTART_SETTLED_MS ? restarts[index] + 1 : 0;
      const delay =
        restarts[index] === 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_MS * 2 ** (restarts[index] - 1));
      log(`shard ${index + 1}/${count} exited (${code}); starting it again in ${delay} ms`);
      const t = setTimeout(() => {
        if (stopped) return;
        outgoing[index] = [];
        spawn(index);
      }, delay);
      t.unref();
    });
    worker.unref();
    for (const c of snapshot(engine)) route(c, index);
    post(index, { t: "changes", changes: outgoing[index] });
    outgoing[index] = [];
    post(index, { t: "start" });
  };

  // the commits of one event-loop turn travel together (a message costs far more than its bytes),
  // after the documents each shard starts with
  const unsubscribe = engine.onCommit((changes) => {
    for (const c of changes)
      route(wire(c.path, { data: c.after, version: c.version, updateTime: c.updateTime }));
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  });
  for (let i = 0; i < count; i++) spawn(i);

  const lookLater = (index: number, session: string) => {
    const t = setTimeout(() => post(index, { t: "look", session }), RETRY_AFTER_FAILURE_MS);
    t.unref();
  };

  function onMessage(index: number, m: FromShard): void {
    if (stopped) return;
    if (m.t === "log") {
      log(m.line);
      return;
    }
    if (m.t !== "commit") return;
    let writes: Write[];
    try {
      const parsed = parseClientMessage(m.frame, SHARD_FRAME_LIMITS);
      if (parsed.t !== "commit") throw new Error(`a ${parsed.t} frame instead of a commit`);
      writes = parsed.writes;
    } catch (e) {
      log(`shard ${index + 1}/${count}: a decision could not be read: ${(e as Error).message}`);
      return;
    }
    try {
      engine.commit(writes, { expectVersions: m.expectVersions });
    } catch (e) {
      if (m.session === undefined) return;
      // the shard's replica gets the changes that beat it before it is asked to look again
      flush();
      if (e instanceof StoreError && e.code === "aborted") post(index, { t: "look", session: m.session });
      else {
        // a disk that fails says so itself, once
        if (!(e instanceof StoreError && e.code === "unavailable"))
          log(`shard ${index + 1}/${count}: a decision for ${m.session} failed: ${(e as Error).message}`);
        lookLater(index, m.session);
      }
    }
  }

  return {
    threads: workers,
    stop() {
      if (stopped) return;
      clearInterval(clockTimer);
      unsubscribe();
      for (const w of workers) w.postMessage({ t: "stop" } satisfies ToShard);
      stopped = true;
      for (const w of workers) void w.terminate();
    },
    lookAt(uid) {
      const at = awayAt?.(uid);
      for (let i = 0; i < count; i++) post(i, { t: "away", uid, at });
    },
  };
}
