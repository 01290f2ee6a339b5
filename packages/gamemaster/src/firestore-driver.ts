// The game master on Cloud Firestore (firebase-admin). Every decision is one Firestore
// transaction: it reads the session, its current round with the players' moves, the players'
// heartbeats (and, when a question is drawn, the players' question memories), asks the rules what
// is due and writes that, so two drivers that look at the same session at once never advance it
// twice (the second one reads what the first wrote and finds nothing more to do).
//
// One driver, two ways to run it:
//   - `startFirestoreWorker`: a long-lived process with listeners on the sessions, on each one's
//     heartbeats and on the current round of every session in play, and a timer per session for
//     timeouts and housekeeping (`npm run gamemaster:cloud`);
//   - Cloud Functions (packages/functions): document triggers call `evaluate`, a scheduled
//     function calls `sweep`. Heartbeats trigger nothing there (one every 15 s per phone would
//     cost an evaluation each): the sweep sees them, so "away" and the lobby's timeouts come up
//     to a sweep's interval late.
//
// This file is not exported from the package index, so the party server never loads the Admin SDK.
// The conversion of values between the Admin SDK and this system is in admin-values.ts.

import type { Catalogue } from "@veilstride/content";
import {
  type DocMap,
  DocumentReference,
  isPlainMap,
  StoreError,
  Timestamp,
  type Write,
} from "@veilstride/docstore";
import {
  Collections,
  isSessionPath,
  movePath,
  movesPath,
  presencePath,
  presencesPath,
  questionMemoryPath,
  SessionState,
} from "@veilstride/game";
import type { Firestore } from "firebase-admin/firestore";
import { addAdminWrite, fromAdminMap, fromAdminSnapshot } from "./admin-values";
import {
  currentRoundPath,
  type DocInfo,
  joinCodeBelongsTo,
  type Presences,
  plan,
  type QuestionMemories,
  type RoundInfo,
  type RulesSettings,
  rulesSettings,
} from "./rules";

// ---- the driver ----

export interface FirestoreDriverOptions extends Partial<RulesSettings> {
  log?: (line: string) => void;
  /** The clock (tests); Timestamp.now when absent. */
  now?: () => Timestamp;
}

export interface Evaluation {
  /** What the committed writes did ("round 2 started"), or null when nothing was due. */
  event: string | null;
  /** When to look at this session again although nothing changed; null for never. */
  wakeUp: Timestamp | null;
  /** False when the session document does not exist (any more). */
  exists: boolean;
}

function checkSessionPath(path: string): void {
  if (typeof path !== "string" || !isSessionPath(path) || path.length > 1500) {
    throw new StoreError("invalid-argument", `"${path}" is not a session path`);
  }
  new DocumentReference(path); // the segment rules of every document path
}

function idOf(sessionPath: string): string {
  return sessionPath.slice(sessionPath.indexOf("/") + 1);
}

export class FirestoreDriver {
  readonly settings: RulesSettings;
  private readonly log: (line: string) => void;
  private readonly now: () => Timestamp;

  constructor(
    readonly firestore: Firestore,
    readonly catalogue: Catalogue,
    options: FirestoreDriverOptions = {},
  ) {
    const { log = () => {}, now = () => Timestamp.now(), ...rest } = options;
    this.log = log;
    this.now = now;
    this.settings = rulesSettings(rest);
  }

