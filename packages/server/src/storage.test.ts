// The disk writer thread: what whenDurable() confirms is in the database file, and a batch that
// cannot be written is never confirmed and stops every later commit.

import { join } from "node:path";
import { Engine, StoreError } from "@veilstride/docstore";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Storage } from "./storage";
import { tempDir } from "./testing/harness";

const dirs: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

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
    storage.close();
    const reader = new Storage(dir);
    const rows = reader.loadDocuments();
    reader.close();
    expect(rows.map((r) => [r.path, r.data])).toEqual([["a/1", { n: 1 }]]);
  });

  it("never confirms a batch the disk refused, and refuses every commit after it", async () => {
    const { storage, engine, dir } = open();
    engine.commit([{ op: "set", path: "a/1", data: { n: 1 } }]);
    await storage.whenDurable();
    // the writer's next transaction fails: its table is gone
    const other = new Database(join(dir, "veilstride.sqlite"));
    other.exec("DROP TABLE documents");
    other.close();
    engine.commit([{ op: "set", path: "a/2", data: { n: 2 } }]);
    await expect(storage.whenDurable()).rejects.toThrow(/no such table/);
    expect(() => engine.commit([{ op: "set", path: "a/3", data: { n: 3 } }])).toThrow(StoreError);
    expect(engine.read("a/3")).toBeUndefined();
    await expect(storage.whenDurable()).rejects.toThrow(/no such table/);
    // and the stop says so too, instead of ending as if every write were in
    expect(() => storage.close()).toThrow(/could not be confirmed/);
  });
});
