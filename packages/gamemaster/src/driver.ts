// The game master's one driver: when to look at a session, what to read for a decision, how to
// commit it, and when to look again. It runs over a small port (GameMasterPort) that a store
// provides: the party server's engine (game-master.ts), Cloud Firestore through the Admin SDK
// (firestore-driver.ts, for the long-lived worker and the Cloud Functions triggers alike).
//
// A look reads the session, its current round, the players' moves while the round is open, their
// heartbeats, and their question memories when a question is drawn, asks plan() (rules.ts), and
// commits the writes only if none of what it read changed meanwhile (the port refuses the commit
// with "aborted" otherwise). A refused look is tried afresh a few times; a look refused every time
// waits before the next one, 50 ms doubling to 2 s, and stats() counts the refusals.
//
// Where reads cost money (a port with `peek`), a look is made only when it can come to something:
//   - a change the driver is told of is first planned on what the port already holds (the last
//     snapshots its listeners delivered): only a plan that writes leads to a look that reads;
//   - its own writes coming back lead to nothing: after a commit it plans once more on what it
//     read with its writes applied, and looks again only if more is due at once;
//   - an answer that leaves its player still to guess, and a later heartbeat of a player who is
//     not away (it only puts off the moment they turn away), are not looked at;
//   - the heartbeats are read only when one of them may have gone stale (on the timer's checks,
//     or when the port does not hold them), the moves only when the plan made without them would
//     close the round or put in another question, and never those of a closed round;
//   - a timer's wake-up before any heartbeat read may go stale is planned on what the port holds,
//     as a change is (whom the round waits for, held back by progressEveryMs, goes without a read).

import type { Catalogue } from "@veilstride/content";
import { applyWrites, type DocMap, StoreError, Timestamp, type Write } from "@veilstride/docstore";
import {
  Collections,
  movePath,
  presencePath,
  presencesPath,
  questionMemoryPath,
  RoundState,
  SessionState,
} from "@veilstride/game";
import {
  type AwayTimes,
  checkSessionPath,
  currentRoundPath,
  type DocInfo,
  joinCodeBelongsTo,
  moveLeavesPlayerWaiting,
  type Plan,
  type Presences,
  plan,
  type QuestionMemories,
  type RoundInfo,
  type RulesSettings,
  rulesSettings,
} from "./rules";

/** The reads of one look. Each document read is held: the commit is refused if it changed. */
export interface PortReads {
  /** The documents at these paths, undefined where one does not exist. */
  get(paths: string[]): Promise<Array<DocInfo | undefined>>;
  /** Every document of a collection, by path. */
  list(collectionPath: string): Promise<Array<{ path: string; doc: DocInfo }>>;
}

export interface GameMasterPort {
  /** The store's clock. */
  now(): Timestamp;
  /**
   * Runs `look` with reads held and commits the writes it returns, unless they are none; throws
   * StoreError "aborted" when a document it read changed before the commit.
   */
  attempt<T>(look: (reads: PortReads) => Promise<{ writes: Write[]; result: T }>): Promise<T>;
  /** Every session's path (at start, for a sweep, and for lookAtPlayer). */
  sessions(): Promise<string[]>;
  /**
   * What the port holds of a document without reading it (its listeners' last snapshot): the
   * document, null when it is known not to exist, undefined when the port does not know. A port
   * without it is read for every decision (its reads are free, or it keeps nothing between them).
   */
  peek?(path: string): DocInfo | null | undefined;
  /** The same for the moves of a round, by user id (undefined when the port does not hold them). */
  peekMoves?(roundPath: string): Record<string, DocInfo> | undefined;
  /**
   * Commits updates without a read, each refused ("aborted") unless its document still has the
   * update time given (a port that holds snapshots: what only tells the phones something).
   */
  tell?(writes: Write[], unchanged: Record<string, Timestamp>): Promise<void>;
  /** Reads cost nothing (the engine): every look reads every heartbeat. */
  readsAreFree?: boolean;
  /**
   * Wake-ups: runs `fn` at `atMs` by the port's clock; absent, the driver never wakes on its own.
   * `retry` marks one after a refused or failed look rather than one the rules asked for.
   */
  wakeAt?(atMs: number, fn: () => void, retry?: boolean): () => void;
}

