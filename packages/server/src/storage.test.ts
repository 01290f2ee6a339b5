// The disk writer thread: what whenDurable() confirms is in the database file, and a batch that
// cannot be written is never confirmed and stops every later commit.

import { join } from "node:path";
import { Engine, StoreError } from "@veilstride/docstore";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Storage } from "./storage";
import { tempDir } from "./testing/harness";

const dirs: Array<{ remove(): void }> = [];
// splice(0) hands back the entries and empties the list in one go, so a folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

/**
 * Wires an engine to a storage in a fresh folder, so that engine.commit() reaches
 * storage.persist(). The path comes back too, because the tests open a second connection on the
 * same file. Closing the storage is left to the test.
 */
function open(): { storage: Storage; engine: Engine; dir: string } {
  const dir = tempDir();
  dirs.push(dir);
  const storage = new Storage(dir.path);
  const engine = new Engine({ persist: (changes) => storage.persist(changes) });
  return { storage, engine, dir: dir.path };
}

describe("Storage", () => {
  it("has every commit in the file once whenDurable resolves, deletions and later versions included", async () => {
    const { storage, engine, dir } = open();
    // No await separates these commits, so they share one batch. The worker applies its rows in
    // commit order: a/1 is set then updated, which gives version 2, and a/2 is set then deleted,
    // which leaves no row.
    engine.commit([{ op: "set", path: "a/1", data: { n: 1 } }]);
    engine.commit([
      { op: "set", path: "a/2", data: { n: 2 } },
      { op: "update", path: "a/1", fields: { n: 3 } },
    ]);
    engine.commit([{ op: "delete", path: "a/2" }]);
    await storage.whenDurable();
    // read through a connection of its own, while the writer is still open
    const reader = new Storage(dir);
    const rows = reader.loadDocuments();
    reader.close();
    expect(rows.map((r) => [r.path, r.data, r.version])).toEqual([["a/1", { n: 3 }, 2]]);
    storage.close();
  });

  it("writes a commit made just before it closes, with nobody waiting on it", () => {
    const { storage, engine, dir } = open();
    engine.commit([{ op: "set", path: "a/1", data: { n: 1 } }]);
    // The batch's setImmediate has not run yet in this synchronous test. close() therefore posts
    // the batch itself, which starts the worker, and blocks until the worker has finished.
    storage.close();
    const reader = new Storage(dir);
    const rows = reader.loadDocuments();
    reader.close();
    expect(rows.map((r) => [r.path, r.data])).toEqual([["a/1", { n: 1 }]]);
  });

  it("never confirms a batch the disk refused, refuses new commits meanwhile and takes them again once it can", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const log: string[] = [];
    // Pauses of 10, 20, 40 and again 40 ms let several tries fail within the 100 ms wait further
    // down.
    const storage = new Storage(dir.path, { retryMinMs: 10, retryMaxMs: 40, log: (l) => log.push(l) });
    const engine = new Engine({ persist: (changes) => storage.persist(changes) });
    const trouble: boolean[] = [];
    storage.onTroubleChange((t) => trouble.push(t));
    engine.commit([{ op: "set", path: "a/1", data: { n: 1 } }]);
    // a/1 has to be on disk before the table is dropped, so that the failing batch holds a/2
    // alone.
    await storage.whenDurable();
    // the writer's next transaction fails: its table is gone
    const file = join(dir.path, "veilstride.sqlite");
    const other = new Database(file);
    other.exec("DROP TABLE documents");
    engine.commit([{ op: "set", path: "a/2", data: { n: 2 } }]);
    let confirmed = false;
    const waiting = storage.whenDurable().then(() => {
      confirmed = true;
    });
    // The failure arrives as a message from the worker, so the test has to yield to the event loop
    // before inTrouble can change.
    await until(() => storage.inTrouble);
    expect(trouble).toEqual([true]);
    // a new commit is refused with a code a phone understands, and nothing of the file's name
    let refusal: unknown;
    try {
      engine.commit([{ op: "set", path: "a/3", data: { n: 3 } }]);
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(StoreError);
    expect((refusal as StoreError).code).toBe("unavailable");
    expect((refusal as StoreError).message).not.toContain(dir.path);
    expect(engine.read("a/3")).toBeUndefined();
    // The accounts table is still there: the refusal comes from the trouble check ahead of the
    // insert.
    expect(() => storage.insertAccount("u1", "h1")).toThrow(/cannot write/);
    await new Promise((r) => setTimeout(r, 100));
    expect(confirmed).toBe(false);
    expect(log.join("\n")).toContain(file);

    // the disk takes writes again: the waiting batch is written and confirmed, and so are new ones
    other.exec(
      "CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, seconds INTEGER NOT NULL, nanos INTEGER NOT NULL) WITHOUT ROWID",
    );
    other.close();
    await waiting;
    // The listeners hear false before the waiting promises are resolved, so the second entry is
    // already there.
    expect(trouble).toEqual([true, false]);
    engine.commit([{ op: "set", path: "a/3", data: { n: 3 } }]);
    await storage.whenDurable();
    storage.close();
    const reader = new Storage(dir.path);
    // a/1 went with the dropped table, a/2 comes from the batch the worker kept, and a/3 from its
    // second commit. The query has no ORDER BY, hence the sort.
    expect(
      reader
        .loadDocuments()
        .map((r) => r.path)
        .sort(),
    ).toEqual(["a/2", "a/3"]);
    reader.close();
    expect(log.some((l) => /works again/.test(l))).toBe(true);
  });

  it("says so when it stops with a batch the disk has not taken", async () => {
    const { storage, engine, dir } = open();
    engine.commit([{ op: "set", path: "a/1", data: { n: 1 } }]);
    await storage.whenDurable();
    const other = new Database(join(dir, "veilstride.sqlite"));
    other.exec("DROP TABLE documents");
    other.close();
    engine.commit([{ op: "set", path: "a/2", data: { n: 2 } }]);
    const waiting = storage.whenDurable();
    await until(() => storage.inTrouble);
    // The worker makes one last try, fails and sets the closed flag to 2, so close() throws
    // without sitting out its timeout. It rejects the waiting promise before it throws.
    expect(() => storage.close()).toThrow(/could not be confirmed/);
    await expect(waiting).rejects.toThrow(/could not be confirmed/);
  });

  it("gives the pages of large deletions back to the file system", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const storage = new Storage(dir.path, { compactEveryMs: 1 });
    const engine = new Engine({ persist: (changes) => storage.persist(changes) });
    const text = "x".repeat(4_000);
    for (let i = 0; i < 2_000; i += 100)
      engine.commit(
        Array.from({ length: 100 }, (_, k) => ({ op: "set", path: `a/${i + k}`, data: { text } })),
      );
    await storage.whenDurable();
    const reader = new Database(join(dir.path, "veilstride.sqlite"), { readonly: true });
    // page_count includes free pages, so deleting rows does not lower it; only the vacuum does.
    const pages = () => reader.pragma("page_count", { simple: true }) as number;
    const full = pages();
    expect(full).toBeGreaterThan(2_000);
    for (let i = 0; i < 2_000; i += 100)
      engine.commit(Array.from({ length: 100 }, (_, k) => ({ op: "delete", path: `a/${i + k}` })));
    await storage.whenDurable();
    // later batches give the free pages back, a bounded number at a time, until few are left
    for (let i = 0; i < 10 && pages() > full / 2; i++) {
      // The worker compacts only after a successful transaction, and after reporting it durable,
      // so each round gives it another chance. Rewriting one path keeps the file from growing
      // meanwhile.
      engine.commit([{ op: "set", path: "b/1", data: { i } }]);
      await storage.whenDurable();
    }
    expect(pages()).toBeLessThan(full / 2);
    // Below 1,000 free pages the worker gives nothing back.
    expect(reader.pragma("freelist_count", { simple: true })).toBeLessThan(1_000);
    reader.close();
    storage.close();
  });
});

/**
 * Checks every 5 ms, letting worker messages in between, and throws after timeoutMs so that a
 * condition that stays false fails the test.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
