// A full disk under a running server (a small tmpfs, where this machine lets the tests mount one):
// the commit caught in it waits, later ones are refused with "unavailable" and no file name, every
// phone is told; once there is room again the server takes writes at once, without a restart.

import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createAccount, LocalStore, StoreError } from "@veilstride/docstore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newUser, startTestServer, type TestServer, tempDir } from "./testing/harness";

const base = tempDir();
const mount = join(base.path, "disk");
let mounted = false;

beforeAll(() => {
  mkdirSync(mount);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mount], { stdio: "ignore" });
    mounted = true;
  } catch {
    console.warn("no tmpfs can be mounted here (it needs root): the full-disk case is left out");
  }
});
afterAll(() => {
  if (mounted) execFileSync("umount", [mount]);
  base.remove();
});

/** Fills the file system of dir to the last byte with a file; returns its path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  }
  // the last bytes too, so that not even a page is left
  try {
    for (;;) writeSync(fd, Buffer.alloc(512, 1));
  } catch {
    // full
  }
  closeSync(fd);
  return path;
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a full disk", () => {
  it("refuses, says so to every phone, and takes writes again as soon as there is room", async (ctx) => {
    if (!mounted) return ctx.skip();
    const server: TestServer = await startTestServer({
      dataDir: join(mount, "data"),
      unrestricted: true,
      diskRetryMs: [20, 200],
    });
    const writer = await newUser(server);
    const watcher = await newUser(server);
    const shown: boolean[] = [];
    watcher.store.onServerTroubleChange((t) => shown.push(t));
    try {
      await writer.store.batch().set(writer.store.doc("notes/1"), { text: "before" }).commit();
      const lateAccount = await createAccount(server.url);
      const filler = fill(mount);
      // a document of some pages, which the WAL has no room for
      const big = "x".repeat(50_000);
      let caughtDone = false;
      const caught = writer.store
        .batch()
        .set(writer.store.doc("notes/2"), { text: big })
        .commit()
        .then(() => {
          caughtDone = true;
        });
      await until(() => watcher.store.serverTrouble);
      let refusal: unknown;
      try {
        await writer.store.batch().set(writer.store.doc("notes/3"), { text: "during" }).commit();
      } catch (e) {
        refusal = e;
      }
      expect(refusal).toBeInstanceOf(StoreError);
      expect((refusal as StoreError).code).toBe("unavailable");
      expect((refusal as StoreError).message).toBe(
        "The game's computer cannot write to its disk right now; trying again",
      );
      expect((refusal as StoreError).message).not.toContain(mount);
      // a new phone gets no account meanwhile, and hears why
      await expect(createAccount(server.url)).rejects.toThrow(/503/);
      // a phone that connects now is told at once
      const late = new LocalStore({ url: server.wsUrl, token: lateAccount.token, WebSocketImpl: WebSocket });
      await late.whenReady();
      await until(() => late.serverTrouble);
      await late.close();
      expect(caughtDone).toBe(false);
      expect(server.logs.some((l) => l.includes(mount) && /failed/.test(l))).toBe(true);

      rmSync(filler);
      await caught;
      await until(() => !watcher.store.serverTrouble);
      expect(shown).toEqual([true, false]);
      await writer.store.batch().set(writer.store.doc("notes/3"), { text: "after" }).commit();
      expect((await watcher.store.get(watcher.store.doc("notes/2"))).data()?.text).toBe(big);
      expect(server.logs.some((l) => /writing works again/.test(l))).toBe(true);
    } finally {
      await writer.store.close();
      await watcher.store.close();
      await server.stop();
    }
    // everything acknowledged is in the file, read back by a new start
    const again = await startTestServer({ dataDir: join(mount, "data"), unrestricted: true });
    try {
      expect(
        ["notes/1", "notes/2", "notes/3"].map((p) => again.engine.read(p)?.data.text !== undefined),
      ).toEqual([true, true, true]);
    } finally {
      await again.stop();
    }
  });
});
