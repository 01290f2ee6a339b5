// Readers that never read: hundreds of connections listen to a busy session and never take what
// is sent to them, while another player goes on making moves. Run once with the server-wide output
// budget switched off (only each connection's own cap, as before the budget) and once with the
// defaults. Prints the server's memory, the readers closed and the other player's round trips.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, type DocumentReference, LocalStore } from "@veilstride/docstore";
import { createSession, joinSession, type ServerProcess, spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { printTable, summarize, writeResults } from "./report";

const MB = 1024 * 1024;

export interface BacklogRow {
  run: string;
  readers: number;
  readersClosed: number;
  floodSeconds: number;
  writes: number;
  rssMB: { idle: number; peak: number };
  /** The largest output pending in all connections together, as the server counted it. */
  peakPendingMB: number;
  roundTripMs: ReturnType<typeof summarize>;
  roundTripsFailed: number;
}

interface Player {
  uid: string;
  store: LocalStore;
}

async function player(server: ServerProcess): Promise<Player> {
  const { uid, token } = await createAccount(server.url);
  const store = new LocalStore({
    url: server.wsUrl,
    token,
    WebSocketImpl: WebSocket,
    requestTimeoutMs: 60_000,
  });
  await store.whenReady();
  return { uid, store };
}

/** A connection that says hello, listens to the path and then never reads again. */
async function pausedReader(server: ServerProcess, token: string, path: string): Promise<WebSocket> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "hello", v: 1, token }));
  await new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.send(JSON.stringify({ t: "listen", id: 1, path }));
  await new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.pause();
  ws.on("error", () => {});
  return ws;
}

async function run(
  name: string,
  limits: Record<string, number>,
  options: { readers: number; writers: number; floodMs: number },
): Promise<BacklogRow> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-backlog-"));
  const server = await spawnServer({
    dataDir,
    appDir: join(dataDir, "no-app"),
    gameMaster: false,
    seedCatalogue: false,
    // the bench's own set-up makes many accounts from one address
    limits: { accountBurst: 10_000, accountsPerMinute: 10_000, ...limits },
  });
  const players: Player[] = [];
  const readers: WebSocket[] = [];
  try {
    // a lobby of players with long names, so that each change sends a few kilobytes to every reader
    const host = await player(server);
    players.push(host);
    const session: DocumentReference = await createSession(host.store, host.uid, "4321");
    await joinSession(host.store, host.uid, session, "H".repeat(40));
    for (let i = 0; i < 60; i++) {
      const p = await player(server);
      await joinSession(p.store, p.uid, session, `${String(i).padStart(2, "0")}${"x".repeat(38)}`);
      players.push(p);
    }
    const probe = await player(server);
    players.push(probe);

    // the readers: 8 connections per account, as many as an account may hold
    let token = "";
    for (let i = 0; i < options.readers; i++) {
      if (i % 8 === 0) token = (await createAccount(server.url)).token;
      readers.push(await pausedReader(server, token, session.path));
    }
    const idle = await server.stats();
    const connectedBefore = idle.connections?.connections ?? 0;

    let stop = false;
    let peakRss = idle.memory.rss;
    let peakPending = 0;
    let writes = 0;
    const sampler = (async () => {
      while (!stop) {
        const s = await server.stats();
        peakRss = Math.max(peakRss, s.memory.rss);
        peakPending = Math.max(peakPending, s.connections?.bufferedBytes ?? 0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // writers rename themselves as fast as their frame throttle allows
    const writers = players.slice(1, 1 + options.writers).map(async (p, w) => {
      for (let n = 0; !stop; n++) {
        const name = `${String(w).padStart(2, "0")}${String(n % 10).repeat(38)}`;
        await p.store
          .commit([{ op: "set", path: session.path, data: { players: { [p.uid]: { name } } }, merge: true }])
          .then(() => writes++)
          .catch(() => {});
        await new Promise((r) => setTimeout(r, 25));
      }
    });
    // the other player: a move on their own profile, every 100 ms
    const roundTrips: number[] = [];
    let roundTripsFailed = 0;
    const probing = (async () => {
      for (let n = 0; !stop; n++) {
        const t0 = performance.now();
        try {
          await probe.store.commit([
            { op: "set", path: `users/${probe.uid}`, data: { name: `P${n % 100}` }, merge: true },
          ]);
          roundTrips.push(performance.now() - t0);
        } catch {
          roundTripsFailed++;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await new Promise((r) => setTimeout(r, options.floodMs));
    stop = true;
    await Promise.all([sampler, probing, ...writers]);
    // the players' connections stay open: whatever is missing was a reader, closed by the server
    const readersClosed = connectedBefore - ((await server.stats()).connections?.connections ?? 0);
    return {
      run: name,
      readers: options.readers,
      readersClosed,
      floodSeconds: options.floodMs / 1000,
      writes,
      rssMB: { idle: idle.memory.rss / MB, peak: peakRss / MB },
      peakPendingMB: peakPending / MB,
      roundTripMs: summarize(roundTrips),
      roundTripsFailed,
    };
  } finally {
    for (const ws of readers) ws.terminate();
    await Promise.all(players.map((p) => p.store.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchBacklog(options: { quick: boolean }): Promise<BacklogRow[]> {
  const shape = options.quick
    ? { readers: 100, writers: 10, floodMs: 2_500 }
    : { readers: 400, writers: 20, floodMs: 15_000 };
  const rows = [
    await run("each connection's cap only (8 MiB)", { maxBufferedBytesTotal: 2 ** 50 }, shape),
    await run("with the output budget (defaults)", {}, shape),
  ];
  printTable(
    `Paused readers: ${shape.readers} connections that never read a busy session, ${shape.writers} writers, one more player`,
    [
      "run",
      "readers closed",
      "writes",
      "pending peak MB",
      "RSS idle MB",
      "RSS peak MB",
      "round trip p50",
      "p99",
      "max",
      "failed",
    ],
    rows.map((r) => [
      r.run,
      r.readersClosed,
      r.writes,
      r.peakPendingMB.toFixed(0),
      r.rssMB.idle.toFixed(0),
      r.rssMB.peak.toFixed(0),
      r.roundTripMs.p50.toFixed(1),
      r.roundTripMs.p99.toFixed(1),
      r.roundTripMs.max.toFixed(1),
      r.roundTripsFailed,
    ]),
  );
  await writeResults("backlog", { shape, rows });
  return rows;
}
