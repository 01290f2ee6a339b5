// SQLite persistence of the party server: every document and every account, in one database file
// under the data folder. Documents are stored as tagged JSON (the wire codec), so references and
// timestamps come back intact.
//
// Durability is a group commit. Each engine commit is written to the WAL at once (synchronous =
// NORMAL: in the operating system's hands when persist() returns, so a killed process loses
// nothing), and whenDurable() resolves once an fsync of the WAL that began after that write has
// finished. The fsync runs off the event loop and covers every commit written before it began, so
// one fsync serves many commits and the server keeps working meanwhile. A write is acknowledged to
// its client only after whenDurable(): what was acknowledged survives a power cut too.

import { closeSync, fsync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { type Change, type DocMap, decodeMap, encodeMap, Timestamp } from "@veilstride/docstore";
import Database from "better-sqlite3";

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
  private readonly upsertDoc: Database.Statement;
  private readonly deleteDoc: Database.Statement;
  private readonly allDocs: Database.Statement;
  private readonly insertAccountStmt: Database.Statement;
  private readonly findAccountStmt: Database.Statement;
  private readonly persistTx: (changes: Change[]) => void;
  private readonly walPath: string;
  private walFd: number | undefined;
  /** Callers waiting for the next fsync of the WAL, and whether one is running. */
  private waiting: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private syncing = false;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "veilstride.sqlite");
    this.walPath = `${file}-wal`;
    this.db = openChecked(file);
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
    this.upsertDoc = this.db.prepare(
      `INSERT INTO documents (path, data, version, seconds, nanos) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
         seconds = excluded.seconds, nanos = excluded.nanos`,
    );
    this.deleteDoc = this.db.prepare("DELETE FROM documents WHERE path = ?");
    this.allDocs = this.db.prepare("SELECT path, data, version, seconds, nanos FROM documents");
    this.insertAccountStmt = this.db.prepare(
      "INSERT INTO accounts (uid, token_sha256, created_ms) VALUES (?, ?, ?)",
    );
    this.findAccountStmt = this.db.prepare("SELECT uid FROM accounts WHERE token_sha256 = ?");
    this.persistTx = this.db.transaction((changes: Change[]) => {
      for (const ch of changes) {
        if (ch.after === undefined) this.deleteDoc.run(ch.path);
        else {
          this.upsertDoc.run(
            ch.path,
            JSON.stringify(encodeMap(ch.after)),
            ch.version,
            ch.updateTime.seconds,
            ch.updateTime.nanoseconds,
          );
        }
      }
    });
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

  /** Writes one commit's changes in one SQLite transaction (the engine's persist hook). */
  persist(changes: Change[]): void {
    this.persistTx(changes);
  }

  insertAccount(uid: string, tokenHash: string): void {
    this.insertAccountStmt.run(uid, tokenHash, Date.now());
  }

  findUidByTokenHash(tokenHash: string): string | undefined {
    const row = this.findAccountStmt.get(tokenHash) as { uid: string } | undefined;
    return row?.uid;
  }

  /**
   * Resolves once everything written so far (commits, accounts) is on disk: after an fsync of the
   * WAL that started after this call. Concurrent callers share one fsync.
   */
  whenDurable(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.syncNext();
    });
  }

  private syncNext(): void {
    if (this.syncing || this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    const done = (error: Error | null) => {
      this.syncing = false;
      for (const w of batch) {
        if (error) w.reject(error);
        else w.resolve();
      }
      if (!this.db.open && this.walFd !== undefined) {
        closeSync(this.walFd);
        this.walFd = undefined;
      }
      this.syncNext();
    };
    if (!this.db.open) {
      done(new Error("The database is closed"));
      return;
    }
    if (this.walFd === undefined) {
      try {
        this.walFd = openSync(this.walPath, "r");
      } catch (error) {
        // no WAL yet means nothing has been written since the last checkpoint
        done((error as NodeJS.ErrnoException).code === "ENOENT" ? null : (error as Error));
        return;
      }
    }
    this.syncing = true;
    fsync(this.walFd, (error) => done(error));
  }

  close(): void {
    if (this.db.open) {
      // a clean close checkpoints the WAL into the database with full syncs
      this.db.pragma("synchronous = FULL");
      this.db.close();
    }
    if (this.walFd !== undefined && !this.syncing) {
      closeSync(this.walFd);
      this.walFd = undefined;
    }
  }
}
