// One behaviour for every DocumentStore: this suite runs against each implementation.
// Group 1 makes the game's own writes as the app makes them (so it also passes under the party
// server's access rules); group 2 checks the generic write semantics where stores may write anything.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  autoId,
  type DocMap,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  type ErrorCode,
  increment,
  StoreError,
  Timestamp,
  type WriteBatch,
  type WriteMap,
} from "./types";
import { compareDocumentIds } from "./values";

/**
 * The uid is spliced into dotted field paths such as players.UID.ready, so it must not contain a
 * dot, which would split it into two path segments.
 */
export interface ContractUser {
  uid: string;
  store: DocumentStore;
}
/**
 * All stores of one harness must reach the same data: the tests write through a user's store and
 * check the result through admin, and the other way round.
 */
export interface ContractHarness {
  /** A store acting as a new signed-in user (for LocalStore: a fresh account on the party server). */
  newUser(): Promise<ContractUser>;
  /** A store not bound by any access rule, for seeding and checking (e.g. the catalogue, game master writes). */
  admin: DocumentStore;
  /** True when newUser() stores may write anything (MemoryStore, the Firestore emulator without rules). */
  unrestricted: boolean;
}

/**
 * Limits one whole call of next(), however many unwanted deliveries arrive meanwhile.
 */
const WAIT_MS = 10_000;
/**
 * createSession stores the list of sets twice, inside settings and as the session's own field,
 * both taken from here.
 */
const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: ["2020_veilstride_freeset"] };
const QUESTION = { question: { de: "Magst du Käse?", en: "Do you like cheese?" } };
const REASON_0 = "Beleidigende oder unangemessene Inhalte";
const REASON_3 = "Falsche Frage- oder Antwortdaten";

