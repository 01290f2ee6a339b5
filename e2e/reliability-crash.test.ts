// Crash and restart: the party server (a child process) is killed with SIGKILL in the middle of a
// game of three bot players and started again on the same data folder and port. Every write it
// acknowledged is still there, the players' stores reconnect by themselves and the game finishes.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocMap } from "@veilstride/docstore";
import {
  accountFor,
  asRoundWrite,
  type ChildServerOptions,
  playTable,
  type ServerProcess,
  setUpTable,
  spawnServer,
  until,
} from "@veilstride/server/testing";
import { afterAll, describe, expect, it } from "vitest";

const dataDir = mkdtempSync(join(tmpdir(), "veilstride-crash-"));
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const s of servers) await s.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("crash and restart", () => {
  it("keeps every acknowledged write through a SIGKILL; the clients reconnect and the game finishes", async () => {
    // a lost write would leave its round waiting: let the game master close it soon instead, so the
    // check below fails rather than the test hanging
    const options: ChildServerOptions = { dataDir, appDir: join(dataDir, "no-app"), turnTimeoutMs: 20_000 };
    const first = await spawnServer(options);
    servers.push(first);
    const lines: string[] = [];
    const table = await setUpTable({
      url: first.url,
      wsUrl: first.wsUrl,
      index: 234,
      players: 3,
      pauseMs: [40, 120],
      backoffMs: [50, 400],
      offlineTimeoutMs: 30_000,
      log: (line) => lines.push(line),
    });

    // follow the game to the middle of round 2
    let session: DocMap | undefined;
    const watch = table.stores[0].inner.listen(table.ref, (snap) => {
      session = snap.data();
    });
    const game = playTable(table, 100_000);
    game.catch(() => {});
    await until(() => session?.state === 1 && session.currentRound === 2, 30_000, "round 2");
    await until(
      () => table.ledger.acked.map(asRoundWrite).some((w) => w.path.endsWith("/rounds/2")),
      10_000,
      "a write in round 2",
    );

    const ackedBeforeKill = table.ledger.acked.length;
    await first.kill("SIGKILL");
    expect(first.child.signalCode).toBe("SIGKILL");
    await new Promise((r) => setTimeout(r, 300));
    expect(table.stores.every((s) => !s.inner.connected)).toBe(true);

    const second = await spawnServer({ ...options, port: first.port });
    servers.push(second);
    expect(second.port).toBe(first.port);

    // the very stores of before: reconnected and playing on, nobody made a new one
    await until(() => table.stores.every((s) => s.inner.connected), 15_000, "reconnection");
    await game;
    watch();

    const { lost, missed, docs } = await accountFor(table);
    expect(lost).toEqual([]);
    expect(missed).toBe(0);
    expect(table.ledger.acked.length).toBeGreaterThan(ackedBeforeKill);
    const final = docs.get(table.ref.path);
    expect(final?.state).toBe(2);
    // all three played every round, and left once the game was over (keeping their seats)
    const seats = Object.values((final?.players ?? {}) as Record<string, { left?: boolean }>);
    expect(seats.map((p) => p.left)).toEqual([true, true, true]);
    const roster = docs.get(`${table.ref.path}/rounds/1`)?.players as string[];
    expect([...roster].sort()).toEqual(table.stores.map((s) => s.uid).sort());
    // every round was played by all three, with answers from before the kill kept
    for (let n = 1; n <= 3; n++) {
      const round = docs.get(`${table.ref.path}/rounds/${n}`);
      expect(Object.keys((round?.answers ?? {}) as DocMap)).toHaveLength(3);
      expect(Object.keys((round?.guesses ?? {}) as DocMap)).toHaveLength(3);
    }
    expect(lines.filter((l) => l.includes("connection lost")).length).toBe(3);
    await Promise.all(table.stores.map((s) => s.close()));
    await second.stop();
  });
});
