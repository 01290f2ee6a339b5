// The party server's disk writer, a worker thread: takes the rows of the commits the main thread
// sends, writes everything that has arrived in one SQLite transaction, fsyncs the WAL and tells the
// main thread up to which batch the disk has it. Batches that arrive while it writes wait and go
// together into the next transaction (a group commit). Plain JavaScript, so that it starts under
// any loader (the command, tsx, the test runner) without a transform.
//
// A transaction that fails (a full disk, an I/O error) is rolled back and tried again, with the
// batches that arrived meanwhile, after a pause that doubles up to retryMaxMs: the main thread
// hears "failed" once and "durable" as soon as a try succeeds. Every transaction also counts
// itself in the meta table, and the count on disk is then written to the commit record beside the
// database (outside the WAL), so that a start can tell when the database holds less than it had.
//
// After large deletions (the game master's daily ones, old accounts), at most every
// compactEveryMs, free pages beyond a quarter of the file are given back to the file system a
// bounded number at a time (incremental vacuum), so the file shrinks without a long pause.

import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, walPath, recordPath, commits, closed, retryMinMs, retryMaxMs, compactEveryMs } = workerData;
const db = new Database(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 10000");
const upsert = db.prepare(
  `INSERT INTO documents (path, data, version, seconds, nanos) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
     seconds = excluded.seconds, nanos = excluded.nanos`,
);
const remove = db.prepare("DELETE FROM documents WHERE path = ?");
const count = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('commits', ?)");
let committed = commits;
const writeAll = db.transaction((batches, n) => {
  for (const batch of batches)
    for (const [path, data, version, seconds, nanos] of batch.rows) {
      if (data === null) remove.run(path);
      else upsert.run(path, data, version, seconds, nanos);
    }
  count.run(n);
});

let walFd;
let recordFd;
let queue = [];
let scheduled = false;
/** Set while writing fails: the pause before the next try. */
let retryMs = 0;
let retryTimer;
let closing = false;
/** Pages given back per step: a few milliseconds of work. */
const COMPACT_PAGES = 2_000;
const COMPACT_MIN_FREE_PAGES = 1_000;
let compactedAt = performance.now();

/** Gives free pages back once they are many, a bounded number per call. */
function compact() {
  if (performance.now() - compactedAt < compactEveryMs) return;
  compactedAt = performance.now();
  const free = db.pragma("freelist_count", { simple: true });
  const pages = db.pragma("page_count", { simple: true });
  if (free < COMPACT_MIN_FREE_PAGES || free < pages / 4) return;
  db.pragma(`incremental_vacuum(${COMPACT_PAGES})`);
  // soon again while much is free
  compactedAt -= compactEveryMs - 1_000;
}

function syncWal() {
  if (walFd === undefined) {
    try {
      walFd = openSync(walPath, "r");
    } catch (error) {
      // no WAL yet means nothing has been written since the last checkpoint
      if (error.code === "ENOENT") return;
      throw error;
    }
  }
  fsyncSync(walFd);
}

/** The commit record: the count, padded so that each write replaces the whole line. */
function writeRecord(n) {
  recordFd ??= openSync(recordPath, "r+");
  writeSync(recordFd, `${String(n).padStart(19, "0")}\n`, 0);
}

function drain() {
  scheduled = false;
  retryTimer = undefined;
  if (queue.length === 0) return;
  const batches = queue;
  queue = [];
  const seq = batches[batches.length - 1].seq;
  try {
    writeAll(batches, committed + 1);
    committed++;
    syncWal();
    try {
      writeRecord(committed);
    } catch {
      // the record only ever trails the database: a start then finds more than it says, never less
    }
    retryMs = 0;
    parentPort.postMessage({ t: "durable", seq });
    try {
      compact();
    } catch {
      // compaction is for later; a failure here loses nothing
    }
  } catch (error) {
    // nothing of them is on disk: they go first in the next try, with whatever arrives meanwhile
    queue = batches.concat(queue);
    const first = retryMs === 0;
    retryMs = first ? retryMinMs : Math.min(retryMaxMs, retryMs * 2);
    if (first) parentPort.postMessage({ t: "failed", message: error.message, code: error.code });
    if (!closing) retryTimer = setTimeout(drain, retryMs);
  }
}

parentPort.on("message", (message) => {
  if (message.t === "close") {
    closing = true;
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    drain();
    let ok = queue.length === 0;
    try {
      if (walFd !== undefined) closeSync(walFd);
      if (recordFd !== undefined) closeSync(recordFd);
      db.close();
    } catch {
      ok = false;
    }
    Atomics.store(closed, 0, ok ? 1 : 2);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  queue.push(message);
  // while writing fails, the next try waits for its pause
  if (!scheduled && retryMs === 0) {
    scheduled = true;
    setImmediate(drain);
  }
});
