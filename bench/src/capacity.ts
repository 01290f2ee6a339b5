// Capacity at a human pace: S sessions of 8 bots play 10-round games on one party server (a child
// process), each bot making its moves (answers, guesses, ready, as the app does) after a pause of
// 1 to 3 s, so about one write every 2 s per player; the games start at random within 10 s. S steps
// up until the acknowledgement or delivery p99 passes the target (or a write is lost, or a game
// does not finish): the last S within it is the server's capacity, the first past it the edge.
// The server's CPU is given for its main thread (the event loop: what saturates) apart from its
// helper threads (SQLite, libuv's pool, the garbage collector), which a process total would add in.

import { loadavg } from "node:os";
import { runLoad } from "@veilstride/server/testing";
import { type BeforeCheckout, beforeServer } from "./before";
import { type LoadRow, loadRow } from "./load";
import { fmt, printTable, writeResults } from "./report";

const TARGET_P99_MS = 50;

export interface CapacityRow extends LoadRow {
  server: string;
  within: boolean;
  mainCpuShare?: number;
  peakMainShare?: number;
  helperCpuShare?: number;
  cpuUsPerWrite: number;
  mainCpuUsPerWrite?: number;
}

export interface CapacityResult {
  server: string;
  /** The largest S within the target (0: none of the steps). */
  capacity: number;
  /** The first S past it, and why; undefined when every step held. */
  edge?: { sessions: number; reason: string };
}

function verdict(r: LoadRow): string | undefined {
  if (r.gamesFinished < r.sessions) return `${r.sessions - r.gamesFinished} games unfinished`;
  if (r.writesLost > 0) return `${r.writesLost} writes lost`;
  if (r.ack.p99 > TARGET_P99_MS) return `ack p99 ${r.ack.p99.toFixed(0)} ms`;
  if (r.delivery.p99 > TARGET_P99_MS) return `delivery p99 ${r.delivery.p99.toFixed(0)} ms`;
  return undefined;
}

export async function benchCapacity(options: {
  quick: boolean;
  before?: BeforeCheckout;
  steps?: number[];
}): Promise<CapacityResult[]> {
  const env = process.env.BENCH_CAPACITY_STEPS?.split(",")
    .map(Number)
    .filter((n) => n > 0);
  // --quick: one short step, a smoke run of the mode (the figures want the full steps)
  const steps = options.steps ?? env ?? (options.quick ? [8] : [100, 200, 300, 400, 500, 600, 800, 1000]);
  const rounds = options.quick ? 1 : 10;
  const pauseMs: [number, number] = options.quick ? [200, 600] : [1000, 3000];
  const startSpreadMs = options.quick ? 1000 : 10_000;
  const before = options.before ?? beforeServer();
  const servers = [
    { label: "now", entry: undefined as string | undefined },
    ...(before ? [{ label: before.label, entry: before.serverEntry }] : []),
  ];
  const rows: CapacityRow[] = [];
  const results: CapacityResult[] = servers.map((s) => ({ server: s.label, capacity: 0 }));
  // the servers take turns at each step, so that both meet the same machine (other work on it
  // moves every latency); a server leaves the steps once one is past its target
  for (const sessions of steps) {
    for (const [i, server] of servers.entries()) {
      const result = results[i];
      if (result.edge) continue;
      const figures = await runLoad({
        sessions,
        rounds,
        pauseMs,
        startSpreadMs,
        serverEntry: server.entry,
        gameTimeoutMs: 600_000,
        log: (l) => console.log(`  ${server.label}: ${l}`),
      });
      const base = loadRow(figures);
      const play = Math.max(base.playSeconds, 0.001);
      const main = figures.server.playMainCpuSeconds;
      const writes = Math.max(base.writesAcked, 1);
      const row: CapacityRow = {
        ...base,
        server: server.label,
        within: false,
        mainCpuShare: main === undefined ? undefined : main / play,
        peakMainShare: figures.server.peakMainShare,
        helperCpuShare: main === undefined ? undefined : (base.serverCpuSeconds - main) / play,
        cpuUsPerWrite: (base.serverCpuSeconds * 1e6) / writes,
        mainCpuUsPerWrite: main === undefined ? undefined : (main * 1e6) / writes,
      };
      const why = verdict(row);
      row.within = why === undefined;
      rows.push(row);
      console.log(
        `  ${server.label} S=${sessions}: ${why ?? "within target"}; ack p99 ${row.ack.p99.toFixed(1)} ms, delivery p99 ${row.delivery.p99.toFixed(1)} ms, main thread ${fmt((row.mainCpuShare ?? Number.NaN) * 100, 0)}% (busiest second ${fmt((row.peakMainShare ?? Number.NaN) * 100, 0)}%), load average ${loadavg()[0].toFixed(1)}`,
      );
      if (why) result.edge = { sessions, reason: why };
      else result.capacity = sessions;
    }
    if (results.every((r) => r.edge)) break;
  }

  printTable(
    `Capacity at a human pace: S sessions x 8 players, ${rounds}-round games, a move every ${pauseMs[0] / 1000}-${pauseMs[1] / 1000} s, starts spread over ${startSpreadMs / 1000} s; target ack and delivery p99 <= ${TARGET_P99_MS} ms`,
    [
      "server",
      "S",
      "players",
      "finished",
      "lost",
      "ack p50",
      "ack p99",
      "deliv p50",
      "deliv p99",
      "writes/s",
      "main CPU %",
      "busiest s %",
      "helpers %",
      "CPU µs/write",
      "main µs/write",
      "RSS MB",
      "within",
    ],
    rows.map((r) => [
      r.server,
      r.sessions,
      r.players,
      `${r.gamesFinished}/${r.sessions}`,
      r.writesLost,
      r.ack.p50.toFixed(1),
      r.ack.p99.toFixed(1),
      r.delivery.p50.toFixed(1),
      r.delivery.p99.toFixed(1),
      Math.round(r.writesPerSecond),
      fmt((r.mainCpuShare ?? Number.NaN) * 100, 0),
      fmt((r.peakMainShare ?? Number.NaN) * 100, 0),
      fmt((r.helperCpuShare ?? Number.NaN) * 100, 0),
      fmt(r.cpuUsPerWrite, 0),
      fmt(r.mainCpuUsPerWrite ?? Number.NaN, 0),
      r.serverRssMB.peak.toFixed(0),
      r.within ? "yes" : "no",
    ]),
  );
  for (const r of results)
    console.log(
      `capacity of ${r.server}: ${r.capacity} sessions (${r.capacity * 8} players) within ${TARGET_P99_MS} ms` +
        (r.edge ? `; edge at ${r.edge.sessions}: ${r.edge.reason}` : "; every step held"),
    );
  for (const r of rows)
    if (r.errors.length)
      console.log(
        `${r.server} S=${r.sessions}: ${r.errors.length} problems, first: ${r.errors.slice(0, 3).join("; ")}`,
      );
  await writeResults("capacity", { rows, results });
  return results;
}
