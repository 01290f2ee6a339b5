// A phone drops off: one player's connection goes through a TCP proxy that cuts it in the middle of
// a round and lets nothing through for 10 s. The player's store reconnects by itself, catches up
// with what happened meanwhile, and the game finishes with no write lost or applied twice.

import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocMap } from "@veilstride/docstore";
import {
  accountFor,
  asRoundWrite,
  DEFAULT_SETTINGS,
  playTable,
  type ServerProcess,
  setUpTable,
  spawnServer,
  until,
} from "@veilstride/server/testing";
import { afterAll, describe, expect, it } from "vitest";

const CUT_MS = 10_000;

/** Forwards loopback TCP to a target port; cut() drops every connection and refuses new ones until restore(). */
class CuttableProxy {
  private readonly server: Server;
  private readonly open = new Set<Socket>();
  private cutOff = false;
  port = 0;
  connections = 0;
  refused = 0;

  constructor(private readonly targetPort: number) {
    this.server = createServer((client) => {
      if (this.cutOff) {
        this.refused++;
        client.destroy();
        return;
      }
      this.connections++;
      const upstream = connect(this.targetPort, "127.0.0.1");
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on("error", () => {});
        s.on("close", () => {
          this.open.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }
  listen(): Promise<void> {
    return new Promise((resolve) =>
      this.server.listen(0, "127.0.0.1", () => {
        const a = this.server.address();
        this.port = typeof a === "object" && a ? a.port : 0;
        resolve();
      }),
    );
  }
  cut(): void {
    this.cutOff = true;
    for (const s of this.open) s.destroy();
  }
  restore(): void {
    this.cutOff = false;
  }
  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "veilstride-drop-"));
let server: ServerProcess | undefined;
let proxy: CuttableProxy | undefined;
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a phone drops off", () => {
  it("catches up after 10 s without its connection, with no write lost or doubled", async () => {
    // the dropped phone is there again within the grace, so it is never counted away (a setting)
    server = await spawnServer({ dataDir, appDir: join(dataDir, "no-app"), awayGraceMs: 60_000 });
    proxy = new CuttableProxy(server.port);
    await proxy.listen();
    const lines: string[] = [];
    const proxied = `ws://127.0.0.1:${proxy.port}/ws`;
    const table = await setUpTable({
      url: server.url,
      wsUrl: (p) => (p === 2 ? proxied : server!.wsUrl),
      index: 345,
      players: 3,
      pauseMs: [300, 500],
      backoffMs: [50, 800],
      offlineTimeoutMs: 30_000,
      log: (line) => lines.push(line),
    });
    const phone = table.stores[2];

    let session: DocMap | undefined;
    let round2: DocMap | undefined;
    const watch = table.stores[0].inner.listen(table.ref, (snap) => {
      session = snap.data();
    });
    const watchRound = table.stores[0].inner.listen(table.ref.child("rounds", "2"), (snap) => {
      round2 = snap.data();
    });
    const game = playTable(table, 100_000);
    game.catch(() => {});

    // cut as round 2 opens, while the phone is still thinking about its answer
    await until(
      () => session?.currentRound === 2 && round2?.state === 0 && round2.question !== undefined,
      30_000,
      "round 2",
    );
    // the ready that opened round 2 is applied before its answer comes back (that waits for the
    // disk); a cut in between would lose the answer, which the store rightly reports as unavailable
    await table.ledger.settled();
    proxy.cut();
    const cutAt = performance.now();
    await until(() => !phone.inner.connected, 2000, "the cut to be noticed");
    const phoneAnswered = () =>
      table.ledger.acked
        .map(asRoundWrite)
        .some((w) => w.path.endsWith("/rounds/2") && `answers.${phone.uid}` in w.fields);
    const othersAnswered = () =>
      table.ledger.acked
        .map(asRoundWrite)
        .filter((w) => w.path.endsWith("/rounds/2") && Object.keys(w.fields)[0]?.startsWith("answers."))
        .length;
    await new Promise((r) => setTimeout(r, CUT_MS));
    // meanwhile the others played on; the phone's answer waited for its connection
    expect(phone.inner.connected).toBe(false);
    expect(proxy.refused).toBeGreaterThan(0);
    expect(phoneAnswered()).toBe(false);
    expect(othersAnswered()).toBe(2);
    proxy.restore();

    await until(() => phone.inner.connected, 5000, "the phone to reconnect");
    expect(performance.now() - cutAt).toBeGreaterThanOrEqual(CUT_MS);
    await game;
    watch();
    watchRound();

    const { lost, missed, docs } = await accountFor(table);
    expect(lost).toEqual([]);
    expect(missed).toBe(0);
    expect(docs.get(table.ref.path)?.state).toBe(2);
    // each move of the phone acknowledged exactly once: a ready in the lobby, then an answer,
    // guesses and a ready per round (plus its join and name)
    const mine = table.ledger.acked
      .map(asRoundWrite)
      .filter(
        (w) => Object.keys(w.fields).some((f) => f.includes(phone.uid)) || w.path === `users/${phone.uid}`,
      );
    const answers = mine.filter((w) => `answers.${phone.uid}` in w.fields).map((w) => w.path);
    expect(answers).toEqual([1, 2, 3].map((n) => `${table.ref.path}/rounds/${n}`));
    const readies = mine.filter((w) => `players.${phone.uid}.ready` in w.fields);
    expect(readies).toHaveLength(1 + DEFAULT_SETTINGS.rounds);
    expect(table.ledger.failed).toBe(0);
    const round = docs.get(`${table.ref.path}/rounds/2`) as DocMap;
    expect((round.answers as DocMap)[phone.uid]).toBeTypeOf("boolean");
    expect(Object.keys(round.guesses as DocMap)).toHaveLength(3);
    // one cut, one reconnection through the proxy, no reload (the same store all along)
    expect(lines.filter((l) => l.startsWith("player 2:") && l.includes("connection lost"))).toHaveLength(1);
    expect(lines.filter((l) => !l.startsWith("player 2:") && l.includes("connection lost"))).toHaveLength(0);
    expect(proxy.connections).toBe(2);
    await Promise.all(table.stores.map((s) => s.close()));
  });
});
