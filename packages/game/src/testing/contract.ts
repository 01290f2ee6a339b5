// The game's writes, made exactly as the app makes them, against any store: unrestricted ones and
// those bound by the access rules of either backend (so it also proves the rules let the game play).

import {
  autoId,
  compareDocumentIds,
  type DocMap,
  DocumentReference,
  type DocumentStore,
  Timestamp,
} from "@veilstride/docstore";
import {
  type ContractHarness,
  type ContractUser,
  dataOf,
  expectFailure,
  follow,
} from "@veilstride/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Collections, joinCodeRef, movePath, profileRef, questionPath, roundRef } from "../documents";
import * as moves from "../moves";
import { makeMove } from "../moves";
import {
  FORMER_REPORT_REASONS_DE,
  FREE_SET_ID,
  joinCodeFrom,
  REPORT_REASONS_DE,
  RoundState,
  reportReasonIndex,
  SessionState,
} from "../vocabulary";

/**
 * Both the input of the create batch and the expected session document, so a `createSession`
 * passed in the options has to make its session with these same settings.
 */
export const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] };
/**
 * The German text is what `report` sends as `questionDE`; the English one stands for what a
 * reporter saw in another language.
 */
export const QUESTION = { question: { de: "Magst du Käse?", en: "Do you like cheese?" } };

/** A join code nobody holds right now. */
export async function freeCode(store: DocumentStore): Promise<string> {
  // Each attempt draws a random code and looks whether its document exists. Nothing is reserved by
  // this: the code is taken only when the create batch is committed.
  for (let attempt = 0; attempt < 100; attempt++) {
    const code = joinCodeFrom(Math.random());
    if (!(await store.get(store.doc(joinCodeRef(code).path))).exists) return code;
  }
  // Stops after 100 taken codes rather than looping for ever on a store that has hardly any left.
  throw new Error("No free join code");
}

/**
 * Makes a session as the given user, through that user's own store. The reference is made before
 * anything is written, because the join code and the profile written along with the session both
 * point to it.
 */
export async function createSession({ uid, store }: ContractUser) {
  const session = store.newDoc(Collections.sessions);
  const code = await freeCode(store);
  // The same timestamp is written and returned, so a test can compare the stored one with it
  // exactly.
  const created = Timestamp.fromMillis(Date.now());
  await makeMove(store, moves.createSession({ uid, session, code, created, settings: SETTINGS }));
  return { session, code, created };
}

/**
 * Like the helpers below, it takes the uid and the store from the same user, so a store with
 * access rules judges the move as that player's.
 */
const join = ({ uid, store }: ContractUser, session: DocumentReference) =>
  makeMove(store, moves.joinSession(uid, session));
const chooseName = ({ uid, store }: ContractUser, session: DocumentReference, name: string) =>
  makeMove(store, moves.chooseName(uid, session, name));
const declareReady = ({ uid, store }: ContractUser, session: DocumentReference) =>
  makeMove(store, moves.declareReady(uid, session));

/** The game master's part: the round document and the session moving to play. */
export async function startRound(
  admin: DocumentStore,
  session: DocumentReference,
  questionId: string,
): Promise<DocumentReference> {
  // Always round 1, so this can stand for the start of a session's play but not for a later round.
  const round = roundRef(session, 1);
  // Both writes go in one batch, so the session does not name round 1 as current without the round
  // being there. The update needs a session that already exists.
  await admin
    .batch()
    .set(round, { state: RoundState.PLEASE_ANSWER, question: QUESTION, questionId, answers: {}, guesses: {} })
    .update(session, { state: SessionState.PLAYING, currentRound: 1 })
    .commit();
  return round;
}

/**
 * The parts of a report that differ between tests; `report` fills in the user, the question's id
 * and its German text.
 */
type ReportEntry = Pick<moves.ReportInput, "reportedAt" | "question" | "reason" | "explanation">;

