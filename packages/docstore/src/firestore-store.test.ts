/*
 * Checks FirestoreStore and its error mapping. The mapping tests run anywhere; the rest needs the
 * Firestore emulator, which is started while the module loads, and is skipped without it. There
 * the shared store contract runs first, followed by cases particular to Firestore: value
 * conversion, field paths, failing batches and transactions, and the end of subscriptions. Clients
 * opened through connect are collected in one list and closed before the emulator stops.
 */
import { FirebaseError } from "firebase/app";
import {
  Bytes,
  DocumentReference as SdkDocumentReference,
  Timestamp as SdkTimestamp,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  setDoc as sdkSetDoc,
} from "firebase/firestore";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FirestoreStore, toStoreError } from "./firestore-store";
import { runStoreContract } from "./testing/contract";
import {
  clearFirestore,
  EMULATOR_RETRY,
  emulatorFirestore,
  startFirestoreEmulator,
  uniqueProjectId,
} from "./testing/firestore-emulator";
import {
  autoId,
  DocumentReference,
  type DocumentSnapshot,
  deleteField,
  increment,
  StoreError,
  Timestamp,
  type WriteMap,
} from "./types";

// The mapping is many to one: deadline-exceeded joins unavailable, and already-exists becomes
// failed-precondition. Callers therefore cannot recover the SDK's code from ours.
describe("toStoreError", () => {
  it.each([
    ["not-found", "not-found"],
    ["permission-denied", "permission-denied"],
    ["invalid-argument", "invalid-argument"],
    ["unavailable", "unavailable"],
    ["deadline-exceeded", "unavailable"],
    ["already-exists", "failed-precondition"],
    ["aborted", "aborted"],
    ["unknown", "internal"],
  ])("maps the SDK's %s to %s", (sdkCode, ours) => {
    const error = toStoreError(new FirebaseError(sdkCode, "boom"));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe(ours);
  });
  it("keeps a StoreError and wraps anything else as internal", () => {
    const own = new StoreError("aborted", "x");
    // The same object must come back, so an error that passes through the conversion twice keeps
    // its code and is not wrapped again as internal.
    expect(toStoreError(own)).toBe(own);
    expect(toStoreError(new TypeError("bad")).code).toBe("internal");
  });
});

/**
 * Awaited at the top level because the describe calls below choose between running and skipping
 * while tests are being collected, before a beforeAll hook would run.
 */
const emulator = await startFirestoreEmulator();
const clients: Array<{ close(): Promise<void> }> = [];

/**
 * Every call opens a client of its own, so two stores in one test share data only through the
 * emulator and not through a local cache. The client is registered for closing in afterAll.
 */
function connect(projectId?: string): FirestoreStore {
  if (!emulator) throw new Error("no emulator");
  const client = emulatorFirestore(emulator, { projectId });
  clients.push(client);
  return new FirestoreStore(client.firestore);
}

afterAll(async () => {
  // Clients go first, so that none is still connected when the emulator goes away.
  await Promise.all(clients.map((c) => c.close()));
  await emulator?.stop();
});

/**
 * Records what a subscription delivers and lets a test wait for the nth snapshot. The listener
 * stores a snapshot before waking the waiters, so a woken waitFor sees it when it checks the count
 * again.
 */
