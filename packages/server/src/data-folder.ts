// The party server's data folder, checked before anything is opened: it must be a folder this
// user may write, the database in it a file this user may write, and no other server may be using
// it. Each problem is refused with its own message and the way out, before a phone can connect.
//
// The lock is SQLite's own: a small database (veilstride.lock) opened in exclusive locking mode and
// written once, so this process holds a lock on it for as long as it runs. The system drops the
// lock with the process, however it ends (kill -9 included), so there is never a stale lock to
// remove; the first server's process id is kept beside it (veilstride.pid) for the refusal.

import { accessSync, constants, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const DATABASE_FILE = "veilstride.sqlite";
const LOCK_FILE = "veilstride.lock";
const PID_FILE = "veilstride.pid";

/** A start refused because of the data folder; the message says what is wrong and what to do. */
export class DataFolderError extends Error {}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** The user the server runs as, for the refusals about permissions. */
function user(): string {
  return typeof process.getuid === "function" ? `this user (uid ${process.getuid()})` : "this user";
}

function notWritable(what: string, path: string, error: unknown): DataFolderError {
  if (code(error) === "EROFS")
    return new DataFolderError(
      `The ${what} ${path} is on a read-only file system: the server cannot keep its games there. ` +
        `Choose a writable folder with --data (or VEILSTRIDE_DATA).`,
    );
  return new DataFolderError(
    `The ${what} ${path} is not writable by ${user()}: give it to this user (chown, or chmod u+w) ` +
      `or choose another folder with --data (or VEILSTRIDE_DATA).`,
  );
}

/** Whether path exists (lstat: a link counts as itself). */
function stat(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    if (code(error) === "ENOTDIR")
      throw new DataFolderError(
        `The data folder ${path} cannot be made: a part of its path is a file, not a folder. ` +
          `Choose another folder with --data (or VEILSTRIDE_DATA).`,
      );
    throw error;
  }
}

/**
 * Makes the data folder if need be and checks it and the database file in it; returns the
 * database file's path. `allowEmpty`: a database file of no bytes is taken as an empty database.
 */
export function checkDataFolder(dataDir: string, options: { allowEmpty?: boolean } = {}): string {
  const found = stat(dataDir);
  if (found && !statSync(dataDir).isDirectory())
    throw new DataFolderError(
      `The data folder ${dataDir} is a file, not a folder. Move the file aside, or choose another ` +
        `folder with --data (or VEILSTRIDE_DATA); a folder that does not exist yet is made.`,
    );
  if (!found) {
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      if (code(error) === "ENOTDIR" || code(error) === "EEXIST")
        throw new DataFolderError(
          `The data folder ${dataDir} cannot be made: a part of its path is a file, not a folder. ` +
            `Choose another folder with --data (or VEILSTRIDE_DATA).`,
        );
      throw notWritable("data folder", dataDir, error);
    }
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw notWritable("data folder", dataDir, error);
  }

  const file = join(dataDir, DATABASE_FILE);
  const db = stat(file);
  if (db?.isDirectory())
    throw new DataFolderError(
      `${file} should be the database file, but it is a folder. Move the folder aside ` +
        `(mv ${file} ${file}.folder), or choose another data folder with --data.`,
    );
  if (db && !db.isFile() && !db.isSymbolicLink())
    throw new DataFolderError(`${file} should be the database file, but it is not a regular file.`);
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!stat(path)) continue;
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw notWritable(path === file ? "database" : "database's journal", path, error);
    }
  }
  const wal = stat(`${file}-wal`);
  if (db && statSync(file).size === 0 && !(wal && wal.size > 0) && !options.allowEmpty)
    throw new DataFolderError(
      `The database ${file} is empty (0 bytes): it holds no games, not even an empty database's ` +
        `header, so it was cut short or made by something else. Put back a copy you trust, or start ` +
        `with --accept-data-loss to begin with an empty database.`,
    );
  return file;
}

/** Holds the data folder for this process until release() (or the process's end). */
export interface DataFolderLock {
  release(): void;
}

/**
 * Takes the data folder for this server; refuses at once, naming the folder and the process that
 * holds it, when another server (in this process or another) already runs on it.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const lockFile = join(dataDir, LOCK_FILE);
  const pidFile = join(dataDir, PID_FILE);
  let db: Database.Database;
  try {
    db = new Database(lockFile, { timeout: 0 });
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)");
    // the write takes the exclusive lock, which exclusive locking mode keeps until close
    db.exec(`BEGIN EXCLUSIVE; DELETE FROM holder; INSERT INTO holder VALUES (${process.pid}); COMMIT`);
  } catch (error) {
    if (code(error) === "SQLITE_BUSY" || code(error) === "SQLITE_LOCKED") {
      let holder = "";
      try {
        const pid = readFileSync(pidFile, "utf8").trim();
        if (/^\d{1,10}$/.test(pid)) holder = ` (process ${pid})`;
      } catch {
        // the first server has not written its id yet: the refusal names the folder alone
      }
      throw new DataFolderError(
        `Another Veilstride server is already running on the data folder ${dataDir}${holder}. ` +
          `Stop it first, or give this one a folder of its own with --data (or VEILSTRIDE_DATA).`,
      );
    }
    if (code(error) === "SQLITE_READONLY" || code(error) === "SQLITE_CANTOPEN")
      throw notWritable("data folder", dataDir, error);
    throw error;
  }
  writeFileSync(pidFile, `${process.pid}\n`);
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
