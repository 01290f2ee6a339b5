/*
 * Runs the shared store contract against MemoryStore, then pins behaviour of its own: copied data,
 * queued delivery, closing, single-use batches and path checks. Listener results need an await
 * before they show, because snapshots go through the microtask queue. The delivery-order test
 * calls store.engine.commit directly, which is synchronous, so it can look between a commit and
 * its delivery.
 */
import { describe, expect, it } from "vitest";
import { Engine } from "./engine";
import { MemoryStore } from "./memory-store";
import { runStoreContract } from "./testing/contract";
import { autoId, type DocumentSnapshot, StoreError, Timestamp } from "./types";

runStoreContract("MemoryStore", async () => {
  // Made inside the factory, so each call starts from a new engine, which admin and the users it
  // hands out then share.
  const engine = new Engine();
  return {
    admin: new MemoryStore(engine),
    unrestricted: true,
    newUser: async () => {
      const uid = autoId();
      return { uid, store: new MemoryStore(engine, { uid }) };
    },
  };
});

/**
 * A timer callback runs after the microtask queue has drained, so one tick covers however many
 * snapshots are queued.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("MemoryStore", () => {
  it("hands out copies: changing what was read changes nothing stored", async () => {
    const store = new MemoryStore();
    const ref = store.doc("things", "a");
    const written = { list: [1, { x: 1 }], map: { y: 2 }, at: Timestamp.fromMillis(5) };
    await store.batch().set(ref, written).commit();
    written.map.y = 99; // the write took a copy too

    const snapshot = await store.get(ref);
    const data = snapshot.data()!;
    // Nested values are changed on purpose: a shallow copy would let these edits through.
    (data.map as { y: number }).y = 3;
    (data.list as unknown[]).push(4);
    expect(snapshot.data()).toEqual({ list: [1, { x: 1 }], map: { y: 2 }, at: Timestamp.fromMillis(5) });
    expect((await store.get(ref)).data()).toEqual({
      list: [1, { x: 1 }],
      map: { y: 2 },
      at: Timestamp.fromMillis(5),
    });
  });

  it("delivers asynchronously and in order, and stops on unsubscribe", async () => {
    const store = new MemoryStore();
    const ref = store.doc("things", "a");
    const seen: Array<number | undefined> = [];
    const stop = store.listen(ref, (s: DocumentSnapshot) => seen.push(s.data()?.n as number | undefined));
    expect(seen).toEqual([]); // not during listen()
    store.engine.commit([{ op: "set", path: ref.path, data: { n: 1 } }]);
    store.engine.commit([{ op: "update", path: ref.path, fields: { n: 2 } }]);
    expect(seen).toEqual([]); // not during commit()
    await tick();
    // The leading undefined is the missing document as listen() read it; both commits came before
    // a microtask could run, yet each keeps its own snapshot.
    expect(seen).toEqual([undefined, 1, 2]);
    // Committed before stop(), so a snapshot of 3 may already be queued; the active flag, checked
    // again at delivery, drops it.
    store.engine.commit([{ op: "update", path: ref.path, fields: { n: 3 } }]);
    stop();
    await tick();
    expect(seen).toEqual([undefined, 1, 2]);
  });

  it("users on one engine see each other's writes; close ends subscriptions and refuses more work", async () => {
    const engine = new Engine();
    const a = new MemoryStore(engine, { uid: "a" });
    const b = new MemoryStore(engine, { uid: "b" });
    const ref = a.doc("things/x");
    const seen: unknown[] = [];
    b.listen(ref, (s) => seen.push(s.exists));
    await a.batch().set(ref, { n: 1 }).commit();
    await tick();
    expect(seen).toEqual([false, true]);
    await b.close();
    // Had b's subscription survived close(), this delete would add another false to seen.
    await a.batch().delete(ref).commit();
    await tick();
    expect(seen).toEqual([false, true]);
    await expect(b.get(ref)).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("a throwing transaction body writes nothing; a batch commits once", async () => {
    const store = new MemoryStore();
    const ref = store.doc("things", "t");
    await store.batch().set(ref, { n: 0 }).commit();
    await expect(
      store.runTransaction((tx) => {
        tx.update(ref, { n: 1 });
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect((await store.get(ref)).data()).toEqual({ n: 0 });

    const batch = store.batch().update(ref, { n: 2 });
    await batch.commit();
    await expect(batch.commit()).rejects.toBeInstanceOf(StoreError);
    expect(() => batch.set(ref, {})).toThrow(StoreError);
  });

  it("refuses ids and paths that would address something else", () => {
    const store = new MemoryStore();
    expect(store.doc("sessions", "abc").path).toBe("sessions/abc");
    expect(store.newDoc("sessions/abc/rounds").path).toMatch(/^sessions\/abc\/rounds\/[A-Za-z0-9]{20}$/);
    // "sessions" plus "a/b" would give three segments, a collection rather than a document. ".."
    // holds no slash, so it passes doc()'s own id check and is refused when the DocumentReference
    // is built.
    for (const [path, id] of [
      ["sessions", "a/b"],
      ["sessions", ""],
      ["sessions/abc", "x"],
      ["sessions", ".."],
    ] as const) {
      expect(() => store.doc(path, id), `${path} + ${id}`).toThrow(StoreError);
    }
    expect(() => store.newDoc("sessions/abc")).toThrow(StoreError);
  });
});