export interface DriverOptions extends Partial<RulesSettings> {
  log?: (line: string) => void;
  /** Another word on presence than the heartbeats (the party server's connections), by user id. */
  awayAt?: (uid: string) => number | undefined;
  /** Pause before a look that failed otherwise than by contention is tried again (ms, default 1000). */
  retryMs?: number;
  /** Puts something between the driver and its store (tests: a store that refuses commits). */
  throughPort?: (port: GameMasterPort) => GameMasterPort;
}

/** What one look came to. */
export interface Evaluation {
  /** What the committed writes did ("round 2 started"), or null when nothing was due. */
  event: string | null;
  /** When to look at this session again although nothing changed; null for never. */
  wakeUp: Timestamp | null;
  /** False when the session document does not exist (any more). */
  exists: boolean;
}

/** A document as it was before and after a write that the driver is told of. */
export interface DocChange {
  path: string;
  before?: DocMap;
  after?: DocMap;
}

export interface DriverStats {
  /** Commits refused because a document read for the decision changed. */
  abortedCommits: number;
  /** Looks given up after every try was refused (each then waits before the next). */
  contendedLooks: number;
  /** Looks that read the store (each try of one). */
  looks: number;
  /** Of those, the sweep's. */
  sweptLooks: number;
  /** Changes planned on what the port held, without a read. */
  peekedPlans: number;
  /** Of those, the ones whose writes went without a read (whom a round waits for). */
  told: number;
}

export interface Driver {
  readonly settings: RulesSettings;
  /** Something changed: looks at its session when that can come to something. */
  changed(change: DocChange): Promise<void>;
  /** Looks at the session now (after the look running, if one is). */
  evaluate(sessionPath: string): Promise<Evaluation>;
  /** Looks at every session listing this player (their presence changed). */
  lookAtPlayer(uid: string): Promise<void>;
  /** Looks at every session; how many changed. */
  sweep(): Promise<number>;
  /** Forgets a session's timer and state (its document is gone). */
  forget(sessionPath: string): void;
  stats(): DriverStats;
  /** Resolves once no look is running or due at once. */
  idle(): Promise<void>;
  stop(): void;
}

/** A session's document, one of its rounds or a move in one, or a heartbeat in it. */
const SESSION_DOC = new RegExp(
  `^(${Collections.sessions}/[^/]+)(?:/${Collections.rounds}/[^/]+(?:/${Collections.moves}/([^/]+))?|/${Collections.presence}/([^/]+))?$`,
);
/** Tries of one look before it counts as contended. */
const MAX_ATTEMPTS = 5;
/** After a contended look the next one waits this long, doubling up to the most. */
const CONTENDED_RETRY_MS = 50;
const CONTENDED_RETRY_MAX_MS = 2_000;
/** setTimeout cannot wait longer than this. */
const MAX_DELAY_MS = 2_147_000_000;

export function sessionIdOf(sessionPath: string): string {
  return sessionPath.slice(sessionPath.indexOf("/") + 1);
}

/** A plain setTimeout clock for ports that wake up (a few ms late, so that the moment has surely passed). */
export function timerWakeAt(now: () => Timestamp): (atMs: number, fn: () => void) => () => void {
  return (atMs, fn) => {
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, atMs - now().toMillis()) + 5);
    const t = setTimeout(fn, delay);
    (t as { unref?: () => void }).unref?.();
    return () => clearTimeout(t);
  };
}

function isMap(v: unknown): v is DocMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * Writes that only tell the phones whom the round waits for and until when: planned on the moves
 * the port holds, they need not hold the moves (a later move brings its own look).
 */
function onlyTells(writes: Write[], roundPath: string | undefined): boolean {
  return writes.every(
    (w) =>
      w.op === "update" &&
      w.path === roundPath &&
      Object.keys(w.fields).every((f) => f === "waitingFor" || f === "deadline"),
  );
}

