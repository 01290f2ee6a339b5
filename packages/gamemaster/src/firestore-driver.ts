// The game master on Cloud Firestore (firebase-admin): the one driver (driver.ts) over a port whose
// every look is one Firestore transaction, so two game masters that look at the same session at
// once never advance it twice (the second one reads what the first wrote and finds nothing more to
// do). The transaction is tried once by the SDK; the driver tries a refused one afresh and backs
// off, as it does on the party server.
//
// Two ways to run it:
//   - `startFirestoreWorker`: a long-lived process (`npm run gamemaster:cloud`) with listeners on
//     the sessions, on the current round of every session in play and its moves with guesses
//     (an answer alone decides nothing), and on the
//     heartbeats of the players marked away (to see them come back); it keeps their last
//     snapshots, so the driver plans on them and reads only for a decision that writes, and it
//     reads the other heartbeats only when one may have gone stale;
//   - Cloud Functions (packages/functions): `FirestoreDriver`, whose triggers tell the driver what
//     changed and whose scheduled sweep looks at every session. Heartbeats trigger nothing there
//     (one every 15 s per phone would cost an evaluation each): the sweep reads them, so "away" and
//     the lobby's timeouts come up to a sweep's interval late. A wake-up due within
//     progressEveryMs is waited for in the event that set it.
//
// This file is not exported from the package index, so the party server never loads the Admin SDK.
// The conversion of values between the Admin SDK and this system is in admin-values.ts.

import type { Catalogue } from "@veilstride/content";
import { type DocMap, StoreError, Timestamp } from "@veilstride/docstore";
import { Collections, movesPath, presencePath, SessionState } from "@veilstride/game";
import { Timestamp as AdminTimestamp, type DocumentSnapshot, type Firestore } from "firebase-admin/firestore";
import { addAdminWrite, fromAdminSnapshot, toAdminMap } from "./admin-values";
import {
  type DocChange,
  type Driver,
  type DriverOptions,
  type Evaluation,
  type GameMasterPort,
  sessionIdOf,
  startDriver,
  timerWakeAt,
} from "./driver";
import { checkSessionPath, currentRoundPath, type DocInfo, type RulesSettings } from "./rules";

export type { Evaluation } from "./driver";

export interface FirestoreDriverOptions extends DriverOptions {
  /** The clock (tests); Timestamp.now when absent. */
  now?: () => Timestamp;
}

/** What the Admin SDK threw for a transaction that lost to another writer, as "aborted". */
function transactionError(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  // the emulator sometimes ends one of two contending transactions outright ("Transaction is
  // invalid or closed") where Firestore would have refused its commit: the same for the driver
  if (code === 10 || /Transaction is invalid or closed|ABORTED/.test(String(error)))
    return new StoreError("aborted", (error as Error).message);
  return error;
}

/** The snapshots a worker's listeners delivered last, which the driver plans on. */
class Snapshots {
  /** Documents by path: null for one known not to exist. */
  readonly docs = new Map<string, DocInfo | null>();
  /** Paths a listener follows: its snapshots, not a look's reads, say what they hold. */
  readonly followed = new Set<string>();
  /** The moves of each followed round, by user id, once their listener delivered. */
  readonly moves = new Map<string, Map<string, DocInfo>>();

  put(path: string, doc: DocInfo | undefined): DocChange {
    const before = this.docs.get(path);
    this.docs.set(path, doc ?? null);
    return { path, before: before?.data, after: doc?.data };
  }
}

/** Cloud Firestore as the driver's port; with snapshots, the worker's one that plans on them. */
export function firestorePort(
  firestore: Firestore,
  now: () => Timestamp,
  snapshots?: Snapshots,
): GameMasterPort {
  const port: GameMasterPort = {
    now,
    async sessions() {
      const all = await firestore.collection(Collections.sessions).select().get();
      return all.docs.map((doc) => doc.ref.path).sort();
    },
    async attempt(look) {
      try {
        return await firestore.runTransaction(
          async (tx) => {
            const remember = (path: string, doc: DocInfo | undefined) => {
              if (snapshots && !snapshots.followed.has(path)) snapshots.docs.set(path, doc ?? null);
            };
            const { writes, result } = await look({
              async get(paths) {
                if (paths.length === 0) return [];
                const snaps = await tx.getAll(...paths.map((p) => firestore.doc(p)));
                return snaps.map((snap: DocumentSnapshot, i) => {
                  const doc = fromAdminSnapshot(snap);
                  remember(paths[i], doc);
                  return doc;
                });
              },
              async list(collectionPath) {
                const all = await tx.get(firestore.collection(collectionPath));
                return all.docs.map((snap) => ({
                  path: snap.ref.path,
                  doc: fromAdminSnapshot(snap) as DocInfo,
                }));
              },
            });
            for (const w of writes) addAdminWrite(firestore, tx, w);
            return result;
          },
          { maxAttempts: 1 },
        );
      } catch (error) {
        throw transactionError(error);
      }
    },
  };
  if (snapshots) {
    port.tell = async (writes, unchanged) => {
      const batch = firestore.batch();
      for (const w of writes) {
        if (w.op !== "update") throw new StoreError("invalid-argument", "Only updates go without a read");
        const at = unchanged[w.path];
        const data = toAdminMap(firestore, w.fields);
        if (at)
          batch.update(firestore.doc(w.path), data, {
            lastUpdateTime: new AdminTimestamp(at.seconds, at.nanoseconds),
          });
        else batch.update(firestore.doc(w.path), data);
      }
      try {
        await batch.commit();
      } catch (error) {
        // a document changed since its snapshot (FAILED_PRECONDITION): as a refused transaction
        if ((error as { code?: unknown }).code === 9)
          throw new StoreError("aborted", (error as Error).message);
        throw transactionError(error);
      }
    };
    port.wakeAt = timerWakeAt(now);
    port.peek = (path) => snapshots.docs.get(path);
    port.peekMoves = (roundPath) => {
      const moves = snapshots.moves.get(roundPath);
      return moves ? Object.fromEntries(moves) : undefined;
    };
  }
  return port;
}