  /**
   * Looks at one session inside a transaction and commits what is due. Firestore retries the
   * transaction when another writer changed the documents meanwhile; a failure that outlasts
   * the retries is thrown.
   */
  async evaluate(sessionPath: string): Promise<Evaluation> {
    checkSessionPath(sessionPath);
    const fs = this.firestore;
    const result = await fs.runTransaction(async (tx): Promise<Evaluation> => {
      const session = fromAdminSnapshot(await tx.get(fs.doc(sessionPath)));
      if (!session) return { event: null, wakeUp: null, exists: false };
      const roundPath = currentRoundPath(sessionPath, session.data);
      const roundDoc = roundPath ? fromAdminSnapshot(await tx.get(fs.doc(roundPath))) : undefined;
      let round: RoundInfo | undefined = roundDoc;
      const uids = Object.keys(isPlainMap(session.data.players) ? session.data.players : {});
      // each player's heartbeat, read (and so held) by this transaction, missing ones included
      const presence: Presences = {};
      if (uids.length > 0) {
        const beats = await tx.getAll(...uids.map((uid) => fs.doc(presencePath(sessionPath, uid))));
        beats.forEach((snap, i) => {
          const beat = fromAdminSnapshot(snap);
          if (beat) presence[uids[i]] = beat;
        });
      }
      if (roundPath && roundDoc) {
        // each player's move, read (and so held) by this transaction, missing ones included
        const snaps =
          uids.length > 0 ? await tx.getAll(...uids.map((uid) => fs.doc(movePath(roundPath, uid)))) : [];
        const moves: Record<string, DocInfo> = {};
        snaps.forEach((snap, i) => {
          const move = fromAdminSnapshot(snap);
          if (move) moves[uids[i]] = move;
        });
        round = { ...roundDoc, moves };
      }
      const now = this.now();
      let decided = plan(sessionPath, session, round, this.catalogue, now, this.settings, {}, presence);
      if (decided.memoryOf.length > 0) {
        // A question is drawn: only then are the players' memories worth their reads. Read in
        // the transaction, they are held by it, so a draw for the same player elsewhere retries it.
        const uids = decided.memoryOf;
        const snaps = await tx.getAll(...uids.map((uid) => fs.doc(questionMemoryPath(uid))));
        const memory: QuestionMemories = {};
        snaps.forEach((snap, i) => {
          const doc = fromAdminSnapshot(snap);
          if (doc) memory[uids[i]] = doc;
        });
        decided = plan(sessionPath, session, round, this.catalogue, now, this.settings, memory, presence);
      }
      if (decided.writes.some((w) => w.op === "delete" && w.path === sessionPath)) {
        // the heartbeats of those who left are no player's: they go with the session all the same
        const all = await tx.get(fs.collection(presencesPath(sessionPath)));
        const known = new Set(decided.writes.map((w) => w.path));
        for (const doc of all.docs)
          if (!known.has(doc.ref.path)) decided.writes.push({ op: "delete", path: doc.ref.path });
      }
      if (decided.writes.length === 0) return { event: null, wakeUp: decided.wakeUp, exists: true };
      // Every read comes before the first write. A join code goes with its session only while
      // it still points at it (the code may have been given to a newer session).
      const writes: Write[] = [];
      for (const w of decided.writes) {
        if (w.op === "delete" && w.path.startsWith(`${Collections.joinCodes}/`)) {
          const code = await tx.get(fs.doc(w.path));
          if (!code.exists || !joinCodeBelongsTo(fromAdminMap(code.data() ?? {}), sessionPath)) continue;
        }
        writes.push(w);
      }
      for (const w of writes) addAdminWrite(fs, tx, w);
      return { event: decided.event, wakeUp: decided.wakeUp, exists: true };
    });
    if (result.event) this.log(`game master: session ${idOf(sessionPath)} ${result.event}`);
    return result;
  }

  /**
   * The sessions that a timeout or housekeeping may concern now: every session. Rounds and
   * "Play again" have turn timeouts, the lobby its timeouts for the unnamed and the away, every
   * state its heartbeats; a lobby has no state field to query by (it is absent until the first
   * round), and ended sessions are deleted after deleteEndedMs, so this is what lives now.
   */
  async dueSessions(): Promise<string[]> {
    const all = await this.firestore.collection(Collections.sessions).select().get();
    return all.docs.map((doc) => doc.ref.path).sort();
  }

  /** Evaluates every session of dueSessions (the scheduled function). Returns how many changed. */
  async sweep(): Promise<number> {
    let changed = 0;
    for (const path of await this.dueSessions()) {
      try {
        if ((await this.evaluate(path)).event) changed++;
      } catch (error) {
        this.log(`game master: session ${idOf(path)} failed: ${(error as Error).message}`);
      }
    }
    return changed;
  }
}

// ---- the long-lived worker ----

export interface FirestoreWorkerOptions extends FirestoreDriverOptions {
  /** Pause before a failed evaluation or a broken listener is tried again (ms, default 1000). */
  retryMs?: number;
}

export interface FirestoreWorker {
  readonly driver: FirestoreDriver;
  /** Resolves once the first snapshot of the sessions has been taken in. */
  readonly ready: Promise<void>;
  /** Resolves once no evaluation is running or waiting. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** setTimeout cannot wait longer than this. */
const MAX_DELAY_MS = 2_147_000_000;

interface Followed {
  /** The path of the round being listened to, if any. */
  roundPath?: string;
  stopRound?: () => void;
  /** The listener on the session's heartbeats. */
  stopPresence?: () => void;
  timer?: ReturnType<typeof setTimeout>;
  running: boolean;
  again: boolean;
}

/**
 * Follows every session of the database: each change of a session or of its current round, and
 * each due timer, leads to one evaluation of that session (never two at once for one session;
 * changes during an evaluation bring one more).
 */
export function startFirestoreWorker(
  firestore: Firestore,
  catalogue: Catalogue,
  options: FirestoreWorkerOptions = {},
): FirestoreWorker {
  const driver = new FirestoreDriver(firestore, catalogue, options);
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => Timestamp.now());
  const retryMs = options.retryMs ?? 1000;
  const followed = new Map<string, Followed>();
  const running = new Set<Promise<void>>();
  let stopped = false;
  let stopSessions: (() => void) | undefined;
  let relisten: ReturnType<typeof setTimeout> | undefined;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const entry = (path: string): Followed => {
    let f = followed.get(path);
    if (!f) {
      f = { running: false, again: false };
      followed.set(path, f);
    }
    return f;
  };

