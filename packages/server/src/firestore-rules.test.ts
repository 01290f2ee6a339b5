// firestore.rules (cloud mode) against the Cloud Firestore emulator: the same moves a player may
// and may not make as under the party server's rules, each tried on a fresh copy of one game.

import { fileURLToPath } from "node:url";
import {
  autoId,
  DocumentReference,
  type DocumentStore,
  deleteField,
  increment,
  StoreError,
  Timestamp,
  type WriteMap,
} from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import {
  clearFirestore,
  type EmulatorClientOptions,
  emulatorFirestore,
  startFirestoreEmulator,
  uniqueProjectId,
} from "@veilstride/docstore/testing";
import { runGameContract } from "@veilstride/game/testing";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

const RULES_FILE = fileURLToPath(new URL("../../../firestore.rules", import.meta.url));
const emulator = await startFirestoreEmulator({ rules: RULES_FILE });

const clients: Array<{ close(): Promise<void> }> = [];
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
    store = connect(uid === "admin" ? { admin: true } : uid === "" ? {} : { uid });
    stores.set(uid, store);
  }
  return store;
}

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emulator?.stop();
});

// ---- one game in progress: alice created it, bob joined; round 1 is open, round 0 closed ----

const SETTINGS = { rounds: 3, isIncognito: false, languageCode: "de", sets: ["2020_veilstride_freeset"] };
const S1 = new DocumentReference("sessions/s1");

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
    .set(gm.doc("reports/q9"), { reportCount: 1, questionDE: "Alt?" })
    .commit();
}

// ---- the moves ----

type Move = (s: DocumentStore) => Promise<unknown>;

/** The app's create batch: join code, session, creator's profile. */
function createSession(uid: string, code: string, overrides: WriteMap = {}, withCode = true): Move {
  return (s) => {
    const ref = s.doc("sessions", `new-${uid}`);
    const session: WriteMap = {
      code,
      creator: uid,
      created: Timestamp.now(),
      settings: { ...SETTINGS },
      sets: SETTINGS.sets,
      players: { [uid]: { ready: false, score: 0 } },
      ...overrides,
    };
    const batch = s.batch();
    if (withCode) batch.set(s.doc("sessionRefs", code), { ref });
    return batch
      .set(ref, session)
      .set(s.doc("users", uid), { currentSession: ref }, { merge: true })
      .commit();
  };
}
const update =
  (path: string, fields: WriteMap): Move =>
  (s) =>
    s.batch().update(s.doc(path), fields).commit();
const merge =
  (path: string, data: WriteMap): Move =>
  (s) =>
    s.batch().set(s.doc(path), data, { merge: true }).commit();
const replace =
  (path: string, data: WriteMap): Move =>
  (s) =>
    s.batch().set(s.doc(path), data).commit();
const remove =
  (path: string): Move =>
  (s) =>
    s.batch().delete(s.doc(path)).commit();
const inTransaction =
  (path: string, fields: WriteMap): Move =>
  (s) =>
    s.runTransaction((tx) => void tx.update(s.doc(path), fields));

function report(
  uid: string,
  qid: string,
  options: { by?: number; entryOf?: string; count?: boolean; entry?: boolean } = {},
): Move {
  return (s) => {
    const batch = s.batch();
    if (options.count !== false) {
      batch.set(
        s.doc("reports", qid),
        { questionDE: "Frage?", reportCount: increment(options.by ?? 1) },
        { merge: true },
      );
    }
    if (options.entry !== false) {
      batch.set(
        s.doc(`reports/${qid}/users`, options.entryOf ?? uid),
        {
          reportedAt: Timestamp.now(),
          question: "Question?",
          reason: "Langweilige oder uninteressante Frage",
          explanation: "dull",
        },
        { merge: true },
      );
    }
    return batch.commit();
  };
}

type Case = [title: string, uid: string, move: Move];

const ALLOWED: Case[] = [
  ["create a session with its join code", "carol", createSession("carol", "5678")],
  [
    "join a session (a fresh own entry)",
    "carol",
    update("sessions/s1", { "players.carol": { ready: false, score: 0 } }),
  ],
  ["reset one's own entry", "bob", update("sessions/s1", { "players.bob": { ready: false, score: 0 } })],
  ["set one's own name (merge)", "bob", merge("sessions/s1", { players: { bob: { name: "Robert" } } })],
  ["declare ready (transaction)", "bob", inTransaction("sessions/s1", { "players.bob.ready": true })],
  ["answer while the round is open", "bob", inTransaction("sessions/s1/rounds/1", { "answers.bob": true })],
  ["guess the other players", "bob", update("sessions/s1/rounds/1", { "guesses.bob": { alice: false } })],
  [
    "the creator asks for another question",
    "alice",
    merge("sessions/s1/rounds/1", { question: deleteField() }),
  ],
  ["write one's own profile", "bob", merge("users/bob", { name: "Robert", currentSession: S1 })],
  ["create one's own profile", "carol", merge("users/carol", { name: "Carol" })],
  ["report a new question", "bob", report("bob", "q1")],
  ["report a question reported before", "carol", report("carol", "q9")],
];