/** The driver of the Cloud Functions: told what changed by the triggers, the sweep on a schedule. */
export class FirestoreDriver {
  readonly settings: RulesSettings;
  readonly driver: Driver;

  /** Wake-ups soon enough to be waited for in the event that set them, until they have fired. */
  private readonly soon = new Set<Promise<void>>();

  constructor(
    readonly firestore: Firestore,
    readonly catalogue: Catalogue,
    options: FirestoreDriverOptions = {},
  ) {
    const { now = () => Timestamp.now(), ...rest } = options;
    const port = firestorePort(firestore, now);
    const timer = timerWakeAt(now);
    let horizonMs = 0;
    // an instance runs only while it handles an event: a wake-up within progressEveryMs (whom a
    // round waits for, held back since its last update) is waited for there, a later one is the
    // sweep's, as is the next try of a refused look (the next event or the sweep)
    port.wakeAt = (atMs, fn, retry) => {
      if (retry || atMs - now().toMillis() > horizonMs) return () => {};
      let fired: () => void = () => {};
      const waited = new Promise<void>((resolve) => {
        fired = resolve;
      });
      this.soon.add(waited);
      const done = () => {
        this.soon.delete(waited);
        fired();
      };
      const cancel = timer(atMs, () => {
        done();
        fn();
      });
      return () => {
        cancel();
        done();
      };
    };
    this.driver = startDriver(port, catalogue, rest);
    this.settings = this.driver.settings;
    horizonMs = this.settings.progressEveryMs;
  }

  /** Waits for the wake-ups due soon and the looks they bring, for at most two of their intervals. */
  private async settle(): Promise<void> {
    const end = Date.now() + 2 * Math.max(0, this.settings.progressEveryMs);
    while (this.soon.size > 0 && Date.now() < end) {
      await Promise.all([...this.soon]);
      await this.driver.idle();
    }
  }

  /** Looks at one session inside a transaction and commits what is due (and what that makes due at once). */
  async evaluate(sessionPath: string): Promise<Evaluation> {
    checkSessionPath(sessionPath);
    return this.driver.evaluate(sessionPath);
  }

  /** A document of a session was written: looks when that can change a decision. */
  async changed(change: DocChange): Promise<void> {
    await this.driver.changed(change);
    await this.settle();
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
    const changed = await this.driver.sweep();
    await this.settle();
    return changed;
  }
}

// ---- the long-lived worker ----

export interface FirestoreWorkerOptions extends FirestoreDriverOptions {}

export interface FirestoreWorker {
  readonly driver: Driver;
  /** Resolves once the first snapshot of the sessions has been taken in. */
  readonly ready: Promise<void>;
  /** Resolves once no evaluation is running or waiting. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

interface Followed {
  /** The round being listened to, if any, and how to stop its listeners. */
  roundPath?: string;
  stopRound?: () => void;
  /** Listeners on the heartbeats of the players marked away, by user id. */
  beats: Map<string, () => void>;
}

/**
 * Follows every session of the database: each change of a session, of its current round or its
 * moves, or of an away player's heartbeat is told to the driver, which looks when it can come to
 * something; its timers look at timeouts and stale heartbeats.
 */
