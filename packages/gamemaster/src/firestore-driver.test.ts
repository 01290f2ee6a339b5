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
import { runDriverContract } from "./testing/driver-contract";
import { firestoreHarness } from "./testing/firestore-harness";

/**
 * Resolved against this module's URL, not the working directory: three levels up from
 * packages/gamemaster/src is the repository root, so the rules are found wherever the test run is
 * started.
 */
const RULES_FILE = fileURLToPath(new URL("../../../firestore.rules", import.meta.url));
/**
 * Awaited at the top level because `describe.skipIf` and the `if (emulator)` at the end read the
 * value while tests are being collected, before any `beforeAll` hook runs. When it is null, the
 * suite is skipped and the contract is not registered.
 */
const emulator: FirestoreEmulator | null = await startFirestoreEmulator({ rules: RULES_FILE });

// The Admin SDK finds the emulator through the environment; nothing may look for a metadata server.
process.env.METADATA_SERVER_DETECTION = "none";
// Has to be set before the first `admin()` call, since the Admin SDK takes the emulator's address
// from this variable when it sets up its client.
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;

/**
 * Clients opened by the helpers below stay open across tests and are closed once at the very end,
 * whereas `workers` is emptied after each test.
 */
const closers: Array<() => Promise<void>> = [];
const workers: FirestoreWorker[] = [];
let adminCount = 0;

/**
 * Each call makes a separate app and client, so a worker under test shares neither with `gm`. The
 * counter is needed because every app must have its own name. On closing, the Firestore client is
 * terminated before its app is deleted.
 */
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

/**
 * Set in `beforeAll`, so it may be used only inside hooks, tests and callbacks that run later, not
 * while tests are being collected.
 */
