// A long run at a human pace with churn: S tables of 8 bots play game after game on one party
// server (a child process) for M minutes; after each game one or two players leave and new ones
// (new accounts) take their places, so sessions, accounts, profiles and question memories keep
// coming. Every minute it prints the server's resident memory, heap, open file descriptors, its
// database's size, and the ack latency of that minute; at the end the slope of each after the
// warm-up (the first third), by least squares. Flat memory is a slope near 0 MB per minute.
//
// BENCH_SOAK_MINUTES (default 30; --quick: 2), BENCH_SOAK_SESSIONS (default 100; --quick: 10).
// With --before <folder>, that checkout's server is soaked instead (one soak is long enough).

import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, type DocumentReference, LocalStore } from "@veilstride/docstore";
import { makeMove, moves } from "@veilstride/game";
import { Bot, hostSession } from "@veilstride/gamemaster";
import { DEFAULT_SETTINGS, LedgerStore, SessionLedger, spawnServer } from "@veilstride/server/testing";
import WebSocket from "ws";
import { beforeServer } from "./before";
import { fmt, printTable, summarize, writeResults } from "./report";

const PLAYERS = 8;

interface Player {
  uid: string;
  store: LocalStore;
}

interface Minute {
  minute: number;
  rssMb: number;
  heapMb: number;
  fds: number;
  dbMb: number;
  games: number;
  acks: number;
  ackP50: number;
  ackP99: number;
  lagMs: number;
}

function openFds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

function filesMb(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir))
    if (name.startsWith("veilstride.sqlite")) bytes += statSync(join(dir, name)).size;
  return bytes / 1024 / 1024;
}

