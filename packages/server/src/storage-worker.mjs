// The party server's disk writer, a worker thread: takes the rows of the commits the main thread
// sends, writes everything that has arrived in one SQLite transaction, fsyncs the WAL and tells the
// main thread up to which batch the disk has it. Batches that arrive while it writes wait and go
// together into the next transaction (a group commit). Plain JavaScript, so that it starts under
// any loader (the command, tsx, the test runner) without a transform.

import { closeSync, fsyncSync, openSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, walPath, closed } = workerData;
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
const writeAll = db.transaction((batches) => {
  for (const batch of batches)
    for (const [path, data, version, seconds, nanos] of batch.rows) {
      if (data === null) remove.run(path);
      else upsert.run(path, data, version, seconds, nanos);
    }
});

let walFd;
let queue = [];
let scheduled = false;
/** Set after a failed write: nothing later may claim to be on disk. */
let failure;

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

function drain() {
  scheduled = false;
  if (queue.length === 0) return;
  const batches = queue;
  queue = [];
  const seq = batches[batches.length - 1].seq;
  try {
    if (failure) throw failure;
    writeAll(batches);
    syncWal();
    parentPort.postMessage({ t: "durable", seq });
  } catch (error) {
    failure ??= error;
    parentPort.postMessage({ t: "failed", seq, message: error.message });
  }
}

parentPort.on("message", (message) => {
  if (message.t === "close") {
    drain();
    let ok = failure === undefined;
    try {
      if (walFd !== undefined) closeSync(walFd);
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
  if (!scheduled) {
    scheduled = true;
    setImmediate(drain);
  }
});
