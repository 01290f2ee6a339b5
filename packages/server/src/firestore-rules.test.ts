// firestore.rules (cloud mode) against the Cloud Firestore emulator: the table of moves shared with
// the party server, the game's contract under the rules, and what only cloud mode needs proving.

import { fileURLToPath } from "node:url";
import { autoId, DocumentReference, type StoreError, Timestamp } from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import {
  clearFirestore,
  EMULATOR_RETRY,
  type EmulatorClientOptions,
  emulatorFirestore,
  startFirestoreEmulator,
  uniqueProjectId,
} from "@veilstride/docstore/testing";
import { connectAdmin } from "@veilstride/functions/admin-store";
import { joinCodeService } from "@veilstride/functions/join-codes";
import { FREE_SET_ID, makeMove, moves, REPORT_REASONS_DE, sessionPath } from "@veilstride/game";
import { SETTINGS as CONTRACT_SETTINGS, runGameContract, runMovesTable } from "@veilstride/game/testing";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

const RULES_FILE = fileURLToPath(new URL("../../../firestore.rules", import.meta.url));
/**
 * Awaited at the top level because both suites below pick between running and skipping while the
 * tests are still being collected, before any hook could have set the value.
 */
const emulator = await startFirestoreEmulator({ rules: RULES_FILE });
// the join-code service writes with the Admin SDK, which finds the emulator through the environment
process.env.METADATA_SERVER_DETECTION = "none";
// Set here at load time, ahead of the first `connectAdmin` call, which happens only once a
// contract test creates a session.
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;

/**
 * Holds each client `connect` opens, whichever project or user it is for, so that one hook can
 * close them all.
 */
const clients: Array<{ close(): Promise<void> }> = [];
/**
 * One store per uid for the fixed game. A batch calls `as("bob")` for the batch and again for its
 * document references, and both calls get the same store.
 */
const stores = new Map<string, FirestoreStore>();

function connect(options: EmulatorClientOptions): FirestoreStore {
  if (!emulator) throw new Error("no emulator");
  const client = emulatorFirestore(emulator, options);
  clients.push(client);
  return new FirestoreStore(client.firestore);
}

/** A store signed in as uid ("admin": the game master's view, past every rule; "": signed out). */
function as(uid: string): FirestoreStore {
  let store = stores.get(uid);
  if (!store) {
    // Empty options carry neither a uid nor the admin flag, which is what makes the client signed
    // out.
    store = connect(uid === "admin" ? { admin: true } : uid === "" ? {} : { uid });
    stores.set(uid, store);
  }
  return store;
}

// Clients close first, while the emulator they talk to is still up; only then is it stopped.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emulator?.stop();
});

// ---- one game in progress: alice created it, bob joined; round 1 is open, round 0 closed ----

const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] };
/**
 * Built from a path alone, without a store, so the same reference can be written as a field value
 * in the seed and listened to by any user's store.
 */
const S1 = new DocumentReference("sessions/s1");

/**
 * Writes the whole fixture in one batch as admin, since the rules would otherwise apply to it.
 * Tests depend on its details: round 1 has no `players` list, so a test that needs a roster adds
 * one, and `reports/q9` already counts one report.
 */
async function seed(): Promise<void> {
  const gm = as("admin");
  await gm
    .batch()
    .set(gm.doc("sessionRefs/1234"), { ref: S1 })
    .set(gm.doc("sessions/s1"), {
      code: "1234",
      creator: "alice",
      created: Timestamp.fromMillis(1_700_000_000_000),
      settings: SETTINGS,
      sets: SETTINGS.sets,
      players: {
        alice: { ready: true, score: 0, name: "Alice" },
        bob: { ready: false, score: 0, name: "Bob" },
      },
      state: 1,
      currentRound: 1,
    })
    .set(gm.doc("sessions/s1/rounds/1"), {
      state: 0,
      question: { question: { de: "Frage?", en: "Question?" } },
      questionId: "q1",
      answers: {},
      guesses: {},
    })
    .set(gm.doc("sessions/s1/rounds/0"), {
      state: 1,
      questionId: "q0",
      answers: { alice: true },
      guesses: {},
    })
    .set(gm.doc("users/bob"), { name: "Bob", currentSession: S1 })
    .set(gm.doc("sets_v2/set1"), { name: "Free set" })
    .set(gm.doc("sets_v2/set1/questions/q1"), { de: "Frage?" })
    .set(gm.doc("sets_v2/set1/questions/q9"), { question: { de: "Frage?" } })
    .set(gm.doc("questions/q9"), { set: "set1" })
    .set(gm.doc("reports/q9"), { reportCount: 1, questionDE: "Alt?" })
    .commit();
}

