// A commit the server has acknowledged survives `kill -9`: the command runs as a child process on a
// temporary data folder, is killed by its pid, and started again on the same folder.

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadCatalogue } from "@veilstride/content";
import { createAccount, DocumentReference, decodeMap, LocalStore, Timestamp } from "@veilstride/docstore";
import { REPORT_REASONS_DE } from "@veilstride/game";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createSession } from "./testing/game";
import { tempDir } from "./testing/harness";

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
function startCli(): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLI, "--port", "0", "--host", "127.0.0.1", "--data", dir.path],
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
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
}

describe("durability", () => {
  it("keeps every acknowledged document, reference and timestamp across kill -9", async () => {
    const first = await startCli();
    const base = `http://127.0.0.1:${first.port}`;
    const account = await createAccount(base);
    const store = new LocalStore({
      url: `ws://127.0.0.1:${first.port}/ws`,
      token: account.token,
      WebSocketImpl: WebSocket,
    });
    const session = await createSession(store, account.uid, "4321");
    const created = (await store.get(session)).data()!.created as Timestamp;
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
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    process.kill(first.child.pid!, "SIGKILL");
    await exited;
    await store.close();

    const second = await startCli();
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
      expect(session.isEqual(profile.currentSession)).toBe(true);
      const code = (await again.get(again.doc("sessionRefs/4321"))).data()!;
      expect(session.isEqual(code.ref)).toBe(true);
      const restored = (await again.get(session)).data()!;
      expect(restored.created).toBeInstanceOf(Timestamp);
      expect(created.isEqual(restored.created)).toBe(true);
      // with the game master's stamp of when it first saw the player
      expect(restored.players).toEqual({
        [account.uid]: { ready: false, score: 0, joinedAt: expect.any(Timestamp) },
      });
    } finally {
      await again.close();
      const exited2 = new Promise((resolve) => second.child.once("exit", resolve));
      process.kill(second.child.pid!, "SIGTERM");
      expect(await exited2).toBe(0);
    }
    // the report entry is not readable by players: look at the database itself
    const db = new Database(join(dir.path, "veilstride.sqlite"), { readonly: true });
    try {
      const row = db
        .prepare("SELECT data FROM documents WHERE path = ?")
        .get(`reports/${QID}/users/${account.uid}`) as { data: string };
      expect(reportedAt.isEqual(decodeMap(JSON.parse(row.data)).reportedAt)).toBe(true);
    } finally {
      db.close();
    }
  });
});
