/*
 * Exercises the in-memory engine through its public calls, mostly on a fresh Engine per case, so
 * no documents or listeners carry over between tests. Small helpers build writes and turn a thrown
 * StoreError into its code. A typical case commits to seed state, commits again with the behaviour
 * in question, then compares the returned changes with what read, list and the listeners show.
 * Refusal cases also look at the state afterwards, because a commit has to apply wholly or not at
 * all. Everything is synchronous, so assertions can follow a commit directly.
 */
import { describe, expect, it, vi } from "vitest";
import { type Change, Engine, type StoredDoc } from "./engine";
import { DocumentReference, StoreError, Timestamp, type Write } from "./types";

/**
 * The cast lets a test pass data the Write type would reject, such as a field holding undefined,
 * so that the engine's own validation is what gets tested.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): Write =>
  ({ op: "set", path, data, merge }) as Write;
const update = (path: string, fields: Record<string, unknown>): Write =>
  ({ op: "update", path, fields }) as Write;

/**
 * Gives undefined when fn does not throw, so a missing refusal shows up as a mismatch in the
 * caller's toBe. An error of another class fails the expectation inside the catch, and that
 * failure leaves the helper.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return (e as StoreError).code;
  }
  return undefined;
}

describe("Engine", () => {
  it("counts versions per document and carries on after a delete", () => {
    let ms = 1_000;
    // The engine asks the clock once per commit, so the first commit is stamped 1000 ms and the
    // second 1001 ms, however many writes each holds. The updateTime assertion below relies on
    // that.
    const engine = new Engine({ now: () => Timestamp.fromMillis(ms++) });
    engine.commit([set("a/1", { n: 1 })]);
    // Both writes to a/1 fold into a single change whose before is the state ahead of the whole
    // commit, so the version goes from 1 to 2 and not to 3.
    const [change] = engine.commit([set("a/1", { n: 2 }), update("a/1", { m: 1 }), set("a/2", { n: 0 })]);
    expect(change).toMatchObject({ path: "a/1", before: { n: 1 }, after: { n: 2, m: 1 }, version: 2 });
    expect(engine.read("a/1")).toMatchObject({ version: 2, updateTime: Timestamp.fromMillis(1_001) });
    expect(engine.commit([{ op: "delete", path: "a/1" }])[0]).toMatchObject({ after: undefined, version: 3 });
    expect(engine.read("a/1")).toBeUndefined();
    // The delete took version 3 and left it as a tombstone; the new document counts on from there,
    // 3 + 1 = 4.
    expect(engine.commit([set("a/1", {})])[0].version).toBe(4);
    expect(engine.size).toBe(2);
  });

  it("expectVersions refuses a commit with aborted when a document moved on", () => {
    const engine = new Engine();
    engine.commit([set("s/1", { n: 1 })]);
    // An expected version of 0 means the document must not exist, but s/1 stands at version 1.
    expect(code(() => engine.commit([update("s/1", { n: 2 })], { expectVersions: { "s/1": 0 } }))).toBe(
      "aborted",
    );
    // Here s/1 matches, but the missing s/2 counts as version 0 and not 1. One failed expectation
    // refuses the commit, and expectations may name documents the commit does not write.
    expect(
      code(() => engine.commit([set("s/2", { n: 2 })], { expectVersions: { "s/1": 1, "s/2": 1 } })),
    ).toBe("aborted");
    expect(engine.read("s/1")?.data).toEqual({ n: 1 });
    expect(engine.read("s/2")).toBeUndefined();
    engine.commit([update("s/1", { n: 2 }), set("s/2", {})], { expectVersions: { "s/1": 1, "s/2": 0 } });
    expect(engine.read("s/1")?.data).toEqual({ n: 2 });
  });

  it("the check hook sees the computed changes and can refuse everything", () => {
    const engine = new Engine();
    engine.commit([set("s/1", { n: 1 })]);
    const check = vi.fn((changes: Change[]) => {
      if (changes.some((c) => c.after?.n === 5)) throw new StoreError("permission-denied", "no fives");
    });
    expect(code(() => engine.commit([update("s/1", { n: 2 }), set("s/2", { n: 5 })], { check }))).toBe(
      "permission-denied",
    );
    expect(check.mock.calls[0][0].map((c) => [c.path, c.before, c.after])).toEqual([
      ["s/1", { n: 1 }, { n: 2 }],
      ["s/2", undefined, { n: 5 }],
    ]);
    // The write to s/1 was acceptable by itself; it is dropped too because the check runs before
    // the first document is stored.
    expect(engine.read("s/1")?.data).toEqual({ n: 1 });
    expect(engine.read("s/2")).toBeUndefined();
  });

  it("a failing persist hook leaves nothing applied, fires no listener and reaches the caller as internal", () => {
    let fail = true;
    const persisted: Change[][] = [];
    const engine = new Engine({
      persist: (changes) => {
        // A plain Error is wrapped as "internal" with its text kept in the message; a StoreError
        // thrown by the hook would pass through unchanged.
        if (fail) throw new Error("disk full");
        persisted.push(changes);
      },
    });
    const onDoc = vi.fn();
    const onCommit = vi.fn();
    engine.listen("s/1", onDoc);
    engine.onCommit(onCommit);
    let error: unknown;
    try {
      engine.commit([set("s/1", { n: 1 })]);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: "internal", message: expect.stringContaining("disk full") });
    expect(engine.read("s/1")).toBeUndefined();
    expect(engine.list("s")).toEqual([]);
    expect(onDoc).not.toHaveBeenCalled();
    expect(onCommit).not.toHaveBeenCalled();
    fail = false;
    // The same commit on the same engine now succeeds, which shows that the failed attempt left no
    // queued notification: the listener hears one call, not two.
    engine.commit([set("s/1", { n: 1 })]);
    expect(persisted).toHaveLength(1);
    expect(onDoc).toHaveBeenCalledTimes(1);
  });

  it("a batch that fails on a later write fires no listener and changes nothing", () => {
    const engine = new Engine();
    engine.commit([set("s/1", { n: 1 })]);
    const onDoc = vi.fn();
    engine.listen("s/1", onDoc);
    expect(code(() => engine.commit([update("s/1", { n: 2 }), update("s/missing", { n: 1 })]))).toBe(
      "not-found",
    );
    expect(code(() => engine.commit([update("s/1", { n: 2 }), set("s/2", { bad: undefined })]))).toBe(
      "invalid-argument",
    );
    // A document path alternates collection and id, so its segment count is even; s/2/x has three
    // and names a collection.
    expect(code(() => engine.commit([update("s/1", { n: 2 }), set("s/2/x", {})]))).toBe("invalid-argument");
    expect(onDoc).not.toHaveBeenCalled();
    expect(engine.read("s/1")).toMatchObject({ data: { n: 1 }, version: 1 });
  });

  it("listeners get each commit once per document, in commit order, also when a listener commits", () => {
    const engine = new Engine();
    const seen: string[] = [];
    engine.listen("s/1", (doc) => seen.push(`s/1 ${doc ? doc.data.n : "gone"} v${doc?.version ?? "-"}`));
    engine.listen("s/2", (doc) => seen.push(`s/2 ${doc?.data.n}`));
    // This inner commit is applied at once, but its delivery is queued while the outer one is
    // still being announced. That is why "commit s/1,s/2" comes before "s/1 2 v2". The second
    // round sees n = 2, so the reaction ends there.
    const stop = engine.onCommit((changes) => {
      seen.push(`commit ${changes.map((c) => c.path).join(",")}`);
      // like the game master: react to a change by writing again
      if (changes.some((c) => c.path === "s/1" && c.after?.n === 1)) engine.commit([update("s/1", { n: 2 })]);
    });
    engine.commit([set("s/1", { n: 1 }), set("s/2", { n: 1 }), update("s/1", { n: 1 })]);
    engine.commit([{ op: "delete", path: "s/3" }]); // nothing existed: nothing changed, nobody hears
    // With the commit listener gone, the final delete adds just the document listener's line, "s/1
    // gone v-".
    stop();
    engine.commit([{ op: "delete", path: "s/1" }]);
    expect(seen).toEqual(["s/1 1 v1", "s/2 1", "commit s/1,s/2", "s/1 2 v2", "commit s/1", "s/1 gone v-"]);
  });

  it("a write that changes nothing keeps version and update time and reaches no listener or disk", () => {
    let t = 1_000;
    const persisted: string[][] = [];
    const engine = new Engine({
      now: () => Timestamp.fromMillis(t++),
      persist: (changes) => persisted.push(changes.map((c) => c.path)),
    });
    engine.commit([set("s/1", { n: 1, m: { a: true } })]);
    const before = engine.read("s/1")!;
    const heard = vi.fn();
    engine.listen("s/1", heard);
    const checked: string[] = [];
    // Keys come in another order and two writes are involved, yet the result is compared by value
    // with the stored data, so the pair counts as no change.
    const changes = engine.commit([set("s/1", { m: { a: true }, n: 1 }), update("s/1", { n: 1 })], {
      check: (c) => checked.push(...c.map((x) => x.path)),
    });
    expect(checked).toEqual(["s/1"]); // the rules still judge it
    expect(changes).toEqual([]);
    // Identity, not just equality: an unchanged document keeps its stored object.
    expect(engine.read("s/1")).toBe(before);
    expect(heard).not.toHaveBeenCalled();
    expect(persisted).toEqual([["s/1"]]);
    // a real change moves both
    engine.commit([update("s/1", { n: 2 })]);
    expect(engine.read("s/1")!.version).toBe(before.version + 1);
    expect(engine.read("s/1")!.updateTime.toMillis()).toBeGreaterThan(before.updateTime.toMillis());
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("a throwing listener neither fails the commit nor starves the others", () => {
    const engine = new Engine();
    // The engine reports a listener's error through console.error. The spy keeps the test output
    // quiet and is restored at the end because console is shared.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    engine.listen("s/1", () => {
      throw new Error("listener bug");
    });
    // Registered after the throwing listener and called after it, so it would be skipped if the
    // error escaped the delivery loop.
    engine.listen("s/1", after);
    expect(() => engine.commit([set("s/1", {})])).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("lists one collection ascending by id from its own index", () => {
    const engine = new Engine();
    // 7919 leaves 119 modulo 200, which shares no factor with 200, so each id from d0 to d199
    // appears once but out of order: d0, d119, d38, d157 and so on.
    const ids = Array.from({ length: 200 }, (_, i) => `d${(i * 7919) % 200}`);
    for (const id of ids)
      engine.commit([set(`c/${id}`, { id }), set(`c/${id}/sub/x`, {}), set(`other/${id}`, {})]);
    const listed = engine.list("c").map((d) => d.id);
    expect(listed).toEqual([...ids].sort());
    // One removal and one insertion after a list: both must discard the cached sorted ids, or the
    // next list would be stale.
    engine.commit([{ op: "delete", path: "c/d5" }, set("c/a", {})]);
    expect(engine.list("c").map((d) => d.id)).toEqual(["a", ...[...ids].sort().filter((id) => id !== "d5")]);
    expect(engine.list("c/d7/sub").map((d) => d.path)).toEqual(["c/d7/sub/x"]);
    expect(engine.list("nothing")).toEqual([]);
    // code point order: U+10000 (a surrogate pair) sorts after U+FFFD
    engine.commit([set("u/\u{10000}", {}), set("u/\uFFFD", {}), set("u/z", {})]);
    // A plain string sort compares UTF-16 units and would put U+10000 first, since its leading
    // unit 0xD800 is below 0xFFFD.
    expect(engine.list("u").map((d) => d.id)).toEqual(["z", "\uFFFD", "\u{10000}"]);
  });

  it("hands out frozen documents and keeps its own copies of what is written", () => {
    const engine = new Engine();
    const at = new Timestamp(10, 5000);
    const input = { m: { x: 1 }, l: [{ y: 2 }], at, ref: new DocumentReference("a/b") };
    const [change] = engine.commit([set("s/1", input)]);
    input.m.x = 2;
    input.l.push({ y: 3 });
    const doc = engine.read("s/1")!;
    expect(doc.data).toEqual({
      m: { x: 1 },
      l: [{ y: 2 }],
      at: new Timestamp(10, 5000),
      ref: new DocumentReference("a/b"),
    });
    // The change and the stored document share one frozen map, so no copy is made per reader.
    expect(doc.data).toBe(change.after);
    expect(doc.data.at).not.toBe(at);
    expect(() => {
      (doc.data.m as { x: number }).x = 3;
    }).toThrow(TypeError);
    expect(() => (doc.data.l as unknown[]).push(1)).toThrow(TypeError);
    expect(Object.isFrozen(doc)).toBe(true);
    // an update copies only the maps along its path
    engine.commit([update("s/1", { "m.x": 5 })]);
    // The list is the same object in both versions, while m was rebuilt; the older document still
    // shows x as 1.
    expect(engine.read("s/1")!.data.l).toBe(doc.data.l);
    expect(doc.data.m).toEqual({ x: 1 });
  });

  it("starts from initial documents and checks them", () => {
    const engine = new Engine({
      initial: [{ path: "s/1", data: { n: 1 }, version: 7, updateTime: new Timestamp(1, 0) }],
    });
    expect(engine.read("s/1")).toMatchObject({ data: { n: 1 }, version: 7 });
    expect(engine.list("s").map((d) => d.id)).toEqual(["1"]);
    expect(engine.commit([update("s/1", { n: 2 })])[0].version).toBe(8);
    expect(
      code(
        () => new Engine({ initial: [{ path: "s", data: {}, version: 1, updateTime: new Timestamp(1, 0) }] }),
      ),
    ).toBe("invalid-argument");
    expect(
      code(
        () =>
          new Engine({ initial: [{ path: "s/1", data: {}, version: 0, updateTime: new Timestamp(1, 0) }] }),
      ),
    ).toBe("invalid-argument");
  });

  it("refuses more than 500 writes in one commit", () => {
    const engine = new Engine();
    const writes = Array.from({ length: 501 }, (_, i) => set(`s/${i}`, {}));
    expect(code(() => engine.commit(writes))).toBe("invalid-argument");
    expect(engine.size).toBe(0);
  });

  it("never repeats a version of a path once its tombstone is forgotten", () => {
    const engine = new Engine({ maxTombstones: 2 });
    // Two sets in one commit make one version, so each document starts at version 1.
    for (let i = 0; i < 3; i++) engine.commit([set(`a/${i}`, { n: 1 }), set(`a/${i}`, { n: 1 })]);
    engine.commit([set("a/0", { n: 2 })]); // a/0 at version 2
    for (let i = 0; i < 3; i++) engine.commit([{ op: "delete", path: `a/${i}` }]);
    // a/0's tombstone (3) went first: re-created, it still counts on from above it
    expect(engine.commit([set("a/0", { n: 3 })])[0].version).toBeGreaterThan(3);
    // Deleting all three exceeded the limit of 2, so a/0's tombstone was dropped and the floor
    // rose to 3. The one for a/2 is still held at 2, and it takes precedence over the floor: 2 + 1
    // = 3.
    expect(engine.commit([set("a/2", { n: 3 })])[0].version).toBe(3);
  });

  it("evicts a document with everything below it and reads the whole back at the first use of one", () => {
    const disk = new Map<string, StoredDoc>();
    const reads: string[] = [];
    const engine = new Engine({
      cold: {
        readTree: (root) => {
          reads.push(root);
          // The slash in the prefix keeps a root such as s/1 from also matching s/10.
          return [...disk]
            .filter(([p]) => p === root || p.startsWith(`${root}/`))
            .map(([path, doc]) => ({ path, ...doc }));
        },
      },
    });
    engine.commit([
      set("s/1", { state: 2 }),
      set("s/1/rounds/1", { n: 1 }),
      set("s/1/rounds/1/moves/u", { a: true }),
      set("s/2", { state: 0 }),
    ]);
    // The copies must be on disk before the evictions, since evict writes nothing itself.
    for (const path of ["s/1", "s/1/rounds/1", "s/1/rounds/1/moves/u"]) disk.set(path, engine.read(path)!);
    const listened = vi.fn();
    engine.listen("s/1", listened);
    expect(engine.evict("s/1/rounds/1")).toBe(2);
    // The round and its move already left, so just s/1 goes now; its entry absorbs the one made
    // for the round.
    expect(engine.evict("s/1")).toBe(1);
    // one entry for the whole tree
    expect([engine.size, engine.coldSize]).toEqual([1, 1]);
    expect(reads).toEqual([]);
    // a write below it brings the whole tree back, once
    const [change] = engine.commit([update("s/1/rounds/1/moves/u", { b: true })]);
    expect(change).toMatchObject({ before: { a: true }, after: { a: true, b: true }, version: 2 });
    expect(engine.read("s/1")).toMatchObject({ data: { state: 2 }, version: 1 });
    expect(engine.list("s").map((d) => d.id)).toEqual(["1", "2"]);
    // The lookup walks from the top of the path down and finds s/1 first, so one read restores all
    // three documents and the later read and list need no other.
    expect(reads).toEqual(["s/1"]);
    expect(engine.coldSize).toBe(0);
    // a list of a collection in an evicted tree, and of the evicted trees in a collection
    engine.evict("s/1");
    expect(engine.list("s/1/rounds").map((d) => d.id)).toEqual(["1"]);
    engine.evict("s/1");
    // Listing the parent collection finds the evicted root by its id, whereas the list of rounds
    // above found it as an ancestor.
    expect(engine.list("s").map((d) => d.id)).toEqual(["1", "2"]);
    expect(reads).toEqual(["s/1", "s/1", "s/1"]);
    // its listener still hears a change of the read-back document
    engine.commit([update("s/1", { state: 3 })]);
    // Listeners are kept by path, apart from the documents, so eviction does not drop them.
    // Neither the read-backs nor the earlier write to the move counted as a change of s/1.
    expect(listened).toHaveBeenCalledTimes(1);
    expect(Object.isFrozen(engine.read("s/1")!.data)).toBe(true);
  });
});
