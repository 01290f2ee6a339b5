// Capacity at a human pace: S sessions of 8 bots play 10-round games on one party server (a child
// process), each bot making its moves (answers, guesses, ready, as the app does) after a pause of
// 1 to 3 s, so about one write every 2 s per player; the games start at random within 10 s. S steps
// up until the acknowledgement or delivery p99 passes the target (or a write is lost, or a game
// does not finish): the last S within it is the server's capacity, the first past it the edge.
// The server's CPU is given for its main thread (the event loop: what saturates) apart from its
// helper threads (SQLite, libuv's pool, the garbage collector), which a process total would add in:
// its average over the play, and its busiest 10-second window (sampled each second from the
// scheduler's nanoseconds), which an average over ramp and tail hides. The edge is played three
// times, and so is the last step within: the verdict there is the median pass's (a write lost or a
// game unfinished in any pass is past the target).

import { loadavg } from "node:os";
import { type LoadFigures, runLoad } from "@veilstride/server/testing";
import { type BeforeCheckout, beforeServer } from "./before";
import { childPids, commandLine, schedCpu } from "./cpu";
import { type LoadRow, loadRow } from "./load";
import { fmt, printTable, writeResults } from "./report";

const TARGET_P99_MS = 50;
const WINDOW_S = 10;
const PASSES_AT_EDGE = 3;

export interface CapacityRow extends LoadRow {
  server: string;
  within: boolean;
  mainCpuShare?: number;
  peakMainShare?: number;
  helperCpuShare?: number;
  cpuUsPerWrite: number;
  mainCpuUsPerWrite?: number;
  /** The main thread's busiest 10-second window: CPU seconds per second (0..1). */
  busiestWindowShare?: number;
  /** Which pass of this step (1..3). */
  pass: number;
}

export interface CapacityResult {
  server: string;
  /** The largest S within the target (0: none of the steps). */
  capacity: number;
  /** The first S past it, and why; undefined when every step held. */
  edge?: { sessions: number; reason: string };
  /** The step below the edge held in one pass but not in three: the capacity is the step below, played once. */
  unconfirmed?: boolean;
}

/** The median pass's verdict: the passes ordered by their worse p99; a loss or an unfinished game in any counts. */
function medianVerdict(passes: CapacityRow[]): string | undefined {
  for (const p of passes) {
    if (p.gamesFinished < p.sessions || p.writesLost > 0) return verdict(p);
  }
  const sorted = [...passes].sort(
    (a, b) => Math.max(a.ack.p99, a.delivery.p99) - Math.max(b.ack.p99, b.delivery.p99),
  );
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  const why = verdict(median);
  return why && `${why} (median of ${passes.length} passes)`;
}

/**
 * Samples the main thread of the server child that runLoad starts (found among this process's
 * children by its script) each second, for its busiest 10-second window.
 */
