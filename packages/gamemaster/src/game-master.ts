// The party server's in-process game master: the one driver (driver.ts) over the engine. Every
// commit of the engine is told to the driver, which looks at the sessions it can change; the
// engine's reads cost nothing, so every look reads all it decides on (the session, its round and
// moves, the players' heartbeats, and their question memories when it draws a question), and the
// commit expects every one of them at the version read. A heartbeat of a player marked away is
// looked at at once, so coming back is seen at once; a player going away is seen by the timer that
// the rules ask for.

import type { Catalogue } from "@veilstride/content";
import { type Engine, Timestamp as Time, type Timestamp } from "@veilstride/docstore";
import { Collections } from "@veilstride/game";
import {
  type DriverOptions,
  type DriverStats,
  type GameMasterPort,
  startDriver,
  timerWakeAt,
} from "./driver";
import type { DocInfo } from "./rules";

export interface GameMasterOptions extends DriverOptions {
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
  stats(): DriverStats;
  /** Looks again at every session listing this player (their presence changed). */
  lookAt(uid: string): void;
  /** Resolves once every evaluation that is due has run. */
  flush(): Promise<void>;
}

const info = (doc: { data: DocInfo["data"]; updateTime: Timestamp } | undefined): DocInfo | undefined =>
  doc ? { data: doc.data, updateTime: doc.updateTime } : undefined;

/** The engine as the driver's port: reads held by their versions, the commit expecting them. */
export function enginePort(engine: Engine, now: () => Timestamp = () => Time.now()): GameMasterPort {
  return {
    now,
    readsAreFree: true,
    wakeAt: timerWakeAt(now),
    peek: (path) => info(engine.read(path)) ?? null,
    async sessions() {
      return engine.list(Collections.sessions).map((doc) => doc.path);
    },
    async attempt(look) {
      const expectVersions: Record<string, number> = {};
      const { writes, result } = await look({
        async get(paths) {
          return paths.map((path) => {
            const doc = engine.read(path);
            expectVersions[path] = doc?.version ?? 0;
            return info(doc);
          });
        },
        async list(collectionPath) {
          return engine.list(collectionPath).map((doc) => {
            expectVersions[doc.path] = doc.version;
            return { path: doc.path, doc: info(doc) as DocInfo };
          });
        },
      });
      if (writes.length > 0) engine.commit(writes, { expectVersions });
      return result;
    },
  };
}

export function startGameMaster(
  engine: Engine,
  catalogue: Catalogue,
  options: GameMasterOptions = {},
): GameMaster {
  const { now = () => Time.now(), ...rest } = options;
  const driver = startDriver(enginePort(engine, now), catalogue, rest);
  const unsubscribe = engine.onCommit((changes) => {
    for (const change of changes) void driver.changed(change);
  });
  // After a restart: every session gets a look (and its timer).
  for (const doc of engine.list(Collections.sessions))
    void driver.changed({ path: doc.path, after: doc.data });
  const asked = new Set<Promise<void>>();
  return {
    stats: () => driver.stats(),
    stop() {
      unsubscribe();
      driver.stop();
    },
    lookAt(uid) {
      const p = driver.lookAtPlayer(uid).finally(() => asked.delete(p));
      asked.add(p);
    },
    async flush() {
      while (asked.size > 0) await Promise.all([...asked]);
      await driver.idle();
    },
  };
}
