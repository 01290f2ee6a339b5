// What the party server hosts besides the store: the question catalogue and the game master.
// The one place where the server calls into packages/content and packages/gamemaster (loaded only
// when wanted, so a server without them starts fast for tests and tools).

import type { DocumentStore, Engine } from "@veilstride/docstore";

export interface Hosted {
  stop(): void;
  /** A player's connections came or went: the game master looks at their sessions again. */
  presenceChanged(uid: string): void;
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
    /** From when a player counts as away by their connections (undefined while connected). */
    awayAt?: (uid: string) => number | undefined;
    log: (line: string) => void;
  },
): Promise<Hosted> {
  const none: Hosted = { stop() {}, presenceChanged() {} };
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
  const { startGameMaster } = await import("@veilstride/gamemaster");
  const { turnTimeoutMs, lobbyTimeoutMs, presenceTimeoutMs, maxSkipsPerRound } = options;
  // left undefined, a setting keeps the game master's default
  const master = startGameMaster(engine, catalogue, {
    log: options.log,
    turnTimeoutMs,
    lobbyTimeoutMs,
    presenceTimeoutMs,
    maxSkipsPerRound,
    awayAt: options.awayAt,
  });
  return { stop: () => master.stop(), presenceChanged: (uid) => master.lookAt(uid) };
}
