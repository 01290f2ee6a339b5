// What the party server hosts besides the store: the question catalogue and the game master.
// The one place where the server calls into packages/content and packages/gamemaster (loaded only
// when wanted, so a server without them starts fast for tests and tools).

import type { DocumentStore, Engine, Timestamp } from "@veilstride/docstore";

export interface Hosted {
  stop(): void;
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
    /** The server's clock of record, shared with the engine. */
    now: () => Timestamp;
    log: (line: string) => void;
  },
): Promise<Hosted> {
  if (!options.seedCatalogue && !options.gameMaster) return { stop() {} };
  const { loadCatalogue, seedCatalogue } = await import("@veilstride/content");
  const catalogue = loadCatalogue();
  if (options.seedCatalogue) {
    const r = await seedCatalogue(admin);
    options.log(
      `catalogue: ${r.setsWritten} sets and ${r.questionsWritten} questions written, ${r.removed} removed`,
    );
  }
  if (!options.gameMaster) return { stop() {} };
  const { startGameMaster } = await import("@veilstride/gamemaster");
  const { turnTimeoutMs, lobbyTimeoutMs, presenceTimeoutMs } = options;
  // left undefined, a setting keeps the game master's default
  const master = startGameMaster(engine, catalogue, {
    log: options.log,
    turnTimeoutMs,
    lobbyTimeoutMs,
    presenceTimeoutMs,
    now: options.now,
  });
  return { stop: () => master.stop() };
}