function playerIds(session: DocMap | undefined): string[] {
  return isMap(session?.players) ? Object.keys(session.players) : [];
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.hasOwn(b, k) && deepEqual((a as DocMap)[k], (b as DocMap)[k]))
  );
}

interface RunState {
  running: Promise<void> | null;
  /** What the next run does: 0 nothing, 1 plan on what the port holds, 2 look, 3 look with the heartbeats. */
  again: number;
  cancelTimer?: () => void;
  /** Looks in a row that ended contended. */
  contended: number;
  /** From when (ms) a heartbeat read last may have gone stale; 0 when none was read. */
  presenceDue: number;
  /** The session was found gone while a look ran: its state goes once the run ends. */
  gone?: boolean;
}

/** What a look read, to plan once more with its own writes applied. */
interface Read {
  session: DocInfo;
  round?: RoundInfo;
  presence: Presences;
  /** The heartbeats were not read: the players marked away stay so. */
  keepAway?: boolean;
}

interface LookResult {
  evaluation: Evaluation;
  next?: Read;
  docs?: Map<string, DocMap | undefined>;
  gone?: boolean;
}

/** Documents remembered as this driver wrote them, at most. */
const MAX_REMEMBERED = 10_000;

const PEEK = 1;
const LOOK = 2;
const CHECK = 3;

