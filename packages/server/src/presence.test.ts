// Away by the server's own connections: a player whose every connection has been closed for the
// grace is away at once, long before their heartbeat would go stale, and back once connected.

import type { DocMap } from "@veilstride/docstore";
import { LocalStore } from "@veilstride/docstore";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ConnectionPresence } from "./presence";
import { createSession, joinSession } from "./testing/game";
import { newUser, startTestServer, type TestServer } from "./testing/harness";
import { sleep } from "./testing/wait";

const GRACE_MS = 300;

// with shards, the main thread's presence reaches the game master in the session's shard
describe.each([1, 2])("away by connections, %i shard(s)", (shards) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ gameMaster: true, seedCatalogue: true, awayGraceMs: GRACE_MS, shards });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("marks a player away once their connections have been closed for the grace, and back when one opens", async () => {
    const host = await newUser(server);
    const bob = await newUser(server);
    const session = await createSession(host.store, host.uid, "7001");
    await joinSession(bob.store, bob.uid, session, "Bob");
    const look = async () => ((await server.admin.get(session)).data()!.players as DocMap)[bob.uid] as DocMap;
    /** Polls Bob's entry until it holds; fails after a few seconds. */
    const until = async (check: (e: DocMap) => boolean) => {
      const end = Date.now() + 5_000;
      while (!check(await look())) {
        if (Date.now() > end) throw new Error(`Bob's entry stayed ${JSON.stringify(await look())}`);
        await sleep(20);
      }
    };
    expect(await look()).not.toHaveProperty("away");
    const closedAt = Date.now();
    bob.store.close();
    await until((e) => e.away === true);
    // not before the grace, and far before the heartbeat's timeout (45 s)
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(GRACE_MS);
    expect((await look()).name).toBe("Bob");

    const again = new LocalStore({ url: server.wsUrl, token: bob.token, WebSocketImpl: WebSocket });
    await again.whenReady();
    await until((e) => e.away === undefined);
    again.close();
  });
});

describe("ConnectionPresence", () => {
  it("says away from the last close plus the grace, tells once then, and forgets a connection that came back", () => {
    vi.useFakeTimers();
    try {
      let now = 1_000;
      const told: string[] = [];
      const p = new ConnectionPresence(
        100,
        (uid) => told.push(uid),
        () => now,
      );
      p.connections("a", 2);
      p.connections("a", 1);
      expect(p.awayAt("a")).toBeUndefined();
      p.connections("a", 0);
      expect(p.awayAt("a")).toBe(1_100);
      // back within the grace: nothing to tell
      now = 1_050;
      p.connections("a", 1);
      vi.advanceTimersByTime(200);
      expect([p.awayAt("a"), told]).toEqual([undefined, []]);
      // gone past the grace: told when it passes, and again when back
      p.connections("a", 0);
      vi.advanceTimersByTime(99);
      expect(told).toEqual([]);
      vi.advanceTimersByTime(10);
      now = 1_200;
      expect(told).toEqual(["a"]);
      p.connections("a", 1);
      expect([p.awayAt("a"), told]).toEqual([undefined, ["a", "a"]]);
      p.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