let gm: Firestore;
beforeAll(() => {
  if (emulator) gm = admin();
});
// Workers stop before the data is cleared; a running one would take the deletions as changes and
// could still write into the next test. `splice(0)` empties the list, so no worker is stopped a
// second time.
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.stop()));
  if (emulator) await clearFirestore(emulator);
});
// Closes one client after another and ignores failures, so that one bad close cannot keep the rest
// open or the emulator running. The emulator goes last because the clients talk to it.
afterAll(async () => {
  for (const close of closers.splice(0)) await close().catch(() => {});
  await emulator?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms until the probe gives something other than undefined; null or false would
 * count as an answer. The deadline is checked after the probe, so it runs at least once, and an
 * error it throws ends the wait immediately.
 */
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

/**
 * Reads through `gm`, so the access rules do not apply, and converts Admin SDK values so that
 * assertions compare this system's own types. A missing document gives undefined, which lets
 * `until` use this directly as a probe.
 */
async function read(path: string): Promise<DocMap | undefined> {
  const snap = await gm.doc(path).get();
  return snap.exists ? fromAdminMap(snap.data() ?? {}) : undefined;
}

/**
 * Passed to the bots as `pauseMs`. Both numbers are far below the 1500 ms turn timeout used below,
 * so the bots should not be the ones who run out of time.
 */
const FAST: [number, number] = [10, 40];

describe.skipIf(!emulator)("the Firestore driver", { retry: EMULATOR_RETRY }, () => {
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
    // Being ready puts this player into the first round, whose player list is checked below; from
    // then on only the turn timeout can get the round past them.
    await makeMove(player("quiet"), moves.declareReady("quiet", ref));

    const played = await Promise.all(bots.map((b) => b.play(ref)));
    expect(played.map((r) => r.state)).toEqual([SessionState.FINISHED, SessionState.FINISHED]);
    // These reads must come soon after the game finishes: `deleteEndedMs` is 1500, and after that
    // the worker removes the documents.
    const round = (await read(`${ref.path}/rounds/1`)) as DocMap;
    expect(round.players).toEqual(["h", "p2", "quiet"]);
    // Only the silent player's score is fixed at 0; the bots' scores depend on how they played.
    expect(round.scores).toMatchObject({ quiet: 0 });
    expect(Object.keys((await read(ref.path))?.players as DocMap).sort()).toEqual(["h", "p2", "quiet"]);

    // housekeeping: the finished session goes with its round and its join code
    await until(
      async () => ((await read(ref.path)) === undefined ? true : undefined),
      "the session's deletion",
    );
    // Read once without polling, so the round and the join code must be gone by the time the
    // session itself is.
    expect(await read(`${ref.path}/rounds/1`)).toBeUndefined();
    expect(await read("sessionRefs/4321")).toBeUndefined();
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
    // A heartbeat every 300 ms fits about three times into the 1000 ms presence timeout, so one
    // late beat does not make a bot look away.
    const bots = ["h", "p2"].map(
      (uid) => new Bot({ store: player(uid), uid, name: uid, pauseMs: FAST, heartbeatMs: 300 }),
    );
    for (const bot of bots) await bot.joinSession(ref);
    // Deliberately not awaited yet: the bots have to keep going while the two others join and time
    // out.
    const played = Promise.all(bots.map((b) => b.play(ref)));
    const gone = player("gone");
    await makeMove(gone, moves.joinSession("gone", ref));
    await makeMove(gone, moves.chooseName("gone", ref, "Gus"));
    // The only heartbeat this player sends, so it goes stale after 1000 ms. The next joiner never
    // chooses a name and falls under the 2000 ms lobby timeout instead.
    await makeMove(gone, moves.heartbeat("gone", ref, Timestamp.now()));
    await makeMove(player("mute"), moves.joinSession("mute", ref));
    const round = await until(() => read(`${ref.path}/rounds/1`), "the first round");
    expect(round.players).toEqual(["h", "p2"]);
    expect(await read(`${ref.path}/presence/gone`)).toBeUndefined();
    expect((await played).map((r) => r.state)).toEqual([SessionState.FINISHED, SessionState.FINISHED]);
  });

  describe("play again", () => {
    // The base for every simulated time in this group. With `turn` at 5000, the finished game's
    // deadline is T + 5000, and later moments are reached by passing a clock value, not by
    // waiting.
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
      // The finished state is written directly through the Admin SDK, which spares the test from
      // playing a whole round.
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
    // Builds a new driver with its clock frozen at `ms`. Nothing is kept in memory from one call
    // to the next, so each evaluation must work from the stored documents alone.
    const at = (ms: number) =>
      new FirestoreDriver(gm, fixtureCatalogue, { turnTimeoutMs: turn, now: () => Timestamp.fromMillis(ms) });

    it("goes back to the lobby at the first tap; a newcomer joins and the lobby's game starts", async () => {
      const path = await finishedGame();
      const ref = new DocumentReference(path);
      await makeMove(player("p3"), moves.leave("p3", ref, true));
      // nothing happens however long while nobody taps "Play again"
      await at(T + 1).evaluate(path);
      // T + 50,000 is 45,000 ms past the deadline, and still no event comes.
      expect((await at(T + 10 * turn).evaluate(path)).event).toBeNull();
      await makeMove(player("h"), moves.declareReady("h", ref));
      await at(T + 10 * turn).evaluate(path);
      let session = (await read(path)) as DocMap;
      // `atEnd` lists only p2: h has tapped and p3 has left. `currentRound` stays 1, which is why
      // the next game starts with round 2.
      expect(session).toMatchObject({ state: SessionState.LOBBY, currentRound: 1, atEnd: ["p2"] });
      // who left stays on the end screen's ranking until the next game starts
      expect(Object.keys(session.players as DocMap).sort()).toEqual(["h", "p2", "p3"]);
      await makeMove(player("p4"), moves.joinSession("p4", ref));
      await makeMove(player("p4"), moves.chooseName("p4", ref, "p4"));
      // h has to get ready again, because the earlier tap only brought them back to the lobby.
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
      // The tap that brings a player to the lobby is used up by that and does not count as being
      // ready for the next game.
      expect((session.players as DocMap).p3).toMatchObject({ ready: false });
    });
  });

  it("sweeps every session, and ends those gone idle", async () => {
    const hour = 60 * 60 * 1000;
    // `fields` is spread last, so a caller can add to or replace the defaults. Without a `state`,
    // the session counts as a lobby.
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
    // Nothing is filtered by age or state, and the paths come back sorted, so the exact order can
    // be asserted.
    expect(await driver.dueSessions()).toEqual(["sessions/fresh", "sessions/old", "sessions/playing"]);

    // seven hours on, every one of them has lain idle past the limit
    const later = new FirestoreDriver(gm, fixtureCatalogue, {
      now: () => Timestamp.fromMillis(Date.now() + 7 * hour),
    });
    expect(await later.sweep()).toBe(3);
    for (const id of ["fresh", "old", "playing"])
      expect((await read(`sessions/${id}`))?.state).toBe(SessionState.ENDED);
    // A second sweep at the same distance finds all three already ended and changes nothing.
    expect(await later.sweep()).toBe(0);
  });

  it("refuses a path that is not a session's", async () => {
    const driver = new FirestoreDriver(gm, fixtureCatalogue);
    // Another collection, a document below a session, an empty id and a relative segment. The
    // check throws inside an async method, so it arrives as a rejection.
    for (const path of ["users/u1", "sessions/a/rounds/1", "sessions/", "sessions/../x"]) {
      await expect(driver.evaluate(path)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    // A well-formed path with no document behind it is not an error; the result just says so.
    expect((await driver.evaluate("sessions/none")).exists).toBe(false);
  });

  it("converts every stored value kind both ways", async () => {
    const ref = new DocumentReference("sessions/abc");
    // The timestamp has a part below the second, 123 ms or 123,000,000 ns, so a conversion that
    // kept whole seconds only would fail.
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
    // `toEqual` does not compare classes, so a plain object with the same fields would pass it;
    // this line and the next make sure real instances come back.
    expect((back.t as Timestamp).isEqual(data.t)).toBe(true);
    expect(back.r).toBeInstanceOf(DocumentReference);
  });
});

// A plain `if` also narrows `emulator` to non-null for the harness. `gm` is read inside the
// callback because it is still unset when the contract is registered.
if (emulator)
  runDriverContract(
    "the Firestore worker, on the emulator",
    () =>
      firestoreHarness(emulator, gm, async (options) => {
        // The contract's own options are spread last and override the 200 ms retry. This worker is
        // not added to `workers`; stopping it is up to whoever holds the returned `stop`.
        const worker = startFirestoreWorker(admin(), fixtureCatalogue, { retryMs: 200, ...options });
        await worker.ready;
        return { stats: () => worker.driver.stats(), stop: () => worker.stop() };
      }),
    { retry: EMULATOR_RETRY },
  );