(emulator ? describe : describe.skip)("firestore.rules", { retry: EMULATOR_RETRY }, () => {
  // Clearing comes before seeding, so documents a previous test added, such as reports or moves,
  // are gone and not merely overwritten. The cached stores stay open across tests; only the data
  // is reset.
  beforeEach(async () => {
    if (!emulator) return;
    await clearFirestore(emulator);
    await seed();
  });

  it("lets two players' simultaneous reports both count", async () => {
    const reportBy = (uid: string) =>
      makeMove(
        as(uid),
        moves.report({
          uid,
          questionId: "q9",
          questionDE: "Frage?",
          question: "Question?",
          reason: REPORT_REASONS_DE[2],
          explanation: "dull",
          reportedAt: Timestamp.now(),
        }),
      );
    // Both moves start before either is awaited. The seeded count of 1 plus two reports must give
    // 3; if one increment overwrote the other, the count would end at 2.
    await Promise.all([reportBy("bob"), reportBy("carol")]);
    expect((await as("admin").get(as("admin").doc("reports/q9"))).data()?.reportCount).toBe(3);
  });

  it("takes guesses only for the round's roster", async () => {
    // carol joined after the round opened: a player of the session, not of the round
    await as("admin")
      .batch()
      .update(as("admin").doc("sessions/s1"), { "players.carol": { ready: false, score: 0, name: "Carol" } })
      .update(as("admin").doc("sessions/s1/rounds/1"), { players: ["alice", "bob"] })
      .commit();
    // Everything but `guesses` is the same in both calls, so the differing outcome can only come
    // from who is guessed.
    const guess = (guesses: Record<string, boolean>) =>
      as("bob")
        .batch()
        .set(as("bob").doc("sessions/s1/rounds/1/moves/bob"), { answer: true, guesses })
        .commit();
    // The refused write goes first: it leaves no move document behind, so the accepted one after
    // it is still bob's first for this round.
    await expect(guess({ alice: true, carol: false })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(guess({ alice: true })).resolves.toBeUndefined();
  });

  it("keeps the rest of the round when the creator removes its question", async () => {
    await makeMove(as("alice"), moves.askAnotherQuestion(new DocumentReference("sessions/s1/rounds/1")));
    // Compared as a whole: `question` must be gone, while `questionId`, the state and the empty
    // maps stay as seeded.
    expect((await as("admin").get(as("admin").doc("sessions/s1/rounds/1"))).data()).toEqual({
      state: 0,
      questionId: "q1",
      answers: {},
      guesses: {},
    });
  });

  it("follows a session live, and refuses to follow another's profile", async () => {
    const carol = as("carol");
    const first = await new Promise<boolean>((resolve, reject) => {
      const stop = carol.listen(
        S1,
        (snap) => {
          // `stop` is assigned only when `listen` returns, so this relies on the first snapshot
          // arriving after that. Stopping at once leaves no listener open into the next test.
          stop();
          resolve(snap.exists);
        },
        reject,
      );
    });
    expect(first).toBe(true);
    // Only the error callback resolves the promise. If the rules let carol read the profile,
    // snapshots would be ignored and the test would fail by running into its timeout.
    const error = await new Promise<StoreError>((resolve) =>
      carol.listen(carol.doc("users/bob"), () => {}, resolve),
    );
    expect(error.code).toBe("permission-denied");
  });
});

describe.skipIf(!emulator)("the rules on the emulator", { retry: EMULATOR_RETRY }, () => {
  // a project of its own, so the table's games never meet the fixed one above
  const projectId = uniqueProjectId("rules-table");
  // The ids are drawn once, so a role keeps the same uid throughout the table; the letter in front
  // shows whose id it is in a failure message.
  const users = { alice: `a${autoId()}`, bob: `b${autoId()}`, carol: `c${autoId()}` };
  // Kept apart from `stores` because these clients belong to the table's own project, and keyed by
  // role, since a signed-out client has no uid.
  const signedIn = new Map<string, FirestoreStore>();
  runMovesTable(
    "firestore.rules",
    async () => ({
      admin: connect({ admin: true, projectId }),
      uid: (role) => users[role],
      store: (role) => {
        let store = signedIn.get(role);
        if (!store) {
          store = connect(role === "signedOut" ? { projectId } : { uid: users[role], projectId });
          signedIn.set(role, store);
        }
        return store;
      },
    }),
    { seesOnlyTheDifference: true, joinCodesByService: true },
  );

  // The app's own write forms, end to end, under the rules (each user signed in with an id of their own).
  const contractProject = uniqueProjectId("rules-contract");
  // Sessions are made by the join-code service, as the app makes them in cloud mode.
  const contractAdmin = connect({ admin: true, projectId: contractProject });
  // Opened by the first session the contract creates and reused by later ones. It is not in
  // `clients`, so the contract's own teardown closes it, and does nothing if no session was ever
  // made.
  let service: ReturnType<typeof connectAdmin> | undefined;
  runGameContract(
    "FirestoreStore under firestore.rules",
    async () => ({
      // Each call gives a fresh id and a client of its own, all in the one contract project, so
      // that users can meet in the same session.
      newUser: async () => {
        const uid = `u${autoId()}`;
        return { uid, store: connect({ uid, projectId: contractProject }) };
      },
      admin: contractAdmin,
      unrestricted: false,
    }),
    async () => {
      await service?.close();
    },
    {
      createSession: async ({ uid }) => {
        // Must be the same project as `contractAdmin` and the users' stores, or the session made
        // here could not be found by them.
        service ??= connectAdmin(contractProject);
        const made = await joinCodeService(service.firestore).createSession(
          { uid, address: "127.0.0.1" },
          CONTRACT_SETTINGS,
        );
        const session = contractAdmin.doc(sessionPath(made.sessionId));
        // The creation time is read back from the stored document through the admin store, so the
        // contract compares against what was really written.
        const created = (await contractAdmin.get(session)).data()?.created as Timestamp;
        return { session, code: made.code, created };
      },
    },
  );
});
