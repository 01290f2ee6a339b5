// The game master's contract: the same scenarios run on every driver (the party server's
// in-process one, the Firestore worker, the Cloud Functions triggers), each through a harness that
// gives players' stores, seeds and reads documents past the rules, and starts game masters.

import {
  DeleteField,
  type DocMap,
  DocumentReference,
  type DocumentStore,
  StoreError,
  Timestamp,
  type Write,
} from "@veilstride/docstore";
import type { EMULATOR_RETRY } from "@veilstride/docstore/testing";
import { FREE_SET_ID, makeMove, moves, RoundState, roundRef, SessionState } from "@veilstride/game";
import { describe, expect, it } from "vitest";

import { Bot } from "../bots";
import type { DriverOptions, DriverStats, GameMasterPort } from "../driver";
import { roundScores } from "../rules";

export interface MasterUnderTest {
  stats(): DriverStats;
  stop(): Promise<void>;
}

export interface DriverHarness {
  /**
   * The game master's pace on this backend, in ms: a step of it takes well under this long, so a
   * scenario's timeouts are a few of these.
   */
  unitMs: number;
  /** A player's store, through the access rules where the backend has them. */
  player(uid: string): DocumentStore;
  /** A new session of this host's with its join code, as the backend creates one. */
  createSession(uid: string, code: string, rounds: number): Promise<DocumentReference>;
  /** Writes past every rule (a test's fixture). */
  seed(writes: Write[]): Promise<void>;
  read(path: string): Promise<DocMap | undefined>;
  /** Starts a game master; several may run at once. */
  start(options: DriverOptions): Promise<MasterUnderTest>;
  /** Stops every game master started and empties the store. */
  reset(): Promise<void>;
}

