// The game master over shards, on an engine of its own: which shard reads which document, that a
// session's decisions come from its shard's thread, and that a shard that exits comes back.

import { Engine, MemoryStore } from "@veilstride/docstore";
import { makeMove, moves } from "@veilstride/game";
import { afterEach, describe, expect, it } from "vitest";
import { createSession } from "../testing/game";
import { until } from "../testing/wait";
import { type ShardedMaster, shardOf, shardsOf, startShards } from ".";

describe("shards", () => {
  it.each<[string, number | "all" | undefined]>([
    ["sessions/abc", shardOf("abc", 4)],
    ["sessions/abc/rounds/2/moves/u1", shardOf("abc", 4)],
    ["sessions/abc/presence/u1", shardOf("abc", 4)],
    ["sessionRefs/1234", "all"],
    ["questionMemory/u1", "all"],
    ["users/u1", undefined],
    ["users/u1/packs/p", undefined],
    ["sets_v2/free", undefined],
    ["questionStats/q1", undefined],
  ])("%s is read by shard %s", (path, shards) => {
    expect(shardsOf(path, 4)).toBe(shards);
  });

  it("spreads sessions over every shard", () => {
    const owners = new Set(Array.from({ length: 200 }, (_, i) => shardOf(`session${i}`, 8)));
    expect([...owners].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  let master: ShardedMaster | undefined;
  afterEach(() => master?.stop());

  it("decides a session in its shard, and a shard that exits is started again with its documents", async () => {
    const engine = new Engine();
    const store = new MemoryStore(engine);
    const session = await createSession(store, "host", "1234");
    const logs: string[] = [];
    master = startShards(engine, 2, { log: (l) => logs.push(l) });
    const joinedAt = (uid: string) => {
      const players = engine.read(session.path)?.data.players as Record<string, { joinedAt?: unknown }>;
      return players[uid]?.joinedAt !== undefined;
    };
    // the game master stamps when it first saw a player: the shard owning the session did
    await until(() => joinedAt("host"), 20_000, "the host's stamp");
    const owner = shardOf(session.id, 2);
    const decisions = logs.filter((l) => l.includes(`session ${session.id}`));
    expect(decisions.length).toBeGreaterThan(0);
    expect(decisions.every((l) => l.startsWith(`shard ${owner + 1}/2: `))).toBe(true);

    const crashed = master.threads[owner];
    await crashed.terminate();
    await until(() => master!.threads[owner] !== crashed, 20_000, "the shard's restart");
    expect(logs.some((l) => l.startsWith(`shard ${owner + 1}/2 exited`))).toBe(true);
    // the new thread knows the session from the engine and goes on deciding it
    await makeMove(store, moves.joinSession("guest", session));
    await until(() => joinedAt("guest"), 20_000, "the guest's stamp");
  });
});
