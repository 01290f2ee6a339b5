// What the party server hosts besides the store: the question catalogue and the game master.
// The one place where the server calls into packages/content and packages/gamemaster (loaded only
// when wanted, so a server without them starts fast for tests and tools).

import type { DocumentStore, Engine, Timestamp } from "@veilstride/docstore";
import type { GameMaster, GameMasterOptions } from "@veilstride/gamemaster";

export interface Hosted {
  stop(): void;
  /** A player's connections came or went: the game master looks at their sessions again. */
  presenceChanged(uid: string): void;
  /** Deletes the accounts unused for the retention period now; how many went (0 without a game master). */
  forgetUnusedAccounts(): number;
}

/** The accounts table, for the game master's deletion of accounts unused for months. */
export interface AccountRetention {
  /** Default: the game master's (90 days). */
  retentionMs?: number;
  everyMs: number;
  unusedAccounts(cutoffMs: number, limit: number): string[];
  deleteAccounts(uids: string[]): void;
  connected(uid: string): boolean;
}

export async function startHosted(
  engine: Engine,
  admin: DocumentStore,
  options: {
    seedCatalogue: boolean;
    gameMaster: boolean;
    turnTimeoutMs?: number;
    lobbyTimeoutMs?: number;
    presenceTimeoutMs?: number;
    maxSkipsPerRound?: number;
    progressEveryMs?: number;
    /** The server's clock of record, shared with the engine. */
    now: () => Timestamp;
    /** From when a player counts as away by their connections (undefined while connected). */
    awayAt?: (uid: string) => number | undefined;
    log: (line: string) => void;
    retention?: AccountRetention;
    /** Starts the game master elsewhere than in this thread (the shards); in-process when absent. */
    startMaster?: (engine: Engine, options: GameMasterOptions) => Pick<GameMaster, "stop" | "lookAt">;
  },
): Promise<Hosted> {
  const none: Hosted = { stop() {}, forgetUnusedAccounts: () => 0, presenceChanged() {} };
  if (!options.seedCatalogue && !options.gameMaster) return none;
  const { loadCatalogue, seedCatalogue } = await import("@veilstride/content");
  const catalogue = loadCatalogue();
  if (options.seedCatalogue) {
    const r = await seedCatalogue(admin);
    options.log(
      `catalogue: ${r.setsWritten} sets and ${r.questionsWritten} questions written, ${r.removed} removed`,
    );
  }
  if (!options.gameMaster) return none;
  const { accountDocuments, DEFAULT_RETENTION_MS, RETENTION_BATCH, startGameMaster } = await import(
    "@veilstride/gamemaster"
  );
  const { turnTimeoutMs, lobbyTimeoutMs, presenceTimeoutMs, maxSkipsPerRound, progressEveryMs } = options;
  // left undefined, a setting keeps the game master's default
  const masterOptions: GameMasterOptions = {
    log: options.log,
    turnTimeoutMs,
    lobbyTimeoutMs,
    presenceTimeoutMs,
    maxSkipsPerRound,
    progressEveryMs,
    now: options.now,
    awayAt: options.awayAt,
  };
  const master = options.startMaster
    ? options.startMaster(engine, masterOptions)
    : startGameMaster(engine, catalogue, masterOptions);
  const retention = options.retention;
  /** Accounts unused for the retention period go with their profiles and question memories. */
  const forgetUnusedAccounts = (): number => {
    if (!retention) return 0;
    const cutoff = options.now().toMillis() - (retention.retentionMs ?? DEFAULT_RETENTION_MS);
    let forgotten = 0;
    for (;;) {
      const uids = retention
        .unusedAccounts(cutoff, RETENTION_BATCH)
        .filter((uid) => !retention.connected(uid));
      if (uids.length === 0) break;
      engine.commit(
        uids.flatMap((uid) => accountDocuments(uid).map((path) => ({ op: "delete" as const, path }))),
      );
      retention.deleteAccounts(uids);
      forgotten += uids.length;
      if (uids.length < RETENTION_BATCH) break;
    }
    if (forgotten > 0)
      options.log(
        `game master: ${forgotten} accounts unused for the retention period deleted, with their profiles and question memories`,
      );
    return forgotten;
  };
  const timer = retention
    ? setInterval(() => {
        try {
          forgetUnusedAccounts();
        } catch (e) {
          options.log(`game master: deleting unused accounts failed: ${(e as Error).message}`);
        }
      }, retention.everyMs)
    : undefined;
  timer?.unref();
  return {
    stop: () => {
      clearInterval(timer);
      master.stop();
    },
    forgetUnusedAccounts,
    presenceChanged: (uid) => master.lookAt(uid),
  };
}
