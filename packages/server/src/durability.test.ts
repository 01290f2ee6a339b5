// A commit the server has acknowledged survives `kill -9`: the command runs as a child process on a
// temporary data folder, is killed by its pid, and started again on the same folder.

import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadCatalogue } from "@veilstride/content";
import { createAccount, DocumentReference, decodeMap, LocalStore, Timestamp } from "@veilstride/docstore";
import { REPORT_REASONS_DE } from "@veilstride/game";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { shardOf } from "./shards";
import { createSession } from "./testing/game";
import { tempDir } from "./testing/harness";
import { sleep } from "./testing/wait";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const children: ChildProcess[] = [];
const dir = tempDir();
// reports name a question of the catalogue, which the server seeds on start
const QUESTION = loadCatalogue().sets[0].questions[0];
const QID = QUESTION.id;

afterAll(() => {
  for (const c of children)
    if (c.exitCode === null && c.signalCode === null && c.pid) process.kill(c.pid, "SIGKILL");
  dir.remove();
});

/** Starts the command on the data folder and resolves with its port once it listens. */
function startCli(
  dataDir = dir.path,
  ...extra: string[]
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLI, "--port", "0", "--host", "127.0.0.1", "--data", dataDir, ...extra],
    {
      cwd: ROOT,
      env: { ...process.env, VEILSTRIDE_PORT: "", VEILSTRIDE_HOST: "", VEILSTRIDE_DATA: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), output: () => out });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new ExitError(code, out)));
  });
}

class ExitError extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`the server exited (${code}):\n${output}`);
  }
}

/** The exit of a start that must be refused. */
async function refusedStart(dataDir: string, ...extra: string[]): Promise<ExitError> {
  try {
    const started = await startCli(dataDir, ...extra);
    process.kill(started.child.pid!, "SIGKILL");
  } catch (e) {
    if (e instanceof ExitError) return e;
    throw e;
  }
  throw new Error("the server started");
}

/** Transactions the commit record counts beyond those in the database file alone (without its WAL). */
function walOnly(dataDir: string): number {
  const copy = join(dataDir, "copy.sqlite");
  copyFileSync(join(dataDir, "veilstride.sqlite"), copy);
  const db = new Database(copy, { readonly: true });
  try {
    // before the first copy from the WAL the file has not even the table
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get() !== undefined;
    const row = hasMeta
      ? (db.prepare("SELECT value FROM meta WHERE key = 'commits'").get() as { value: number } | undefined)
      : undefined;
    return Number(readFileSync(join(dataDir, "veilstride.commits"), "utf8")) - (row?.value ?? 0);
  } finally {
    db.close();
    rmSync(copy);
  }
}

async function kill9(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(child.pid!, "SIGKILL");
  await exited;
}

