// The party server's in-process game master: it follows every commit of the engine, evaluates the
// sessions whose session or round document changed, and commits what the rules decide only if
// every document it read for the decision (the session, its round and moves, the players'
// heartbeats, and the players' question memories when it drew a question) is still the version it
// read. A heartbeat of a player marked away is looked at at once, so coming back is seen at once;
// a player going away is seen by the timer that the rules ask for (a later beat of one who is not
// away only puts that moment off, so it brings no look of its own). Nor does a move that leaves
// its player still to guess (moveLeavesPlayerWaiting): only being done can change a decision.

import type { Catalogue } from "@veilstride/content";
import {
  type Change,
  type DocMap,
  type Engine,
  isPlainMap,
  type StoredDoc,
  StoreError,
  Timestamp,
  type Write,
} from "@veilstride/docstore";
import {
  Collections,
  movePath,
  movesPath,
  presencePath,
  presencesPath,
  questionMemoryPath,
} from "@veilstride/game";
import {
  type AwayTimes,
  currentRoundPath,
  type DocInfo,
  joinCodeBelongsTo,
  memoryPlayers,
  moveLeavesPlayerWaiting,
  type Presences,
  plan,
  type QuestionMemories,
  type RoundInfo,
  type RulesSettings,
  rulesSettings,
} from "./rules";

export interface GameMasterOptions extends Partial<RulesSettings> {
  log?: (line: string) => void;
  /** The clock (tests); Timestamp.now when absent. */
  now?: () => Timestamp;
  /**
   * From when (ms) a player counts as away besides their heartbeats, or undefined while they are
   * there: the party server says so once all the account's connections have been closed for a
   * grace. `lookAt` is to be called when the answer changes.
   */
  awayAt?: (uid: string) => number | undefined;
}

export interface GameMaster {
  stop(): void;
  /** Commits refused because a document read for the decision changed, and looks given up so. */
  stats(): { abortedCommits: number; contendedLooks: number };
  /** Looks again at every session listing this player (their presence changed). */
  lookAt(uid: string): void;
  /** Resolves once every evaluation that is due has run. */
  flush(): Promise<void>;
}

/**
 * A session's document, one of its rounds or a move in one, or a player's heartbeat in it; the
 * groups are the session's path, the mover's and the beater's user id.
 */
const SESSION_DOC = new RegExp(
  `^(${Collections.sessions}/[^/]+)(?:/${Collections.rounds}/[^/]+(?:/${Collections.moves}/([^/]+))?|/${Collections.presence}/([^/]+))?$`,
);
const MAX_ATTEMPTS = 5;
/** After a look that stayed contended, the next one waits this long, doubling up to the most. */
const CONTENDED_RETRY_MS = 50;
const CONTENDED_RETRY_MAX_MS = 2_000;
const RETRY_AFTER_FAILURE_MS = 1000;
/** setTimeout cannot wait longer than this. */
const MAX_DELAY_MS = 2_147_000_000;

function info(doc: StoredDoc | undefined): DocInfo | undefined {
  return doc ? { data: doc.data, updateTime: doc.updateTime } : undefined;
}

