// What the party server keeps in memory: the live games. A finished or ended session that no
// phone follows any more (nobody listens to it or to one of its rounds) leaves memory with all
// its documents, and so do the profile and question memory of an account with no connection;
// the engine reads them back from the database when someone opens them again (a phone coming
// back to its last session, the game master's timer that deletes it a day later). A sweep every
// `everyMs` finds them; they go once the disk has everything written before.

import type { Engine } from "@veilstride/docstore";
import { Collections, joinCodePath, SessionState } from "@veilstride/game";
import type { AccountLimits } from "./limits";

export interface MemorySweepOptions {
  engine: Engine;
  /** Resolves once everything committed so far is on disk. */
  durable: () => Promise<void>;
  /** Whether a document at path or below has a write not yet on disk (it must stay). */
  unwritten: (path: string) => boolean;
  accounts: AccountLimits;
  everyMs: number;
  log: (line: string) => void;
}

export interface MemorySweep {
  /** Evicts what may go now (after the disk has it); resolves with the number of documents evicted. */
  sweep(): Promise<number>;
  stop(): void;
}

export function startMemorySweep(options: MemorySweepOptions): MemorySweep {
  const { engine, accounts } = options;

  const followed = (sessionPath: string): boolean => {
    if (engine.isListened(sessionPath)) return true;
    const rounds = `${sessionPath}/${Collections.rounds}`;
    return engine.residentIds(rounds).some((id) => engine.isListened(`${rounds}/${id}`));
  };

  const sessionMayGo = (path: string): boolean => {
    const state = engine.read(path)?.data.state;
    return (state === SessionState.FINISHED || state === SessionState.ENDED) && !followed(path);
  };

  const accountDocMayGo = (path: string, uid: string): boolean =>
    accounts.connections(uid) === 0 && !engine.isListened(path);

  // a write made while the sweep waited for the disk keeps its documents here until the next sweep
  const evict = (path: string): number => (options.unwritten(path) ? 0 : engine.evict(path));

  const candidates = (): Array<() => number> => {
    const out: Array<() => number> = [];
    for (const id of engine.residentIds(Collections.sessions)) {
      const path = `${Collections.sessions}/${id}`;
      if (!sessionMayGo(path)) continue;
      out.push(() => {
        if (!sessionMayGo(path)) return 0;
        // its join code goes with it (joiners read it back when they look the code up)
        const code = engine.read(path)?.data.code;
        const codePath = typeof code === "string" ? joinCodePath(code) : undefined;
        const ref = codePath ? engine.read(codePath)?.data.ref : undefined;
        const pointsHere = (ref as { path?: unknown } | undefined)?.path === path;
        return evict(path) + (codePath && pointsHere ? evict(codePath) : 0);
      });
    }
    for (const collection of [Collections.users, Collections.questionMemory]) {
      for (const uid of engine.residentIds(collection)) {
        const path = `${collection}/${uid}`;
        if (accountDocMayGo(path, uid)) out.push(() => (accountDocMayGo(path, uid) ? evict(path) : 0));
      }
    }
    return out;
  };

  const sweep = async (): Promise<number> => {
    const found = candidates();
    if (found.length === 0) {
      accounts.forgetIdle();
      return 0;
    }
    // only what the disk has may leave memory: wait for everything written so far, then look again
    await options.durable();
    let evicted = 0;
    for (const evict of found) evicted += evict();
    accounts.forgetIdle();
    return evicted;
  };

  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep()
      .catch((e: Error) => options.log(`memory sweep: ${e.message}`))
      .finally(() => {
        running = false;
      });
  }, options.everyMs);
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}