/** Acknowledged writes of sessions (on every shard) and shared documents, a kill -9, a restart. */
async function killAndRestart(dataDir: string, shards: number): Promise<void> {
  const first = await startCli(dataDir, "--shards", String(shards));
  const base = `http://127.0.0.1:${first.port}`;
  const account = await createAccount(base);
  const store = new LocalStore({
    url: `ws://127.0.0.1:${first.port}/ws`,
    token: account.token,
    WebSocketImpl: WebSocket,
  });
  // sessions until every shard owns one (ids are random: each one is a coin toss for two)
  const sessions: DocumentReference[] = [];
  const owners = new Set<number>();
  for (let code = 4321; owners.size < shards || sessions.length === 0; code++) {
    if (code > 4340) throw new Error("no session landed on some shard");
    const session = await createSession(store, account.uid, String(code));
    sessions.push(session);
    owners.add(shardOf(session.id, shards));
  }
  // the game master (a shard's, with shards) stamps when it first saw the player
  const stamped = async (s: DocumentReference) => {
    for (let i = 0; i < 2000; i++) {
      const players = (await store.get(s)).data()!.players as Record<string, { joinedAt?: unknown }>;
      if (players[account.uid]?.joinedAt) return;
      await sleep(10);
    }
    throw new Error(`the game master never stamped ${s.path}`);
  };
  for (const s of sessions) await stamped(s);
  const created = await Promise.all(
    sessions.map(async (s) => (await store.get(s)).data()!.created as Timestamp),
  );
  const reportedAt = new Timestamp(1_700_000_000, 123_456_000);
  await store
    .batch()
    .set(store.doc("users", account.uid), { name: "Ann" }, { merge: true })
    .set(store.doc("reports", QID), { reportCount: 1, questionDE: QUESTION.question.de }, { merge: true })
    .set(
      store.doc(`reports/${QID}/users`, account.uid),
      { reportedAt, question: null, reason: REPORT_REASONS_DE[0], explanation: "e" },
      { merge: true },
    )
    .commit();
  // acknowledged: now kill the process outright, without any chance to flush
  await kill9(first.child);
  await store.close();

  const second = await startCli(dataDir, "--shards", String(shards));
  const again = new LocalStore({
    url: `ws://127.0.0.1:${second.port}/ws`,
    token: account.token,
    WebSocketImpl: WebSocket,
  });
  try {
    expect(await again.whenReady()).toBe(account.uid); // the account survived too
    const profile = (await again.get(again.doc("users", account.uid))).data()!;
    expect(profile.name).toBe("Ann");
    expect(profile.currentSession).toBeInstanceOf(DocumentReference);
    expect(sessions.at(-1)!.isEqual(profile.currentSession)).toBe(true);
    for (const [i, session] of sessions.entries()) {
      const code = (await again.get(again.doc(`sessionRefs/${4321 + i}`))).data()!;
      expect(session.isEqual(code.ref)).toBe(true);
      const restored = (await again.get(session)).data()!;
      expect(restored.created).toBeInstanceOf(Timestamp);
      expect(created[i].isEqual(restored.created)).toBe(true);
      // with the game master's stamp of when it first saw the player
      expect(restored.players).toEqual({
        [account.uid]: { ready: false, score: 0, joinedAt: expect.any(Timestamp) },
      });
    }
  } finally {
    await again.close();
    const exited2 = new Promise((resolve) => second.child.once("exit", resolve));
    process.kill(second.child.pid!, "SIGTERM");
    expect(await exited2).toBe(0);
  }
  // the report entry is not readable by players: look at the database itself
  const db = new Database(join(dataDir, "veilstride.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare("SELECT data FROM documents WHERE path = ?")
      .get(`reports/${QID}/users/${account.uid}`) as { data: string };
    expect(reportedAt.isEqual(decodeMap(JSON.parse(row.data)).reportedAt)).toBe(true);
  } finally {
    db.close();
  }
}

describe("durability", () => {
  // with two shards, sessions of both: the game master's stamps come from the shard of each
  it.each([1, 2])(
    "keeps every acknowledged document, reference and timestamp across kill -9 (%i shard(s))",
    async (shards) => {
      const folder = tempDir();
      try {
        await killAndRestart(folder.path, shards);
      } finally {
        folder.remove();
      }
    },
  );

  it("refuses a second server on the folder at once; a kill -9 of the first leaves it free", async () => {
    const folder = tempDir();
    try {
      const first = await startCli(folder.path);
      const t0 = performance.now();
      const second = await refusedStart(folder.path);
      expect(second.code).toBe(1);
      expect(second.output).toContain(
        `Another Veilstride server is already running on the data folder ${folder.path} (process ${first.child.pid})`,
      );
      // refused before anything else (the catalogue, the game master) is started
      expect(performance.now() - t0).toBeLessThan(20_000);
      await kill9(first.child);
      const third = await startCli(folder.path);
      await kill9(third.child);
    } finally {
      folder.remove();
    }
  });

  it("notices a -wal file lost after acknowledged writes, and goes on only when told to", async () => {
    const folder = tempDir();
    try {
      // the WAL must hold an acknowledged write that the database file alone lacks (SQLite copies
      // the WAL into the file now and then, also right after the last write): once more if not
      for (let attempt = 0; ; attempt++) {
        const first = await startCli(folder.path);
        const account = await createAccount(`http://127.0.0.1:${first.port}`);
        const store = new LocalStore({
          url: `ws://127.0.0.1:${first.port}/ws`,
          token: account.token,
          WebSocketImpl: WebSocket,
        });
        for (let i = 0; i < 5; i++) await createSession(store, account.uid, String(4000 + attempt * 10 + i));
        await store.close();
        await kill9(first.child);
        if (walOnly(folder.path) > 0) break;
        if (attempt > 5) throw new Error("every write went into the database file at once");
      }
      const wal = join(folder.path, "veilstride.sqlite-wal");
      expect(existsSync(wal)).toBe(true);
      rmSync(wal);
      rmSync(join(folder.path, "veilstride.sqlite-shm"), { force: true });

      const refused = await refusedStart(folder.path);
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(/holds fewer writes than this server had confirmed/);
      expect(refused.output).toMatch(/--accept-data-loss/);
      // told to go on, it says so loudly and starts; the next start has nothing more to say
      const accepted = await startCli(folder.path, "--accept-data-loss");
      expect(accepted.output()).toMatch(/WARNING: .*holds fewer writes/);
      const stopped = new Promise((resolve) => accepted.child.once("exit", resolve));
      process.kill(accepted.child.pid!, "SIGTERM");
      expect(await stopped).toBe(0);
      const again = await startCli(folder.path);
      expect(again.output()).not.toMatch(/WARNING/);
      await kill9(again.child);
    } finally {
      folder.remove();
    }
  });
});