/** Follows one document; next() waits for the next delivery that satisfies a condition. */
function follow(store: DocumentStore, ref: DocumentReference) {
  // Every delivery is kept, so one that arrives before next() is called is not lost.
  const seen: DocumentSnapshot[] = [];
  // Index of the first delivery that next() has not looked at yet. It only moves forward.
  let cursor = 0;
  let failure: StoreError | undefined;
  // Ends the current wait of next(). It is undefined until the first wait, hence the optional
  // calls in the callbacks.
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
    // Fixed before the loop, so deliveries that do not match cannot extend the wait.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      while (cursor < seen.length) {
        // The cursor moves past rejected snapshots too, so a later call with another condition
        // sees only what came after them.
        const snapshot = seen[cursor++];
        if (accept(snapshot)) return snapshot;
      }
      // Checked after the queue is drained: snapshots that came before the error can still satisfy
      // the condition.
      if (failure) throw failure;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No delivery of ${ref.path} ${what} within ${WAIT_MS} ms`);
      // Nothing is awaited between the checks above and setting wake, so no delivery can slip in
      // unnoticed. The timer wakes the loop as well, which then finds the time used up and throws
      // with the path and the awaited event.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
  // The caller must call stop(), also when an expectation fails, which is why the tests do it in a
  // finally block.
  return { next, stop };
}

/**
 * Takes a function instead of a promise, so a store may refuse a write either by throwing while
 * the batch is built or by rejecting at commit. If nothing fails, error stays undefined and the
 * first expectation reports the code that was awaited.
 */
async function expectFailure(code: ErrorCode, action: () => Promise<unknown>): Promise<void> {
  let error: unknown;
  try {
    await action();
  } catch (e) {
    error = e;
  }
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

/**
 * Gives undefined for a document that does not exist, which the delete case uses as its expected
 * value.
 */
async function dataOf(store: DocumentStore, ref: DocumentReference): Promise<DocMap | undefined> {
  return (await store.get(ref)).data();
}

// ---- the game's writes, as the app makes them ----

async function freeCode(store: DocumentStore): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    // Always four digits: a random 0 gives 1000, and a value just below 1 gives 1000 + 8999 =
    // 9999. Codes never start with 0.
    const code = String(1000 + Math.floor(Math.random() * 9000));
    if (!(await store.get(store.doc("sessionRefs", code))).exists) return code;
  }
  throw new Error("No free join code");
}

async function createSession({ uid, store }: ContractUser) {
  // The reference exists before anything is written, so the join code and the profile can point to
  // the session in the same batch that creates it.
  const session = store.newDoc("sessions");
  const code = await freeCode(store);
  // Returned to the caller, so that a test can compare the stored time with exactly the one that
  // was sent.
  const created = Timestamp.fromMillis(Date.now());
  // One batch, so the code never points to a session that was not created. Only the profile is
  // merged, which keeps a name chosen earlier.
  await store
    .batch()
    .set(store.doc("sessionRefs", code), { ref: session })
    .set(session, {
      code,
      creator: uid,
      created,
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: { [uid]: { ready: false, score: 0 } },
    })
    .set(store.doc("users", uid), { currentSession: session }, { merge: true })
    .commit();
  return { session, code, created };
}

async function joinSession({ uid, store }: ContractUser, session: DocumentReference): Promise<void> {
  // The update needs an existing session. If there is none, the whole batch fails and the profile
  // keeps its former currentSession. The path ends at the player, so an existing entry is replaced
  // whole and a name in it is lost.
  await store
    .batch()
    .update(session, { [`players.${uid}`]: { ready: false, score: 0 } })
    .set(store.doc("users", uid), { currentSession: session }, { merge: true })
    .commit();
}

async function chooseName(
  { uid, store }: ContractUser,
  session: DocumentReference,
  name: string,
): Promise<void> {
  // A nested merge, unlike the update in joinSession: it adds the name to the player's entry and
  // leaves ready and score as they are. The same name goes into the profile.
  await store
    .batch()
    .set(store.doc("users", uid), { name }, { merge: true })
    .set(session, { players: { [uid]: { name } } }, { merge: true })
    .commit();
}

async function declareReady({ uid, store }: ContractUser, session: DocumentReference): Promise<void> {
  // A transaction that reads nothing; it runs the update through runTransaction as well as through
  // batches. The path reaches down to ready, so name and score stay.
  await store.runTransaction((tx) => {
    tx.update(session, { [`players.${uid}.ready`]: true });
  });
}

/** The game master's part: the round document and the session moving to play. */
async function startRound(
  admin: DocumentStore,
  session: DocumentReference,
  questionId: string,
): Promise<DocumentReference> {
  // The round's id is the text form of the currentRound number written to the session below.
  const round = session.child("rounds", "1");
  // The round and the session's move to it are committed together, so a player who sees
  // currentRound 1 can also find that round. The maps start empty and are filled by answer and
  // guess.
  await admin
    .batch()
    .set(round, { state: 0, question: QUESTION, questionId, answers: {}, guesses: {} })
    .update(session, { state: 1, currentRound: 1 })
    .commit();
  return round;
}

async function answer({ uid, store }: ContractUser, round: DocumentReference, value: boolean): Promise<void> {
  // Each player writes only the field under their own uid, so answers given one after the other do
  // not overwrite each other.
  await store.runTransaction((tx) => {
    tx.update(round, { [`answers.${uid}`]: value });
  });
}

async function guess(
  { uid, store }: ContractUser,
  round: DocumentReference,
  guesses: Record<string, boolean>,
): Promise<void> {
  // The path names the guessing player, while the keys inside the value are the players guessed
  // about. A second guess would replace the player's whole map.
  await store.runTransaction((tx) => {
    tx.update(round, { [`guesses.${uid}`]: guesses });
  });
}

/**
 * The question is null and not left undefined when there is no text, because a store must refuse
 * undefined as a value.
 */
interface ReportEntry {
  reportedAt: Timestamp;
  question: string | null;
  reason: string;
  explanation: string;
}

async function report({ uid, store }: ContractUser, questionId: string, entry: ReportEntry): Promise<void> {
  const reportRef = store.doc("reports", questionId);
  // The count lies in the question's document and the entry below it under the reporter's uid. A
  // repeated report therefore overwrites the entry but still raises the count. The merge creates
  // both documents at the first report, where the missing count becomes 1.
  await store
    .batch()
    .set(reportRef, { questionDE: QUESTION.question.de, reportCount: increment(1) }, { merge: true })
    .set(reportRef.child("users", uid), { ...entry }, { merge: true })
    .commit();
}

// ---- generic semantics ----

interface SemanticsCase {
  name: string;
  /**
   * Without a seed the document does not exist when the write under test runs.
   */
  seed?: WriteMap;
  write: (batch: WriteBatch, ref: DocumentReference) => WriteBatch;
  /**
   * The whole document afterwards, compared for equality, so a leftover field fails the case.
   * Undefined means that the document must be gone.
   */
  expected: DocMap | undefined;
}

/**
 * Each case runs on a new document of its own, so the cases are independent and may be added or
 * reordered freely.
 */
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
    // Maps are merged at each level, so c and e.f survive beside the new d and e.g, but the list
    // [1, 2] becomes [3] and is not joined to [1, 2, 3].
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
    // "a.b" leaves its neighbour a.c alone, and "x.y.z" has to create both x and x.y.
    write: (b, r) => b.update(r, { "a.b": 5, "x.y.z": true }),
    expected: { a: { b: 5, c: 2 }, d: 1, x: { y: { z: true } } },
  },
  {
    name: "a dotted update replaces a map value whole",
    seed: { p: { u: { name: "n", ready: true } } },
    // The map under p.u is a value here, not something to merge into, so name disappears.
    // joinSession relies on this.
    write: (b, r) => b.update(r, { "p.u": { ready: false, score: 0 } }),
    expected: { p: { u: { ready: false, score: 0 } } },
  },
  {
    name: "the delete marker removes fields in a merge",
    seed: { a: 1, b: { c: 1, d: 2 } },
    // Removing b.c must leave the map b with its other field d.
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
    // n becomes 1 + 2 = 3, the missing m counts from 0 and becomes 1, and the text in s is dropped
    // for 1.5. The case also mixes a merge and an update of one document in a batch.
    write: (b, r) =>
      b.set(r, { n: increment(2), m: increment(1) }, { merge: true }).update(r, { s: increment(1.5) }),
    expected: { n: 3, m: 1, s: 1.5 },
  },
  {
    name: "later writes of a batch see earlier ones",
    // There is no seed, so the update succeeds only if it sees the document set just before it.
    // The states are { a: 1 }, then b added, then c merged in.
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
 * Only a cast, so that values the types forbid reach the store's own runtime checks.
 */
const bad = (v: unknown) => v as WriteMap[string];

/**
 * Each write is added to a batch that already holds two valid writes, to show that one bad write
 * stops them too.
 */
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
    // Placed inside a map, so a check of the top-level fields alone would miss it.
    write: (b, r) => b.set(r, { a: { b: Number.POSITIVE_INFINITY } }),
  },
  { name: "a list inside a list", code: "invalid-argument", write: (b, r) => b.set(r, { a: [1, bad([2])] }) },
  { name: "an empty map key", code: "invalid-argument", write: (b, r) => b.set(r, { a: { "": 1 } }) },
  {
    name: "the delete marker in a plain set",
    code: "invalid-argument",
    // Without merge there is no existing field to remove; the same marker is accepted in the merge
    // case above.
    write: (b, r) => b.set(r, { a: deleteField() }),
  },
  {
    name: "the delete marker inside a list",
    code: "invalid-argument",
    // Merge is on, so the marker itself would be allowed and only its place inside the list is at
    // fault.
    write: (b, r) => b.set(r, { a: [bad(deleteField())] }, { merge: true }),
  },
  {
    name: "overlapping field paths",
    code: "invalid-argument",
    // The two paths claim the same field, so the result would depend on which is applied first.
    write: (b, r) => b.update(r, { a: { b: 1 }, "a.b": 2 }),
  },
];

/**
 * Must be called while the test file is being collected, since it only registers tests. The setup
 * function runs later, once, and its harness serves the whole suite.
 */
export function runContractSuite(
  name: string,
  setup: () => Promise<ContractHarness>,
  teardown?: () => Promise<void>,
): void {
  describe(`${name} store contract`, () => {
    let h: ContractHarness;
    let alice: ContractUser;
    let bob: ContractUser;

    // The order matters: users come from the harness. Both are shared by all the tests, so their
    // profiles carry over from one test to the next, while sessions are created anew where needed.
    beforeAll(async () => {
      h = await setup();
      alice = await h.newUser();
      bob = await h.newUser();
    });
    afterAll(async () => {
      await teardown?.();
    });

    describe("game writes", () => {
      it("the create batch writes the join code, the whole session and the profile", async () => {
        const { session, code, created } = await createSession(alice);
        // The time is split off to be compared with isEqual, and the rest is compared exactly, so
        // an extra field in the session would fail.
        const { created: storedCreated, ...rest } = (await dataOf(h.admin, session))!;
        expect(rest).toEqual({
          code,
          creator: alice.uid,
          settings: SETTINGS,
          sets: SETTINGS.sets,
          players: { [alice.uid]: { ready: false, score: 0 } },
        });
        expect(storedCreated).toBeInstanceOf(Timestamp);
        expect(created.isEqual(storedCreated)).toBe(true);

        // Read through Alice's own store, so a user must also be able to read back the join code
        // and the profile just written.
        const ref = (await dataOf(alice.store, alice.store.doc("sessionRefs", code)))?.ref;
        expect(ref).toBeInstanceOf(DocumentReference);
        expect(session.isEqual(ref)).toBe(true);
        const profile = await dataOf(alice.store, alice.store.doc("users", alice.uid));
        expect(session.isEqual(profile?.currentSession)).toBe(true);
      });

      it("join, name and ready change only the player's own entry", async () => {
        const { session } = await createSession(alice);
        await joinSession(bob, session);
        await chooseName(bob, session, "Ben");
        await chooseName(alice, session, "Anna");
        await declareReady(bob, session);
        // Both entries hold fields from separate writes, which shows that no write replaced the
        // other player or the player's earlier fields.
        expect((await dataOf(h.admin, session))?.players).toEqual({
          [alice.uid]: { ready: false, score: 0, name: "Anna" },
          [bob.uid]: { ready: true, score: 0, name: "Ben" },
        });
        const profile = (await dataOf(bob.store, bob.store.doc("users", bob.uid)))!;
        expect(profile.name).toBe("Ben");
        expect(session.isEqual(profile.currentSession)).toBe(true);

        // joining again resets the entry, name included
        await joinSession(bob, session);
        expect((await dataOf(h.admin, session))?.players).toEqual({
          [alice.uid]: { ready: false, score: 0, name: "Anna" },
          [bob.uid]: { ready: false, score: 0 },
        });
      });

      it("answers, guesses and asking for another question touch only their fields", async () => {
        const { session } = await createSession(alice);
        await joinSession(bob, session);
        await chooseName(alice, session, "Anna");
        await chooseName(bob, session, "Ben");
        await declareReady(alice, session);
        await declareReady(bob, session);
        const round = await startRound(h.admin, session, "q1");
        expect(await dataOf(h.admin, session)).toMatchObject({ state: 1, currentRound: 1 });

        // Answers and guesses are written by both players in turn, so a store that replaced the
        // whole map would lose the first entry.
        await answer(bob, round, true);
        await answer(alice, round, false);
        await guess(bob, round, { [alice.uid]: true });
        await guess(alice, round, { [bob.uid]: false });
        const played = {
          state: 0,
          questionId: "q1",
          answers: { [alice.uid]: false, [bob.uid]: true },
          guesses: { [bob.uid]: { [alice.uid]: true }, [alice.uid]: { [bob.uid]: false } },
        };
        expect(await dataOf(h.admin, round)).toEqual({ ...played, question: QUESTION });

        // Asking for another question removes the question text from the round; the comparison
        // below shows that questionId, answers and guesses remain.
        await alice.store.batch().set(round, { question: deleteField() }, { merge: true }).commit();
        expect(await dataOf(h.admin, round)).toEqual(played);
      });

      it("reports from two users raise the count by two; a second report overwrites the entry", async () => {
        // A new id for each run, because the exact counts below would be wrong if reports from an
        // earlier run were still stored.
        const questionId = `q-${autoId()}`;
        const bobsEntry: ReportEntry = {
          reportedAt: Timestamp.fromMillis(Date.now()),
          question: null, // no text in the reporter's language
          reason: REASON_0,
          explanation: "Nicht nett",
        };
        await report(alice, questionId, {
          reportedAt: Timestamp.fromMillis(Date.now()),
          question: QUESTION.question.en,
          reason: REASON_3,
          explanation: "Wrong data",
        });
        await report(bob, questionId, bobsEntry);
        const reportRef = h.admin.doc("reports", questionId);
        // An exact comparison: the reporters' entries live in a sub-collection and must not appear
        // in the question's document.
        expect(await dataOf(h.admin, reportRef)).toEqual({
          questionDE: QUESTION.question.de,
          reportCount: 2,
        });
        const { reportedAt, ...rest } = (await dataOf(h.admin, reportRef.child("users", bob.uid)))!;
        expect(rest).toEqual({ question: null, reason: REASON_0, explanation: "Nicht nett" });
        expect(bobsEntry.reportedAt.isEqual(reportedAt)).toBe(true);

        await report(bob, questionId, { ...bobsEntry, explanation: "Immer noch nicht nett" });
        // The count goes from 2 to 3 although Bob still has a single entry.
        expect((await dataOf(h.admin, reportRef))?.reportCount).toBe(3);
        expect((await dataOf(h.admin, reportRef.child("users", bob.uid)))?.explanation).toBe(
          "Immer noch nicht nett",
        );
      });

      it("the catalogue lists ascending by id, without sub-collection documents", async () => {
        // The catalogue may already hold other sets, so this tag picks out the ones written here.
        const tag = autoId();
        // Written in the order b, c, a, so a store that lists by insertion fails.
        const ids = [`zz-${tag}-b`, `zz-${tag}-c`, `zz-${tag}-a`];
        const batch = h.admin.batch();
        for (const id of ids) {
          batch.set(h.admin.doc("sets_v2", id), {
            title: { de: `Titel ${id}`, en: `Title ${id}` },
            description: { de: "", en: "" },
          });
        }
        // Its id carries the tag as well, so it would pass the filter below and fail the test if
        // list() included sub-collections.
        batch.set(h.admin.doc(`sets_v2/${ids[0]}/questions`, `sub-${tag}`), { text: "not in the list" });
        await batch.commit();

        const listed = await alice.store.list("sets_v2");
        const listedIds = listed.map((s) => s.id);
        // The full list is checked with the shared id order. The plain sort below is enough for
        // the three new ids, which differ only in their last letter.
        expect(listedIds).toEqual([...listedIds].sort(compareDocumentIds));
        expect(listedIds.filter((id) => id.includes(tag))).toEqual([...ids].sort());
        const first = listed.find((s) => s.id === `zz-${tag}-a`)!;
        expect(first.exists).toBe(true);
        expect(first.ref.path).toBe(`sets_v2/zz-${tag}-a`);
        expect(first.data()?.title).toEqual({ de: `Titel zz-${tag}-a`, en: `Title zz-${tag}-a` });
      });

      it("listen delivers at once, a missing document as not existing, and again after a change", async () => {
        const { session, created } = await createSession(alice);
        // Both feeds start before Bob joins and before the round exists, so the first deliveries
        // must show those earlier states.
        const sessionFeed = follow(bob.store, session);
        const round = session.child("rounds", "1");
        const roundFeed = follow(bob.store, round);
        try {
          const first = await sessionFeed.next("at once");
          expect(first.exists).toBe(true);
          expect(created.isEqual(first.data()?.created)).toBe(true);
          expect((await roundFeed.next("at once")).exists).toBe(false);

          await joinSession(bob, session);
          // The condition skips deliveries that do not contain Bob yet instead of assuming that
          // the next one is the join.
          const joined = await sessionFeed.next(
            "after the join",
            (s) => bob.uid in ((s.data()?.players as DocMap) ?? {}),
          );
          expect(joined.data()?.code).toBe(first.data()?.code);

          await startRound(h.admin, session, "q1");
          const started = await roundFeed.next("after the round was written", (s) => s.exists);
          expect(started.id).toBe("1");
          expect(started.data()).toMatchObject({ state: 0, question: QUESTION, questionId: "q1" });
        } finally {
          sessionFeed.stop();
          roundFeed.stop();
        }
        const profileFeed = follow(alice.store, alice.store.doc("users", alice.uid));
        try {
          expect(session.isEqual((await profileFeed.next("at once")).data()?.currentSession)).toBe(true);
        } finally {
          profileFeed.stop();
        }
      });

      it("a failing batch or transaction leaves nothing behind", async () => {
        const { session } = await createSession(alice);
        await joinSession(bob, session);
        // Only a reference is made here; no document is written at this path.
        const missing = bob.store.newDoc("sessions");
        // This batch also sets Bob's profile to the missing session. The profile read below must
        // still name the real one, which proves that the valid half was not applied.
        await expectFailure("not-found", () => joinSession(bob, missing));
        await expectFailure("not-found", () => declareReady(bob, missing));
        const profile = await dataOf(bob.store, bob.store.doc("users", bob.uid));
        expect(session.isEqual(profile?.currentSession)).toBe(true);
        expect((await bob.store.get(missing)).exists).toBe(false);
      });
    });

    describe("generic semantics", () => {
      // A new name for each call of the suite keeps documents left in a lasting store out of the
      // way.
      const collection = `contract-${autoId()}`;

      for (const c of SEMANTICS) {
        it(c.name, async (ctx) => {
          // Decided inside the test, because h is still unset while the loop registers the cases.
          // The call ends the test here.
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
          // Gives the batch an existing document whose change must be undone, beside the new one
          // that must not appear.
          await store.batch().set(second, { kept: true }).commit();
          // The batch is built inside the function too, so a store that checks values as soon as
          // set or update is called also passes.
          await expectFailure(f.code, async () => {
            const batch = store.batch().set(first, { a: 1 }).set(second, { kept: false }, { merge: true });
            // An update fails with not-found only on a document that does not exist. The other
            // cases use the existing one, so that nothing but the bad value can cause the failure.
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
        // Chosen for the order: "B" comes before "a" because upper-case letters have lower codes,
        // and "a" before "a1" because a prefix comes first.
        const ids = ["m", "b", "z", "a1", "a", "B"];
        const batch = store.batch();
        for (const id of ids) batch.set(store.doc(own, id), { id });
        batch.set(store.doc(`${own}/m/sub`, "c"), { id: "c" });
        await batch.commit();
        const listed = await store.list(own);
        expect(listed.map((s) => s.id)).toEqual(["B", "a", "a1", "b", "m", "z"]);
        expect(listed.map((s) => s.data()?.id)).toEqual(["B", "a", "a1", "b", "m", "z"]);
        // A collection without documents gives an empty list, not an error.
        expect(await store.list(`${own}/z/sub`)).toEqual([]);
      });

      it("listen delivers a deletion as not existing", async (ctx) => {
        if (!h.unrestricted) ctx.skip();
        const { store } = alice;
        const ref = store.newDoc(collection);
        await store.batch().set(ref, { a: 1 }).commit();
        const feed = follow(store, ref);
        try {
          // Waiting for the first delivery before deleting makes sure that the listener has seen
          // the document alive.
          expect((await feed.next("at once")).data()).toEqual({ a: 1 });
          await store.batch().delete(ref).commit();
          const gone = await feed.next("after the delete", (s) => !s.exists);
          expect(gone.data()).toBeUndefined();
        } finally {
          feed.stop();
        }
      });
    });
  });
}
