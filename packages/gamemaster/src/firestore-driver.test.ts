// The game master's Firestore driver against the Cloud Firestore emulator with the access rules
// loaded: players (bots) write through the rules as the app does, the driver writes through the
// Admin SDK.

import { fileURLToPath } from "node:url";
import { type DocMap, DocumentReference, Timestamp } from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import {
  clearFirestore,
  EMULATOR_RETRY,
  emulatorFirestore,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "@veilstride/docstore/testing";
import { FREE_SET_ID, makeMove, moves, RoundState, SessionState } from "@veilstride/game";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fromAdminMap, toAdminMap } from "./admin-values";
import { Bot, hostSession } from "./bots";
import { FirestoreDriver, type FirestoreWorker, startFirestoreWorker } from "./firestore-driver";
import { fixtureCatalogue } from "./fixture-catalogue";
import { roundScores } from "./rules";

const RULES_FILE = fileURLToPath(new URL("../../../firestore.rules", import.meta.url));
const emulator: FirestoreEmulator | null = await startFirestoreEmulator({ rules: RULES_FILE });

// The Admin SDK finds the emulator through the environment; nothing may look for a metadata server.
process.env.METADATA_SERVER_DETECTION = "none";
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;

const closers: Array<() => Promise<void>> = [];
const workers: FirestoreWorker[] = [];
let adminCount = 0;

function admin(): Firestore {
  if (!emulator) throw new Error("no emulator");
  const app = initializeApp({ projectId: emulator.projectId }, `driver-test-${++adminCount}`);
  const firestore = getFirestore(app);
  closers.push(async () => {
    await firestore.terminate();
    await deleteApp(app);
  });
  return firestore;
}

/** A player's store: the client SDK signed in as uid, bound by the access rules. */
function player(uid: string): FirestoreStore {
  if (!emulator) throw new Error("no emulator");
  const client = emulatorFirestore(emulator, { uid });
  closers.push(() => client.close());
  return new FirestoreStore(client.firestore);
}

let gm: Firestore;
beforeAll(() => {
  if (emulator) gm = admin();
});
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.stop()));
  if (emulator) await clearFirestore(emulator);
});
afterAll(async () => {
  for (const close of closers.splice(0)) await close().catch(() => {});
  await emulator?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The host's session with its code, written past the rules as the join-code service writes it. */
async function createSession(uid: string, code: string, rounds: number): Promise<DocumentReference> {
  const service = emulatorFirestore(emulator!, { admin: true });
  closers.push(() => service.close());
  const ref = await hostSession(new FirestoreStore(service.firestore), uid, code, {
    rounds,
    isIncognito: false,
    languageCode: "en",
    sets: [FREE_SET_ID],
  });
  return ref;
}

async function read(path: string): Promise<DocMap | undefined> {
  const snap = await gm.doc(path).get();
  return snap.exists ? fromAdminMap(snap.data() ?? {}) : undefined;
}

function scoresOf(session: DocMap): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [uid, p] of Object.entries(session.players as Record<string, DocMap>))
    out[uid] = p.score as number;
  return out;
}

/** Adds up every round of the game of these players from the stored round documents. */
async function expectedTotals(
  sessionPath: string,
  session: DocMap,
  ids: string[],
): Promise<Record<string, number>> {
  const totals: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
  for (let n = 1; n <= (session.currentRound as number); n++) {
    const round = (await read(`${sessionPath}/rounds/${n}`)) as DocMap;
    expect(round.state).toBe(RoundState.CLOSED);
    expect([...(round.players as string[])].sort()).toEqual([...ids].sort());
    const scores = roundScores(ids, round.answers as DocMap, round.guesses as DocMap);
    expect(round.scores).toEqual(scores);
    for (const id of ids) totals[id] += scores[id];
  }
  return totals;
}

const FAST: [number, number] = [10, 40];