function nextSnapshots(store: FirestoreStore, ref: DocumentReference) {
  const seen: DocumentSnapshot[] = [];
  const waiters: Array<() => void> = [];
  const errors: StoreError[] = [];
  const stop = store.listen(
    ref,
    (s) => {
      seen.push(s);
      // splice(0) empties the list while handing out its entries, so each waiter is woken once and
      // later ones start from a clean list.
      for (const wake of waiters.splice(0)) wake();
    },
    (e) => errors.push(e),
  );
  return {
    seen,
    errors,
    stop,
    // count is the total since subscribing, starting at 1, not the number still to come:
    // waitFor(2) returns at once if two snapshots have already arrived.
    async waitFor(count: number) {
      const deadline = Date.now() + 10_000;
      while (seen.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${seen.length} snapshots`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Without this timer a subscription that stays silent would never wake the loop, and the
          // 10 second deadline would not be checked. If both the timer and a snapshot resolve the
          // promise, the second call has no effect.
          setTimeout(r, 100);
        });
      }
      return seen[count - 1];
    },
  };
}

describe.skipIf(!emulator)("on the emulator", { retry: EMULATOR_RETRY }, () => {
  // Every test user is a Firebase app instance of its own; the emulator runs without rules here.
  const projectId = uniqueProjectId("contract");
  // Users and admin connect to the same project id, so they see each other's writes although each
  // has a client of its own.
  runStoreContract("FirestoreStore (emulator)", async () => ({
    newUser: async () => ({ uid: `u${autoId()}`, store: connect(projectId) }),
    admin: connect(projectId),
    unrestricted: true,
  }));
});

(emulator ? describe : describe.skip)(
  "FirestoreStore against the emulator",
  { retry: EMULATOR_RETRY },
  () => {
    afterEach(async () => {
      if (emulator) await clearFirestore(emulator);
    });

    it("stores our values as Firestore's own types and reads them back as ours", async () => {
      const store = connect();
      const ref = store.doc("sessions", "s1");
      // Firestore keeps timestamps to the microsecond. 123_456_000 ns is exactly 123,456 µs and
      // survives the round trip; finer digits would be cut off and break the toEqual below.
      const data: WriteMap = {
        int: 42,
        float: 1.25,
        neg: -7,
        text: "héllo",
        yes: true,
        none: null,
        when: new Timestamp(1_700_000_000, 123_456_000),
        round: new DocumentReference("sessions/s1/rounds/1"),
        list: [1, "two", { three: 3 }],
        nested: { deep: { deeper: [] } },
      };
      await store.batch().set(ref, data).commit();

      // What another Firestore client (the game master's) sees: native timestamps and references.
      const raw = (await sdkGetDoc(sdkDoc(store.firestore, "sessions/s1"))).data() ?? {};
      expect(raw.when).toBeInstanceOf(SdkTimestamp);
      expect(raw.round).toBeInstanceOf(SdkDocumentReference);
      expect((raw.round as SdkDocumentReference).path).toBe("sessions/s1/rounds/1");

      const back = (await store.get(ref)).data();
      expect(back).toEqual(data);
      expect(back?.when).toBeInstanceOf(Timestamp);
      expect(back?.round).toBeInstanceOf(DocumentReference);
    });

    it("turns an SDK-written value into ours and refuses kinds this system does not know", async () => {
      const store = connect();
      await sdkSetDoc(sdkDoc(store.firestore, "users/u1"), {
        at: SdkTimestamp.fromMillis(5000),
        blob: Bytes.fromUint8Array(new Uint8Array([1])),
      });
      // One unknown kind fails the whole read, although the at field beside it could be converted.
      // The second document holds at alone and shows that the blob was the cause.
      await expect(store.get(store.doc("users/u1"))).rejects.toMatchObject({ code: "internal" });
      await sdkSetDoc(sdkDoc(store.firestore, "users/u2"), { at: SdkTimestamp.fromMillis(5000) });
      expect((await store.get(store.doc("users/u2"))).data()).toEqual({ at: Timestamp.fromMillis(5000) });
    });

    it("updates field paths whose keys hold characters the SDK's dotted strings refuse", async () => {
      const store = connect();
      const ref = store.doc("sessions/s2");
      await store
        .batch()
        .set(ref, { odd: { "a/b": 1, keep: true } })
        .commit();
      // The path is split at its dots only, so "odd.a/b" means the key "a/b" inside odd. The
      // stored 1 plus 2 gives 3, keep disappears, and the new key "[x]~*" is added beside them.
      await store
        .batch()
        .update(ref, { "odd.a/b": increment(2), "odd.[x]~*": "ok", "odd.keep": deleteField() })
        .commit();
      expect((await store.get(ref)).data()).toEqual({ odd: { "a/b": 3, "[x]~*": "ok" } });
    });

    it("refuses an increment inside a list and applies nothing of the batch", async () => {
      const store = connect();
      const good = store.doc("sessions/good");
      // Building the batch must not throw, as this happens outside the expect; the error is due at
      // commit. The valid write comes first, to show that it is not applied ahead of the bad one.
      const batch = store
        .batch()
        .set(good, { v: 1 })
        .set(store.doc("sessions/bad"), { x: [increment(1)] });
      await expect(batch.commit()).rejects.toMatchObject({ name: "StoreError", code: "invalid-argument" });
      expect((await store.get(good)).exists).toBe(false);
    });

    it("passes through what the transaction function throws, and writes nothing then", async () => {
      const store = connect();
      const ref = store.doc("sessions/t1");
      await store.batch().set(ref, { n: 1 }).commit();
      const own = new Error("changed my mind");
      // toBe asks for the very same error object: an exception from the callback must not be
      // turned into a StoreError.
      await expect(
        store.runTransaction((tx) => {
          tx.update(ref, { n: 2 });
          throw own;
        }),
      ).rejects.toBe(own);
      // 1 + 10 gives 11. Had the failed transaction written its n: 2, the result would be 12.
      await store.runTransaction((tx) => void tx.update(ref, { n: increment(10) }));
      expect((await store.get(ref)).data()).toEqual({ n: 11 });
    });

    it("stops delivering once unsubscribed", async () => {
      const reader = connect();
      const writer = connect();
      const ref = reader.doc("sessions/live");
      const sub = nextSnapshots(reader, ref);
      // A missing document is reported too, as a first snapshot with exists false. Waiting for it
      // also makes sure the subscription is live before the writer commits.
      expect((await sub.waitFor(1)).exists).toBe(false);
      await writer.batch().set(ref, { state: "lobby" }).commit();
      expect((await sub.waitFor(2)).data()).toEqual({ state: "lobby" });
      sub.stop();
      await writer.batch().set(ref, { state: "again" }).commit();
      // An absence cannot be awaited, so the test leaves a late snapshot 300 ms to arrive before
      // counting.
      await new Promise((r) => setTimeout(r, 300));
      expect(sub.seen).toHaveLength(2);
      expect(sub.errors).toEqual([]);
    });

    it("close ends live subscriptions without reporting them as errors", async () => {
      // Opened directly and not through connect, because this test needs the client itself in
      // order to close it after the store.
      const client = emulatorFirestore(emulator!);
      const store = new FirestoreStore(client.firestore);
      const sub = nextSnapshots(store, store.doc("sessions/closing"));
      await sub.waitFor(1);
      await store.close();
      await new Promise((r) => setTimeout(r, 100));
      expect(sub.errors).toEqual([]);
      // Listening on a closed store reports through the error callback instead of throwing. If no
      // error came, the promise would stay pending and the test would time out.
      const late = await new Promise<StoreError>((resolve) =>
        store.listen(store.doc("sessions/closing"), () => {}, resolve),
      );
      expect(late.code).toBe("unavailable");
      await client.close();
    });
  },
);