const REFUSED: Case[] = [
  // sessions and join codes
  ["create a session naming another creator", "carol", createSession("carol", "5678", { creator: "alice" })],
  ["create a session without its join code", "carol", createSession("carol", "5678", {}, false)],
  ["create a session with a bad code", "carol", createSession("carol", "0123")],
  ["create a session with a field of the game master", "carol", createSession("carol", "5678", { state: 1 })],
  [
    "create a session with no rounds",
    "carol",
    createSession("carol", "5678", { settings: { ...SETTINGS, rounds: 0 } }),
  ],
  [
    "create a session with other players in it",
    "carol",
    createSession("carol", "5678", {
      players: { carol: { ready: false, score: 0 }, dave: { ready: false, score: 0 } },
    }),
  ],
  ["take over an existing join code", "carol", createSession("carol", "1234")],
  ["a join code for an existing session", "carol", replace("sessionRefs/5678", { ref: S1 })],
  [
    "a session made by a set and an update in one batch",
    "carol",
    (s) =>
      s
        .batch()
        .set(s.doc("sessions/evil"), { state: 5 })
        .update(s.doc("sessions/evil"), { "players.carol": { ready: false, score: 0 } })
        .commit(),
  ],
  [
    "an allowed write followed by a refused one to the same document",
    "bob",
    (s) =>
      s
        .batch()
        .set(S1, { players: { bob: { name: "Robert" } } }, { merge: true })
        .update(S1, { "players.bob.score": 5 })
        .commit(),
  ],
  [
    "add another player's entry",
    "carol",
    update("sessions/s1", { "players.dave": { ready: false, score: 0 } }),
  ],
  ["change another player's name", "bob", update("sessions/s1", { "players.alice.name": "Mallory" })],
  ["an empty name", "bob", update("sessions/s1", { "players.bob.name": "  " })],
  ["a name that is too long", "bob", update("sessions/s1", { "players.bob.name": "x".repeat(41) })],
  ["take back one's readiness", "alice", update("sessions/s1", { "players.alice.ready": false })],
  ["raise one's own score", "bob", update("sessions/s1", { "players.bob.score": 5 })],
  ["a name without joining first", "carol", merge("sessions/s1", { players: { carol: { name: "Carol" } } })],
  ["change the session's state", "alice", update("sessions/s1", { state: 2 })],
  ["change the session's settings", "alice", update("sessions/s1", { "settings.rounds": 9 })],
  ["delete a session", "alice", remove("sessions/s1")],
  // rounds
  [
    "answer with something other than yes or no",
    "bob",
    update("sessions/s1/rounds/1", { "answers.bob": "yes" }),
  ],
  ["answer for another player", "bob", update("sessions/s1/rounds/1", { "answers.alice": false })],
  ["answer without being a player", "carol", update("sessions/s1/rounds/1", { "answers.carol": true })],
  ["answer in a closed round", "bob", update("sessions/s1/rounds/0", { "answers.bob": true })],
  ["guess oneself", "bob", update("sessions/s1/rounds/1", { "guesses.bob": { bob: true } })],
  [
    "guess someone not in the session",
    "bob",
    update("sessions/s1/rounds/1", { "guesses.bob": { zed: true } }),
  ],
  ["a guess that is not yes or no", "bob", update("sessions/s1/rounds/1", { "guesses.bob": { alice: 1 } })],
  [
    "remove the question without being the creator",
    "bob",
    merge("sessions/s1/rounds/1", { question: deleteField() }),
  ],
  [
    "replace the question",
    "alice",
    update("sessions/s1/rounds/1", { question: { question: { de: "Meine?" } } }),
  ],
  ["close the round", "alice", update("sessions/s1/rounds/1", { state: 1 })],
  ["write the round's scores", "bob", update("sessions/s1/rounds/1", { "scores.bob": 3 })],
  ["create a round", "alice", replace("sessions/s1/rounds/2", { state: 0, answers: {}, guesses: {} })],
  // profiles
  ["write another's profile", "bob", merge("users/alice", { name: "Alice?" })],
  ["a profile field of one's own making", "bob", merge("users/bob", { admin: true })],
  [
    "a current session that is not a session",
    "bob",
    merge("users/bob", { currentSession: new DocumentReference("sessions/s1/rounds/1") }),
  ],
  ["a current session given as text", "bob", merge("users/bob", { currentSession: "sessions/s1" })],
  // reports
  ["raise a report count by two", "bob", report("bob", "q9", { by: 2 })],
  ["a report count without one's entry", "bob", report("bob", "q9", { entry: false })],
  ["a report entry without the count", "bob", report("bob", "q9", { count: false })],
  ["a report entry in another user's name", "bob", report("bob", "q9", { entryOf: "alice" })],
  // everything else
  ["write to the catalogue", "bob", merge("sets_v2/set1", { name: "Mine" })],
  ["write anything while signed out", "", update("sessions/s1", { "players.bob.ready": true })],
];

