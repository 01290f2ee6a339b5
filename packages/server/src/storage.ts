// SQLite persistence of the party server: every document and every account, in one database file
// under the data folder. Documents are stored as tagged JSON (the wire codec, the very text the
// subscribers are sent), so references and timestamps come back intact.
//
// Documents are written off the main thread, in a group commit: persist() hands a commit's rows to
// a worker thread (storage-worker.mjs) once per event-loop turn (at its end, after the turn's
// frames have gone out to the sockets, when the party server says so), the worker writes everything that
// has arrived in one transaction, fsyncs the WAL and reports how far the disk has it; whenDurable()
// resolves once the batch holding everything written before the call is there. A write is
// acknowledged to its client only after whenDurable(), so what was acknowledged survives a kill -9
// and a power cut alike. Accounts are few and are written on the main thread's own connection
// (WAL mode lets both write the one file); the worker's next fsync covers them.
//
// When the disk fails (full, an I/O error), the batch in hand stays in memory and the worker tries
// it again with a bounded backoff; until a try succeeds every new commit is refused with
// "unavailable" (the phones are told; the file's name goes only to the log) and the commits of
// that batch wait for their "ok". Writes are taken again as soon as the disk takes them.
//
// Beside the database, veilstride.commits holds the number of the last transaction on disk (the
// database holds it too, in its meta table). A start that finds the database behind the record
// (a lost -wal file, an older copy put back) refuses unless told to accept the loss.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  type Change,
  type DocMap,
  decodeMap,
  encodeDocument,
  StoreError,
  Timestamp,
} from "@veilstride/docstore";
import Database from "better-sqlite3";
import { checkDataFolder, DataFolderError } from "./data-folder";
import { LruMap } from "./limits";

/** One document row for the worker: path, text (null: deleted), version, update time. */
type Row = [path: string, data: string | null, version: number, seconds: number, nanos: number];

const WORKER = new URL("./storage-worker.mjs", import.meta.url);
/** How long closing waits for the worker to finish writing what it was given. */
const CLOSE_TIMEOUT_MS = 30_000;
export const COMMIT_RECORD = "veilstride.commits";
/** An account's last use is written at most this often (retention counts in days). */
const TOUCH_EVERY_MS = 3_600_000;
/** What a phone is told while the disk fails: no file name, no system message. */
export const DISK_TROUBLE_MESSAGE = "The game's computer cannot write to its disk right now; trying again";

export interface StorageOptions {
  /** The clock of the accounts' creation times (Date.now when absent). */
  now?: () => number;
  /** Start even when the database holds fewer transactions than the commit record says. */
  acceptDataLoss?: boolean;
  /** The first and the longest pause between tries of a failed write (default 100 ms and 1 s). */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** How often, at most, free pages are looked at and given back (default 30 s). */
  compactEveryMs?: number;
  /**
   * Schedules the hand-off of a turn's batch to the disk writer at the end of the turn (the party
   * server's: after the turn's socket writes); setImmediate when absent.
   */
  endOfTurn?: (post: () => void) => void;
  log?: (line: string) => void;
}

export interface StoredRow {
  path: string;
  data: DocMap;
  version: number;
  updateTime: Timestamp;
}

/** The problems quick_check reports, at most this many, go into the refusal. */
const QUICK_CHECK_LINES = 5;

/** A document's row as the database holds it. */
interface DocumentRow {
  path: string;
  data: string;
  version: number;
  seconds: number;
  nanos: number;
}

