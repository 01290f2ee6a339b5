// The cost of an audience: S sessions of 8 bot players play whole games on one party server (a
// child process), once alone and once with W watchers following their sessions as the watch screen
// does (the join code looked up once, then the session and each current round followed live). The
// watchers run in a process of their own, so their client work does not slow the players' clocks.
// Prints the players' ack and delivery latencies, the server's CPU, and what the watchers saw.
// Run directly with "--watchers-worker", this file is that process.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount, type DocumentReference, LocalStore, type Unsubscribe } from "@veilstride/docstore";
import { joinCodePath, roundRef } from "@veilstride/game";
import {
  accountFor,
  playTable,
  type ServerStats,
  setUpTable,
  spawnServer,
  type Table,
} from "@veilstride/server/testing";
import WebSocket from "ws";
import { printTable, summarize, writeResults } from "./report";

/**
 * Serves twice: as the module to fork for the watchers, and to tell a direct start from an import.
 */
const SELF = fileURLToPath(import.meta.url);

// ---- the watchers' process ----

type ToWatchers =
  { type: "watch"; url: string; wsUrl: string; codes: string[]; count: number } | { type: "report" };
/**
 * "watch" is answered by "watching", "report" by "report", and either one by "failed" when the
 * handler throws.
 */
type FromWatchers =
  | { type: "watching" }
  | {
      type: "report";
      deliveries: number;
      /**
       * The number of watchers that saw the session finish, not the number of such snapshots.
       */
      sawTheEnd: number;
      /** Deliveries to a watcher that held an answer or a guess of an open round (must be 0). */
      secretsSeen: number;
    }
  | { type: "failed"; message: string };

/**
 * The listeners opened in watch() write these counters for as long as they run; runWatchers reads
 * them once, for the report.
 */
interface Watcher {
  store: LocalStore;
  deliveries: number;
  sawTheEnd: boolean;
  secretsSeen: number;
  stop: () => void;
}

/** Follows a session the way the watch screen does. */
async function watch(url: string, wsUrl: string, code: string): Promise<Watcher> {
  // A fresh account for each call gives every watcher a token and a connection of its own, as
  // separate screens would have.
  const { token } = await createAccount(url);
  const store = new LocalStore({ url: wsUrl, token, WebSocketImpl: WebSocket });
  await store.whenReady();
  const ref = (await store.get(store.doc(joinCodePath(code)))).data()?.ref as DocumentReference | undefined;
  if (!ref) throw new Error(`no session for code ${code}`);
  // The empty stop is a placeholder: the object must exist before the listeners that count into
  // it, and the real stop needs those listeners.
  const w: Watcher = { store, deliveries: 0, sawTheEnd: false, secretsSeen: 0, stop: () => {} };
  // The round number whose listener is open; undefined while no round is followed.
  let followed: number | undefined;
  let stopRound: Unsubscribe | undefined;
  let first!: () => void;
  // Resolves at the first session snapshot, so watch() returns a watcher that is already
  // receiving. Later calls of first() do nothing, as a promise settles once.
  const subscribed = new Promise<void>((r) => {
    first = r;
  });
  const stopSession = store.listen(ref, (snap) => {
    w.deliveries++;
    first();
    const data = snap.data();
    if (data?.state === 2) w.sawTheEnd = true;
    const n = typeof data?.currentRound === "number" ? data.currentRound : undefined;
    // A session changes for other reasons than a new round, and those snapshots must leave the
    // round listener alone. When currentRound goes from 1 to 2, the listener of round 1 is stopped
    // and one for round 2 opened; when it disappears, the old one is just stopped.
    if (n === followed) return;
    stopRound?.();
    followed = n;
    if (n === undefined) return;
    stopRound = store.listen(roundRef(ref, n), (r) => {
      w.deliveries++;
      const round = r.data();
      // A missing, null or empty map reveals nothing and does not count; a map with one entry
      // does.
      const secret = (m: unknown) => typeof m === "object" && m !== null && Object.keys(m).length > 0;
      // Adds at most one per delivery, even if answers and guesses are both filled. Once the round
      // leaves state 0 its contents may be shown.
      if (round?.state === 0 && (secret(round.answers) || secret(round.guesses))) w.secretsSeen++;
    });
  });
  // Reads stopRound when called, so it ends the listener of whichever round is current by then.
  w.stop = () => {
    stopRound?.();
    stopSession();
  };
  await subscribed;
  return w;
}

