// Whole games over the real party server: the hosted game master, the seeded catalogue, the access
// rules and the player views together, with players on LocalStore.

import { runBots } from "@veilstride/gamemaster";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "./testing/game";
import { newUser, startTestServer, type TestServer, type TestUser } from "./testing/harness";

// one shard: the game master in the main thread; two: spread over threads of its own
describe.each([1, 2])("a game on the party server, %i shard(s)", (shards) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ gameMaster: true, seedCatalogue: true, shards });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("plays three rounds to the end with the scores the guesses earn", async () => {
    expect((await server.admin.list("sets_v2")).length).toBeGreaterThanOrEqual(1);
    const host: TestUser = await newUser(server);
    const session = await createSession(host.store, host.uid, "5555");
    const result = await runBots({
      code: "5555",
      count: 3,
      pauseMs: [0, 5],
      // the first bot plays for the host on the host's own store; the others are new accounts
      connect: async (i) => (i === 0 ? { store: host.store, uid: host.uid } : newUser(server)),
    });
    expect(result.sessionId).toBe(session.id);

    const final = (await server.admin.get(session)).data()!;
    expect(final.state).toBe(2);
    // the bots left once the game was over, keeping their seats on the final ranking
    expect(Object.values(final.players as Record<string, { left?: boolean }>).every((p) => p.left)).toBe(
      true,
    );
    const first = (await server.admin.get(session.child("rounds", "1"))).data()!;
    const players = first.players as string[];
    expect(players).toHaveLength(3);
    // recompute each total from the closed rounds: 1 point per other player's answer guessed right
    const expected: Record<string, number> = Object.fromEntries(players.map((uid) => [uid, 0]));
    for (const n of [1, 2, 3]) {
      const round = (await server.admin.get(session.child("rounds", String(n)))).data()!;
      expect(round.state).toBe(1);
      const answers = round.answers as Record<string, boolean>;
      const guesses = round.guesses as Record<string, Record<string, boolean>>;
      expect(round.players).toEqual(players);
      for (const uid of players) {
        for (const other of players) {
          if (other !== uid && guesses[uid]?.[other] === answers[other]) expected[uid]++;
        }
      }
    }
    expect(result.finalScores).toEqual(expected);
    expect(server.logs.filter((l) => l.startsWith("commit refused"))).toEqual([]);
    // with shards, a shard's game master made the decisions, and not the main thread's
    const decisions = server.logs.filter((l) => l.includes(`game master: session ${session.id}`));
    expect(decisions.length).toBeGreaterThan(0);
    expect(decisions.every((l) => l.startsWith("shard ") === shards > 1)).toBe(true);
  });

  it("closes every round of a full table of 20, each player guessing every other", async () => {
    const host: TestUser = await newUser(server);
    const session = await createSession(host.store, host.uid, "5556");
    await runBots({
      code: "5556",
      count: 20,
      pauseMs: [0, 5],
      connect: async (i) => (i === 0 ? { store: host.store, uid: host.uid } : newUser(server)),
    });
    expect((await server.admin.get(session)).data()?.state).toBe(2);
    for (const n of [1, 2, 3]) {
      const round = (await server.admin.get(session.child("rounds", String(n)))).data()!;
      expect(round.state).toBe(1);
      expect(round.players).toHaveLength(20);
      const guesses = Object.values(round.guesses as Record<string, Record<string, boolean>>);
      expect(guesses.every((g) => Object.keys(g).length === 19)).toBe(true);
      // far below a document's 1 MiB: what the game master writes at the cap always fits
      expect(JSON.stringify(round).length).toBeLessThan(64 * 1024);
    }
    expect(server.logs.filter((l) => /failed|refused/.test(l))).toEqual([]);
  });

  it("counts each question's yes and no answers, never who gave them", async () => {
    const before = (await (await fetch(`${server.url}/api/question-stats`)).json()) as Record<
      string,
      unknown
    >;
    const host: TestUser = await newUser(server);
    const session = await createSession(host.store, host.uid, "6666");
    await runBots({
      code: "6666",
      count: 3,
      pauseMs: [0, 5],
      connect: async (i) => (i === 0 ? { store: host.store, uid: host.uid } : newUser(server)),
    });
    const res = await fetch(`${server.url}/api/question-stats`);
    expect(res.status).toBe(200);
    const after = (await res.json()) as Record<string, { asked: number; yes: number; no: number }>;
    const expected: Record<string, { asked: number; yes: number; no: number }> = {};
    for (const n of [1, 2, 3]) {
      const round = (await server.admin.get(session.child("rounds", String(n)))).data()!;
      const answers = Object.values(round.answers as Record<string, boolean>);
      const id = round.questionId as string;
      expected[id] ??= { ...((before[id] as typeof expected.x) ?? { asked: 0, yes: 0, no: 0 }) };
      const was = expected[id];
      was.asked += 1;
      was.yes += answers.filter((a) => a).length;
      was.no += answers.filter((a) => !a).length;
    }
    for (const [id, counts] of Object.entries(expected)) expect(after[id], id).toEqual(counts);
    expect(JSON.stringify(after)).not.toContain(host.uid);
  });
});