const report = ({ uid, store }: ContractUser, questionId: string, entry: ReportEntry) =>
  makeMove(store, moves.report({ uid, questionId, questionDE: QUESTION.question.de, ...entry }));

/** How a test makes a user's new session: its reference, its code and its "created". */
export type SessionMaker = (
  user: ContractUser,
) => Promise<{ session: DocumentReference; code: string; created: Timestamp }>;

export interface ContractOptions {
  /**
   * Where join codes are handed out by a service (cloud mode): a new session made through it.
   * The players then never read a code themselves. Default: the create batch, as on the party server.
   */
  createSession?: SessionMaker;
}

/**
 * Registers the tests for one store under the given name. `setup` runs once and its two users
 * serve all the tests, so their profiles carry over from one to the next; each test therefore
 * makes its own session or draws fresh ids and does not count on an empty store.
 */
export function runGameContract(
  name: string,
  setup: () => Promise<ContractHarness>,
  teardown?: () => Promise<void>,
  options: ContractOptions = {},
): void {
  const create: SessionMaker = options.createSession ?? createSession;
  describe(`${name} game contract`, () => {
    let h: ContractHarness;
    let alice: ContractUser;
    let bob: ContractUser;

    beforeAll(async () => {
      h = await setup();
      alice = await h.newUser();
      bob = await h.newUser();
    });
    afterAll(async () => {
      await teardown?.();
    });

    it("the create batch writes the join code, the whole session and the profile", async () => {
      const { session, code, created } = await create(alice);
      // `created` is taken out to be compared with `isEqual`; the rest is compared whole, so a
      // field too many in the session fails the test as well.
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

      // When a service hands out the code it is looked up through the admin store; otherwise
      // through Alice's own, which also shows that its creator may read it.
      const reader = options.createSession ? h.admin : alice.store;
      // A missing code document gives undefined here, so the next check fails with a clear message
      // instead of this line throwing.
      const ref = (await dataOf(reader, reader.doc(joinCodeRef(code).path)))?.ref;
      expect(ref).toBeInstanceOf(DocumentReference);
      expect(session.isEqual(ref)).toBe(true);
      const profile = await dataOf(alice.store, alice.store.doc(profileRef(alice.uid).path));
      expect(session.isEqual(profile?.currentSession)).toBe(true);
    });

    it("join, name and ready change only the player's own entry", async () => {
      const { session } = await create(alice);
      await join(bob, session);
      await chooseName(bob, session, "Ben");
      await chooseName(alice, session, "Anna");
      await declareReady(bob, session);
      // Read through the admin store, so that the whole map is seen. Only Bob declared himself
      // ready, and Alice's entry has to keep its false.
      expect((await dataOf(h.admin, session))?.players).toEqual({
        [alice.uid]: { ready: false, score: 0, name: "Anna" },
        [bob.uid]: { ready: true, score: 0, name: "Ben" },
      });
      const profile = (await dataOf(bob.store, bob.store.doc(profileRef(bob.uid).path)))!;
      // Choosing a name writes it to the player's profile too, not just to the session's entry.
      expect(profile.name).toBe("Ben");
      expect(session.isEqual(profile.currentSession)).toBe(true);

      // joining again resets the entry, name included
      await join(bob, session);
      expect((await dataOf(h.admin, session))?.players).toEqual({
        [alice.uid]: { ready: false, score: 0, name: "Anna" },
        [bob.uid]: { ready: false, score: 0 },
      });
    });

    it("answers and guesses go to the player's own move; asking for another question touches only it", async () => {
      const { session } = await create(alice);
      await join(bob, session);
      await chooseName(alice, session, "Anna");
      await chooseName(bob, session, "Ben");
      await declareReady(alice, session);
      await declareReady(bob, session);
      const round = await startRound(h.admin, session, "q1");
      // The plain 1 pins the stored number of `SessionState.PLAYING`; using the constant here
      // would hide a change of it.
      expect(await dataOf(h.admin, session)).toMatchObject({ state: 1, currentRound: 1 });

      // Each player answers first and guesses afterwards, and both land in the same document, so
      // the guess must add to the move and not replace it.
      await makeMove(bob.store, moves.answer(bob.uid, round, true));
      await makeMove(alice.store, moves.answer(alice.uid, round, false));
      await makeMove(bob.store, moves.guess(bob.uid, round, { [alice.uid]: true }));
      await makeMove(alice.store, moves.guess(alice.uid, round, { [bob.uid]: false }));
      // the moves stay in each player's own document; the round itself is untouched
      const untouched = { state: 0, questionId: "q1", answers: {}, guesses: {} };
      // `untouched` leaves the question out so that the same object can describe the round again
      // once the question has been removed.
      expect(await dataOf(h.admin, round)).toEqual({ ...untouched, question: QUESTION });
      expect(await dataOf(h.admin, h.admin.doc(movePath(round.path, alice.uid)))).toEqual({
        answer: false,
        guesses: { [bob.uid]: false },
      });
      // Bob's move is read through his own store, which also shows that a player may read back
      // what he wrote.
      expect(await dataOf(bob.store, bob.store.doc(movePath(round.path, bob.uid)))).toEqual({
        answer: true,
        guesses: { [alice.uid]: true },
      });

      // guessing again replaces the guesses; the host's question goes, the moves stay
      await makeMove(bob.store, moves.guess(bob.uid, round, { [alice.uid]: false }));
      await makeMove(alice.store, moves.askAnotherQuestion(round));
      // The whole round is compared: the question is gone, while the state, the question's id and
      // the empty maps stay as they were.
      expect(await dataOf(h.admin, round)).toEqual(untouched);
      // The guess about Alice went from true to false and the answer is still true: guessing again
      // replaces `guesses` alone.
      expect(await dataOf(h.admin, h.admin.doc(movePath(round.path, bob.uid)))).toEqual({
        answer: true,
        guesses: { [alice.uid]: false },
      });
    });

    it("a question reported with a reason's former wording takes new reports, and the old one still reads", async () => {
      // A fresh id for each run keeps reports left by an earlier run on the same store out of the
      // counts.
      const questionId = `q-${autoId()}`;
      const former = Object.keys(FORMER_REPORT_REASONS_DE)[0];
      const reportRef = h.admin.doc(Collections.reports, questionId);
      // Sets up what one earlier report leaves behind: the question in its set, its entry in the
      // index, a count of 1 and one user's entry, dated a day back and worded the former way.
      await h.admin
        .batch()
        .set(h.admin.doc(`${Collections.sets}/${FREE_SET_ID}/questions/${questionId}`), {
          question: QUESTION.question,
        })
        .set(h.admin.doc(questionPath(questionId)), { set: FREE_SET_ID })
        .set(reportRef, { questionDE: QUESTION.question.de, reportCount: 1 })
        .set(reportRef.child("users", "earlier-reporter"), {
          reportedAt: Timestamp.fromMillis(Date.now() - 86_400_000),
          question: QUESTION.question.de,
          reason: former,
          explanation: "Die Antwort stimmt nicht",
        })
        .commit();
      // The report document exists already, so this has to raise its count from 1 to 2 and not
      // start again at 1.
      await report(alice, questionId, {
        reportedAt: Timestamp.fromMillis(Date.now()),
        question: QUESTION.question.en,
        reason: REPORT_REASONS_DE[3],
        explanation: "Unclear",
      });
      expect((await dataOf(h.admin, reportRef))?.reportCount).toBe(2);
      const reasons = await Promise.all(
        ["earlier-reporter", alice.uid].map(async (uid) =>
          reportReasonIndex(String((await dataOf(h.admin, reportRef.child("users", uid)))?.reason)),
        ),
      );
      // Alice's reason is the current wording at index 3, and the former wording has to lead to
      // that same index. The test takes the first former wording, so putting another one first
      // would change the number expected here.
      expect(reasons).toEqual([3, 3]);
    });

    it("reports from two users raise the count by two; a second report by one of them is refused", async () => {
      const questionId = `q-${autoId()}`;
      // the catalogue's index names every question there is (what the rules let players report)
      await h.admin
        .batch()
        .set(h.admin.doc(`${Collections.sets}/${FREE_SET_ID}/questions/${questionId}`), {
          question: QUESTION.question,
        })
        .set(h.admin.doc(questionPath(questionId)), { set: FREE_SET_ID })
        .commit();
      // Kept in a variable because it is needed again: its time is compared with the stored one,
      // and the same entry is sent a second time.
      const bobsEntry: ReportEntry = {
        reportedAt: Timestamp.fromMillis(Date.now()),
        question: null, // no text in the reporter's language
        reason: REPORT_REASONS_DE[0],
        explanation: "Nicht nett",
      };
      // The first report on this question, for which no report document exists yet; Bob's then
      // finds a count of 1 and makes it 2.
      await report(alice, questionId, {
        reportedAt: Timestamp.fromMillis(Date.now()),
        question: QUESTION.question.en,
        reason: REPORT_REASONS_DE[3],
        explanation: "Wrong data",
      });
      await report(bob, questionId, bobsEntry);
      const reportRef = h.admin.doc(Collections.reports, questionId);
      expect(await dataOf(h.admin, reportRef)).toEqual({
        questionDE: QUESTION.question.de,
        reportCount: 2,
      });
      const { reportedAt, ...rest } = (await dataOf(h.admin, reportRef.child("users", bob.uid)))!;
      // A question of null is stored as null and not left out, which the exact comparison would
      // show.
      expect(rest).toEqual({ question: null, reason: REPORT_REASONS_DE[0], explanation: "Nicht nett" });
      expect(bobsEntry.reportedAt.isEqual(reportedAt)).toBe(true);

      // the access rules keep one entry per account and question (a store without rules overwrites)
      if (h.unrestricted) return;
      await expectFailure("permission-denied", () =>
        report(bob, questionId, { ...bobsEntry, explanation: "Immer noch nicht nett" }),
      );
      // Sending exactly the same entry again is refused too, not only a changed one.
      await expectFailure("permission-denied", () => report(bob, questionId, bobsEntry));
      // Still 2 after two refused attempts: the count must not go up when the entry beside it is
      // turned down.
      expect((await dataOf(h.admin, reportRef))?.reportCount).toBe(2);
      expect((await dataOf(h.admin, reportRef.child("users", bob.uid)))?.explanation).toBe("Nicht nett");
      // and only questions of the catalogue are reported
      const unknown = `q-${autoId()}`;
      // This id has no entry in the index, unlike the one above, and that alone makes the
      // difference: the user and the entry are the same.
      await expectFailure("permission-denied", () => report(bob, unknown, bobsEntry));
      expect(await dataOf(h.admin, h.admin.doc(Collections.reports, unknown))).toBeUndefined();
    });

    it("the catalogue lists ascending by id, without sub-collection documents", async () => {
      // Marks this run's sets, so they can be picked out of a listing that may hold others.
      const tag = autoId();
      // Deliberately out of order, b, c, a, so a store that lists in the order of writing does not
      // pass.
      const ids = [`zz-${tag}-b`, `zz-${tag}-c`, `zz-${tag}-a`];
      const batch = h.admin.batch();
      for (const id of ids) {
        batch.set(h.admin.doc(Collections.sets, id), {
          title: { de: `Titel ${id}`, en: `Title ${id}` },
          description: { de: "", en: "" },
        });
      }
      // The id of this nested document contains the tag as well, so if the listing took it in, the
      // filter below would find it and the comparison would fail.
      batch.set(h.admin.doc(`${Collections.sets}/${ids[0]}/questions`, `sub-${tag}`), {
        text: "not in the list",
      });
      await batch.commit();

      const listed = await alice.store.list(Collections.sets);
      const listedIds = listed.map((s) => s.id);
      // The order is checked over the whole listing, other sets included. The copy is needed
      // because `sort` changes the array it is called on, which would make the comparison hold
      // whatever the order was.
      expect(listedIds).toEqual([...listedIds].sort(compareDocumentIds));
      // The ids differ only in their last letter, so the plain sort gives the order wanted here:
      // a, b, c.
      expect(listedIds.filter((id) => id.includes(tag))).toEqual([...ids].sort());
      const first = listed.find((s) => s.id === `zz-${tag}-a`)!;
      expect(first.exists).toBe(true);
      expect(first.ref.path).toBe(`${Collections.sets}/zz-${tag}-a`);
      expect(first.data()?.title).toEqual({ de: `Titel zz-${tag}-a`, en: `Title zz-${tag}-a` });
    });

    it("listen delivers at once, a missing document as not existing, and again after a change", async () => {
      const { session, created } = await create(alice);
      // Bob follows the session before he has joined it, so a user who is not yet among its
      // players must be able to read it.
      const sessionFeed = follow(bob.store, session);
      const round = roundRef(session, 1);
      const roundFeed = follow(bob.store, round);
      try {
        const first = await sessionFeed.next("at once");
        expect(first.exists).toBe(true);
        expect(created.isEqual(first.data()?.created)).toBe(true);
        // Nothing has started the round yet; the feed must say so at once and not stay silent
        // until the document appears.
        expect((await roundFeed.next("at once")).exists).toBe(false);

        await join(bob, session);
        // The condition passes over deliveries in which Bob is not yet listed. The empty map
        // stands in for missing players, since `in` throws on undefined.
        const joined = await sessionFeed.next(
          "after the join",
          (s) => bob.uid in ((s.data()?.players as DocMap) ?? {}),
        );
        expect(joined.data()?.code).toBe(first.data()?.code);

        await startRound(h.admin, session, "q1");
        const started = await roundFeed.next("after the round was written", (s) => s.exists);
        // The id is the text "1", made from the round's number.
        expect(started.id).toBe("1");
        expect(started.data()).toMatchObject({ state: 0, question: QUESTION, questionId: "q1" });
      } finally {
        // Stopped in `finally`, so a failed check does not leave the listeners running into the
        // tests that follow.
        sessionFeed.stop();
        roundFeed.stop();
      }
      const profileFeed = follow(alice.store, alice.store.doc(profileRef(alice.uid).path));
      try {
        // a session made by a service reaches this phone's cache from the server, maybe after a stale copy
        const profile = await profileFeed.next("naming the session", (p) =>
          session.isEqual(p.data()?.currentSession),
        );
        expect(profile.exists).toBe(true);
      } finally {
        profileFeed.stop();
      }
    });

    it("a failing batch or transaction leaves nothing behind", async () => {
      const { session } = await create(alice);
      await join(bob, session);
      // `newDoc` gives a reference and writes nothing, so this session does not exist.
      const missing = bob.store.newDoc(Collections.sessions);
      // Joining would also point Bob's profile at the session. As the session cannot be updated,
      // that part must not go through either.
      await expectFailure("not-found", () => join(bob, missing));
      await expectFailure("not-found", () => declareReady(bob, missing));
      const profile = await dataOf(bob.store, bob.store.doc(profileRef(bob.uid).path));
      // The profile still names the session he joined before, which shows that the failed join was
      // undone as a whole.
      expect(session.isEqual(profile?.currentSession)).toBe(true);
      // Nor may a failed move have created the session it was meant to change.
      expect((await bob.store.get(missing)).exists).toBe(false);
    });
  });
}