describe.skipIf(!emulator)("the Firestore driver", { retry: EMULATOR_RETRY }, () => {
  it("plays whole games of bots through the worker to state 2 with the right scores", async () => {
    const worker = startFirestoreWorker(admin(), fixtureCatalogue, { retryMs: 200 });
    workers.push(worker);
    await worker.ready;

    // two sessions at once, each of its own players
    const games = [
      { code: "1234", uids: ["hostA", "a2", "a3"], rounds: 3 },
      { code: "5678", uids: ["hostB", "b2"], rounds: 2 },
    ];
    const results = await Promise.all(
      games.map(async (g) => {
        const ref = await createSession(g.uids[0], g.code, g.rounds);
        const bots = g.uids.map(
          (uid, i) =>
            new Bot({ store: player(uid), uid, name: `P${i + 1}`, pauseMs: FAST, random: Math.random }),
        );
        for (const bot of bots) await bot.joinSession(ref);
        const played = await Promise.all(bots.map((b) => b.play(ref)));
        return { g, ref, played };
      }),
    );

    for (const { g, ref, played } of results) {
      expect(played.every((r) => r.state === SessionState.FINISHED && r.stillPlaying)).toBe(true);
      const session = (await read(ref.path)) as DocMap;
      expect(session.state).toBe(SessionState.FINISHED);
      expect(session.currentRound).toBe(g.rounds);
      expect((session.questionHistory as string[]).length).toBe(g.rounds);
      expect(new Set(session.questionHistory as string[]).size).toBe(g.rounds);
      // each bot left once the game was over, taking the totals of its last look with it
      expect(Object.values(session.players as Record<string, DocMap>).every((p) => p.left === true)).toBe(
        true,
      );
      const totals = await expectedTotals(ref.path, session, g.uids);
      for (const r of played) expect(r.finalScores).toEqual(totals);
    }
  });

  it("removes a player who keeps the others waiting, and deletes the ended session later", async () => {
    const worker = startFirestoreWorker(admin(), fixtureCatalogue, {
      turnTimeoutMs: 1500,
      deleteEndedMs: 1500,
      retryMs: 200,
    });
    workers.push(worker);
    await worker.ready;

    const ref = await createSession("h", "4321", 1);
    const bots = ["h", "p2"].map((uid) => new Bot({ store: player(uid), uid, name: uid, pauseMs: FAST }));
    for (const bot of bots) await bot.joinSession(ref);
    // the third player names themself and gets ready, then never answers
    const silent = new Bot({ store: player("quiet"), uid: "quiet", name: "Quiet", pauseMs: FAST });
    await silent.joinSession(ref);
    await makeMove(player("quiet"), moves.declareReady("quiet", ref));

    const played = await Promise.all(bots.map((b) => b.play(ref)));
    expect(played.map((r) => r.state)).toEqual([SessionState.FINISHED, SessionState.FINISHED]);
    const round = (await read(`${ref.path}/rounds/1`)) as DocMap;
    expect(round.players).toEqual(["h", "p2", "quiet"]);
    expect(round.scores).toMatchObject({ quiet: 0 });
    expect(Object.keys((await read(ref.path))?.players as DocMap).sort()).toEqual(["h", "p2", "quiet"]);

    // housekeeping: the finished session goes with its round and its join code
    await until(
      async () => ((await read(ref.path)) === undefined ? true : undefined),
      "the session's deletion",
    );
    expect(await read(`${ref.path}/rounds/1`)).toBeUndefined();
    expect(await read("sessionRefs/4321")).toBeUndefined();
  });

  it.each([
    ["starts the game", "lobby"],
    ["closes the round and adds its scores", "answered"],
  ])("%s once when two drivers decide at the same moment", async (_what, phase) => {
    const sessionPath = "sessions/race";
    const players = {
      u1: { name: "One", ready: true, score: 5 },
      u2: { name: "Two", ready: true, score: 0 },
    };
    const base = {
      code: "2468",
      creator: "u1",
      created: Timestamp.now(),
      settings: { rounds: 3, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] },
      sets: [FREE_SET_ID],
    };
    const batch = gm.batch();
    // what each had been asked before, in other sessions: only f3 is new to both
    batch.set(gm.doc("questionMemory/u1"), toAdminMap(gm, { asked: ["f1"], updated: Timestamp.now() }));
    batch.set(gm.doc("questionMemory/u2"), toAdminMap(gm, { asked: ["f2"], updated: Timestamp.now() }));
    if (phase === "lobby") {
      batch.set(gm.doc(sessionPath), toAdminMap(gm, { ...base, players }));
    } else {
      batch.set(
        gm.doc(sessionPath),
        toAdminMap(gm, {
          ...base,
          players: { u1: { ...players.u1, ready: false }, u2: { ...players.u2, ready: false } },
          state: SessionState.PLAYING,
          currentRound: 1,
          firstRound: 1,
          questionHistory: ["f1"],
          questionsCount: 3,
        }),
      );
      batch.set(
        gm.doc(`${sessionPath}/rounds/1`),
        toAdminMap(gm, {
          state: RoundState.PLEASE_ANSWER,
          question: { question: { en: "q" } },
          questionId: "f1",
          answers: { u1: true, u2: false },
          guesses: { u1: { u2: false }, u2: { u1: false } },
        }),
      );
    }
    await batch.commit();

    const drivers = [
      new FirestoreDriver(admin(), fixtureCatalogue),
      new FirestoreDriver(admin(), fixtureCatalogue),
    ];
    // The emulator sometimes ends one of two contending transactions outright ("Transaction is
    // invalid or closed") where Firestore would have the SDK retry it; the worker looks again
    // after a failed evaluation, and so does this driver, as often as the worker would.
    const evaluateLikeTheWorker = async (d: FirestoreDriver) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await d.evaluate(sessionPath);
        } catch (error) {
          if (attempt === 3 || !/Transaction is invalid or closed/.test(String(error))) throw error;
          await sleep(200);
        }
      }
    };
    const outcomes = await Promise.all(drivers.map(evaluateLikeTheWorker));
    expect(outcomes.filter((o) => o.event !== null)).toHaveLength(1);

    const session = (await read(sessionPath)) as DocMap;
    expect(session.state).toBe(SessionState.PLAYING);
    expect(session.currentRound).toBe(1);
    expect(session.questionHistory as string[]).toHaveLength(1);
    if (phase === "answered") {
      // u1 guessed u2 right (+1 on top of 5), u2 guessed u1 wrong: added once, not twice
      expect(scoresOf(session)).toEqual({ u1: 6, u2: 0 });
      expect((await read(`${sessionPath}/rounds/1`))?.state).toBe(RoundState.CLOSED);
      expect((await read("questionMemory/u1"))?.asked).toEqual(["f1"]);
    } else {
      expect((await read(`${sessionPath}/rounds/1`))?.state).toBe(RoundState.PLEASE_ANSWER);
      expect(session.questionHistory).toEqual(["f3"]);
      // remembered once for each player, in the commit that started the round
      const memories = [await read("questionMemory/u1"), await read("questionMemory/u2")];
      expect(memories.map((m) => m?.asked)).toEqual([
        ["f1", "f3"],
        ["f2", "f3"],
      ]);
      expect(memories[0]?.updated).toBeInstanceOf(Timestamp);
    }
    // and a third look finds nothing more to do
    expect((await drivers[0].evaluate(sessionPath)).event).toBeNull();
  });

  it("takes a joiner who closed the page and one who never named themselves out of the lobby; the others start", async () => {
    const worker = startFirestoreWorker(admin(), fixtureCatalogue, {
      lobbyTimeoutMs: 2000,
      presenceTimeoutMs: 1000,
      retryMs: 200,
    });
    workers.push(worker);
    await worker.ready;
    const ref = await createSession("h", "3579", 1);
    const bots = ["h", "p2"].map(
      (uid) => new Bot({ store: player(uid), uid, name: uid, pauseMs: FAST, heartbeatMs: 300 }),
    );
    for (const bot of bots) await bot.joinSession(ref);
    const played = Promise.all(bots.map((b) => b.play(ref)));
    const gone = player("gone");
    await makeMove(gone, moves.joinSession("gone", ref));
    await makeMove(gone, moves.chooseName("gone", ref, "Gus"));
    await makeMove(gone, moves.heartbeat("gone", ref, Timestamp.now()));
    await makeMove(player("mute"), moves.joinSession("mute", ref));
    const round = await until(() => read(`${ref.path}/rounds/1`), "the first round");
    expect(round.players).toEqual(["h", "p2"]);
    expect(await read(`${ref.path}/presence/gone`)).toBeUndefined();
    expect((await played).map((r) => r.state)).toEqual([SessionState.FINISHED, SessionState.FINISHED]);
  });

  it("a skip drops the moves given, the host who leaves is not waited for and hands on the controls", async () => {
    const driver = new FirestoreDriver(gm, fixtureCatalogue, { maxSkipsPerRound: 1 });
    const ref = await createSession("h", "1357", 2);
    for (const uid of ["p2", "p3"]) {
      await makeMove(player(uid), moves.joinSession(uid, ref));
      await makeMove(player(uid), moves.chooseName(uid, ref, uid));
    }
    await makeMove(player("h"), moves.chooseName("h", ref, "h"));
    await driver.evaluate(ref.path);
    for (const uid of ["h", "p2", "p3"]) await makeMove(player(uid), moves.declareReady(uid, ref));
    expect((await driver.evaluate(ref.path)).event).toBe("round 1 started");
    const round = new DocumentReference(`${ref.path}/rounds/1`);
    const first = (await read(round.path))?.questionId;
    await makeMove(player("p2"), moves.answer("p2", round, true));
    await makeMove(player("p3"), moves.answer("p3", round, false));
    await makeMove(player("p3"), moves.guess("p3", round, { h: true, p2: true }));
    // the host asks for another question: everyone's moves go, and the round has no skip left
    await makeMove(player("h"), moves.askAnotherQuestion(round));
    expect((await driver.evaluate(ref.path)).event).toBe("round 1 another question");
    const skipped = (await read(round.path)) as DocMap;
    expect(skipped.questionId).not.toBe(first);
    expect(skipped.skipsLeft).toBe(0);
    expect(await read(`${round.path}/moves/p2`)).toBeUndefined();
    expect(await read(`${round.path}/moves/p3`)).toBeUndefined();
    await expect(makeMove(player("h"), moves.askAnotherQuestion(round))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // the host leaves: the two answer and guess, and the round closes without waiting for her
    await makeMove(player("h"), moves.leave("h", ref, true));
    expect((await driver.evaluate(ref.path)).event).toBe("host is now p2");
    for (const uid of ["p2", "p3"]) {
      await makeMove(player(uid), moves.answer(uid, round, true));
      await makeMove(player(uid), moves.guess(uid, round, { [uid === "p2" ? "p3" : "p2"]: true }));
    }
    expect((await driver.evaluate(ref.path)).event).toBe("round 1 closed");
    expect(await read(round.path)).toMatchObject({
      state: RoundState.CLOSED,
      scores: { h: 0, p2: 1, p3: 1 },
    });
    const session = (await read(ref.path)) as DocMap;
    expect(session.host).toBe("p2");
    expect(Object.keys(session.players as DocMap).sort()).toEqual(["h", "p2", "p3"]);
  });

  describe("play again", () => {
    const T = Date.now();
    const turn = 5000;
    /** A finished game of h, p2 and p3, finished at T; the players' moves go through the rules. */
    async function finishedGame(): Promise<string> {
      const ref = await createSession("h", "2580", 1);
      for (const uid of ["p2", "p3"]) {
        await makeMove(player(uid), moves.joinSession(uid, ref));
        await makeMove(player(uid), moves.chooseName(uid, ref, uid));
      }
      await makeMove(player("h"), moves.chooseName("h", ref, "h"));
      await gm.doc(ref.path).update(
        toAdminMap(gm, {
          state: SessionState.FINISHED,
          currentRound: 1,
          firstRound: 1,
          finishedAt: Timestamp.fromMillis(T),
          deadline: Timestamp.fromMillis(T + turn),
        }),
      );
      await gm
        .doc(`${ref.path}/rounds/1`)
        .set(toAdminMap(gm, { state: RoundState.CLOSED, answers: {}, guesses: {} }));
      return ref.path;
    }
    const at = (ms: number) =>
      new FirestoreDriver(gm, fixtureCatalogue, { turnTimeoutMs: turn, now: () => Timestamp.fromMillis(ms) });

    it("goes back to the lobby at the first tap; a newcomer joins and the lobby's game starts", async () => {
      const path = await finishedGame();
      const ref = new DocumentReference(path);
      await makeMove(player("p3"), moves.leave("p3", ref, true));
      // nothing happens however long while nobody taps "Play again"
      await at(T + 1).evaluate(path);
      expect((await at(T + 10 * turn).evaluate(path)).event).toBeNull();
      await makeMove(player("h"), moves.declareReady("h", ref));
      await at(T + 10 * turn).evaluate(path);
      let session = (await read(path)) as DocMap;
      expect(session).toMatchObject({ state: SessionState.LOBBY, currentRound: 1, atEnd: ["p2"] });
      // who left stays on the end screen's ranking until the next game starts
      expect(Object.keys(session.players as DocMap).sort()).toEqual(["h", "p2", "p3"]);
      await makeMove(player("p4"), moves.joinSession("p4", ref));
      await makeMove(player("p4"), moves.chooseName("p4", ref, "p4"));
      await makeMove(player("h"), moves.declareReady("h", ref));
      await makeMove(player("p4"), moves.declareReady("p4", ref));
      expect((await at(T + 10 * turn).evaluate(path)).event).toBe(
        "new game, round 2 started, without p3 (left)",
      );
      expect(await read(`${path}/rounds/2`)).toMatchObject({ players: ["h", "p4"] });
      session = (await read(path)) as DocMap;
      expect(session).not.toHaveProperty("atEnd");
      // p2, still at the end, joins it late
      expect(Object.keys(session.players as DocMap).sort()).toEqual(["h", "p2", "p4"]);
    });

    it("takes one still at the end into the lobby when they tap too", async () => {
      const path = await finishedGame();
      const ref = new DocumentReference(path);
      await makeMove(player("h"), moves.declareReady("h", ref));
      await at(T + 1).evaluate(path);
      expect(await read(path)).toMatchObject({ state: SessionState.LOBBY, atEnd: ["p2", "p3"] });
      await makeMove(player("p3"), moves.declareReady("p3", ref));
      expect((await at(T + 2).evaluate(path)).event).toBe("p3 came to the lobby");
      const session = (await read(path)) as DocMap;
      expect(session.atEnd).toEqual(["p2"]);
      expect((session.players as DocMap).p3).toMatchObject({ ready: false });
    });
  });

  it("sweeps every session, and ends those gone idle", async () => {
    const hour = 60 * 60 * 1000;
    const put = (id: string, fields: DocMap) =>
      gm.doc(`sessions/${id}`).set(
        toAdminMap(gm, {
          code: "1000",
          creator: "x",
          settings: { rounds: 3 },
          players: { x: { ready: false, score: 0 } },
          ...fields,
        }),
      );
    await put("fresh", { created: Timestamp.now() });
    await put("old", { created: Timestamp.fromMillis(Date.now() - 7 * hour) });
    await put("playing", { created: Timestamp.now(), state: SessionState.PLAYING, currentRound: 1 });

    const driver = new FirestoreDriver(gm, fixtureCatalogue);
    expect(await driver.dueSessions()).toEqual(["sessions/fresh", "sessions/old", "sessions/playing"]);

    // seven hours on, every one of them has lain idle past the limit
    const later = new FirestoreDriver(gm, fixtureCatalogue, {
      now: () => Timestamp.fromMillis(Date.now() + 7 * hour),
    });
    expect(await later.sweep()).toBe(3);
    for (const id of ["fresh", "old", "playing"])
      expect((await read(`sessions/${id}`))?.state).toBe(SessionState.ENDED);
    expect(await later.sweep()).toBe(0);
  });

  it("refuses a path that is not a session's", async () => {
    const driver = new FirestoreDriver(gm, fixtureCatalogue);
    for (const path of ["users/u1", "sessions/a/rounds/1", "sessions/", "sessions/../x"]) {
      await expect(driver.evaluate(path)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    expect((await driver.evaluate("sessions/none")).exists).toBe(false);
  });

  it("converts every stored value kind both ways", async () => {
    const ref = new DocumentReference("sessions/abc");
    const data = {
      n: null,
      b: true,
      i: 42,
      f: 1.5,
      s: "text",
      t: Timestamp.fromMillis(1_700_000_000_123),
      r: ref,
      l: [1, "two", { three: 3 }],
      m: { inner: { deep: false } },
    };
    await gm.doc("misc/kinds").set(toAdminMap(gm, data));
    const back = (await read("misc/kinds")) as DocMap;
    expect(back).toEqual(data);
    expect((back.t as Timestamp).isEqual(data.t)).toBe(true);
    expect(back.r).toBeInstanceOf(DocumentReference);
  });
});
