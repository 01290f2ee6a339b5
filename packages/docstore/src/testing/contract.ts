// One behaviour for every DocumentStore: this suite runs against each implementation that may write
// anything (a store bound by access rules skips it). What the game itself writes is checked by the
// game's own contract, which builds on the helpers here.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  autoId,
  type DocMap,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  type ErrorCode,
  increment,
  StoreError,
  type WriteBatch,
  type WriteMap,
} from "../types";

/**
 * The uid belongs to the account that the store acts as, so the two are only meaningful as a pair.
 */
export interface ContractUser {
  uid: string;
  store: DocumentStore;
}
export interface ContractHarness {
  /** A store acting as a new signed-in user (for LocalStore: a fresh account on the party server). */
  newUser(): Promise<ContractUser>;
  /** A store not bound by any access rule, for seeding and checking (e.g. the catalogue, game master writes). */
  admin: DocumentStore;
  /** True when newUser() stores may write anything (MemoryStore, the Firestore emulator without rules). */
  unrestricted: boolean;
}

/**
 * Limit for one next() call, counted from its start; deliveries that get skipped do not extend it.
 */
export const WAIT_MS = 10_000;

/** Follows one document; next() waits for the next delivery that satisfies a condition. */
export function follow(store: DocumentStore, ref: DocumentReference) {
  // Every delivery is kept and cursor marks the first unread one, so snapshots that arrive between
  // two next() calls are not lost. Listening begins inside follow() itself, before the first
  // next().
  const seen: DocumentSnapshot[] = [];
  let cursor = 0;
  let failure: StoreError | undefined;
  let wake: (() => void) | undefined;
  const stop = store.listen(
    ref,
    (snapshot) => {
      seen.push(snapshot);
      wake?.();
    },
    (error) => {
      failure = error;
      wake?.();
    },
  );
  async function next(
    what: string,
    accept: (s: DocumentSnapshot) => boolean = () => true,
  ): Promise<DocumentSnapshot> {
    // Fixed once per call: if a wake-up comes after 3,000 ms and its snapshot is rejected, the
    // next wait gets only the remaining 7,000 ms.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      while (cursor < seen.length) {
        // The cursor moves before the condition is tested, so a rejected snapshot is used up and
        // later calls do not see it again.
        const snapshot = seen[cursor++];
        if (accept(snapshot)) return snapshot;
      }
      // Checked only once the queue is drained, so snapshots delivered before the error are still
      // handed out. The failure stays set, and later calls throw it too.
      if (failure) throw failure;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No delivery of ${ref.path} ${what} within ${WAIT_MS} ms`);
      // No await lies between the checks above and setting wake, so a delivery cannot slip in
      // unnoticed. There is a single wake slot, so calls to next() have to run one after another.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
  return { next, stop };
}

export async function expectFailure(code: ErrorCode, action: () => Promise<unknown>): Promise<void> {
  // Stays undefined when the action succeeds, which then fails the instance check below with the
  // expected code in its message.
  let error: unknown;
  try {
    // Inside the try, this catches a synchronous throw as well as a rejected promise.
    await action();
  } catch (e) {
    error = e;
  }
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

export async function dataOf(store: DocumentStore, ref: DocumentReference): Promise<DocMap | undefined> {
  return (await store.get(ref)).data();
}

// ---- generic semantics ----

interface SemanticsCase {
  name: string;
  /**
   * Left out, the case starts with no document at the reference.
   */
  seed?: WriteMap;
  write: (batch: WriteBatch, ref: DocumentReference) => WriteBatch;
  /**
   * undefined means that the document must not exist afterwards, because dataOf() gives undefined
   * for a missing one.
   */
  expected: DocMap | undefined;
}

const SEMANTICS: SemanticsCase[] = [
  {
    name: "set replaces the whole document",
    seed: { a: 1, b: { c: 2 } },
    write: (b, r) => b.set(r, { b: { d: 3 } }),
    expected: { b: { d: 3 } },
  },
  {
    name: "merge merges nested maps key by key; lists and scalars replace",
    seed: { a: 1, b: { c: 2, e: { f: 1 } }, l: [1, 2] },
    write: (b, r) => b.set(r, { b: { d: 3, e: { g: 2 } }, l: [3] }, { merge: true }),
    expected: { a: 1, b: { c: 2, d: 3, e: { f: 1, g: 2 } }, l: [3] },
  },
  {
    name: "merge replaces a map by a scalar and a scalar by a map",
    seed: { a: { x: 1 }, b: 5 },
    write: (b, r) => b.set(r, { a: 7, b: { y: 2 } }, { merge: true }),
    expected: { a: 7, b: { y: 2 } },
  },
  {
    name: "merge creates a missing document",
    write: (b, r) => b.set(r, { a: { b: 1 } }, { merge: true }),
    expected: { a: { b: 1 } },
  },
  {
    name: "a dotted update replaces only the named fields and creates maps on the way",
    seed: { a: { b: 1, c: 2 }, d: 1 },
    // The path a.b leaves its sibling c at 2, while x and x.y do not exist yet and have to be
    // created to hold z.
    write: (b, r) => b.update(r, { "a.b": 5, "x.y.z": true }),
    expected: { a: { b: 5, c: 2 }, d: 1, x: { y: { z: true } } },
  },
  {
    name: "a dotted update replaces a map value whole",
    seed: { p: { u: { name: "n", ready: true } } },
    // The path ends at p.u, so the map there is swapped and name disappears; a merge of the same
    // data would have kept it.
    write: (b, r) => b.update(r, { "p.u": { ready: false, score: 0 } }),
    expected: { p: { u: { ready: false, score: 0 } } },
  },
  {
    name: "the delete marker removes fields in a merge",
    seed: { a: 1, b: { c: 1, d: 2 } },
    write: (b, r) => b.set(r, { a: deleteField(), b: { c: deleteField() } }, { merge: true }),
    expected: { b: { d: 2 } },
  },
  {
    name: "the delete marker removes a field in an update",
    seed: { a: { b: 1, c: 2 }, e: 3 },
    write: (b, r) => b.update(r, { "a.b": deleteField(), e: deleteField() }),
    expected: { a: { c: 2 } },
  },
  {
    name: "increment adds, creates a missing field and replaces a non-number",
    seed: { n: 1, s: "x" },
    // Both kinds of write are covered: the merge gives n = 1 + 2 = 3 and starts the absent m at 1,
    // then the update turns the string in s into 1.5.
    write: (b, r) =>
      b.set(r, { n: increment(2), m: increment(1) }, { merge: true }).update(r, { s: increment(1.5) }),
    expected: { n: 3, m: 1, s: 1.5 },
  },
  {
    name: "later writes of a batch see earlier ones",
    // Without a seed, the update succeeds only if it sees the document set just before it in the
    // same batch; otherwise it would fail with not-found.
    write: (b, r) =>
      b
        .set(r, { a: 1 })
        .update(r, { b: 2 })
        .set(r, { c: { d: 1 } }, { merge: true }),
    expected: { a: 1, b: 2, c: { d: 1 } },
  },
  {
    name: "delete removes the document",
    seed: { a: 1 },
    write: (b, r) => b.delete(r),
    expected: undefined,
  },
];

/**
 * Changes only the static type, so values that WriteMap forbids reach the store's runtime checks
 * as they are.
 */
const bad = (v: unknown) => v as WriteMap[string];

const FAILURES: Array<{
  name: string;
  code: ErrorCode;
  write: (batch: WriteBatch, ref: DocumentReference) => WriteBatch;
}> = [
  { name: "an update of a missing document", code: "not-found", write: (b, r) => b.update(r, { a: 1 }) },
  { name: "undefined", code: "invalid-argument", write: (b, r) => b.set(r, { a: bad(undefined) }) },
  { name: "a Date", code: "invalid-argument", write: (b, r) => b.set(r, { a: bad(new Date()) }) },
  { name: "a function", code: "invalid-argument", write: (b, r) => b.set(r, { a: bad(() => 1) }) },
  { name: "a class instance", code: "invalid-argument", write: (b, r) => b.set(r, { a: bad(new Map()) }) },
  { name: "NaN", code: "invalid-argument", write: (b, r) => b.set(r, { a: Number.NaN }) },
  {
    name: "Infinity",
    code: "invalid-argument",
    // Nested one level down, so checking only the top-level values would not be enough to refuse
    // it.
    write: (b, r) => b.set(r, { a: { b: Number.POSITIVE_INFINITY } }),
  },
  { name: "a list inside a list", code: "invalid-argument", write: (b, r) => b.set(r, { a: [1, bad([2])] }) },
  { name: "an empty map key", code: "invalid-argument", write: (b, r) => b.set(r, { a: { "": 1 } }) },
  {
    name: "the delete marker in a plain set",
    code: "invalid-argument",
    write: (b, r) => b.set(r, { a: deleteField() }),
  },
  {
    name: "the delete marker inside a list",
    code: "invalid-argument",
    // Uses merge, where the marker is otherwise allowed, so that its place in the list is the only
    // reason to refuse.
    write: (b, r) => b.set(r, { a: [bad(deleteField())] }, { merge: true }),
  },
  {
    name: "overlapping field paths",
    code: "invalid-argument",
    // The first path sets the whole map a and the second a field within it, so the two would
    // compete for b.
    write: (b, r) => b.update(r, { a: { b: 1 }, "a.b": 2 }),
  },
];

export function runStoreContract(
  name: string,
  setup: () => Promise<ContractHarness>,
  teardown?: () => Promise<void>,
): void {
  describe(`${name} store contract`, () => {
    let h: ContractHarness;
    let alice: ContractUser;

    beforeAll(async () => {
      // Runs after the tests have been registered, so h and alice may be read only inside hooks
      // and test bodies; that is why each test decides about skipping for itself.
      h = await setup();
      alice = await h.newUser();
    });
    afterAll(async () => {
      await teardown?.();
    });

    describe("generic semantics", () => {
      // A random name keeps documents of other runs on the same store out of these tests.
      const collection = `contract-${autoId()}`;

      for (const c of SEMANTICS) {
        it(c.name, async (ctx) => {
          if (!h.unrestricted) ctx.skip();
          const { store } = alice;
          const ref = store.newDoc(collection);
          // Committed separately, so the write under test meets a stored document and not an
          // earlier write of its own batch.
          if (c.seed) await store.batch().set(ref, c.seed).commit();
          await c.write(store.batch(), ref).commit();
          expect(await dataOf(store, ref)).toEqual(c.expected);
        });
      }

      for (const f of FAILURES) {
        it(`a batch with ${f.name} fails with ${f.code} and applies nothing`, async (ctx) => {
          if (!h.unrestricted) ctx.skip();
          const { store } = alice;
          const first = store.newDoc(collection);
          const second = store.newDoc(collection);
          await store.batch().set(second, { kept: true }).commit();
          // Building the batch belongs to the action too, so a store may refuse the bad write when
          // it is added or at commit.
          await expectFailure(f.code, async () => {
            // Two valid writes go ahead of the bad one. A store applying them one by one would
            // leave first existing and kept at false, which the checks below detect.
            const batch = store.batch().set(first, { a: 1 }).set(second, { kept: false }, { merge: true });
            // second exists, so updating it would succeed; the not-found case needs a fresh
            // reference that was never written.
            await f.write(batch, f.code === "not-found" ? store.newDoc(collection) : second).commit();
          });
          expect((await store.get(first)).exists).toBe(false);
          expect(await dataOf(store, second)).toEqual({ kept: true });
        });
      }

      it("list returns one collection ascending by id", async (ctx) => {
        if (!h.unrestricted) ctx.skip();
        const { store } = alice;
        const own = `list-${autoId()}`;
        // Chosen to pin the order down: "B" sorts before "a" by character code, unlike in a
        // dictionary, and "a" comes before its extension "a1".
        const ids = ["m", "b", "z", "a1", "a", "B"];
        const batch = store.batch();
        for (const id of ids) batch.set(store.doc(own, id), { id });
        // Lies in a subcollection below m, so listing the parent collection must leave it out.
        batch.set(store.doc(`${own}/m/sub`, "c"), { id: "c" });
        await batch.commit();
        const listed = await store.list(own);
        expect(listed.map((s) => s.id)).toEqual(["B", "a", "a1", "b", "m", "z"]);
        expect(listed.map((s) => s.data()?.id)).toEqual(["B", "a", "a1", "b", "m", "z"]);
        // z is a stored document without a subcollection; the result is an empty list, not an
        // error.
        expect(await store.list(`${own}/z/sub`)).toEqual([]);
      });

      it("listen delivers a deletion as not existing", async (ctx) => {
        if (!h.unrestricted) ctx.skip();
        const { store } = alice;
        const ref = store.newDoc(collection);
        await store.batch().set(ref, { a: 1 }).commit();
        const feed = follow(store, ref);
        try {
          // Consuming the first delivery before deleting proves that the listener saw the document
          // while it existed.
          expect((await feed.next("at once")).data()).toEqual({ a: 1 });
          await store.batch().delete(ref).commit();
          // The condition passes over any further delivery in which the document still exists.
          const gone = await feed.next("after the delete", (s) => !s.exists);
          expect(gone.data()).toBeUndefined();
        } finally {
          // Ends the listener even when an expectation above fails.
          feed.stop();
        }
      });
    });
  });
}
