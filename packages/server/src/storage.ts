// SQLite persistence of the party server: every document and every account, in one database file
// under the data folder. Documents are stored as tagged JSON (the wire codec, the very text the
// subscribers are sent), so references and timestamps come back intact.
//
// Documents are written off the main thread, in a group commit: persist() hands a commit's rows to
// a worker thread (storage-worker.mjs) once per event-loop turn, the worker writes everything that
// has arrived in one transaction, fsyncs the WAL and reports how far the disk has it; whenDurable()
// resolves once the batch holding everything written before the call is there. A write is
// acknowledged to its client only after whenDurable(), so what was acknowledged survives a kill -9
// and a power cut alike. Accounts are few and are written on the main thread's own connection
// (WAL mode lets both write the one file); the worker's next fsync covers them.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { type Change, type DocMap, decodeMap, encodeDocument, Timestamp } from "@veilstride/docstore";
import Database from "better-sqlite3";

/** One document row for the worker: path, text (null: deleted), version, update time. */
type Row = [path: string, data: string | null, version: number, seconds: number, nanos: number];

const WORKER = new URL("./storage-worker.mjs", import.meta.url);
/** How long closing waits for the worker to finish writing what it was given. */
const CLOSE_TIMEOUT_MS = 30_000;

export interface StoredRow {
  path: string;
  data: DocMap;
  version: number;
  updateTime: Timestamp;
}

/** The problems quick_check reports, at most this many, go into the refusal. */
const QUICK_CHECK_LINES = 5;

/**
 * Opens the database and checks its pages (PRAGMA quick_check: every b-tree page well formed, in a
 * fraction of a second for a party's data). A damaged file is refused at the start with the way
 * out, instead of failing at the first lookup of the damaged page.
 */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined;
  let problems: string[];
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    const rows = db.pragma(`quick_check(${QUICK_CHECK_LINES})`, { simple: false }) as Array<{
      quick_check: string;
    }>;
    problems = rows
      .map((r) =>
        r.quick_check
          .replace(/\*\*\* in database \w+ \*\*\*/, "")
          .replace(/\s+/g, " ")
          .trim(),
      )
      .filter((line) => line !== "ok");
  } catch (e) {
    problems = [(e as Error).message];
  }
  if (problems.length === 0 && db) return db;
  try {
    db?.close();
  } catch {
    // closing a damaged database may fail too; the refusal below says what matters
  }
  throw new Error(
    `The database ${file} is damaged (${problems.join("; ")}). ` +
      `To start with an empty one, stop the server and move it aside together with its -wal and -shm files ` +
      `(mv ${file} ${file}.damaged); or put back a copy you trust in its place.`,
  );
}