  const clearTimer = (f: Followed) => {
    if (f.timer !== undefined) clearTimeout(f.timer);
    f.timer = undefined;
  };

  const setTimer = (path: string, f: Followed, atMs: number | null) => {
    clearTimer(f);
    if (atMs === null || stopped) return;
    // a few milliseconds late, so that the moment has surely passed by the clock's rounding
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, atMs - now().toMillis()) + 5);
    f.timer = setTimeout(() => {
      f.timer = undefined;
      schedule(path);
    }, delay);
    (f.timer as { unref?: () => void }).unref?.();
  };

  const forget = (path: string) => {
    const f = followed.get(path);
    if (!f) return;
    clearTimer(f);
    f.stopRound?.();
    f.stopPresence?.();
    followed.delete(path);
  };

  const schedule = (path: string) => {
    if (stopped) return;
    const f = entry(path);
    if (f.running) {
      f.again = true;
      return;
    }
    f.running = true;
    const run = (async () => {
      do {
        f.again = false;
        try {
          const result = await driver.evaluate(path);
          if (!result.exists) {
            f.running = false;
            forget(path);
            return;
          }
          // after a change, look once more: the next step may be due at once
          if (result.event) f.again = true;
          else setTimer(path, f, result.wakeUp ? result.wakeUp.toMillis() : null);
        } catch (error) {
          if (stopped) break;
          log(`game master: session ${idOf(path)} failed: ${(error as Error).message}`);
          setTimer(path, f, now().toMillis() + retryMs);
        }
      } while (f.again && !stopped);
      f.running = false;
    })();
    running.add(run);
    void run.finally(() => running.delete(run));
  };

  /** Keeps one listener on the round that a session in play names. */
  const followRound = (path: string, data: DocMap) => {
    const f = entry(path);
    const roundPath = data.state === SessionState.PLAYING ? currentRoundPath(path, data) : undefined;
    if (roundPath === f.roundPath) return;
    f.stopRound?.();
    f.stopRound = undefined;
    f.roundPath = roundPath;
    if (!roundPath) return;
    const failed = (error: Error) => {
      log(`game master: listener on ${roundPath} failed: ${error.message}`);
      if (f.roundPath === roundPath) {
        f.stopRound?.();
        f.roundPath = undefined;
        f.stopRound = undefined;
        schedule(path);
      }
    };
    // the round itself and the players' moves below it
    const stops = [
      firestore.doc(roundPath).onSnapshot(() => schedule(path), failed),
      firestore.collection(movesPath(roundPath)).onSnapshot(() => schedule(path), failed),
    ];
    f.stopRound = () => {
      for (const stop of stops) stop();
    };
  };

  /** Keeps one listener on a session's heartbeats: a player going away or coming back is a change. */
  const followPresence = (path: string) => {
    const f = entry(path);
    if (f.stopPresence) return;
    const stop = firestore.collection(presencesPath(path)).onSnapshot(
      () => schedule(path),
      (error) => {
        log(`game master: listener on ${presencesPath(path)} failed: ${error.message}`);
        if (f.stopPresence === stop) f.stopPresence = undefined;
        schedule(path);
      },
    );
    f.stopPresence = stop;
  };

  const listenSessions = () => {
    if (stopped) return;
    stopSessions = firestore.collection(Collections.sessions).onSnapshot(
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          const path = change.doc.ref.path;
          if (change.type === "removed") {
            forget(path);
            continue;
          }
          try {
            followPresence(path);
            followRound(path, fromAdminMap(change.doc.data()));
          } catch (error) {
            log(`game master: session ${idOf(path)} unreadable: ${(error as Error).message}`);
          }
          schedule(path);
        }
        markReady();
      },
      (error) => {
        log(`game master: the sessions listener failed: ${error.message}; listening again`);
        stopSessions = undefined;
        relisten = setTimeout(listenSessions, retryMs);
      },
    );
  };
  listenSessions();

  const idle = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };

  return {
    driver,
    ready,
    idle,
    async stop() {
      stopped = true;
      if (relisten !== undefined) clearTimeout(relisten);
      stopSessions?.();
      for (const path of [...followed.keys()]) forget(path);
      await idle();
    },
  };
}
