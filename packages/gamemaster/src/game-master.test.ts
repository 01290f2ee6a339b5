/*
 * Runs the game master on an in-memory engine with real timers, and checks the documents it leaves
 * there. A test makes an Engine, passes it to start and gives its clients a MemoryStore over that
 * same engine, so players and game master meet only in its documents. The game master reacts to
 * commits by itself; a test waits for it with flush, with until or by awaiting the bots' play.
 * Game masters made by start are collected in running and stopped after the test, so no
 * subscription or timer reaches into the next one. The last call puts the same set-up through the
 * shared driver contract.
 */
import { loadCatalogue } from "@veilstride/content";
import {
  type DocMap,
  DocumentReference,
  deleteField,
  Engine,
  MemoryStore,
  Timestamp,
  type Write,
} from "@veilstride/docstore";
import {
  Collections,
  FREE_SET_ID,
  isSessionPath,
  makeMove,
  moves,
  RoundState,
  SessionState,
} from "@veilstride/game";
import { afterEach, describe, expect, it } from "vitest";
import { Bot, hostSession, runBots } from "./bots";
import { fixtureCatalogue } from "./fixture-catalogue";
import { type GameMaster, startGameMaster } from "./game-master";
import { runDriverContract } from "./testing/driver-contract";

const running: GameMaster[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so the next test begins with an
  // empty one. A test that stopped its game master itself gets a second stop here.
  for (const gm of running.splice(0)) gm.stop();
});

/**
 * The options are spread after log, so an option of that name would replace the collector and
 * leave lines empty. The returned lines array is the live one and keeps filling, so read it after
 * a flush or a wait.
 */
function start(
  engine: Engine,
  options: Parameters<typeof startGameMaster>[2] = {},
  catalogue = fixtureCatalogue,
) {
  const lines: string[] = [];
  const gm = startGameMaster(engine, catalogue, { log: (l) => lines.push(l), ...options });
  running.push(gm);
  return { gm, lines };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls in real time. The check runs before the clock is looked at, so a condition that already
 * holds costs no sleep, and one that comes true during the last sleep still passes.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await sleep(5);
  }
}

/** The host's moves as the app makes them: create, then name. */
async function hostCreates(
  store: MemoryStore,
  uid: string,
  code: string,
  rounds: number,
): Promise<DocumentReference> {
  const ref = await hostSession(store, uid, code, {
    rounds,
    isIncognito: false,
    languageCode: "en",
    sets: ["a", "b"],
  });
  await makeMove(store, moves.chooseName(uid, ref, "Hana"));
  return ref;
}

/**
 * A session document for writing straight to the engine, past the players' moves. It has no state
 * unless extra brings one, and the game master takes that for a lobby. extra is spread last, so it
 * can also replace a field such as code.
 */
function lobbyDoc(players: Record<string, DocMap>, extra: DocMap = {}): DocMap {
  return {
    code: "4321",
    creator: "u1",
    settings: { rounds: 1, isIncognito: false, languageCode: "de", sets: ["a"] },
    sets: ["a"],
    players,
    ...extra,
  };
}