export function startGameMaster(
  engine: Engine,
  catalogue: Catalogue,
  options: GameMasterOptions = {},
): GameMaster {
  const { log = () => {}, now = () => Timestamp.now(), awayAt: awaySource, ...rest } = options;
  const settings = rulesSettings(rest);

  const pending = new Set<string>();
  /** Looks in a row that ended contended, by session: their retries back off. */
  const contended = new Map<string, number>();
  let abortedCommits = 0;
  let contendedLooks = 0;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let scheduled: Promise<void> | null = null;
  let stopped = false;

  const schedule = (sessionPath: string) => {
    if (stopped) return;
    pending.add(sessionPath);
    if (scheduled) return;
    scheduled = Promise.resolve().then(() => {
      scheduled = null;
      const paths = [...pending];
      pending.clear();
      for (const path of paths) {
        try {
          evaluate(path);
        } catch (error) {
          // a store that cannot write says so itself, once: its sessions are tried again quietly
          if (!(error instanceof StoreError && error.code === "unavailable"))
            log(`game master: session ${idOf(path)} failed: ${(error as Error).message}`);
          setTimer(path, Timestamp.fromMillis(now().toMillis() + RETRY_AFTER_FAILURE_MS));
        }
      }
    });
  };

  const clearTimer = (sessionPath: string) => {
    const t = timers.get(sessionPath);
    if (t !== undefined) clearTimeout(t);
    timers.delete(sessionPath);
  };

  const setTimer = (sessionPath: string, at: Timestamp | null) => {
    clearTimer(sessionPath);
    if (at === null || stopped) return;
    // a few milliseconds late, so that the moment has surely passed by the clock's rounding
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, at.toMillis() - now().toMillis()) + 5);
    const t = setTimeout(() => {
      timers.delete(sessionPath);
      schedule(sessionPath);
    }, delay);
    (t as { unref?: () => void }).unref?.();
    timers.set(sessionPath, t);
  };

  const evaluate = (sessionPath: string) => {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (stopped) return;
      const session = engine.read(sessionPath);
      if (!session) {
        clearTimer(sessionPath);
        contended.delete(sessionPath);
        return;
      }
      const roundPath = currentRoundPath(sessionPath, session.data);
      const round = roundPath ? engine.read(roundPath) : undefined;
      const moves = roundPath ? engine.list(movesPath(roundPath)) : [];
      const roundInfo: RoundInfo | undefined = round && {
        ...info(round)!,
        moves: Object.fromEntries(moves.map((m) => [m.path.slice(m.path.lastIndexOf("/") + 1), info(m)!])),
      };
      // the memories count only for a draw, which few looks make: read when the rules ask
      let memoryDocs: Array<{ uid: string; path: string; doc: StoredDoc | undefined }> | undefined;
      const readMemories = () => {
        memoryDocs ??= memoryPlayers(session.data).map((uid) => {
          const path = questionMemoryPath(uid);
          return { uid, path, doc: engine.read(path) };
        });
        const memory: QuestionMemories = {};
        for (const m of memoryDocs) if (m.doc) memory[m.uid] = info(m.doc)!;
        return memory;
      };
      // every heartbeat there is: those of players who left go with the session
      const beats = engine.list(presencesPath(sessionPath));
      const presence: Presences = {};
      for (const b of beats) presence[b.path.slice(b.path.lastIndexOf("/") + 1)] = info(b)!;
      const awayAt: AwayTimes = {};
      if (awaySource) {
        for (const uid of playerIds(session.data)) {
          const at = awaySource(uid);
          if (at !== undefined) awayAt[uid] = at;
        }
      }
      const result = plan(
        sessionPath,
        info(session),
        roundInfo,
        catalogue,
        now(),
        settings,
        readMemories,
        presence,
        awayAt,
      );
      if (result.writes.length === 0) {
        contended.delete(sessionPath);
        setTimer(sessionPath, result.wakeUp);
        return;
      }
      const expectVersions: Record<string, number> = { [sessionPath]: session.version };
      if (roundPath) {
        expectVersions[roundPath] = round?.version ?? 0;
        // a move made meanwhile (or a first one) sends the decision round again
        for (const m of moves) expectVersions[m.path] = m.version;
        for (const uid of playerIds(session.data)) {
          const path = movePath(roundPath, uid);
          expectVersions[path] ??= 0;
        }
      }
      for (const b of beats) expectVersions[b.path] = b.version;
      for (const uid of playerIds(session.data)) expectVersions[presencePath(sessionPath, uid)] ??= 0;
      // the draw went by the players' memories: another session may have asked them something since
      const used = new Set(result.memoryOf);
      if (used.size > 0) {
        if (!memoryDocs) readMemories();
        for (const m of memoryDocs!) if (used.has(m.uid)) expectVersions[m.path] = m.doc?.version ?? 0;
      }
      const writes = result.writes.filter((w) => keepWrite(w, sessionPath, expectVersions));
      try {
        clearTimer(sessionPath);
        // the commit notifies onCommit, which schedules the next look at this session
        engine.commit(writes, { expectVersions });
        contended.delete(sessionPath);
        log(`game master: session ${idOf(sessionPath)} ${result.event}`);
        return;
      } catch (error) {
        if (error instanceof StoreError && error.code === "aborted") {
          abortedCommits++;
          continue;
        }
        throw error;
      }
    }
    // Still contended: whatever changed it brings another commit, and with it another look; the
    // timer is the look of last resort, later each time, so that a decision that keeps losing
    // never spins
    contendedLooks++;
    const times = (contended.get(sessionPath) ?? 0) + 1;
    contended.set(sessionPath, times);
    const delay = Math.min(CONTENDED_RETRY_MAX_MS, CONTENDED_RETRY_MS * 2 ** Math.min(times - 1, 16));
    if (times === 1 || delay === CONTENDED_RETRY_MAX_MS)
      log(
        `game master: session ${idOf(sessionPath)} contended ${times} time(s), looking again in ${delay} ms`,
      );
    setTimer(sessionPath, Timestamp.fromMillis(now().toMillis() + delay));
  };

  /** A join code goes with its session only while it still points at it. */
  const keepWrite = (w: Write, sessionPath: string, expectVersions: Record<string, number>): boolean => {
    if (w.op !== "delete" || !w.path.startsWith(`${Collections.joinCodes}/`)) return true;
    const ref = engine.read(w.path);
    if (!ref || !joinCodeBelongsTo(ref.data, sessionPath)) return false;
    expectVersions[w.path] = ref.version;
    return true;
  };

  /**
   * A later heartbeat of a player who is not away changes no decision: it only puts off the moment
   * they would turn away, and the timer set for the earlier beat comes first and looks again then.
   * A first beat (no timer counts it yet), a removed one, or one of a player marked away (coming
   * back is seen at once) or of anyone else gets its look.
   */
  const beatOnlyPostpones = (change: Change, sessionPath: string, uid: string): boolean => {
    if (!change.before || !change.after) return false;
    const players = engine.read(sessionPath)?.data.players;
    const entry = players && typeof players === "object" ? (players as DocMap)[uid] : undefined;
    return !!entry && typeof entry === "object" && (entry as DocMap).away === undefined;
  };

  const unsubscribe = engine.onCommit((changes) => {
    for (const change of changes) {
      const m = SESSION_DOC.exec(change.path);
      if (!m) continue;
      const [, sessionPath, mover, beater] = m;
      if (beater !== undefined && beatOnlyPostpones(change, sessionPath, beater)) continue;
      if (mover !== undefined) {
        const round = engine.read(change.path.slice(0, change.path.lastIndexOf(`/${Collections.moves}/`)));
        if (moveLeavesPlayerWaiting(round?.data, mover, change.before, change.after)) continue;
      }
      schedule(sessionPath);
    }
  });

  // After a restart: every session gets a look (and its timer).
  for (const doc of engine.list(Collections.sessions)) schedule(doc.path);

  return {
    stats: () => ({ abortedCommits, contendedLooks }),
    stop() {
      stopped = true;
      unsubscribe();
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      pending.clear();
    },
    lookAt(uid: string) {
      for (const doc of engine.list(Collections.sessions))
        if (Object.hasOwn(doc.data, "players") && playerIds(doc.data).includes(uid)) schedule(doc.path);
    },
    async flush() {
      while (scheduled) await scheduled;
    },
  };
}

function playerIds(session: DocMap): string[] {
  const players = session.players;
  return isPlainMap(players) ? Object.keys(players) : [];
}

function idOf(sessionPath: string): string {
  return sessionPath.slice(sessionPath.indexOf("/") + 1);
}