async function runWatchers(): Promise<void> {
  const watchers: Watcher[] = [];
  process.on("message", async (raw) => {
    const msg = raw as ToWatchers;
    try {
      if (msg.type === "watch") {
        // Watchers are opened one after another and dealt out over the codes in turn: with 4
        // codes, watcher 5 (i = 4) gets the first code again, and 100 watchers make 25 per
        // session.
        for (let i = 0; i < msg.count; i++)
          watchers.push(await watch(msg.url, msg.wsUrl, msg.codes[i % msg.codes.length]));
        process.send?.({ type: "watching" } satisfies FromWatchers);
      } else {
        // The totals are taken before any watcher is stopped, so that closing down cannot change
        // them.
        const report: FromWatchers = {
          type: "report",
          deliveries: watchers.reduce((n, w) => n + w.deliveries, 0),
          sawTheEnd: watchers.filter((w) => w.sawTheEnd).length,
          secretsSeen: watchers.reduce((n, w) => n + w.secretsSeen, 0),
        };
        for (const w of watchers) {
          w.stop();
          await w.store.close();
        }
        // Exiting in the callback of send lets the report leave the process first; exiting right
        // after the call could lose it.
        process.send?.(report, () => process.exit(0));
      }
    } catch (error) {
      // The stack goes over as text because an Error turned into JSON for the channel would arrive
      // empty.
      process.send?.(
        { type: "failed", message: (error as Error).stack ?? String(error) } satisfies FromWatchers,
        () => process.exit(1),
      );
    }
  });
  // If the coordinator goes away the channel closes, and this process ends instead of staying
  // behind with its connections.
  process.on("disconnect", () => process.exit(1));
}

// Both tests are needed: when run.ts imports this module, argv[1] is another path, and without the
// flag a direct start does nothing.
if (process.argv[1] === SELF && process.argv.includes("--watchers-worker")) void runWatchers();

// ---- the coordinator ----

export interface WatchersRow {
  sessions: number;
  players: number;
  watchers: number;
  /** All of them follow the first session (the largest fan-out of one write). */
  onOneSession: boolean;
  gamesFinished: number;
  writesLost: number;
  ack: ReturnType<typeof summarize>;
  delivery: ReturnType<typeof summarize>;
  /**
   * Wall time from the start of play until the last table has finished or failed; setting up the
   * tables is not in it.
   */
  playSeconds: number;
  /**
   * The difference of two readings around the games, so the server's start and the set-up are left
   * out.
   */
  serverCpuSeconds: number;
  serverRssPeakMB: number;
  watcherDeliveries: number;
  watchersSawTheEnd: number;
  secretsSeen: number;
  errors: string[];
  /** The raw latencies, for pooling the passes (left out of the JSON). */
  samples?: { ackMs: number[]; deliveryMs: number[] };
}

/**
 * Sends one request and resolves with the first reply of the expected type; "failed" rejects,
 * other types are passed over. The listener is attached before the send, so that a quick reply is
 * not missed.
 */
function ask(child: ChildProcess, msg: ToWatchers, expect: FromWatchers["type"]): Promise<FromWatchers> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: unknown) => {
      const m = raw as FromWatchers;
      if (m.type === "failed") reject(new Error(`watchers failed: ${m.message}`));
      else if (m.type === expect) {
        child.off("message", onMessage);
        resolve(m);
      }
    };
    child.on("message", onMessage);
    child.send(msg);
  });
}