async function refusal(move: Promise<unknown>): Promise<string | undefined> {
  try {
    await move;
    return undefined;
  } catch (error) {
    return error instanceof StoreError ? error.code : String(error);
  }
}

(emulator ? describe : describe.skip)("firestore.rules", () => {
  beforeEach(async () => {
    if (!emulator) return;
    await clearFirestore(emulator);
    await seed();
  });

  it.each(ALLOWED)("allows: %s", async (_, uid, move) => {
    expect(await refusal(move(as(uid)))).toBeUndefined();
  });

  it.each(REFUSED)("refuses: %s", async (_, uid, move) => {
    const before = (await as("admin").get(S1)).data();
    expect(await refusal(move(as(uid)))).toBe("permission-denied");
    // a refused batch leaves nothing behind
    expect((await as("admin").get(S1)).data()).toEqual(before);
  });

  it("lets two players' simultaneous reports both count", async () => {
    await Promise.all([report("bob", "q9")(as("bob")), report("carol", "q9")(as("carol"))]);
    expect((await as("admin").get(as("admin").doc("reports/q9"))).data()?.reportCount).toBe(3);
  });

  it("keeps the rest of the round when the creator removes its question", async () => {
    await merge("sessions/s1/rounds/1", { question: deleteField() })(as("alice"));
    expect((await as("admin").get(as("admin").doc("sessions/s1/rounds/1"))).data()).toEqual({
      state: 0,
      questionId: "q1",
      answers: {},
      guesses: {},
    });
  });

  it.each<[string, string, (s: DocumentStore) => Promise<unknown>, boolean]>([
    ["the catalogue", "bob", (s) => s.list("sets_v2"), true],
    ["the catalogue's questions", "bob", (s) => s.list("sets_v2/set1/questions"), true],
    ["a join code by code", "carol", (s) => s.get(s.doc("sessionRefs/1234")), true],
    ["a session", "carol", (s) => s.get(S1), true],
    ["a session's rounds", "carol", (s) => s.list("sessions/s1/rounds"), true],
    ["one's own profile", "bob", (s) => s.get(s.doc("users/bob")), true],
    ["every join code", "carol", (s) => s.list("sessionRefs"), false],
    ["every session", "carol", (s) => s.list("sessions"), false],
    ["another's profile", "carol", (s) => s.get(s.doc("users/bob")), false],
    ["the reports", "bob", (s) => s.get(s.doc("reports/q9")), false],
    ["the catalogue while signed out", "", (s) => s.list("sets_v2"), false],
  ])("reading %s as %s: allowed %s", async (_, uid, read, allowed) => {
    expect(await refusal(read(as(uid)))).toBe(allowed ? undefined : "permission-denied");
  });

  it("follows a session live, and refuses to follow another's profile", async () => {
    const carol = as("carol");
    const first = await new Promise<boolean>((resolve, reject) => {
      const stop = carol.listen(
        S1,
        (snap) => {
          stop();
          resolve(snap.exists);
        },
        reject,
      );
    });
    expect(first).toBe(true);
    const error = await new Promise<StoreError>((resolve) =>
      carol.listen(carol.doc("users/bob"), () => {}, resolve),
    );
    expect(error.code).toBe("permission-denied");
  });
});

// The app's own write forms, end to end, under the rules (each user signed in with an id of their own).
if (emulator) {
  const projectId = uniqueProjectId("rules-contract");
  runGameContract("FirestoreStore under firestore.rules", async () => ({
    newUser: async () => {
      const uid = `u${autoId()}`;
      return { uid, store: connect({ uid, projectId }) };
    },
    admin: connect({ admin: true, projectId }),
    unrestricted: false,
  }));
} else {
  describe.skip("FirestoreStore under firestore.rules game contract", () => {
    it("needs the Cloud Firestore emulator", () => {});
  });
}