describe("whole games with bots", () => {
  it("plays again in the same session when every player is ready again", async () => {
    const engine = new Engine();
    start(engine);
    const hostStore = new MemoryStore(engine);
    const ref = await hostCreates(hostStore, "host", "2222", 2);
    const host = new Bot({ store: hostStore, uid: "host", name: "Hana", pauseMs: [0, 2], playAgain: 1 }).play(
      ref,
    );
    const bots = await runBots({
      connect: async (i) => ({ store: new MemoryStore(engine), uid: `b${i}` }),
      code: "2222",
      count: 1,
      pauseMs: [0, 2],
      playAgain: 1,
    });
    await host;
    const session = engine.read(ref.path)?.data as DocMap;
    // Round numbers run on across games: the first game was rounds 1 and 2, so the second one
    // starts at 3 and, with two rounds set, ends at 4.
    expect(session).toMatchObject({ state: SessionState.FINISHED, currentRound: 4, firstRound: 3 });
    // Scores begin at 0 again with the new game, so the host's final score is the sum of rounds 3
    // and 4 alone.
    let expectedHost = 0;
    for (const n of [3, 4]) {
      const round = engine.read(`${ref.path}/rounds/${n}`)?.data as DocMap;
      expectedHost += (round.scores as Record<string, number>).host;
    }
    expect(bots.finalScores.host).toBe(expectedHost);
    // The first game's rounds are still there, closed: playing again neither deletes nor reopens
    // them.
    for (const n of [1, 2])
      expect(engine.read(`${ref.path}/rounds/${n}`)?.data.state).toBe(RoundState.CLOSED);
  });

  it("takes out a joiner who closed the page and one who never named themselves, and the others start", async () => {
    const engine = new Engine();
    // The bots beat every 20 ms, over seven times within the 150 ms presence timeout, so a short
    // delay does not make them count as away, while a single beat soon goes stale.
    start(engine, { lobbyTimeoutMs: 300, presenceTimeoutMs: 150 });
    const hostStore = new MemoryStore(engine);
    const ref = await hostCreates(hostStore, "host", "3333", 1);
    const fast = { pauseMs: [0, 3] as [number, number], heartbeatMs: 20 };
    const host = new Bot({ store: hostStore, uid: "host", name: "Hana", ...fast }).play(ref);
    const bot = new Bot({ store: new MemoryStore(engine), uid: "b0", name: "Bo", ...fast });
    await bot.join("3333");
    // Not awaited here: the bot has to beat and get ready while the two others join. Its result is
    // awaited further down.
    const played = bot.play(ref);
    // one joins, names themselves, beats once and closes the page; another never gets to a name
    const gone = new MemoryStore(engine);
    await makeMove(gone, moves.joinSession("gone", ref));
    await makeMove(gone, moves.chooseName("gone", ref, "Gus"));
    await makeMove(gone, moves.heartbeat("gone", ref, Timestamp.now()));
    await makeMove(new MemoryStore(engine), moves.joinSession("mute", ref));
    // 100 ms is well inside the lobby timeout of 300 ms, so both idle joiners are still listed and
    // must still be holding up the start.
    await sleep(100);
    expect(engine.read(ref.path)?.data.state).toBeUndefined();
    await until(() => engine.read(`${ref.path}/rounds/1`) !== undefined);
    expect(engine.read(`${ref.path}/rounds/1`)?.data.players).toEqual(["b0", "host"]);
    expect(Object.keys(engine.read(ref.path)?.data.players as DocMap).sort()).toEqual(["b0", "host"]);
    expect(engine.read(`${ref.path}/presence/gone`)).toBeUndefined();
    expect(await played).toMatchObject({ state: SessionState.FINISHED, stillPlaying: true });
    await host;
  });

  it("refuses a bad or unknown join code", async () => {
    const engine = new Engine();
    const connect = async () => ({ store: new MemoryStore(engine), uid: "x" });
    // "12a4" holds a letter and is refused as an argument; "9999" is well formed, but no session
    // was made on this engine, so it ends in another error code.
    await expect(runBots({ connect, code: "12a4", count: 1 })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(runBots({ connect, code: "9999", count: 1 })).rejects.toMatchObject({ code: "not-found" });
    // The engine is still empty, so the refused joins wrote nothing.
    expect(engine.size).toBe(0);
  });
});

describe("a group that plays every week", () => {
  const catalogue = loadCatalogue();
  const freeSet = catalogue.sets.find((set) => set.id === FREE_SET_ID)?.questions.map((q) => q.id) ?? [];
  // Counts up with each game, because several sessions share one engine and need different join
  // codes.
  let codes = 3000;

  /** One 10-round game on the free set in a new session of these players; the questions it asked. */
  async function playGame(engine: Engine, uids: string[]): Promise<string[]> {
    const code = String(codes++);
    const stores = uids.map(() => new MemoryStore(engine));
    const ref = await hostSession(stores[0], uids[0], code, {
      rounds: 10,
      isIncognito: false,
      languageCode: "en",
      sets: [FREE_SET_ID],
    });
    await makeMove(stores[0], moves.chooseName(uids[0], ref, "Host"));
    const bots = uids.map((uid, i) => new Bot({ store: stores[i], uid, name: uid, pauseMs: [0, 1] }));
    // The first bot is the host, who is in the session already by creating it, so only the others
    // join.
    for (const bot of bots.slice(1)) await bot.join(code);
    // The bots must play at the same time: a round waits for its players, and one bot played to
    // its end before the next began would be waiting for people who are not there yet.
    const results = await Promise.all(bots.map((bot) => bot.play(ref)));
    expect(results.map((r) => r.state)).toEqual(uids.map(() => SessionState.FINISHED));
    return engine.read(ref.path)?.data.questionHistory as string[];
  }

  const memoryOf = (engine: Engine, uid: string) =>
    (engine.read(`${Collections.questionMemory}/${uid}`)?.data.asked as string[] | undefined) ?? [];

  it("is asked nothing twice in ten 10-round games on the free set, and a newcomer first what they have not seen", async () => {
    const engine = new Engine();
    // every draw: how often the current players had seen the question drawn, and the least any
    // question not yet asked in the session had been seen (from the memories before that commit)
    const draws: Array<{ seen: number; least: number }> = [];
    engine.onCommit((changes) => {
      // A draw shows as one commit that changes the session and the players' memories together;
      // other commits are passed over. before holds a memory as it was ahead of the draw, so the
      // new question is not counted as seen.
      const memories = changes.filter((c) => c.path.startsWith(`${Collections.questionMemory}/`));
      const session = changes.find((c) => isSessionPath(c.path))?.after;
      if (memories.length === 0 || !session) return;
      const history = session.questionHistory as string[];
      const id = history[history.length - 1];
      // One flat list over the players, so a question that two of them have seen once each counts
      // as two sightings.
      const sightings = memories.flatMap((c) => (c.before?.asked as string[] | undefined) ?? []);
      const seen = (q: string) => sightings.filter((x) => x === q).length;
      // slice(0, -1) leaves out the question just drawn, so it stays among the open ones and least
      // cannot be above seen. The two are equal exactly when the draw took a least seen question.
      const open = freeSet.filter((q) => !history.slice(0, -1).includes(q));
      draws.push({ seen: seen(id), least: Math.min(...open.map(seen)) });
    });
    start(engine, {}, catalogue);
    const group = ["ann", "ben", "cem", "dia"];

    const asked: string[] = [];
    for (let game = 0; game < 10; game++) asked.push(...(await playGame(engine, group)));
    // Ten games of ten rounds draw 100 questions, so a smaller set would make repeats unavoidable
    // and the checks below could not hold.
    expect(freeSet.length).toBeGreaterThan(100);
    expect(asked).toHaveLength(100);
    expect(new Set(asked).size).toBe(100);
    for (const uid of group) expect(memoryOf(engine, uid)).toEqual(asked);
    expect(draws).toHaveLength(100);
    expect(draws.every((d) => d.seen === 0 && d.least === 0)).toBe(true);

    // eve played three games with others, drawn without regard to this group's memories
    for (let game = 0; game < 3; game++) await playGame(engine, ["eve", "fay", "gus"]);
    const eveBefore = memoryOf(engine, "eve");
    expect(eveBefore).toHaveLength(30);
    expect(eveBefore.filter((q) => asked.includes(q)).length).toBeGreaterThan(0);

    // Emptied in place, since the commit listener keeps pushing to this same array. From here on
    // it holds the draws of games with eve only.
    draws.length = 0;
    const withEve = await playGame(engine, [...group, "eve"]);
    expect(withEve.filter((q) => eveBefore.includes(q) || asked.includes(q))).toEqual([]);
    expect(memoryOf(engine, "eve")).toEqual([...eveBefore, ...withEve]);

    // on until the five have seen the whole pool between them, and a game beyond: each question
    // drawn is one seen least
    const five = [...group, "eve"];
    // Comparing sizes is enough, because these five were asked nothing but questions of the free
    // set.
    const usedUp = () => new Set(five.flatMap((uid) => memoryOf(engine, uid))).size === freeSet.length;
    for (let game = 0; !usedUp(); game++) {
      // Turns a pool that is never used up into a failed test instead of an endless loop.
      expect(game).toBeLessThan(10);
      await playGame(engine, five);
    }
    await playGame(engine, five);
    expect(draws.filter((d) => d.seen !== d.least)).toEqual([]);
    // The last ten draws are the extra game, after the pool was used up: a least above 0 says
    // there was no unseen question left to take.
    expect(draws.slice(-10).every((d) => d.least > 0)).toBe(true);
  });
});

describe("the driver", () => {
  it("starts sessions found at start-up, and another question replaces a removed one", async () => {
    const engine = new Engine();
    const players = { u1: { name: "A", ready: true, score: 0 }, u2: { name: "B", ready: true, score: 0 } };
    // Committed before the game master exists, so no commit tells it of this session; it has to
    // find it in the list it reads at start-up.
    engine.commit([{ op: "set", path: "sessions/s1", data: lobbyDoc(players) }]);
    const { gm, lines } = start(engine);
    await gm.flush();
    const round = engine.read("sessions/s1/rounds/1")?.data as DocMap;
    expect(engine.read("sessions/s1")?.data).toMatchObject({ state: SessionState.PLAYING, currentRound: 1 });
    expect(lines).toEqual(["game master: session s1 round 1 started"]);

    engine.commit([
      { op: "set", path: "sessions/s1/rounds/1", data: { question: deleteField() }, merge: true },
    ]);
    await gm.flush();
    const again = engine.read("sessions/s1/rounds/1")?.data as DocMap;
    // The lobby's only set has the two questions a1 and a2, so the replacement must be the one not
    // drawn first.
    expect(again.questionId).not.toBe(round.questionId);
    expect(["a1", "a2"]).toContain(again.questionId);
    expect(engine.read("sessions/s1")?.data.questionHistory).toEqual([round.questionId, again.questionId]);
  });

  it("retries when a document changed between its read and its commit, and advances once", async () => {
    const engine = new Engine();
    // Kept because engine.commit is replaced below. The disturbing write goes through this one
    // directly and so does not enter the wrapper again.
    const realCommit = engine.commit.bind(engine);
    let interfered = 0;
    engine.commit = (writes: Write[], options) => {
      // In this test only the game master's commits carry expectVersions, and the counter lets
      // just the first be disturbed. The rename gives the session a new version, so the commit
      // that follows expects one that is gone.
      if (options?.expectVersions && interfered === 0) {
        interfered++;
        // a player renames themself just before the game master's commit lands
        realCommit([{ op: "update", path: "sessions/s1", fields: { "players.u2.name": "Bea" } }]);
      }
      return realCommit(writes, options);
    };
    const players = { u1: { name: "A", ready: true, score: 0 }, u2: { name: "B", ready: true, score: 0 } };
    engine.commit([{ op: "set", path: "sessions/s1", data: lobbyDoc(players) }]);
    const { gm, lines } = start(engine);
    await gm.flush();
    expect(interfered).toBe(1);
    const session = engine.read("sessions/s1")?.data as DocMap;
    expect(session).toMatchObject({
      state: SessionState.PLAYING,
      currentRound: 1,
      players: { u2: { name: "Bea", ready: false } },
    });
    // One entry shows that the refused attempt left nothing behind and the retry drew once.
    expect(session.questionHistory).toHaveLength(1);
    expect(lines).toEqual(["game master: session s1 round 1 started"]);
  });

  it("closes a round on time though a player keeps rewriting their unchanged entry", async () => {
    const engine = new Engine();
    const players = { u1: { name: "A", ready: true, score: 0 }, u2: { name: "B", ready: true, score: 0 } };
    engine.commit([{ op: "set", path: "sessions/s1", data: lobbyDoc(players) }]);
    const { gm } = start(engine, { turnTimeoutMs: 80 });
    await gm.flush();
    const round = new DocumentReference("sessions/s1/rounds/1");
    const u1 = new MemoryStore(engine, { uid: "u1" });
    await makeMove(u1, moves.answer("u1", round, true));
    // u1 is done now and u2 never answers, so only the 80 ms deadline can close this round.
    await makeMove(u1, moves.guess("u1", round, { u2: false }));
    const doneAt = Date.now();
    // u2 only ever writes what is already there: that moves no update time and no deadline
    const u2 = new MemoryStore(engine, { uid: "u2" });
    const closed = () => engine.read("sessions/s1/rounds/1")?.data.state === RoundState.CLOSED;
    // Gives up after two seconds, so a deadline that kept moving would fail the check below rather
    // than loop for ever.
    while (!closed() && Date.now() - doneAt < 2000) {
      await makeMove(u2, moves.chooseName("u2", new DocumentReference("sessions/s1"), "B"));
      await sleep(5);
    }
    expect(closed()).toBe(true);
  });

  it("marks a player away a timeout after their last beat, not their first, and back at their next", async () => {
    const engine = new Engine();
    const players = { u1: { name: "A", score: 0 }, u2: { name: "B", score: 0 } };
    engine.commit([{ op: "set", path: "sessions/s1", data: lobbyDoc(players) }]);
    // With a lobby timeout of a minute the away player is not taken out during the test, which
    // would leave away() without an entry to read.
    const { gm } = start(engine, { presenceTimeoutMs: 120, lobbyTimeoutMs: 60_000 });
    const session = new DocumentReference("sessions/s1");
    const u1 = new MemoryStore(engine, { uid: "u1" });
    const away = () => (engine.read("sessions/s1")!.data.players as Record<string, DocMap>).u1.away;
    const beat = () => makeMove(u1, moves.heartbeat("u1", session, Timestamp.now()));
    await gm.flush();
    // beats well inside the timeout for three times its length: never away meanwhile
    for (let i = 0; i < 12; i++) {
      await beat();
      await sleep(30);
      expect(away()).toBeUndefined();
    }
    const last = engine.read("sessions/s1/presence/u1")!.updateTime.toMillis();
    await until(() => away() === true, 2000);
    // Only a lower bound, counted from the stored heartbeat's update time: a timer that fires late
    // does not break it, one that counts from an earlier beat does.
    expect(Date.now()).toBeGreaterThanOrEqual(last + 120);
    await beat();
    // Waits for the look that the beat's commit set off; without it the old flag might still be
    // read.
    await gm.flush();
    expect(away()).toBeUndefined();
  });

  it("deletes an ended session with its rounds and its own join code only", async () => {
    const engine = new Engine();
    engine.commit([
      {
        op: "set",
        path: "sessions/old",
        data: lobbyDoc({}, { state: SessionState.ENDED, currentRound: 2, code: "1111" }),
      },
      { op: "set", path: "sessions/old/rounds/1", data: { state: RoundState.CLOSED } },
      { op: "set", path: "sessions/old/rounds/2", data: { state: RoundState.CLOSED } },
      { op: "set", path: "sessionRefs/1111", data: { ref: new DocumentReference("sessions/old") } },
      { op: "set", path: "sessions/reused", data: lobbyDoc({}, { state: SessionState.ENDED, code: "2222" }) },
      { op: "set", path: "sessionRefs/2222", data: { ref: new DocumentReference("sessions/other") } },
    ]);
    const { lines } = start(engine, { deleteEndedMs: 30 });
    await until(() => !engine.read("sessions/old") && !engine.read("sessions/reused"));
    expect(engine.read("sessions/old/rounds/1")).toBeUndefined();
    expect(engine.read("sessions/old/rounds/2")).toBeUndefined();
    expect(engine.read("sessionRefs/1111")).toBeUndefined();
    // The code 2222 points to another session by now, so the deletion of the one that had it
    // before must leave the reference alone.
    expect(engine.read("sessionRefs/2222")?.data.ref).toEqual(new DocumentReference("sessions/other"));
    // Sorted, because the order in which the two sessions go is not part of what is tested.
    expect(lines.sort()).toEqual(["game master: session old deleted", "game master: session reused deleted"]);
  });

  it("does nothing more once stopped", async () => {
    const engine = new Engine();
    const { gm } = start(engine);
    gm.stop();
    const players = { u1: { name: "A", ready: true, score: 0 }, u2: { name: "B", ready: true, score: 0 } };
    engine.commit([{ op: "set", path: "sessions/s1", data: lobbyDoc(players) }]);
    // stop ended the subscription before this commit, so there is nothing to wait for; the short
    // sleep gives a timer left running the time to show itself.
    await gm.flush();
    await sleep(10);
    expect(engine.read("sessions/s1")?.data.state).toBeUndefined();
  });
});

// Fits the in-process game master to the shared contract, with the engine's direct calls wrapped
// in promises. reset stops the game masters but keeps the engine and its documents, so cases that
// share one adapter need sessions of their own.
runDriverContract("in-process, on the engine", () => {
  const engine = new Engine();
  const masters: GameMaster[] = [];
  return {
    unitMs: 50,
    player: (uid) => new MemoryStore(engine, { uid }),
    createSession: (uid, code, rounds) =>
      hostSession(new MemoryStore(engine), uid, code, {
        rounds,
        isIncognito: false,
        languageCode: "en",
        sets: [FREE_SET_ID],
      }),
    async seed(writes) {
      engine.commit(writes);
    },
    read: async (path) => engine.read(path)?.data,
    async start(options) {
      const gm = startGameMaster(engine, fixtureCatalogue, options);
      masters.push(gm);
      // A game master stopped through this handle stays in masters, so reset stops it again and
      // stop has to bear a second call.
      return { stats: () => gm.stats(), stop: async () => gm.stop() };
    },
    async reset() {
      for (const gm of masters.splice(0)) gm.stop();
    },
  };
});