/** Least-squares slope of y over x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  if (n < 2) return Number.NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

export async function benchSoak(options: { quick: boolean }): Promise<Minute[]> {
  const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? (options.quick ? 2 : 30));
  const tables = Number(process.env.BENCH_SOAK_SESSIONS ?? (options.quick ? 10 : 100));
  const pauseMs: [number, number] = [1000, 3000];
  const rounds = 3;
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-soak-"));
  const before = beforeServer();
  const label = before?.label ?? "now";
  const server = await spawnServer(
    {
      dataDir,
      appDir: join(dataDir, "no-app"),
      limits: {
        accountBurst: 1_000_000,
        accountsPerMinute: 1_000_000,
        sessionsPerAccountPerHour: 1_000_000,
        sessionsPerAddressPerHour: 1_000_000,
      },
    },
    { entry: before?.serverEntry },
  );
  const end = performance.now() + minutes * 60_000;
  let nextCode = 0;
  let games = 0;
  let failures = 0;
  let acks: number[] = [];
  const errors: string[] = [];

  const newPlayer = async (): Promise<Player> => {
    const { uid, token } = await createAccount(server.url);
    const store = new LocalStore({ url: server.wsUrl, token, WebSocketImpl: WebSocket });
    await store.whenReady();
    return { uid, store };
  };

  const playGame = async (players: Player[]): Promise<void> => {
    let ref: DocumentReference | undefined;
    const ledger = new SessionLedger(() => ref?.path);
    const stores = players.map((p) => new LedgerStore(p.store, p.uid, ledger));
    for (let tries = 0; !ref; tries++) {
      // a code still held by an earlier session is taken: the next one is tried
      const code = String(1000 + (nextCode++ % 9000));
      try {
        ref = await hostSession(stores[0], players[0].uid, code, { ...DEFAULT_SETTINGS, rounds });
      } catch (error) {
        if (tries > 50) throw error;
      }
    }
    await makeMove(stores[0], moves.chooseName(players[0].uid, ref, "Host"));
    const bots = stores.map((store, i) => new Bot({ store, uid: players[i].uid, name: `P${i}`, pauseMs }));
    for (const bot of bots.slice(1)) await bot.joinSession(ref);
    await Promise.all(bots.map((b) => b.play(ref as DocumentReference)));
    await ledger.settled();
    acks.push(...ledger.ackMs);
    games++;
  };

  const table = async (index: number): Promise<void> => {
    // the tables start over the first minute, as parties arrive
    await new Promise((r) => setTimeout(r, (index / tables) * 60_000));
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i++) players.push(await newPlayer());
    while (performance.now() < end) {
      try {
        await playGame(players);
      } catch (error) {
        failures++;
        if (errors.length < 10) errors.push((error as Error).message);
      }
      // one or two leave for good; new players take their seats
      const leaving = 1 + Math.floor(Math.random() * 2);
      for (let i = 0; i < leaving; i++) {
        const seat = 1 + Math.floor(Math.random() * (PLAYERS - 1));
        await players[seat].store.close();
        players[seat] = await newPlayer();
      }
    }
    await Promise.all(players.map((p) => p.store.close()));
  };

  const rows: Minute[] = [];
  const sampler = (async () => {
    for (let minute = 1; minute <= minutes; minute++) {
      await new Promise((r) => setTimeout(r, 60_000));
      const stats = await server.stats();
      const minuteAcks = acks;
      acks = [];
      const s = summarize(minuteAcks);
      const row: Minute = {
        minute,
        rssMb: stats.memory.rss / 1024 / 1024,
        heapMb: stats.memory.heapUsed / 1024 / 1024,
        fds: openFds(server.pid),
        dbMb: filesMb(dataDir),
        games,
        acks: s.count,
        ackP50: s.p50,
        ackP99: s.p99,
        lagMs: stats.eventLoopLagMs ?? Number.NaN,
      };
      rows.push(row);
      console.log(
        `  minute ${minute}: RSS ${fmt(row.rssMb)} MB, heap ${fmt(row.heapMb)} MB, ${row.fds} fds, database ${fmt(row.dbMb)} MB, ${games} games, ack p50 ${fmt(row.ackP50)} ms p99 ${fmt(row.ackP99)} ms (${row.acks} acks)`,
      );
    }
  })();
  try {
    await Promise.all([...Array.from({ length: tables }, (_, i) => table(i)), sampler]);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const warm = rows.slice(Math.floor(rows.length / 3));
  const xs = warm.map((r) => r.minute);
  const slopes = {
    rssMbPerMinute: slope(
      xs,
      warm.map((r) => r.rssMb),
    ),
    heapMbPerMinute: slope(
      xs,
      warm.map((r) => r.heapMb),
    ),
    fdsPerMinute: slope(
      xs,
      warm.map((r) => r.fds),
    ),
    ackP99MsPerMinute: slope(
      xs,
      warm.map((r) => r.ackP99),
    ),
    databaseMbPerMinute: slope(
      xs,
      warm.map((r) => r.dbMb),
    ),
  };
  printTable(
    `Soak (${label}): ${tables} tables of ${PLAYERS} bots, ${rounds}-round games, a move every ${pauseMs[0] / 1000}-${pauseMs[1] / 1000} s, 1-2 players replaced after each game, ${minutes} min`,
    ["minute", "RSS MB", "heap MB", "fds", "db MB", "games", "acks", "ack p50", "ack p99", "lag ms"],
    rows.map((r) => [
      r.minute,
      fmt(r.rssMb),
      fmt(r.heapMb),
      r.fds,
      fmt(r.dbMb),
      r.games,
      r.acks,
      fmt(r.ackP50),
      fmt(r.ackP99),
      fmt(r.lagMs),
    ]),
  );
  console.log(
    `  slopes after minute ${xs[0] ?? "–"}: RSS ${fmt(slopes.rssMbPerMinute, 2)} MB/min, heap ${fmt(slopes.heapMbPerMinute, 2)} MB/min, fds ${fmt(slopes.fdsPerMinute, 2)}/min, ack p99 ${fmt(slopes.ackP99MsPerMinute, 3)} ms/min, database ${fmt(slopes.databaseMbPerMinute, 2)} MB/min`,
  );
  console.log(
    `  ${games} games finished, ${failures} failed${errors.length ? `: ${errors.join("; ")}` : ""}`,
  );
  await writeResults("soak", { server: label, tables, minutes, rounds, games, failures, rows, slopes });
  return rows;
}
