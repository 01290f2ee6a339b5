// Load: S concurrent sessions of 8 bot players each play whole games on one party server (a child
// process) through real sockets. Prints games finished, writes lost, latencies and the server's
// memory and CPU per session, for each S.

import { type LoadFigures, PLAYERS_PER_SESSION, runLoad } from "@veilstride/server/testing";
import { printTable, summarize, writeResults } from "./report";

/**
 * Plays the load once per session count, strictly in turn, so that runs do not disturb each
 * other's CPU and memory figures. Each run's raw samples and server readings are boiled down by
 * loadRow to one flat row, which feeds the progress line, the final table and the JSON file. The
 * table and the file are written only after the last size, so a run that throws leaves just the
 * progress lines of those before it.
 */
const MB = 1024 * 1024;

export interface LoadRow {
  sessions: number;
  players: number;
  gamesFinished: number;
  writesAcked: number;
  writesFailed: number;
  writesLost: number;
  deliveriesMissed: number;
  ack: ReturnType<typeof summarize>;
  delivery: ReturnType<typeof summarize>;
  setupSeconds: number;
  playSeconds: number;
  writesPerSecond: number;
  /**
   * In units of 1024 x 1024 bytes.
   */
  serverRssMB: { idle: number; afterSetUp: number; peak: number };
  serverKBPerSession: number;
  serverCpuSeconds: number;
  serverCpuMsPerSession: number;
  /**
   * CPU seconds per second of play: 1 means one core kept busy, and more is possible with several
   * threads.
   */
  serverCpuShare: number;
  maxServerLagMs: number;
  errors: string[];
}

/**
 * Memory per session is the growth from idle to peak, shared out: 100 MB idle and 300 MB peak over
 * 500 sessions give 200 x 1024 / 500 = 409.6 KB. Play time is floored at 0.001 s so that an
 * instant run cannot divide by zero. With no latency samples summarize yields NaN, which the table
 * shows as "NaN".
 */
export function loadRow(f: LoadFigures): LoadRow {
  return {
    sessions: f.sessions,
    players: f.players,
    gamesFinished: f.gamesFinished,
    writesAcked: f.writesAcked,
    writesFailed: f.writesFailed,
    writesLost: f.writesLost,
    deliveriesMissed: f.deliveriesMissed,
    ack: summarize(f.ackMs),
    delivery: summarize(f.deliveryMs),
    setupSeconds: f.setupSeconds,
    playSeconds: f.playSeconds,
    writesPerSecond: f.writesAcked / Math.max(f.playSeconds, 0.001),
    serverRssMB: {
      idle: f.server.idle.memory.rss / MB,
      afterSetUp: f.server.afterSetUp.memory.rss / MB,
      peak: f.server.peakRss / MB,
    },
    serverKBPerSession: (f.server.peakRss - f.server.idle.memory.rss) / 1024 / f.sessions,
    serverCpuSeconds: f.server.playCpuSeconds,
    serverCpuMsPerSession: (f.server.playCpuSeconds * 1000) / f.sessions,
    serverCpuShare: f.server.playCpuSeconds / Math.max(f.playSeconds, 0.001),
    maxServerLagMs: f.server.maxLagMs,
    errors: f.errors,
  };
}

export function printLoad(rows: LoadRow[]): void {
  printTable(
    `Load: S sessions x ${PLAYERS_PER_SESSION} bots, whole games, one party server (child process)`,
    [
      "S",
      "players",
      "finished",
      "acked writes",
      "failed",
      "lost",
      "missed deliv.",
      "ack p50",
      "ack p99",
      "deliv p50",
      "deliv p99",
      "play s",
      "writes/s",
      "srv CPU %",
      "CPU ms/sess",
      "RSS peak MB",
      "KB/sess",
      "max lag ms",
    ],
    rows.map((r) => [
      r.sessions,
      r.players,
      `${r.gamesFinished}/${r.sessions}`,
      r.writesAcked,
      r.writesFailed,
      r.writesLost,
      r.deliveriesMissed,
      r.ack.p50.toFixed(1),
      r.ack.p99.toFixed(1),
      r.delivery.p50.toFixed(1),
      r.delivery.p99.toFixed(1),
      r.playSeconds.toFixed(1),
      Math.round(r.writesPerSecond),
      (r.serverCpuShare * 100).toFixed(0),
      r.serverCpuMsPerSession.toFixed(1),
      r.serverRssMB.peak.toFixed(0),
      r.serverKBPerSession.toFixed(0),
      r.maxServerLagMs.toFixed(0),
    ]),
  );
  // The terminal gets the first three messages per size; the JSON file keeps them all.
  for (const r of rows)
    if (r.errors.length)
      console.log(`S=${r.sessions}: ${r.errors.length} problems, first: ${r.errors.slice(0, 3).join("; ")}`);
}

export async function benchLoad(options: {
  quick: boolean;
  sizes?: number[];
  pauseMs?: [number, number];
}): Promise<LoadRow[]> {
  // Entries that are not positive numbers are dropped: "100,abc,-5,250" becomes [100, 250]. An
  // unset variable stays undefined and falls through to the defaults below, but a list with
  // nothing valid is an empty array, which ?? keeps, so no size is run.
  const env = process.env.BENCH_LOAD_SIZES?.split(",")
    .map(Number)
    .filter((n) => n > 0);
  // Sizes given by the caller win over the environment, and both win over --quick.
  const sizes = options.sizes ?? env ?? (options.quick ? [20] : [100, 500, 1000]);
  const rows: LoadRow[] = [];
  for (const sessions of sizes) {
    const figures = await runLoad({
      sessions,
      pauseMs: options.pauseMs,
      gameTimeoutMs: 300_000,
      log: (l) => console.log(`  ${l}`),
    });
    const row = loadRow(figures);
    rows.push(row);
    // Printed as soon as the size is done, since larger ones may take minutes.
    console.log(
      `  S=${sessions}: ${row.gamesFinished}/${sessions} games, ${row.writesLost} lost, delivery p99 ${row.delivery.p99.toFixed(1)} ms`,
    );
  }
  printLoad(rows);
  await writeResults("load", rows);
  return rows;
}