export function startDriver(
  store: GameMasterPort,
  catalogue: Catalogue,
  options: DriverOptions = {},
): Driver {
  const { log = () => {}, awayAt: awaySource, retryMs = 1000, throughPort, ...rest } = options;
  const port = throughPort ? throughPort(store) : store;
  const settings = rulesSettings(rest);
  const states = new Map<string, RunState>();
  /** The documents as this driver's last commits left them: their echo is not a change. */
  const own = new Map<string, DocMap | null>();
  /** The port holds its listeners' snapshots: plans are made on them, and reads spared. */
  const holds = !!port.peek && !!port.peekMoves;
  const stats: DriverStats = {
    abortedCommits: 0,
    contendedLooks: 0,
    looks: 0,
    sweptLooks: 0,
    peekedPlans: 0,
    told: 0,
  };
  let stopped = false;

  const stateOf = (path: string): RunState => {
    let s = states.get(path);
    if (!s) {
      s = { running: null, again: 0, contended: 0, presenceDue: 0 };
      states.set(path, s);
    }
    return s;
  };

  const awayTimes = (session: DocMap): AwayTimes => {
    const out: AwayTimes = {};
    if (awaySource)
      for (const uid of playerIds(session)) {
        const at = awaySource(uid);
        if (at !== undefined) out[uid] = at;
      }
    return out;
  };

  const setWake = (path: string, s: RunState, atMs: number | null, retry = false) => {
    s.cancelTimer?.();
    s.cancelTimer = undefined;
    if (atMs === null || stopped || !port.wakeAt) return;
    // with snapshots, a wake-up before any heartbeat read may go stale plans on them first: whom
    // the round waits for is then told without a read, and a decision reads what it needs;
    // without them, where reads are billed, the heartbeats are the sweep's
    let kind = CHECK;
    if (holds && port.tell && s.presenceDue > 0 && atMs < s.presenceDue) kind = PEEK;
    else if (!holds && !port.readsAreFree) kind = LOOK;
    s.cancelTimer = port.wakeAt(
      atMs,
      () => {
        s.cancelTimer = undefined;
        void run(path, kind);
      },
      retry,
    );
  };

  /** The next look's moment: the plan's, or sooner when a heartbeat read may go stale first. */
  const wakeOf = (s: RunState, wakeUp: Timestamp | null): number | null => {
    const at = wakeUp?.toMillis() ?? null;
    if (!holds || s.presenceDue === 0) return at;
    return at === null ? s.presenceDue : Math.min(at, s.presenceDue);
  };

  const planOn = (path: string, read: Read, memory: QuestionMemories = {}): Plan => {
    const awayAt = awayTimes(read.session.data);
    if (read.keepAway) {
      // heartbeats not read: who is marked away stays so (a later check reads them)
      const players = read.session.data.players;
      if (isMap(players))
        for (const [uid, entry] of Object.entries(players))
          if (isMap(entry) && entry.away === true && !Object.hasOwn(awayAt, uid)) awayAt[uid] = 0;
    }
    return plan(
      path,
      read.session,
      read.round,
      catalogue,
      port.now(),
      settings,
      memory,
      read.presence,
      awayAt,
    );
  };

  /** A plan on what the port holds; undefined when it does not hold enough for one. */
  const peekedPlan = (path: string): { planned: Plan; read?: Read; roundPath?: string } | undefined => {
    const { peek, peekMoves } = port;
    if (!peek || !peekMoves) return undefined;
    const session = peek(path);
    if (session === undefined) return undefined;
    if (session === null) return { planned: { writes: [], event: null, wakeUp: null, memoryOf: [] } };
    const roundPath = currentRoundPath(path, session.data);
    let round: RoundInfo | undefined;
    if (roundPath) {
      const doc = peek(roundPath);
      if (doc === undefined) return undefined;
      if (doc) {
        const moves = doc.data.state === RoundState.PLEASE_ANSWER ? peekMoves(roundPath) : {};
        if (moves === undefined) return undefined;
        round = { ...doc, moves };
      }
    }
    const presence: Presences = {};
    for (const uid of playerIds(session.data)) {
      const beat = peek(presencePath(path, uid));
      if (beat === undefined) return undefined;
      if (beat) presence[uid] = beat;
    }
    stats.peekedPlans++;
    const read: Read = { session, round, presence };
    return { planned: planOn(path, read), read, roundPath };
  };

  /** One look that reads: commits what is due, or throws "aborted" when a read document changed. */
  const lookOnce = (path: string, s: RunState, check: boolean) =>
    port.attempt(async (reads): Promise<{ writes: Write[]; result: LookResult }> => {
      const nowMs = port.now().toMillis();
      const [session] = await reads.get([path]);
      if (!session)
        return { writes: [], result: { evaluation: { event: null, wakeUp: null, exists: false } } };
      const uids = playerIds(session.data);
      const roundPath = currentRoundPath(path, session.data);
      const roundDoc = roundPath ? (await reads.get([roundPath]))[0] : undefined;

      // the heartbeats: read on a timer's (or the sweep's) check, once one read last may be stale,
      // when the port holds none of them, and always where reads are free or in a lobby without
      // snapshots (it counts how long the away have been gone); otherwise the away marks stand
      const presence: Presences = {};
      const held = holds ? uids.map((uid) => port.peek?.(presencePath(path, uid))) : [];
      const lobby = session.data.state === undefined || session.data.state === SessionState.LOBBY;
      let keepAway = false;
      if (!holds && !port.readsAreFree && !check && !lobby) {
        keepAway = true;
      } else if (
        !holds ||
        check ||
        (s.presenceDue > 0 && nowMs >= s.presenceDue) ||
        held.some((b) => b === undefined)
      ) {
        const beats = uids.length > 0 ? await reads.get(uids.map((uid) => presencePath(path, uid))) : [];
        // a player without a beat yet may beat once and go: a lobby or a game checks again in a while
        const state = session.data.state;
        const active = state === undefined || state === SessionState.LOBBY || state === SessionState.PLAYING;
        let due = Number.POSITIVE_INFINITY;
        beats.forEach((beat, i) => {
          if (beat) {
            presence[uids[i]] = beat;
            due = Math.min(due, beat.updateTime.toMillis() + settings.presenceTimeoutMs);
          } else if (active) due = Math.min(due, nowMs + settings.presenceTimeoutMs);
        });
        s.presenceDue = Number.isFinite(due) ? Math.max(due, nowMs + 1) : 0;
      } else {
        held.forEach((beat, i) => {
          if (beat) presence[uids[i]] = beat;
        });
      }

      const readMoves = async (): Promise<Record<string, DocInfo>> => {
        const moves: Record<string, DocInfo> = {};
        if (!roundPath || uids.length === 0) return moves;
        const docs = await reads.get(uids.map((uid) => movePath(roundPath, uid)));
        docs.forEach((m, i) => {
          if (m) moves[uids[i]] = m;
        });
        return moves;
      };
      const open = roundDoc?.data.state === RoundState.PLEASE_ANSWER;
      const heldMoves = holds && open && roundPath ? port.peekMoves?.(roundPath) : undefined;
      let round: RoundInfo | undefined;
      if (roundDoc) round = { ...roundDoc, moves: !open ? {} : (heldMoves ?? (await readMoves())) };
      const read: Read = { session, round, presence, keepAway };
      let decided = planOn(path, read);
      if (round && heldMoves && decided.writes.length > 0 && !onlyTells(decided.writes, roundPath)) {
        // the moves decide the close (and go with a skip): read, and so held, only now
        round.moves = await readMoves();
        decided = planOn(path, read);
      }
      if (decided.memoryOf.length > 0) {
        // a question is drawn: only then are the players' memories worth their reads
        const who = decided.memoryOf;
        const docs = await reads.get(who.map((uid) => questionMemoryPath(uid)));
        const memory: QuestionMemories = {};
        docs.forEach((doc, i) => {
          if (doc) memory[who[i]] = doc;
        });
        decided = planOn(path, read, memory);
      }
      const evaluation: Evaluation = { event: null, wakeUp: decided.wakeUp, exists: true };
      if (decided.writes.length === 0) return { writes: [], result: { evaluation } };

      const writes: Write[] = [];
      const known = new Set(decided.writes.map((w) => w.path));
      for (const w of decided.writes) {
        // a join code goes with its session only while it still points at it
        if (w.op === "delete" && w.path.startsWith(`${Collections.joinCodes}/`)) {
          const [code] = await reads.get([w.path]);
          if (!code || !joinCodeBelongsTo(code.data, path)) continue;
        }
        writes.push(w);
        if (w.op === "delete" && w.path === path) {
          // the heartbeats of those who left are no player's: they go with the session all the same
          for (const beat of await reads.list(presencesPath(path)))
            if (!known.has(beat.path)) writes.push({ op: "delete", path: beat.path });
        }
      }
      evaluation.event = decided.event;
      const gone = writes.some((w) => w.op === "delete" && w.path === path);
      const after = afterWrites(read, writes, path, roundPath);
      // known before the commit: a store may tell of it while committing
      remember(after.docs);
      return { writes, result: { evaluation, gone, ...after } };
    });

  /**
   * What a look read with its writes applied: the state its commit leaves, to plan once more on
   * (undefined when the look did not read all that the next plan needs), and the session's and
   * rounds' documents as written, whose echo is no change.
   */
  const afterWrites = (
    read: Read,
    writes: Write[],
    path: string,
    roundPath?: string,
  ): { next?: Read; docs: Map<string, DocMap | undefined> } => {
    const time = port.now();
    const before = new Map<string, DocMap | undefined>([[path, read.session.data]]);
    if (roundPath) before.set(roundPath, read.round?.data);
    const roundDoc = new RegExp(`^${path}/${Collections.rounds}/[^/]+$`);
    for (const w of writes) if (roundDoc.test(w.path) && !before.has(w.path)) before.set(w.path, undefined);
    let docs: Map<string, DocMap | undefined>;
    try {
      docs = applyWrites(
        writes.filter((w) => before.has(w.path)),
        (p) => before.get(p),
      );
    } catch {
      return { docs: new Map() };
    }
    const session = docs.has(path) ? docs.get(path) : read.session.data;
    if (!session) return { docs };
    const nextRound = currentRoundPath(path, session);
    let round: RoundInfo | undefined;
    if (nextRound) {
      if (!docs.has(nextRound) && nextRound !== roundPath) return { docs };
      const data = docs.has(nextRound) ? docs.get(nextRound) : read.round?.data;
      if (data) {
        const moves: Record<string, DocInfo> =
          data.state === RoundState.PLEASE_ANSWER && nextRound === roundPath ? { ...read.round?.moves } : {};
        // the moves written away are gone
        for (const w of writes)
          if (w.op === "delete" && w.path.startsWith(`${nextRound}/${Collections.moves}/`))
            delete moves[w.path.slice(w.path.lastIndexOf("/") + 1)];
        round = { data, updateTime: time, moves };
      }
    }
    return {
      next: {
        session: { data: session, updateTime: time },
        round,
        presence: read.presence,
        keepAway: read.keepAway,
      },
      docs,
    };
  };

  /** A commit that did not happen: what it would have written is no echo. */
  const forgetOwn = (sessionPath: string) => {
    for (const p of [...own.keys()]) if (p === sessionPath || p.startsWith(`${sessionPath}/`)) own.delete(p);
  };

  /** Remembers the documents as written, forgetting the oldest beyond a bound. */
  const remember = (docs: Map<string, DocMap | undefined>) => {
    for (const [p, data] of docs) {
      own.delete(p);
      own.set(p, data ?? null);
    }
    while (own.size > MAX_REMEMBERED) own.delete(own.keys().next().value as string);
  };

  /** A look that reads, tried afresh while refused; a contended one waits before the next. */
  const look = async (path: string, s: RunState, check: boolean): Promise<Evaluation> => {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (stopped) break;
      stats.looks++;
      try {
        const { evaluation, next, gone } = await lookOnce(path, s, check);
        s.contended = 0;
        if (!evaluation.exists) {
          forget(path);
          return evaluation;
        }
        if (evaluation.event) {
          log(`game master: session ${sessionIdOf(path)} ${evaluation.event}`);
          // the next step may be due at once: planned on what this look left, it says whether
          const then = next ? planOn(path, next) : undefined;
          if (gone) forget(path);
          else if (!then || then.writes.length > 0) s.again = Math.max(s.again, LOOK);
          else setWake(path, s, wakeOf(s, then.wakeUp));
        } else {
          setWake(path, s, wakeOf(s, evaluation.wakeUp));
        }
        return evaluation;
      } catch (error) {
        forgetOwn(path);
        if (error instanceof StoreError && error.code === "aborted") {
          stats.abortedCommits++;
          continue;
        }
        throw error;
      }
    }
    // Still contended: whatever changed it brings another change, and with it another look; the
    // timer is the look of last resort, later each time, so that a decision that keeps losing
    // never spins
    stats.contendedLooks++;
    s.contended++;
    const delay = Math.min(CONTENDED_RETRY_MAX_MS, CONTENDED_RETRY_MS * 2 ** Math.min(s.contended - 1, 16));
    if (s.contended === 1 || delay === CONTENDED_RETRY_MAX_MS)
      log(
        `game master: session ${sessionIdOf(path)} contended ${s.contended} time(s), looking again in ${delay} ms`,
      );
    setWake(path, s, port.now().toMillis() + delay, true);
    return { event: null, wakeUp: null, exists: true };
  };

  /** One step of a session's runs: a plan on what the port holds, or a look. */
  const step = async (path: string, s: RunState, kind: number): Promise<Evaluation | undefined> => {
    if (kind === PEEK) {
      const peeked = peekedPlan(path);
      const planned = peeked?.planned;
      if (planned && planned.writes.length === 0) {
        if (port.peek?.(path) === null) forget(path);
        else setWake(path, s, wakeOf(s, planned.wakeUp));
        return undefined;
      }
      const { read, roundPath } = peeked ?? {};
      if (planned && read?.round && roundPath && port.tell && onlyTells(planned.writes, roundPath)) {
        // whom the round waits for: written without a read, unless the round changed meanwhile
        const after = afterWrites(read, planned.writes, path, roundPath);
        remember(after.docs);
        try {
          await port.tell(planned.writes, { [roundPath]: read.round.updateTime });
          stats.told++;
          log(`game master: session ${sessionIdOf(path)} ${planned.event}`);
          const then = after.next ? planOn(path, after.next) : undefined;
          if (!then || then.writes.length > 0) s.again = Math.max(s.again, LOOK);
          else setWake(path, s, wakeOf(s, then.wakeUp));
          return undefined;
        } catch (error) {
          forgetOwn(path);
          if (!(error instanceof StoreError && error.code === "aborted")) throw error;
          stats.abortedCommits++;
        }
      }
    }
    return look(path, s, kind === CHECK);
  };

  /** Runs the session's steps one at a time: what is asked meanwhile runs after, once. */
  const run = (path: string, kind: number): Promise<void> => {
    if (stopped) return Promise.resolve();
    const s = stateOf(path);
    s.again = Math.max(s.again, kind);
    if (s.running) return s.running;
    s.running = (async () => {
      while (s.again > 0 && !stopped) {
        const next = s.again;
        s.again = 0;
        try {
          await step(path, s, next);
        } catch (error) {
          if (stopped) break;
          // a store that cannot write says so itself, once: its sessions are tried again quietly
          if (!(error instanceof StoreError && error.code === "unavailable"))
            log(`game master: session ${sessionIdOf(path)} failed: ${(error as Error).message}`);
          setWake(path, s, port.now().toMillis() + retryMs, true);
        }
      }
      s.running = null;
      if (s.gone && s.again === 0) states.delete(path);
    })();
    return s.running;
  };

  /** Whether a change can bring a decision: not an echo of this driver's own, nor one no plan reads. */
  const matters = (change: DocChange, sessionPath: string, mover?: string, beater?: string): boolean => {
    if (own.has(change.path)) {
      const mine = own.get(change.path);
      own.delete(change.path);
      if (deepEqual(mine ?? undefined, change.after)) return false;
    }
    if (mover !== undefined) {
      // moves go only as the game master closes the round or puts in another question
      if (change.after === undefined) return false;
      const roundPath = change.path.slice(0, change.path.lastIndexOf(`/${Collections.moves}/`));
      const round = port.peek?.(roundPath);
      if (moveLeavesPlayerWaiting(round?.data, mover, change.before, change.after)) return false;
    }
    if (beater !== undefined && change.before && change.after) {
      // a later beat of a player who is not away only puts off the moment they would turn away
      const session = port.peek?.(sessionPath);
      const players = session?.data.players;
      const entry = isMap(players) ? players[beater] : undefined;
      if (isMap(entry) && entry.away === undefined) return false;
    }
    return true;
  };

  const forget = (path: string) => {
    forgetOwn(path);
    const s = states.get(path);
    if (!s) return;
    s.cancelTimer?.();
    s.cancelTimer = undefined;
    if (s.running) s.gone = true;
    else states.delete(path);
  };

  return {
    settings,
    changed(change) {
      if (stopped) return Promise.resolve();
      const m = SESSION_DOC.exec(change.path);
      if (!m) return Promise.resolve();
      const [, sessionPath, mover, beater] = m;
      if (!matters(change, sessionPath, mover, beater)) return Promise.resolve();
      return run(sessionPath, holds ? PEEK : LOOK);
    },
    async evaluate(sessionPath) {
      checkSessionPath(sessionPath);
      const s = stateOf(sessionPath);
      while (s.running) await s.running;
      s.again = 0;
      let result: Evaluation = { event: null, wakeUp: null, exists: true };
      s.running = (async () => {
        try {
          result = await look(sessionPath, s, true);
        } finally {
          s.running = null;
        }
      })();
      await s.running;
      // what it found due at once runs before the answer (a function's instance may stop after it)
      if (s.again > 0) await run(sessionPath, s.again);
      return result;
    },
    async lookAtPlayer(uid) {
      for (const path of await port.sessions()) {
        const session = port.peek?.(path);
        if (session === null) continue;
        if (session === undefined || playerIds(session.data).includes(uid)) void run(path, CHECK);
      }
    },
    async sweep() {
      let changed = 0;
      for (const path of await port.sessions()) {
        const looks = stats.looks;
        try {
          if ((await this.evaluate(path)).event) changed++;
        } catch (error) {
          log(`game master: session ${sessionIdOf(path)} failed: ${(error as Error).message}`);
        }
        stats.sweptLooks += stats.looks - looks;
      }
      return changed;
    },
    forget,
    stats: () => ({ ...stats }),
    async idle() {
      for (;;) {
        const running = [...states.values()].map((s) => s.running).filter((p): p is Promise<void> => !!p);
        if (running.length === 0) return;
        await Promise.all(running);
      }
    },
    stop() {
      stopped = true;
      for (const s of states.values()) s.cancelTimer?.();
    },
  };
}