/** A port that refuses every commit while `refusing()` says so, as if a read document had changed. */
export function refusingPort(refusing: () => boolean): (port: GameMasterPort) => GameMasterPort {
  return (port) => ({
    ...port,
    attempt: (look) =>
      port.attempt(async (reads) => {
        const out = await look(reads);
        if (out.writes.length > 0 && refusing())
          throw new StoreError("aborted", "a document read for the decision changed");
        return out;
      }),
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`);
    await sleep(20);
  }
}

const SESSION = "sessions/s1";
const ROUND = `${SESSION}/rounds/1`;

/** A lobby of these named players, all ready, with what each was asked before. */
function readyLobby(uids: string[], extra: DocMap = {}): Write[] {
  const players: DocMap = {};
  for (const uid of uids) players[uid] = { name: uid.toUpperCase(), ready: true, score: 0 };
  return [
    {
      op: "set",
      path: SESSION,
      data: {
        code: "2468",
        creator: uids[0],
        created: Timestamp.now(),
        settings: { rounds: 1, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] },
        sets: [FREE_SET_ID],
        players,
        ...extra,
      },
    },
  ];
}

/** Both moves of a player: the answer, then the guesses about the others. */
async function answerAndGuess(
  h: DriverHarness,
  uid: string,
  value: boolean,
  guesses: Record<string, boolean>,
): Promise<void> {
  const round = roundRef(new DocumentReference(SESSION), 1);
  await makeMove(h.player(uid), moves.answer(uid, round, value));
  await makeMove(h.player(uid), moves.guess(uid, round, guesses));
}

type Scenario = [string, (h: DriverHarness, U: number) => Promise<void>];

const SCENARIOS: Scenario[] = [
  [
    "plays whole games of bots to the end, with the scores the guesses earn",
    async (h, U) => {
      await h.start({});
      const uids = ["host", "b1", "b2"];
      const ref = await h.createSession("host", "1234", 2);
      const bots = uids.map(
        (uid) => new Bot({ store: h.player(uid), uid, name: uid, pauseMs: [0, Math.ceil(U / 20)] }),
      );
      for (const bot of bots.slice(1)) await bot.joinSession(ref);
      await makeMove(h.player("host"), moves.chooseName("host", ref, "host"));
      const played = await Promise.all(bots.map((b) => b.play(ref)));
      const session = (await h.read(ref.path)) as DocMap;
      expect(session.state).toBe(SessionState.FINISHED);
      expect(session.currentRound).toBe(2);
      const history = session.questionHistory as string[];
      expect(new Set(history).size).toBe(2);
      const totals: Record<string, number> = Object.fromEntries(uids.map((u) => [u, 0]));
      for (const n of [1, 2]) {
        const round = (await h.read(`${ref.path}/rounds/${n}`)) as DocMap;
        expect(round.state).toBe(RoundState.CLOSED);
        expect([...(round.players as string[])].sort()).toEqual([...uids].sort());
        const scores = roundScores(uids, round.answers as DocMap, round.guesses as DocMap);
        expect(round.scores).toEqual(scores);
        for (const uid of uids) totals[uid] += scores[uid];
      }
      expect(await h.read(`${ref.path}/rounds/3`)).toBeUndefined();
      for (const r of played) expect(r).toMatchObject({ state: SessionState.FINISHED, finalScores: totals });
    },
  ],
  [
    "two game masters deciding at the same moment start the game once and close its round once",
    async (h, U) => {
      await h.seed([
        ...readyLobby(["u1", "u2"]),
        { op: "set", path: "questionMemory/u1", data: { asked: ["f1"], updated: Timestamp.now() } },
        { op: "set", path: "questionMemory/u2", data: { asked: ["f2"], updated: Timestamp.now() } },
      ]);
      const masters = await Promise.all([h.start({}), h.start({})]);
      const round = await until(() => h.read(ROUND), "round 1", 20 * U);
      // only f3 is new to both; remembered once for each, in the commit that started the round
      expect(round.questionId).toBe("f3");
      expect((await h.read(SESSION))?.questionHistory).toEqual(["f3"]);
      expect((await h.read("questionMemory/u1"))?.asked).toEqual(["f1", "f3"]);
      expect((await h.read("questionMemory/u2"))?.asked).toEqual(["f2", "f3"]);
      await answerAndGuess(h, "u1", true, { u2: false });
      await answerAndGuess(h, "u2", false, { u1: false });
      const closed = await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? h.read(ROUND) : undefined),
        "the close",
        20 * U,
      );
      expect(closed).toMatchObject({ answers: { u1: true, u2: false }, scores: { u1: 1, u2: 0 } });
      const players = (await h.read(SESSION))?.players as Record<string, DocMap>;
      // added once, not twice
      expect([players.u1.score, players.u2.score]).toEqual([1, 0]);
      expect(await h.read(`${ROUND}/moves/u1`)).toBeUndefined();
      expect(masters.some((m) => m.stats().looks > 0)).toBe(true);
    },
  ],
  [
    "a round's deadline closes it with the moves there are, and nobody is taken out",
    async (h, U) => {
      await h.seed(readyLobby(["u1", "u2"]));
      await h.start({ turnTimeoutMs: 4 * U });
      await until(() => h.read(ROUND), "round 1", 20 * U);
      await answerAndGuess(h, "u1", true, { u2: true });
      const closed = await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? h.read(ROUND) : undefined),
        "the close at the deadline",
        30 * U,
      );
      // u2 gave no answer: nobody guesses it right, and without guesses u2 scores nothing
      expect(closed).toMatchObject({ answers: { u1: true }, scores: { u1: 0, u2: 0 } });
      expect(Object.keys((await h.read(SESSION))?.players as DocMap).sort()).toEqual(["u1", "u2"]);
      // the score screen's deadline ends the one-round game with both still in it
      const over = await until(
        async () => {
          const s = await h.read(SESSION);
          return s?.state === SessionState.FINISHED ? s : undefined;
        },
        "the end of the game",
        30 * U,
      );
      expect(Object.keys(over.players as DocMap).sort()).toEqual(["u1", "u2"]);
    },
  ],
  [
    "the host’s other question drops the moves given and counts the skip",
    async (h, U) => {
      await h.seed(readyLobby(["u1", "u2", "u3"]));
      await h.start({ maxSkipsPerRound: 1 });
      const first = await until(() => h.read(ROUND), "round 1", 20 * U);
      await makeMove(h.player("u2"), moves.answer("u2", roundRef(new DocumentReference(SESSION), 1), true));
      await answerAndGuess(h, "u3", false, { u1: true, u2: true });
      await makeMove(h.player("u1"), moves.askAnotherQuestion(roundRef(new DocumentReference(SESSION), 1)));
      const again = await until(
        async () => {
          const r = await h.read(ROUND);
          return r?.question && r.questionId !== first.questionId ? r : undefined;
        },
        "another question",
        20 * U,
      );
      expect(again.skipsLeft).toBe(0);
      expect(again.state).toBe(RoundState.PLEASE_ANSWER);
      expect(await h.read(`${ROUND}/moves/u2`)).toBeUndefined();
      expect(await h.read(`${ROUND}/moves/u3`)).toBeUndefined();
      expect((await h.read(SESSION))?.questionHistory).toEqual([first.questionId, again.questionId]);
    },
  ],
  [
    "the host who leaves hands on the controls and is not waited for",
    async (h, U) => {
      await h.seed(readyLobby(["h", "p2", "p3"]));
      await h.start({});
      await until(() => h.read(ROUND), "round 1", 20 * U);
      await makeMove(h.player("h"), moves.leave("h", new DocumentReference(SESSION), true));
      await until(
        async () => ((await h.read(SESSION))?.host === "p2" ? true : undefined),
        "p2 holding the controls",
        20 * U,
      );
      await answerAndGuess(h, "p2", true, { p3: true });
      await answerAndGuess(h, "p3", true, { p2: true });
      const closed = await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? h.read(ROUND) : undefined),
        "the close without the host",
        20 * U,
      );
      expect(closed.scores).toEqual({ h: 0, p2: 1, p3: 1 });
      expect(Object.keys((await h.read(SESSION))?.players as DocMap).sort()).toEqual(["h", "p2", "p3"]);
    },
  ],
  [
    "a player whose phone went quiet is marked away and not waited for",
    async (h, U) => {
      await h.seed(readyLobby(["u1", "u2", "u3"]));
      await h.start({ presenceTimeoutMs: 6 * U, turnTimeoutMs: 600_000 });
      await until(() => h.read(ROUND), "round 1", 20 * U);
      // u3 beats once and is heard of no more; the others have no heartbeat at all (present)
      await makeMove(h.player("u3"), moves.heartbeat("u3", new DocumentReference(SESSION), Timestamp.now()));
      await answerAndGuess(h, "u1", true, { u2: true, u3: true });
      await answerAndGuess(h, "u2", true, { u1: true, u3: false });
      const closed = await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? h.read(ROUND) : undefined),
        "the close without u3",
        40 * U,
      );
      expect(closed.scores).toEqual({ u1: 1, u2: 1, u3: 0 });
      const players = (await h.read(SESSION))?.players as Record<string, DocMap>;
      expect(players.u3).toMatchObject({ away: true });
      expect(players.u1.away).toBeUndefined();
    },
  ],
  [
    "looks only at what can change a decision: not an answer alone, nor the echo of its own writes",
    async (h, U) => {
      await h.seed(readyLobby(["u1", "u2", "u3"]));
      const master = await h.start({});
      await until(() => h.read(ROUND), "round 1", 20 * U);
      await sleep(2 * U);
      // a look refused (a move landed meanwhile) is tried again: only those that came through
      // count, and not a sweep's (the functions' schedule)
      const through = () => {
        const { looks, abortedCommits, sweptLooks } = master.stats();
        return looks - abortedCommits - sweptLooks;
      };
      const before = through();
      const round = roundRef(new DocumentReference(SESSION), 1);
      // answers alone leave everyone still to guess: nothing to decide
      for (const uid of ["u1", "u2", "u3"]) await makeMove(h.player(uid), moves.answer(uid, round, true));
      await makeMove(h.player("u2"), moves.guess("u2", round, { u1: true, u3: true }));
      // one look says whom the round waits for now
      await until(async () => ((await h.read(ROUND))?.waitingFor ? true : undefined), "waitingFor", 20 * U);
      await makeMove(h.player("u1"), moves.guess("u1", round, { u2: true, u3: true }));
      await makeMove(h.player("u3"), moves.guess("u3", round, { u1: true, u2: true }));
      await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? true : undefined),
        "the close",
        20 * U,
      );
      await sleep(2 * U);
      // u2 done, u1 done, u3 done (the close): a look each, whose own writes bring none more
      expect(through() - before).toBeLessThanOrEqual(3);
    },
  ],
  [
    "players finishing close together cost one write of whom the round waits for between them",
    async (h, U) => {
      await h.seed(readyLobby(["u1", "u2", "u3", "u4"]));
      // every list the game master committed for the round, told without a read or not
      const lists: unknown[] = [];
      const note = (writes: Write[]) => {
        for (const w of writes)
          if (w.path === ROUND && w.op === "update" && "waitingFor" in w.fields)
            lists.push(w.fields.waitingFor);
      };
      await h.start({
        progressEveryMs: 30 * U,
        throughPort: (port) => ({
          ...port,
          async attempt(look) {
            let writes: Write[] = [];
            const result = await port.attempt(async (reads) => {
              const out = await look(reads);
              writes = out.writes;
              return out;
            });
            note(writes);
            return result;
          },
          tell:
            port.tell &&
            (async (writes, unchanged) => {
              await port.tell?.(writes, unchanged);
              note(writes);
            }),
        }),
      });
      await until(() => h.read(ROUND), "round 1", 20 * U);
      const waitingFor = (ids: string[]) =>
        until(
          async () => {
            const r = await h.read(ROUND);
            return JSON.stringify(r?.waitingFor) === JSON.stringify(ids) ? r : undefined;
          },
          `waitingFor ${ids.join(", ")}`,
          60 * U,
        );
      // the first list is told at once
      await answerAndGuess(h, "u1", true, { u2: true, u3: true, u4: true });
      await waitingFor(["u2", "u3", "u4"]);
      // two more within the interval, each looked at on its own (a look takes well under a
      // unit): told together once it is over
      await answerAndGuess(h, "u2", true, { u1: true, u3: true, u4: true });
      await sleep(2 * U);
      await answerAndGuess(h, "u3", true, { u1: true, u2: true, u4: true });
      expect((await h.read(ROUND))?.waitingFor).toEqual(["u2", "u3", "u4"]);
      await waitingFor(["u4"]);
      // the last one closes the round at once, interval or not
      await answerAndGuess(h, "u4", false, { u1: true, u2: true, u3: true });
      await until(
        async () => ((await h.read(ROUND))?.state === RoundState.CLOSED ? true : undefined),
        "the close",
        20 * U,
      );
      expect(lists.slice(0, 2)).toEqual([["u2", "u3", "u4"], ["u4"]]);
      // and the close takes the list away: three writes of it in all, not four
      expect(lists).toHaveLength(3);
      expect(lists[2]).toBeInstanceOf(DeleteField);
    },
  ],
  [
    "a decision whose commit is refused every time backs off, is counted, and commits once it may",
    async (h, U) => {
      let refusing = true;
      const master = await h.start({ throughPort: refusingPort(() => refusing) });
      await h.seed(readyLobby(["u1", "u2"]));
      await until(
        async () => (master.stats().contendedLooks >= 1 ? true : undefined),
        "a contended look",
        20 * U,
      );
      const first = Date.now();
      await until(
        async () => (master.stats().contendedLooks >= 4 ? true : undefined),
        "4 contended looks",
        40 * U,
      );
      // the looks come 50, 100, 200 ms apart at the least: a spinning master would be there at once
      expect(Date.now() - first).toBeGreaterThanOrEqual(300);
      const { abortedCommits, contendedLooks } = master.stats();
      // five tries a look, then it waits
      expect(abortedCommits).toBeGreaterThanOrEqual(5 * contendedLooks);
      expect(abortedCommits).toBeLessThanOrEqual(5 * (contendedLooks + 1));
      expect((await h.read(SESSION))?.state).toBeUndefined();
      refusing = false;
      await until(
        async () => ((await h.read(SESSION))?.state === SessionState.PLAYING ? true : undefined),
        "the start once commits go through",
        40 * U,
      );
    },
  ],
];

/** Runs every scenario of the contract on one driver. */
export function runDriverContract(
  name: string,
  harness: () => DriverHarness,
  options: { retry?: typeof EMULATOR_RETRY } = {},
) {
  describe(`the game master's contract: ${name}`, { retry: options.retry }, () => {
    for (const [title, scenario] of SCENARIOS) {
      it(title, async () => {
        const h = harness();
        try {
          await scenario(h, h.unitMs);
        } finally {
          await h.reset();
        }
      });
    }
  });
}