function sampleMainThread(entry: string): {
  playing(): void;
  stop(): void;
  busiest(): number | undefined;
  average(): number | undefined;
} {
  let samples: Array<{ at: number; ns: number }> = [];
  let pid: number | undefined;
  const script = entry.split("/").slice(-4).join("/");
  const sample = () => {
    pid ??= childPids().find((p) => commandLine(p).some((arg) => arg.endsWith(script)));
    if (pid === undefined) return;
    const cpu = schedCpu(pid);
    if (cpu) samples.push({ at: performance.now(), ns: cpu.mainNs });
  };
  const timer = setInterval(sample, 1000);
  timer.unref();
  return {
    playing() {
      samples = [];
      sample();
    },
    stop() {
      sample();
      clearInterval(timer);
    },
    average() {
      if (samples.length < 2) return undefined;
      const [a, b] = [samples[0], samples[samples.length - 1]];
      return (b.ns - a.ns) / 1e6 / (b.at - a.at);
    },
    busiest() {
      let best: number | undefined;
      let j = 0;
      for (let i = 0; i < samples.length; i++) {
        while (j < samples.length && samples[j].at - samples[i].at < WINDOW_S * 1000 - 500) j++;
        if (j >= samples.length) break;
        const share = (samples[j].ns - samples[i].ns) / 1e6 / (samples[j].at - samples[i].at);
        best = Math.max(best ?? 0, share);
      }
      return best;
    },
  };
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
  /** Shard counts to run this checkout's server with, each its own row set (default [1]). */
  shards?: number[];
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
  const shardCounts = options.shards ?? [1];
  const servers = [
    ...shardCounts.map((shards) => ({
      label: shards === 1 ? "now" : `now, ${shards} shards`,
      entry: undefined as string | undefined,
      shards,
    })),
    ...(before ? [{ label: before.label, entry: before.serverEntry, shards: 1 }] : []),
  ];
  const rows: CapacityRow[] = [];
  const results: CapacityResult[] = servers.map((s) => ({ server: s.label, capacity: 0 }));
  const pass = async (
    server: (typeof servers)[number],
    sessions: number,
    n: number,
  ): Promise<CapacityRow> => {
    const sampler = sampleMainThread(server.entry ?? "packages/server/src/testing/server-process.ts");
    let figures: LoadFigures;
    try {
      figures = await runLoad({
        sessions,
        rounds,
        pauseMs,
        startSpreadMs,
        serverEntry: server.entry,
        serverOptions: server.shards > 1 ? { shards: server.shards } : undefined,
        gameTimeoutMs: 600_000,
        log: (l) => {
          // the play starts once every session is set up: the windows count from there
          if (l.startsWith("set up ")) sampler.playing();
          console.log(`  ${server.label}: ${l}`);
        },
      });
    } finally {
      sampler.stop();
    }
    {
      const base = loadRow(figures);
      const play = Math.max(base.playSeconds, 0.001);
      const main = figures.server.playMainCpuSeconds;
      const writes = Math.max(base.writesAcked, 1);
      const row: CapacityRow = {
        ...base,
        server: server.label,
        within: false,
        mainCpuShare: sampler.average() ?? (main === undefined ? undefined : main / play),
        peakMainShare: figures.server.peakMainShare,
        helperCpuShare: main === undefined ? undefined : (base.serverCpuSeconds - main) / play,
        cpuUsPerWrite: (base.serverCpuSeconds * 1e6) / writes,
        mainCpuUsPerWrite: main === undefined ? undefined : (main * 1e6) / writes,
        busiestWindowShare: sampler.busiest(),
        pass: n,
      };
      const why = verdict(row);
      row.within = why === undefined;
      rows.push(row);
      console.log(
        `  ${server.label} S=${sessions}, pass ${n}: ${why ?? "within target"}; ack p99 ${row.ack.p99.toFixed(1)} ms, delivery p99 ${row.delivery.p99.toFixed(1)} ms, main thread ${fmt((row.mainCpuShare ?? Number.NaN) * 100, 0)}% (busiest ${WINDOW_S} s ${fmt((row.busiestWindowShare ?? Number.NaN) * 100, 0)}%, busiest second ${fmt((row.peakMainShare ?? Number.NaN) * 100, 0)}%), load average ${loadavg()[0].toFixed(1)}`,
      );
      return row;
    }
  };
  /** Two more passes of a step that had one: its verdict is then the median pass's. */
  const settle = async (
    server: (typeof servers)[number],
    first: CapacityRow,
  ): Promise<string | undefined> => {
    const all = [first];
    for (let n = 2; n <= PASSES_AT_EDGE; n++) all.push(await pass(server, first.sessions, n));
    return medianVerdict(all);
  };
  // the servers take turns at each step, so that both meet the same machine (other work on it
  // moves every latency); a server leaves the steps once one is past its target
  const lastWithin: Array<CapacityRow | undefined> = servers.map(() => undefined);
  for (const sessions of steps) {
    for (const [i, server] of servers.entries()) {
      const result = results[i];
      if (result.edge) continue;
      const first = await pass(server, sessions, 1);
      let why = verdict(first);
      // past the target once: the step is the edge if the median of three passes is past it too
      if (why && PASSES_AT_EDGE > 1 && !options.quick) why = await settle(server, first);
      if (!why) {
        result.capacity = sessions;
        // a step that held in three passes needs no more
        lastWithin[i] = verdict(first) ? undefined : first;
        continue;
      }
      result.edge = { sessions, reason: why };
      // the last step within, three times as well (unless it had them): it may have held by luck
      const previous = lastWithin[i];
      if (previous && PASSES_AT_EDGE > 1 && !options.quick) {
        const again = await settle(server, previous);
        if (again) {
          result.edge = { sessions: previous.sessions, reason: again };
          result.capacity = steps[steps.indexOf(previous.sessions) - 1] ?? 0;
          result.unconfirmed = true;
        }
      }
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
      "pass",
      "main CPU %",
      "busiest 10 s %",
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
      r.pass,
      fmt((r.mainCpuShare ?? Number.NaN) * 100, 0),
      fmt((r.busiestWindowShare ?? Number.NaN) * 100, 0),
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
        (r.edge ? `; edge at ${r.edge.sessions}: ${r.edge.reason}` : "; every step held") +
        (r.unconfirmed ? " (the step below it held in one pass only)" : ""),
    );
  for (const r of rows)
    if (r.errors.length)
      console.log(
        `${r.server} S=${r.sessions}: ${r.errors.length} problems, first: ${r.errors.slice(0, 3).join("; ")}`,
      );
  await writeResults("capacity", { rows, results });
  return results;
}
