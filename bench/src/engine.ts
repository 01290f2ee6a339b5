// The engine alone, in-process: how many commits and deliveries per second it sustains with 10,000
// live subscriptions. Shapes: a party's worth of listeners per document (8 per session, 1,250
// sessions), every listener on one document, the same through MemoryStore (snapshots delivered as
// microtasks, as the app and the game master see them), and with the party server's SQLite hook.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Change, Engine, MemoryStore, type WriteMap } from "@veilstride/docstore";
import { Storage } from "@veilstride/server";
import { printTable, writeResults } from "./report";

/**
 * Builds a figures row for each shape of load, then prints the rows as a table and saves them. In
 * each case documents are seeded first and listeners attached afterwards, so the seeding commits
 * are never counted as live traffic. The listeners only raise a counter, and drive reads it
 * through a closure before and after its timed loop. Cases run one after another, each with an
 * engine of its own, so they share no documents and do not compete for the CPU.
 */
export interface EngineFigures {
  case: string;
  subscriptions: number;
  documents: number;
  commits: number;
  seconds: number;
  commitsPerSecond: number;
  deliveriesPerSecond: number;
}

/**
 * Reported as is in each row, so a case must register exactly this many listeners. It has to stay
 * a multiple of 8: 10,000 / 8 gives the 1,250 documents.
 */
const SUBSCRIPTIONS = 10_000;

function sessionDoc(i: number): WriteMap {
  const players: WriteMap = {};
  for (let p = 0; p < 8; p++) players[`u${i}_${p}`] = { name: `Player ${p}`, ready: false, score: 0 };
  return { code: String(1000 + (i % 9000)), creator: `u${i}_0`, state: 1, currentRound: 1, players };
}

/**
 * The paths come back in session order, and drive relies on their "sessions/s<i>" form to rebuild
 * the player keys.
 */
function seed(engine: Engine, documents: number): string[] {
  const paths: string[] = [];
  for (let i = 0; i < documents; i++) {
    const path = `sessions/s${i}`;
    engine.commit([{ op: "set", path, data: sessionDoc(i) }]);
    paths.push(path);
  }
  return paths;
}

/** Commits dotted updates round-robin over the documents for about `ms`; counts deliveries. */
async function drive(
  name: string,
  engine: Engine,
  paths: string[],
  deliveries: () => number,
  ms: number,
  settle: () => Promise<void> = async () => {},
): Promise<EngineFigures> {
  let commits = 0;
  // Calls made while subscribing may already be in the counter; only the difference from here on
  // is reported.
  const before = deliveries();
  const start = process.hrtime.bigint();
  // BigInt() throws on a fraction, so ms must be whole; the halved durations, 500 and 2000, still
  // are.
  const end = start + BigInt(ms) * 1_000_000n;
  let flag = false;
  while (process.hrtime.bigint() < end) {
    // The clock is read once per 200 commits, which keeps its cost out of the figures. A run
    // therefore overshoots ms by up to a batch, and the rates divide by the measured time instead.
    for (let k = 0; k < 200; k++) {
      const path = paths[commits % paths.length];
      const p = commits % 8;
      flag = !flag;
      // slice(10) drops "sessions/s" and leaves the session number: commit 13 over 1,250 documents
      // goes to sessions/s13 and sets players.u13_5.ready, since 13 % 8 is 5.
      engine.commit([{ op: "update", path, fields: { [`players.u${path.slice(10)}_${p}.ready`]: flag } }]);
      commits++;
    }
    await settle();
  }
  await settle();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const delivered = deliveries() - before;
  return {
    case: name,
    subscriptions: SUBSCRIPTIONS,
    documents: paths.length,
    commits,
    seconds,
    commitsPerSecond: commits / seconds,
    deliveriesPerSecond: delivered / seconds,
  };
}

export async function benchEngine(options: { quick: boolean }): Promise<EngineFigures[]> {
  const ms = options.quick ? 1000 : 4000;
  const results: EngineFigures[] = [];

  {
    const engine = new Engine();
    const paths = seed(engine, SUBSCRIPTIONS / 8);
    let count = 0;
    for (const path of paths) for (let k = 0; k < 8; k++) engine.listen(path, () => void count++);
    results.push(await drive("engine, 8 listeners per document", engine, paths, () => count, ms));
  }
  {
    const engine = new Engine();
    const paths = seed(engine, 1);
    let count = 0;
    for (let k = 0; k < SUBSCRIPTIONS; k++) engine.listen(paths[0], () => void count++);
    // Half the time is enough here, as one commit fans out to all 10,000 listeners.
    results.push(await drive("engine, 10,000 listeners on one document", engine, paths, () => count, ms / 2));
  }
  {
    const engine = new Engine();
    const paths = seed(engine, SUBSCRIPTIONS / 8);
    // Eight stores share one engine, and each listens once to every document, which again makes 8
    // x 1,250 subscriptions.
    const stores = Array.from({ length: 8 }, () => new MemoryStore(engine));
    let count = 0;
    for (const path of paths) {
      for (const store of stores) {
        store.listen(store.doc(path), (snap) => {
          if (snap.exists) count++;
        });
      }
    }
    // setImmediate fires only after the microtask queue has drained, so the first snapshots are
    // counted before the baseline is taken. The settle callback below uses the same trick after
    // each batch; without it the commit loop would never let a snapshot through.
    await new Promise((r) => setImmediate(r));
    const initial = count;
    const figures = await drive(
      "MemoryStore snapshots, 8 per document",
      engine,
      paths,
      () => count - initial,
      ms,
      () => new Promise((r) => setImmediate(r)),
    );
    results.push(figures);
    for (const s of stores) await s.close();
  }
  {
    const dir = mkdtempSync(join(tmpdir(), "veilstride-bench-"));
    const storage = new Storage(dir);
    try {
      // The hook is in place before seeding, so the seed documents are persisted too.
      const engine = new Engine({ persist: (changes: Change[]) => storage.persist(changes) });
      const paths = seed(engine, SUBSCRIPTIONS / 8);
      let count = 0;
      for (const path of paths) for (let k = 0; k < 8; k++) engine.listen(path, () => void count++);
      // every 200 commits wait until the disk has them, as the acknowledgements do
      results.push(
        await drive(
          "engine + SQLite, on disk (server Storage)",
          engine,
          paths,
          () => count,
          ms,
          () => storage.whenDurable(),
        ),
      );
    } finally {
      // Closed before its directory is removed; the finally block does both even when the run
      // throws.
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  printTable(
    "Engine, in-process, 10,000 live subscriptions",
    ["case", "docs", "commits", "commits/s", "deliveries/s"],
    results.map((r) => [
      r.case,
      r.documents,
      r.commits,
      Math.round(r.commitsPerSecond),
      Math.round(r.deliveriesPerSecond),
    ]),
  );
  await writeResults("engine", results);
  return results;
}
