// The system's clock stepped mid-game (an NTP correction, a clock set by hand): back ten minutes,
// then forward 25 hours. No limit refuses anything and every game is played to its end.

import { createAccount, LocalStore } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createSession } from "./testing/game";
import { startTestServer, type TestServer } from "./testing/harness";
import { playSessions } from "./testing/load";

const realNow = Date.now;
let server: TestServer | undefined;
afterEach(async () => {
  Date.now = realNow;
  await server?.dispose();
  server = undefined;
});

describe("a step of the system's clock", () => {
  // with shards, their game masters keep to the engine's clock, which the step does not move
  it.each([1, 2])(
    "changes no limit and no deadline: every game finishes, nothing is refused (%i shard(s))",
    async (shards) => {
      let offset = 0;
      Date.now = () => realNow() + offset;
      // tight limits, so that a bucket counting on the wall clock would refuse at once
      server = await startTestServer({
        gameMaster: true,
        seedCatalogue: true,
        limits: { framesPerSecond: 20, frameBurst: 60, sessionsPerAccountPerHour: 2, accountBurst: 40 },
        turnTimeoutMs: 60_000,
        presenceTimeoutMs: 30_000,
        shards,
      });
      const s = server;
      const steps: string[] = [];
      const figures = await playSessions({
        url: s.url,
        wsUrl: s.wsUrl,
        sessions: [0, 1, 2],
        pauseMs: [30, 120],
        rounds: 3,
        gameTimeoutMs: 60_000,
        go: async () => {
          // back once a game has reached its first round, forward once one has reached its second
          const reached = (n: number) =>
            s.engine
              .residentIds("sessions")
              .some((id) => Number(s.engine.read(`sessions/${id}`)?.data.currentRound ?? 0) >= n);
          const watch = setInterval(() => {
            if (steps.length === 0 && reached(1)) {
              offset = -10 * 60_000;
              steps.push("back");
            } else if (steps.length === 1 && reached(2)) {
              offset = 25 * 3_600_000;
              steps.push("forward");
              clearInterval(watch);
            }
          }, 5);
        },
      });
      expect(steps).toEqual(["back", "forward"]);
      expect(figures.errors).toEqual([]);
      expect(figures).toMatchObject({
        gamesFinished: 3,
        writesFailed: 0,
        writesLost: 0,
        deliveriesMissed: 0,
      });

      // after both steps a new player still gets an account and hosts a session of their own
      const { uid, token } = await createAccount(s.url);
      const store = new LocalStore({ url: s.wsUrl, token, WebSocketImpl: WebSocket });
      try {
        const ref = await createSession(store, uid, "4444");
        expect((await store.get(ref)).exists).toBe(true);
      } finally {
        await store.close();
      }
    },
  );
});
