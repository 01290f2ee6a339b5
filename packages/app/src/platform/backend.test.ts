// @vitest-environment node
// The local backend against a real party server on 127.0.0.1.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DocumentReference } from "@veilstride/docstore";
import { startTestServer, type TestServer } from "@veilstride/server/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { initBackend } from "./backend";
import { MemoryStorage } from "./storage";

/**
 * One party server serves both tests; each test has its own storage and so its own account.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and the cleanup must not add a second
  // error.
  await server?.dispose();
});

/**
 * Records the user id of each report, with null for signed out, in order of arrival.
 */
const collect = (auth: { onAccountChanged(cb: (a: { uid: string } | null) => void): () => void }) => {
  const seen: Array<string | null> = [];
  auth.onAccountChanged((a) => seen.push(a?.uid ?? null));
  return seen;
};

describe("initBackend (local)", () => {
  it("signs in with a stable account per installation, writes through the store and reports", async () => {
    // The storage stands for the installation: passing the same one to a second initBackend acts
    // as a restart of the app.
    const storage = new MemoryStorage();
    const backend = await initBackend({
      baseUrl: server.url,
      storage,
      WebSocketImpl: WebSocket,
      log: () => {},
    });
    expect(backend.kind).toBe("local");
    const seen = collect(backend.auth);
    // A subscriber gets its first report in a microtask, so waiting one timer turn records the
    // signed-out state before the sign-in.
    await new Promise((r) => setTimeout(r, 0));
    await backend.auth.signInAnonymously();
    // An account may already have been made for the store connection, yet it is not reported until
    // signInAnonymously().
    expect(seen[0]).toBeNull();
    const uid = seen[1] as string;
    expect(uid).toMatch(/^[^.]+$/);

    const profile = new DocumentReference(`users/${uid}`);
    await backend.store.batch().set(profile, { name: "Ann" }, { merge: true }).commit();
    expect((await backend.store.get(profile)).data()).toEqual({ name: "Ann" });

    await backend.crash.recordNonFatal({
      error: new Error("boom"),
      stack: "at x",
      title: "Sound Error",
      message: "m",
    });
    await backend.analytics.setCurrentScreen("home_page");
    const crashLog = readFileSync(join(server.dataDir, "crash-reports.log"), "utf8");
    expect(crashLog).toContain("Sound Error");
    // Read back from the entry LocalAuth saved, to check that the token never ends up in the crash
    // log.
    const token = JSON.parse(storage.getItem("veilstride.account") as string).token as string;
    expect(crashLog).not.toContain(token);
    await backend.store.close?.();

    // the next start of the same installation: the same account at once
    const again = await initBackend({
      baseUrl: server.url,
      storage,
      WebSocketImpl: WebSocket,
      log: () => {},
    });
    const seenAgain = collect(again.auth);
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one report, with no null before it and no sign-in call: a stored account counts as
    // signed in from construction.
    expect(seenAgain).toEqual([uid]);
    expect((await again.store.get(profile)).data()).toEqual({ name: "Ann" });
    await again.store.close?.();
  });

  it("makes a new account when the server no longer knows the stored one", async () => {
    const storage = new MemoryStorage();
    // The entry is well formed, so parsing accepts it and only the server can refuse it.
    storage.setItem(
      "veilstride.account",
      JSON.stringify({ uid: "gone", token: "not-a-token-the-server-knows" }),
    );
    const lines: string[] = [];
    const backend = await initBackend({
      baseUrl: server.url,
      storage,
      WebSocketImpl: WebSocket,
      log: (l) => lines.push(l),
    });
    const seen = collect(backend.auth);
    await new Promise((r) => setTimeout(r, 0));
    await backend.auth.signInAnonymously();
    // Read straight from storage, "gone" would count as signed in; a null here shows the refused
    // account was dropped before the first report.
    expect(seen[0]).toBeNull();
    expect(seen[1]).not.toBe("gone");
    expect(lines.some((l) => l.includes("stored account was refused"))).toBe(true);
    // The write must commit under the replacement account's own path, so the store connection has
    // to work with the new account too.
    await backend.store
      .batch()
      .set(new DocumentReference(`users/${seen[1]}`), { name: "B" }, { merge: true })
      .commit();
    await backend.store.close?.();
  });
});