export class Storage {
  private readonly db: Database.Database;
  private readonly allDocs: Database.Statement;
  private readonly insertAccountStmt: Database.Statement;
  private readonly findAccountStmt: Database.Statement;
  private readonly file: string;
  /** Started at the first write: a Storage opened only to read starts no thread. */
  private worker: Worker | undefined;
  private readonly closedFlag = new Int32Array(new SharedArrayBuffer(4));
  /** The rows of this turn's batch (posted at the end of the turn), and its number. */
  private outgoing: Row[] | undefined;
  private seq = 0;
  /** Every batch up to this one is on disk. */
  private durableSeq = 0;
  /** Callers of whenDurable(), by the batch they wait for (ascending). */
  private waiting: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];
  /** Set once a batch could not be written: later commits are refused. */
  private failure: Error | undefined;

  private readonly now: () => number;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "veilstride.sqlite");
    this.file = file;
    this.db = openChecked(file);
    // the worker's transactions take the write lock for a moment; an account insert waits for it
    this.db.pragma("busy_timeout = 10000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        seconds INTEGER NOT NULL,
        nanos INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        token_sha256 TEXT NOT NULL UNIQUE,
        created_ms INTEGER NOT NULL
      );
    `);
    this.allDocs = this.db.prepare("SELECT path, data, version, seconds, nanos FROM documents");
    this.insertAccountStmt = this.db.prepare(
      "INSERT INTO accounts (uid, token_sha256, created_ms) VALUES (?, ?, ?)",
    );
    this.findAccountStmt = this.db.prepare("SELECT uid FROM accounts WHERE token_sha256 = ?");
  }

  /** Every stored document, for the engine's start. */
  loadDocuments(): StoredRow[] {
    const rows = this.allDocs.all() as Array<{
      path: string;
      data: string;
      version: number;
      seconds: number;
      nanos: number;
    }>;
    return rows.map((row) => ({
      path: row.path,
      data: decodeMap(JSON.parse(row.data)),
      version: row.version,
      updateTime: new Timestamp(row.seconds, row.nanos),
    }));
  }

  /**
   * Hands one commit's changes to the disk writer (the engine's persist hook); they are on disk
   * once whenDurable() called after this resolves. Throws, so that the engine refuses the commit,
   * once the disk has failed or the database is closed.
   */
  persist(changes: Change[]): void {
    if (this.failure) throw this.failure;
    if (!this.db.open) throw new Error("The database is closed");
    const rows = this.batch();
    for (const ch of changes) {
      // encodeDocument keeps the text with the frozen document: the subscribers' frames reuse it
      const data = ch.after === undefined ? null : encodeDocument(ch.after);
      rows.push([ch.path, data, ch.version, ch.updateTime.seconds, ch.updateTime.nanoseconds]);
    }
  }

  /** This turn's batch, opened (and its posting at the end of the turn arranged) if need be. */
  private batch(): Row[] {
    if (this.outgoing) return this.outgoing;
    const rows: Row[] = [];
    this.outgoing = rows;
    this.seq++;
    setImmediate(() => this.post());
    return rows;
  }

  private post(): void {
    const rows = this.outgoing;
    if (!rows || !this.db.open) return;
    this.outgoing = undefined;
    this.startWorker().postMessage({ t: "rows", seq: this.seq, rows });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, {
      workerData: { file: this.file, walPath: `${this.file}-wal`, closed: this.closedFlag },
    });
    worker.on("message", (m: { t: "durable" | "failed"; seq: number; message?: string }) => {
      if (m.t === "durable") this.settle(m.seq);
      else this.fail(new Error(`Writing to ${this.file} failed: ${m.message}`));
    });
    worker.on("error", (e) => this.fail(e));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private settle(seq: number): void {
    this.durableSeq = Math.max(this.durableSeq, seq);
    let n = 0;
    while (n < this.waiting.length && this.waiting[n].seq <= this.durableSeq) this.waiting[n++].resolve();
    this.waiting.splice(0, n);
    if (this.waiting.length === 0) this.worker?.unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.reject(this.failure);
  }

  insertAccount(uid: string, tokenHash: string): void {
    this.insertAccountStmt.run(uid, tokenHash, Math.floor(this.now()));
  }

  findUidByTokenHash(tokenHash: string): string | undefined {
    const row = this.findAccountStmt.get(tokenHash) as { uid: string } | undefined;
    return row?.uid;
  }

  /**
   * Resolves once everything written so far (commits, accounts) is on disk: after the worker has
   * written this turn's batch (an empty one, if need be) and fsynced the WAL. Every caller of one
   * turn shares that batch and its fsync.
   */
  whenDurable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.db.open) return Promise.reject(new Error("The database is closed"));
    this.batch();
    const seq = this.seq;
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ seq, resolve, reject });
      // the worker thread lets the process exit when idle, but not while someone waits for it
      this.startWorker().ref();
    });
  }

  /**
   * Closes the database once the worker has written what it was given: blocks until then (a
   * server stops once, and its last commits must not be left behind in a thread).
   */
  close(): void {
    // this turn's batch goes out first, starting the worker if this is the first one
    this.post();
    let unconfirmed: Error | undefined;
    if (this.worker) {
      this.worker.postMessage({ t: "close" });
      const outcome = Atomics.wait(this.closedFlag, 0, 0, CLOSE_TIMEOUT_MS);
      if (outcome !== "timed-out" && Atomics.load(this.closedFlag, 0) === 1) this.settle(this.seq);
      else {
        unconfirmed = new Error(`The last writes to ${this.file} could not be confirmed`);
        this.fail(unconfirmed);
      }
      void this.worker.terminate();
      this.worker = undefined;
    }
    this.fail(new Error("The database is closed"));
    if (this.db.open) {
      // a clean close checkpoints the WAL into the database with full syncs
      this.db.pragma("synchronous = FULL");
      this.db.close();
    }
    // a stop that lost writes says so rather than ending as if all were well
    if (unconfirmed) throw unconfirmed;
  }
}