async function runOnce(
  sessions: number,
  watchers: number,
  onOneSession: boolean,
  pauseMs: [number, number],
): Promise<WatchersRow> {
  // A new directory for each run: no configuration starts with the data of the one before. The
  // finally block removes it.
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-watchers-"));
  const server = await spawnServer({
    dataDir,
    appDir: join(dataDir, "no-app"),
    limits: {
      accountBurst: 1_000_000,
      accountsPerMinute: 1_000_000,
      // every watcher comes from this one machine; the lookups per address would stop them
      joinCodeLookupBurstPerAddress: 1_000_000,
      joinCodeLookupsPerMinutePerAddress: 1_000_000,
    },
  });
  let child: ChildProcess | undefined;
  try {
    const tables: Table[] = [];
    // Tables are set up in sequence and before the first stats reading, so their cost stays out of
    // the measured CPU time.
    for (let i = 0; i < sessions; i++)
      tables.push(await setUpTable({ url: server.url, wsUrl: server.wsUrl, index: i, pauseMs }));
    if (watchers > 0) {
      // The child runs this same TypeScript file, hence the tsx loader; the "ipc" entry is what
      // gives both sides their send and message events.
      child = fork(SELF, ["--watchers-worker"], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      // Waiting for "watching" means the whole audience is subscribed before the first move is
      // played.
      await ask(
        child,
        {
          type: "watch",
          url: server.url,
          wsUrl: server.wsUrl,
          codes: tables.map((t) => t.code),
          count: watchers,
        },
        "watching",
      );
    }
    // User and system time come in microseconds: 2,500,000 and 500,000 make 3 seconds.
    const cpu = (s: ServerStats) => (s.cpu.user + s.cpu.system) / 1e6;
    const before = await server.stats();
    let peak = before.memory.rss;
    let sampling = true;
    // Polls memory beside the games, with 250 ms between readings. A reading that fails is
    // skipped, and a peak between two readings goes unseen.
    const sampler = (async () => {
      while (sampling) {
        const s = await server.stats().catch(() => undefined);
        if (s) peak = Math.max(peak, s.memory.rss);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const errors: string[] = [];
    const t0 = performance.now();
    let finished = 0;
    // Each table's rejection becomes an entry in errors, so Promise.all waits for the other games
    // instead of giving up at the first failure.
    await Promise.all(
      tables.map((t) =>
        playTable(t, 180_000).then(
          () => void finished++,
          (e: unknown) => void errors.push((e as Error).message),
        ),
      ),
    );
    const playSeconds = (performance.now() - t0) / 1000;
    // The play time is already taken here, so the sampler's last pause does not lengthen it.
    // Awaiting the sampler leaves no stats request running when the server is stopped.
    sampling = false;
    await sampler;
    // Read before accountFor and the report, whose work would otherwise be charged to the games.
    const after = await server.stats();
    let lost = 0;
    for (const t of tables) lost += (await accountFor(t)).lost.length;
    const seen =
      child &&
      ((await ask(child, { type: "report" }, "report")) as Extract<FromWatchers, { type: "report" }>);
    for (const t of tables) await Promise.all(t.stores.map((s) => s.close()));
    // Latencies of the tables are joined before they are summarized, because a percentile over all
    // writes cannot be worked out from the percentiles of single tables.
    return {
      sessions,
      players: tables.reduce((n, t) => n + t.stores.length, 0),
      watchers,
      onOneSession,
      gamesFinished: finished,
      writesLost: lost,
      ack: summarize(tables.flatMap((t) => t.ledger.ackMs)),
      delivery: summarize(tables.flatMap((t) => t.ledger.deliveryMs)),
      samples: {
        ackMs: tables.flatMap((t) => t.ledger.ackMs),
        deliveryMs: tables.flatMap((t) => t.ledger.deliveryMs),
      },
      playSeconds,
      serverCpuSeconds: cpu(after) - cpu(before),
      serverRssPeakMB: peak / 1024 / 1024,
      watcherDeliveries: seen ? seen.deliveries : 0,
      watchersSawTheEnd: seen ? seen.sawTheEnd : 0,
      secretsSeen: seen ? seen.secretsSeen : 0,
      errors,
    };
  } finally {
    // After its report the child exits by itself; the kill is for a run that broke off earlier.
    // The server is stopped before its data directory is deleted.
    if (child && child.exitCode === null) child.kill("SIGKILL");
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Two paces: bots as fast as they go (the server busy), and about as fast as people tap. */
const PACES: Array<{ name: string; pauseMs: [number, number] }> = [
  { name: "bots rushing", pauseMs: [20, 100] },
  { name: "people's pace", pauseMs: [400, 1500] },
];

export async function benchWatchers(options: { quick: boolean }): Promise<unknown> {
  const results: unknown[] = [];
  for (const [i, pace] of PACES.entries()) {
    if (options.quick && i > 0) break;
    // the rush is noisy on a shared machine: three passes; the slow pace once
    results.push(await measure(options, pace, options.quick ? 1 : i === 0 ? 3 : 1));
  }
  // Written once the paces are through, so a run that throws midway leaves no new results file.
  await writeResults("watchers", results);
  return results;
}

/**
 * Plays each configuration once per pass. A full run at the rushing pace makes 3 passes of 3
 * configurations, so 9 rows, and the slow pace makes 3.
 */
async function measure(
  options: { quick: boolean },
  pace: (typeof PACES)[number],
  passes: number,
): Promise<unknown> {
  const sessions = options.quick ? 4 : 10;
  const audience = 100;
  const rows: WatchersRow[] = [];
  // the quick run compares no watchers with 100 spread over the sessions only
  const runs: Array<[number, boolean]> = options.quick
    ? [
        [0, false],
        [audience, false],
      ]
    : [
        [0, false],
        [audience, false],
        [audience, true],
      ];
  // the rounds alternate, so that a machine that warms up does not favour one side
  for (let pass = 0; pass < passes; pass++) {
    for (const [watchers, onOne] of runs) {
      const row = await runOnce(sessions, watchers, onOne, pace.pauseMs);
      rows.push(row);
      console.log(
        `  ${watchers} watchers${onOne ? " on one session" : ""}: ${row.gamesFinished}/${sessions} games, ack p99 ${row.ack.p99.toFixed(1)} ms, delivery p99 ${row.delivery.p99.toFixed(1)} ms`,
      );
    }
  }
  printTable(
    `Watchers (${pace.name}, ${pace.pauseMs.join("-")} ms between moves): ${sessions} sessions x 8 bots on one party server, with and without ${audience} watchers`,
    [
      "watchers",
      "following",
      "finished",
      "lost",
      "ack p50",
      "ack p99",
      "deliv p50",
      "deliv p99",
      "play s",
      "srv CPU s",
      "RSS peak MB",
      "watcher deliv.",
      "saw the end",
      "secrets seen",
    ],
    rows.map((r) => [
      r.watchers,
      r.watchers === 0 ? "–" : r.onOneSession ? "one session" : `${r.sessions} sessions`,
      `${r.gamesFinished}/${r.sessions}`,
      r.writesLost,
      r.ack.p50.toFixed(1),
      r.ack.p99.toFixed(1),
      r.delivery.p50.toFixed(1),
      r.delivery.p99.toFixed(1),
      r.playSeconds.toFixed(1),
      r.serverCpuSeconds.toFixed(2),
      r.serverRssPeakMB.toFixed(0),
      r.watcherDeliveries,
      `${r.watchersSawTheEnd}/${r.watchers}`,
      r.secretsSeen,
    ]),
  );
  // Three messages at most are printed per run; the JSON rows keep the full list.
  for (const r of rows)
    if (r.errors.length)
      console.log(`${r.watchers} watchers: ${r.errors.length} problems: ${r.errors.slice(0, 3).join("; ")}`);
  // the machine is shared: each configuration's passes pooled, for percentiles over more writes
  const pooled = runs.map(([watchers, onOne]) => {
    // Both fields are compared, since two configurations share the count of 100 watchers. At least
    // one pass is played, so the mean below does not divide by zero.
    const of = rows.filter((r) => r.watchers === watchers && r.onOneSession === onOne);
    return {
      watchers,
      onOneSession: onOne,
      passes: of.length,
      ack: summarize(of.flatMap((r) => r.samples?.ackMs ?? [])),
      delivery: summarize(of.flatMap((r) => r.samples?.deliveryMs ?? [])),
      serverCpuSeconds: of.reduce((n, r) => n + r.serverCpuSeconds, 0) / of.length,
    };
  });
  printTable(
    `Watchers (${pace.name}): the passes pooled (ms; server CPU per set of games, s)`,
    [
      "watchers",
      "following",
      "passes",
      "acks",
      "ack p50",
      "ack p99",
      "delivs",
      "deliv p50",
      "deliv p99",
      "srv CPU s",
    ],
    pooled.map((r) => [
      r.watchers,
      r.watchers === 0 ? "–" : r.onOneSession ? "one session" : `${sessions} sessions`,
      r.passes,
      r.ack.count,
      r.ack.p50.toFixed(1),
      r.ack.p99.toFixed(1),
      r.delivery.count,
      r.delivery.p50.toFixed(1),
      r.delivery.p99.toFixed(1),
      r.serverCpuSeconds.toFixed(2),
    ]),
  );
  // The raw samples are dropped from the rows here, after pooling has used them; otherwise the
  // JSON would carry a number for each write and delivery.
  return { pace, rows: rows.map(({ samples: _s, ...r }) => r), pooled };
}