export function startFirestoreWorker(
  firestore: Firestore,
  catalogue: Catalogue,
  options: FirestoreWorkerOptions = {},
): FirestoreWorker {
  const { now = () => Timestamp.now(), ...rest } = options;
  const log = options.log ?? (() => {});
  const retryMs = options.retryMs ?? 1000;
  const snapshots = new Snapshots();
  const driver = startDriver(firestorePort(firestore, now, snapshots), catalogue, rest);
  const followed = new Map<string, Followed>();
  let stopped = false;
  let stopSessions: (() => void) | undefined;
  let relisten: ReturnType<typeof setTimeout> | undefined;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const tell = (change: DocChange) => {
    if (!stopped) void driver.changed(change);
  };

  const entry = (path: string): Followed => {
    let f = followed.get(path);
    if (!f) {
      f = { beats: new Map() };
      followed.set(path, f);
    }
    return f;
  };

  const unfollowRound = (f: Followed) => {
    f.stopRound?.();
    if (f.roundPath) {
      snapshots.followed.delete(f.roundPath);
      snapshots.docs.delete(f.roundPath);
      snapshots.moves.delete(f.roundPath);
    }
    f.roundPath = undefined;
    f.stopRound = undefined;
  };

  const forget = (path: string) => {
    const f = followed.get(path);
    if (f) {
      unfollowRound(f);
      for (const [uid, stop] of f.beats) {
        stop();
        snapshots.followed.delete(presencePath(path, uid));
      }
      followed.delete(path);
    }
    for (const key of [...snapshots.docs.keys()])
      if (key === path || key.startsWith(`${path}/`)) snapshots.docs.delete(key);
    snapshots.followed.delete(path);
    driver.forget(path);
  };

  /** Keeps listeners on the round that a session in play names, and on its moves with guesses. */
  const followRound = (path: string, data: DocMap) => {
    const f = entry(path);
    const roundPath = data.state === SessionState.PLAYING ? currentRoundPath(path, data) : undefined;
    if (roundPath === f.roundPath) return;
    unfollowRound(f);
    if (!roundPath) return;
    f.roundPath = roundPath;
    snapshots.followed.add(roundPath);
    const failed = (error: Error) => {
      log(`game master: listener on ${roundPath} failed: ${error.message}`);
      if (f.roundPath !== roundPath) return;
      unfollowRound(f);
      // listened to afresh at the session's next change; looked at now, reading what it needs
      void driver.evaluate(path).catch(() => {});
    };
    const moves = new Map<string, DocInfo>();
    const stops = [
      firestore.doc(roundPath).onSnapshot((snap) => {
        tell(snapshots.put(roundPath, fromAdminSnapshot(snap)));
      }, failed),
      // only the moves with guesses: an answer alone leaves its player still to guess, which
      // decides nothing, so it need not be delivered (nor billed)
      firestore
        .collection(movesPath(roundPath))
        .where("guesses", "!=", null)
        .onSnapshot((snap) => {
          const changes: DocChange[] = [];
          for (const c of snap.docChanges()) {
            const uid = c.doc.id;
            const before = moves.get(uid);
            const after = c.type === "removed" ? undefined : fromAdminSnapshot(c.doc);
            if (after) moves.set(uid, after);
            else moves.delete(uid);
            changes.push({ path: c.doc.ref.path, before: before?.data, after: after?.data });
          }
          snapshots.moves.set(roundPath, moves);
          for (const change of changes) tell(change);
        }, failed),
    ];
    f.stopRound = () => {
      for (const stop of stops) stop();
    };
  };

  /** Keeps a listener on the heartbeat of each player marked away: coming back is a change. */
  const followAway = (path: string, data: DocMap) => {
    const f = entry(path);
    const players = data.players && typeof data.players === "object" ? (data.players as DocMap) : {};
    const away = new Set(
      Object.entries(players)
        .filter(([, p]) => typeof p === "object" && p !== null && (p as DocMap).away === true)
        .map(([uid]) => uid),
    );
    for (const [uid, stop] of f.beats)
      if (!away.has(uid)) {
        stop();
        f.beats.delete(uid);
        snapshots.followed.delete(presencePath(path, uid));
      }
    for (const uid of away) {
      if (f.beats.has(uid)) continue;
      const beatPath = presencePath(path, uid);
      snapshots.followed.add(beatPath);
      const stop = firestore.doc(beatPath).onSnapshot(
        (snap) => tell(snapshots.put(beatPath, fromAdminSnapshot(snap))),
        (error) => {
          log(`game master: listener on ${beatPath} failed: ${error.message}`);
          f.beats.delete(uid);
          snapshots.followed.delete(beatPath);
          snapshots.docs.delete(beatPath);
        },
      );
      f.beats.set(uid, stop);
    }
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
            const doc = fromAdminSnapshot(change.doc);
            snapshots.followed.add(path);
            const told = snapshots.put(path, doc);
            if (doc) {
              followRound(path, doc.data);
              followAway(path, doc.data);
            }
            tell(told);
          } catch (error) {
            log(`game master: session ${sessionIdOf(path)} unreadable: ${(error as Error).message}`);
          }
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

  return {
    driver,
    ready,
    idle: () => driver.idle(),
    async stop() {
      stopped = true;
      if (relisten !== undefined) clearTimeout(relisten);
      stopSessions?.();
      for (const path of [...followed.keys()]) forget(path);
      driver.stop();
      await driver.idle();
    },
  };
}