function storedRow(row: DocumentRow): StoredRow {
  return {
    path: row.path,
    data: decodeMap(JSON.parse(row.data)),
    version: row.version,
    updateTime: new Timestamp(row.seconds, row.nanos),
  };
}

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
    // a new file is made for compaction (incremental vacuum); it must be said before the WAL
    db.pragma("auto_vacuum = INCREMENTAL");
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
  const readOnly = problems.some((p) => /readonly|read-only/i.test(p));
  try {
    db?.close();
  } catch {
    // closing a damaged database may fail too; the refusal below says what matters
  }
  if (readOnly)
    throw new DataFolderError(
      `The database ${file} cannot be written (${problems.join("; ")}): give it and its folder to this user, ` +
        `or choose another folder with --data.`,
    );
  throw new DataFolderError(
    `The database ${file} is damaged (${problems.join("; ")}). ` +
      `To start with an empty one, stop the server and move it aside together with its -wal and -shm files ` +
      `(mv ${file} ${file}.damaged) and start with --accept-data-loss; or put back a copy you trust in its place.`,
  );
}

export class Storage {
  private readonly db: Database.Database;
  private readonly allDocs: Database.Statement;
  private readonly insertAccountStmt: Database.Statement;
  private readonly findAccountStmt: Database.Statement;
  private readonly treeDocs: Database.Statement;
  private readonly touchStmt: Database.Statement;
  private readonly unusedStmt: Database.Statement;
  private readonly deleteAccountsTx: (uids: string[]) => void;
  /** When each account's last use was written, for the few seen lately. */
  private readonly touched = new LruMap<string, number>(100_000);
  private readonly file: string;
  /** Started at the first write: a Storage opened only to read starts no thread. */
  private worker: Worker | undefined;
  private readonly closedFlag = new Int32Array(new SharedArrayBuffer(4));
  /** The rows of this turn's batch (posted at the end of the turn), and its number. */
  private outgoing: Row[] | undefined;
  private readonly postNow = () => this.post();
  private seq = 0;
  /** Every batch up to this one is on disk. */
  private durableSeq = 0;
  /** Paths written and not yet on disk, with the batch that carries their latest write. */
  private readonly unwritten = new Map<string, number>();
  /** Callers of whenDurable(), by the batch they wait for (ascending). */
  private waiting: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];
  /** Set once the database is closed: every later commit is refused. */
  private failure: Error | undefined;
  /** Set while the disk fails to take a batch (the worker tries again): new commits are refused. */
  private troubleSince: number | undefined;
  private refusedInTrouble = 0;
  private readonly troubleListeners = new Set<(trouble: boolean) => void>();
  private readonly now: () => number;
  private readonly options: StorageOptions;
  private readonly recordPath: string;
  /** Transactions on disk at the start (the worker counts on from there). */
  private readonly commits: number;

  constructor(dataDir: string, options: StorageOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const file = checkDataFolder(dataDir, { allowEmpty: options.acceptDataLoss });
    this.file = file;
    this.recordPath = join(dataDir, COMMIT_RECORD);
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
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.commits = this.checkRecord();
    const columns = this.db.pragma("table_info(accounts)") as Array<{ name: string }>;
    if (!columns.some((c) => c.name === "last_seen_ms"))
      this.db.exec("ALTER TABLE accounts ADD COLUMN last_seen_ms INTEGER");
    if (this.db.pragma("auto_vacuum", { simple: true }) !== 2) {
      // a database made before compaction came: rewritten once so that freed pages can be given back
      options.log?.(`storage: preparing ${file} for compaction (once; a moment for a large file)`);
      this.db.exec("VACUUM");
    }
    this.allDocs = this.db.prepare("SELECT path, data, version, seconds, nanos FROM documents");
    this.insertAccountStmt = this.db.prepare(
      "INSERT INTO accounts (uid, token_sha256, created_ms) VALUES (?, ?, ?)",
    );
    this.findAccountStmt = this.db.prepare("SELECT uid FROM accounts WHERE token_sha256 = ?");
    // a document and those below it: "a/b/" up to "a/b0" ('0' follows '/') holds exactly them
    this.treeDocs = this.db.prepare(
      "SELECT path, data, version, seconds, nanos FROM documents WHERE path = ? OR (path >= ? AND path < ?)",
    );
    this.touchStmt = this.db.prepare("UPDATE accounts SET last_seen_ms = ? WHERE uid = ?");
    this.unusedStmt = this.db.prepare(
      "SELECT uid FROM accounts WHERE MAX(created_ms, COALESCE(last_seen_ms, 0)) < ? LIMIT ?",
    );
    const deleteAccount = this.db.prepare("DELETE FROM accounts WHERE uid = ?");
    this.deleteAccountsTx = this.db.transaction((uids: string[]) => {
      for (const uid of uids) deleteAccount.run(uid);
    });
  }

  /**
   * Compares the transactions on disk with the commit record; refuses a database that holds
   * fewer (unless acceptDataLoss, which says so and starts the record again from what is there).
   */
  private checkRecord(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'commits'").get() as
      | { value: number }
      | undefined;
    const onDisk = row?.value ?? 0;
    let recorded: number | undefined;
    if (existsSync(this.recordPath)) {
      const text = readFileSync(this.recordPath, "utf8").trim();
      recorded = /^\d{1,19}$/.test(text) ? Number(text) : undefined;
      if (recorded === undefined)
        this.options.log?.(`storage: ${this.recordPath} is not a commit record; it is written anew`);
    }
    if (recorded !== undefined && recorded > onDisk) {
      const lost =
        `The database ${this.file} holds fewer writes than this server had confirmed: transaction ` +
        `${onDisk} is the last in it, but ${recorded} were on disk before (${COMMIT_RECORD} says so). ` +
        `Its -wal file was lost or damaged, or an older copy was put back.`;
      if (!this.options.acceptDataLoss) {
        this.db.close();
        throw new DataFolderError(
          `${lost} If the -wal file is still somewhere, stop and put it back beside the database; ` +
            `to go on with what the database holds, start with --accept-data-loss.`,
        );
      }
      this.options.log?.(`WARNING: ${lost} Going on with what it holds (--accept-data-loss).`);
    }
    if (recorded !== onDisk) writeFileSync(this.recordPath, `${String(onDisk).padStart(19, "0")}\n`);
    return onDisk;
  }

  /** Every stored document, for the engine's start. */
  loadDocuments(): StoredRow[] {
    return (this.allDocs.all() as DocumentRow[]).map(storedRow);
  }

  /** Whether a document at path, or one below it, has a write that is not on disk yet. */
  hasUnwritten(path: string): boolean {
    if (this.unwritten.has(path)) return true;
    const below = `${path}/`;
    for (const p of this.unwritten.keys()) if (p.startsWith(below)) return true;
    return false;
  }

  /** A document and every document below it, as the database has them (the engine's cold store). */
  readTree(root: string): StoredRow[] {
    return (this.treeDocs.all(root, `${root}/`, `${root}0`) as DocumentRow[]).map(storedRow);
  }

  /**
   * Hands one commit's changes to the disk writer (the engine's persist hook); they are on disk
   * once whenDurable() called after this resolves. Throws, so that the engine refuses the commit,
   * once the disk has failed or the database is closed.
   */
  persist(changes: Change[]): void {
    // what a phone is told carries no file name: the log has the failure itself
    if (this.failure) throw new StoreError("unavailable", "The game's computer cannot store moves any more");
    if (!this.db.open) throw new Error("The database is closed");
    if (this.troubleSince !== undefined) {
      this.refusedInTrouble++;
      throw new StoreError("unavailable", DISK_TROUBLE_MESSAGE);
    }
    const rows = this.batch();
    for (const ch of changes) {
      this.unwritten.set(ch.path, this.seq);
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
    if (this.options.endOfTurn) this.options.endOfTurn(this.postNow);
    else setImmediate(this.postNow);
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
      workerData: {
        file: this.file,
        walPath: `${this.file}-wal`,
        recordPath: this.recordPath,
        commits: this.commits,
        closed: this.closedFlag,
        retryMinMs: this.options.retryMinMs ?? 100,
        retryMaxMs: this.options.retryMaxMs ?? 1_000,
        compactEveryMs: this.options.compactEveryMs ?? 30_000,
      },
    });
    worker.on("message", (m: { t: "durable" | "failed"; seq?: number; message?: string; code?: string }) => {
      if (m.t === "durable") this.settle(m.seq ?? 0);
      else this.troubleBegins(`${m.code ? `${m.code}: ` : ""}${m.message}`);
    });
    worker.on("error", (e) => {
      this.options.log?.(`storage: the disk writer for ${this.file} stopped: ${e.message}`);
      this.fail(e);
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** The disk refused a batch: new commits are refused until the worker's next try succeeds. */
  private troubleBegins(message: string): void {
    if (this.troubleSince !== undefined) return;
    this.troubleSince = performance.now();
    this.refusedInTrouble = 0;
    this.options.log?.(
      `storage: writing to ${this.file} failed (${message}); new commits are refused while it is tried again`,
    );
    this.tellTrouble(true);
  }

  private tellTrouble(trouble: boolean): void {
    for (const l of [...this.troubleListeners]) l(trouble);
  }

  /** Whether the disk is failing right now (new commits are refused). */
  get inTrouble(): boolean {
    return this.troubleSince !== undefined;
  }

  /** Calls listener with true when the disk starts failing and false once it takes writes again. */
  onTroubleChange(listener: (trouble: boolean) => void): () => void {
    this.troubleListeners.add(listener);
    return () => this.troubleListeners.delete(listener);
  }

  private settle(seq: number): void {
    if (this.troubleSince !== undefined) {
      const seconds = ((performance.now() - this.troubleSince) / 1000).toFixed(1);
      this.troubleSince = undefined;
      this.options.log?.(
        `storage: writing works again after ${seconds} s; ${this.refusedInTrouble} commits were refused meanwhile`,
      );
      this.tellTrouble(false);
    }
    this.durableSeq = Math.max(this.durableSeq, seq);
    for (const [path, batch] of this.unwritten) if (batch <= this.durableSeq) this.unwritten.delete(path);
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

  /** Stores a new account; throws StoreError unavailable while the disk fails. */
  insertAccount(uid: string, tokenHash: string): void {
    if (this.troubleSince !== undefined) throw new StoreError("unavailable", DISK_TROUBLE_MESSAGE);
    try {
      this.insertAccountStmt.run(uid, tokenHash, Math.floor(this.now()));
    } catch (error) {
      const code = (error as { code?: string }).code ?? "";
      if (!/^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY)/.test(code)) throw error;
      this.options.log?.(
        `storage: an account could not be written to ${this.file}: ${(error as Error).message}`,
      );
      throw new StoreError("unavailable", DISK_TROUBLE_MESSAGE);
    }
  }

  /**
   * Notes that an account was used now (its connection said hello), at most once an hour per
   * account (the main thread's writes wait for the worker's); a failing disk skips it.
   */
  touchAccount(uid: string): void {
    if (this.troubleSince !== undefined) return;
    const now = this.now();
    const last = this.touched.get(uid);
    if (last !== undefined && now - last < TOUCH_EVERY_MS) return;
    try {
      this.touchStmt.run(Math.floor(now), uid);
      this.touched.delete(uid);
      this.touched.getOrCreate(uid, () => now);
    } catch {
      // when it was last seen matters only after months: the next hello tries again
    }
  }

  /** Up to limit accounts neither made nor used since cutoffMs. */
  unusedAccounts(cutoffMs: number, limit: number): string[] {
    return (this.unusedStmt.all(cutoffMs, limit) as Array<{ uid: string }>).map((r) => r.uid);
  }

  /** Deletes accounts (their tokens stop working). */
  deleteAccounts(uids: string[]): void {
    if (this.troubleSince !== undefined) throw new StoreError("unavailable", DISK_TROUBLE_MESSAGE);
    this.deleteAccountsTx(uids);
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
