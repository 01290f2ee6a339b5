// Load does not lose data: 20 sessions of 8 bots play whole games at once against one party server
// (a child process) through real sockets, and every write is accounted for.

import { DEFAULT_SETTINGS, PLAYERS_PER_SESSION, runLoad } from "@veilstride/server/testing";
import { describe, expect, it } from "vitest";

describe("load", () => {
  it("20 sessions of 8 bots finish with every write acknowledged, delivered and stored", async () => {
    const sessions = 20;
    const figures = await runLoad({ sessions, workers: 2, pauseMs: [20, 100], gameTimeoutMs: 90_000 });

    expect(figures.errors).toEqual([]);
    expect(figures.gamesFinished).toBe(sessions);
    expect(figures.writesFailed).toBe(0);
    expect(figures.writesLost).toBe(0);
    expect(figures.deliveriesMissed).toBe(0);
    // the host's create (3 writes) and name (2), each joiner's join and name (4), then per player a
    // ready in the lobby, an answer, guesses and a ready in every round, and the leave once the game
    // is over (heartbeats are not counted)
    const joiners = PLAYERS_PER_SESSION - 1;
    const perSession = 3 + 2 + joiners * 4 + PLAYERS_PER_SESSION * (1 + DEFAULT_SETTINGS.rounds * 3 + 1);
    expect(figures.writesAcked).toBe(sessions * perSession);
    // every ready flag reached the seven other players of its session
    expect(figures.deliveryMs.length).toBe(
      sessions * PLAYERS_PER_SESSION * (1 + DEFAULT_SETTINGS.rounds) * joiners,
    );
  });
});
