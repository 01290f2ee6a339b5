/*
 * Tests the game's decision function, plan, by playing sessions on plain documents in memory,
 * without engine, driver or timers. World holds the session, its rounds, the moves, heartbeats and
 * question memories; a test changes them as players would, and step then asks plan for its writes,
 * checks them against the schemas and applies them, so that the next look builds on the result.
 * Time moves only when a test sets clock, so a deadline can be tried one millisecond early and
 * exactly on time. Random numbers are seeded or given by the test, so draws repeat from run to
 * run.
 */
import {
  DeleteField,
  type DocMap,
  Increment,
  StoreError,
  Timestamp,
  type Value,
  type Write,
} from "@veilstride/docstore";
import {
  type FieldRule,
  QuestionMemorySchema,
  RoundSchema,
  RoundState,
  SessionSchema,
  SessionState,
} from "@veilstride/game";
import { describe, expect, it } from "vitest";
import { fixtureCatalogue, q } from "./fixture-catalogue";
import {
  DEFAULT_RULES_SETTINGS,
  DELETE_ROUNDS_PER_BATCH,
  type DocInfo,
  memoryPlayers,
  moveLeavesPlayerWaiting,
  plan,
  type RoundInfo,
  type RulesSettings,
  roundScores,
} from "./rules";

/**
 * The one session of these tests. World and problemsOfWrite tell its documents apart by this
 * prefix.
 */
const PATH = "sessions/s1";
/**
 * A fixed start, so that expected times can be written as sums such as T0 + 1000 and do not depend
 * on the real clock.
 */
const T0 = 1_700_000_000_000;
/** When the fixtures' players joined (as the game master stamped it). */
const JOINED = Timestamp.fromMillis(T0);

/** A deep copy that keeps timestamps timestamps. */
function clone<T>(v: T): T {
  // Timestamps are handed back as they are: the object branch below would rebuild them as plain
  // objects without their class, and instanceof and their methods would stop working.
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
}

/** The session and its rounds as plain documents, advanced by the rules and by players' moves. */
class World {
  session: DocInfo;
  /**
   * Keyed by round number. Rounds of earlier games stay in the map, so a test can show that a
   * later game left them alone.
   */
  rounds = new Map<number, DocInfo>();
  /** The players' question memories, by user id. */
  memory: Record<string, DocInfo> = {};
  /** The current round's move documents, by user id. */
  moves = new Map<string, DocInfo>();
  /** The players' heartbeats, by user id. */
  presence: Record<string, DocInfo> = {};
  /** The connections' word: from when a player counts as away, by user id. */
  awayAt: Record<string, number> = {};
  /** The questions' counts from play, by question id. */
  stats: Record<string, Record<string, number>> = {};
  /**
   * Milliseconds. World itself never moves it, so a test has to set it before the step that should
   * see the new time.
   */
  clock = T0;
  settings: RulesSettings;
  constructor(session: DocMap, settings: Partial<RulesSettings> = {}) {
    // The document is taken over, not copied: later moves and updates change the very object that
    // was passed in. ready2 and lobby build a new one at each call, so worlds do not share
    // players.
    this.session = { data: session, updateTime: Timestamp.fromMillis(this.clock) };
    let seed = 7;
    // The caller's settings are spread last, so a test can give its own random or a shorter
    // timeout and keep the other defaults.
    this.settings = {
      ...DEFAULT_RULES_SETTINGS,
      random: () => {
        // A small multiplicative generator. The product stays far below 2^53 and is therefore
        // exact, and from a seed that is not 0 it never reaches 0, so the results lie strictly
        // between 0 and 1. The first one is 7 × 16807 = 117649, divided by 2147483647, about
        // 0.00005.
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      },
      ...settings,
    };
  }
  get s(): DocMap {
    return this.session.data;
  }
  /**
   * Puts the current round's document and its moves together anew at each reading. The data inside
   * is still the stored object, so a change to its fields reaches the rounds map. Undefined before
   * the first round.
   */
  get round(): RoundInfo | undefined {
    const n = this.s.currentRound;
    const info = typeof n === "number" ? this.rounds.get(n) : undefined;
    return info && { ...info, moves: Object.fromEntries(this.moves) };
  }
  /**
   * The cast hides the missing case: before a round is open this is undefined, and reading a field
   * of it throws.
   */
  get r(): DocMap {
    return this.round?.data as DocMap;
  }
  player(uid: string): DocMap {
    return (this.s.players as DocMap)[uid] as DocMap;
  }
  /**
   * Decides without applying, so a test can look at the writes, the wake-up and the event while
   * the documents stay as they are. Only the seeded random source moves on when a question is
   * drawn.
   */
  plan() {
    return plan(
      PATH,
      this.session,
      this.round,
      fixtureCatalogue,
      Timestamp.fromMillis(this.clock),
      this.settings,
      this.memory,
      this.presence,
      this.awayAt,
    );
  }
  asked(uid: string): string[] | undefined {
    return this.memory[uid]?.data.asked as string[] | undefined;
  }
  /** Applies what the rules decide now; returns the writes. */
  step(): Write[] {
    const writes = this.plan().writes;
    this.apply(writes);
    return writes;
  }
  /**
   * Stands in for the store: sorts the writes by path into World's fields and throws on an
   * operation it does not expect for a kind of document. Deleting the session or its join code has
   * no effect here, so the session can still be looked at afterwards.
   */
  apply(writes: Write[]) {
    const at = Timestamp.fromMillis(this.clock);
    // A loop of its own ahead of the applying one, so a write that breaks its schema fails the
    // test before anything has changed, with its operation and path in the message.
    for (const w of writes) expect(problemsOfWrite(w), `${w.op} of ${w.path}`).toEqual([]);
    for (const w of writes) {
      // Tested before the round paths: a move lies at rounds/1/moves/u1, below the round, and its
      // last part read as a round number would be NaN.
      if (w.path.startsWith(`${PATH}/presence/`) || w.path.includes("/moves/")) {
        expect(w.op).toBe("delete");
        const uid = w.path.split("/").pop() as string;
        if (w.path.includes("/moves/")) this.moves.delete(uid);
        else delete this.presence[uid];
        continue;
      }
      if (w.path.startsWith("questionStats/")) {
        // Counts must come as merged increments. A plain set would wipe out what earlier plays of
        // the same question had counted.
        if (w.op !== "set" || !w.merge) throw new Error(`${w.op} of ${w.path}`);
        const id = w.path.split("/")[1];
        this.stats[id] ??= {};
        const counts = this.stats[id];
        for (const [k, v] of Object.entries(w.data)) {
          if (!(v instanceof Increment)) throw new Error(`${k} of ${w.path} is not counted up`);
          // Does what the store does with an increment: a counter that is not there yet starts
          // from 0.
          counts[k] = (counts[k] ?? 0) + v.by;
        }
        continue;
      }
      if (w.path.startsWith("questionMemory/")) {
        // A memory is written whole, so the write must hold the full list of questions and not
        // just the new one.
        if (w.op !== "set" || w.merge) throw new Error(`${w.op} of ${w.path}`);
        this.memory[w.path.split("/")[1]] = { data: clone(w.data) as DocMap, updateTime: at };
        continue;
      }
      const doc = w.path === PATH ? this.session : this.rounds.get(Number(w.path.split("/").pop()));
      if (w.op === "set") {
        // Cloned, so that later changes in the world do not alter the writes a test still holds,
        // nor the other way round.
        const info = { data: clone(w.data) as DocMap, updateTime: at };
        if (w.path === PATH) this.session = info;
        else {
          this.rounds.set(Number(w.path.split("/").pop()), info);
          // Moves are kept by player only, not by round, so a new round has to start with none;
          // otherwise the last round's answers would count in it.
          this.moves.clear();
        }
      } else if (w.op === "update") {
        if (!doc) throw new Error(`update of missing ${w.path}`);
        for (const [k, v] of Object.entries(w.fields)) {
          // Dotted keys are not resolved here: "players.u1" would become a field of that literal
          // name, and the player's entry would stay as it was. The rules write whole top-level
          // fields.
          expect(k).not.toContain(".");
          // Removes the field itself rather than storing the marker, which is what the checks with
          // not.toHaveProperty rely on.
          if (v instanceof DeleteField) delete doc.data[k];
          else doc.data[k] = clone(v) as DocMap;
        }
        // The idle time counts from the session's last update, so a document that was written must
        // carry the current time.
        doc.updateTime = at;
      } else if (w.path.startsWith(`${PATH}/rounds/`)) this.rounds.delete(Number(w.path.split("/").pop()));
    }
  }
  /** A player's move on the session (set = true) or the current round. */
  move(target: "session" | "round", change: (d: DocMap) => void) {
    const doc = target === "session" ? this.session : this.round;
    // For the round this means that none has been opened yet; a test has to step the lobby into a
    // game first.
    if (!doc) throw new Error("no document");
    change(doc.data);
    doc.updateTime = Timestamp.fromMillis(this.clock);
  }
  /**
   * Without ids it readies everyone listed, including players who left or are still on the end
   * screen; with ids, just those.
   */
  readyAll(...uids: string[]) {
    this.move("session", (d) => {
      for (const u of uids.length ? uids : Object.keys(d.players as DocMap))
        ((d.players as DocMap)[u] as DocMap).ready = true;
    });
  }
  /** The player's own move document of the current round. */
  play(uid: string, answer: boolean | undefined, guesses?: Record<string, boolean>) {
    // Starts from a copy of the player's move so far, so guesses given later keep the earlier
    // answer, and a data object read before this call keeps the old state. An answer of undefined
    // means "leave it as it is"; on a player without a move it makes an empty one.
    const data: DocMap = { ...(this.moves.get(uid)?.data ?? {}) };
    if (answer !== undefined) data.answer = answer;
    if (guesses) data.guesses = guesses;
    this.moves.set(uid, { data, updateTime: Timestamp.fromMillis(this.clock) });
  }
  beat(uid: string) {
    this.presence[uid] = {
      data: { beat: Timestamp.fromMillis(this.clock) },
      updateTime: Timestamp.fromMillis(this.clock),
    };
  }
  /** Steps until nothing more is due now; returns every write. */
  settle(): Write[] {
    // The writes of one look can make something else due at the same time, so it steps until a
    // look writes nothing. Twenty looks without coming to rest count as a failure, since rules
    // that answer their own writes for ever would never let a driver stop.
    const all: Write[] = [];
    for (let i = 0; i < 20; i++) {
      const writes = this.step();
      if (writes.length === 0) return all;
      all.push(...writes);
    }
    throw new Error("the rules keep writing");
  }
  /**
   * Sorted, so that comparisons do not depend on the order in which the entries were added.
   */
  players(): string[] {
    return Object.keys(this.s.players as DocMap).sort();
  }
}

/** What the game master writes is as the documents' schemas say (a field it updates, each on its own). */
function problemsOfWrite(w: Write): string[] {
  // Picks the schema by path. Moves lie below a round's path and have to be kept out of the round
  // schema, which they would not fit.
  const schema =
    w.path === PATH
      ? SessionSchema
      : w.path.startsWith(`${PATH}/rounds/`) && !w.path.includes("/moves/")
        ? RoundSchema
        : w.path.startsWith("questionMemory/")
          ? QuestionMemorySchema
          : undefined;
  // Heartbeats, moves, question counts and join codes have no schema here and pass unchecked.
  if (!schema) return [];
  if (w.op === "set" && !w.merge) return schema.parse(w.data).problems;
  // Deletes carry no data, and merged sets are not checked either.
  if (w.op !== "update") return [];
  // An update holds only some fields, so parsing it as a whole document would report the others as
  // missing. Instead each value goes through its own field's rule, and a name the schema does not
  // know is itself a problem.
  return Object.entries(w.fields).flatMap(([key, v]) => {
    if (v instanceof DeleteField) return [];
    const rule = (schema.fields as Record<string, FieldRule | undefined>)[key];
    return rule
      ? rule.schema.parse(v).problems.map((p) => `${key}: ${p}`)
      : [`${key} is no field of the document`];
  });
}

function lobby(
  players: Record<string, { name?: string; ready?: boolean; score?: number }>,
  extra: DocMap = {},
): DocMap {
  // A player's own values override the defaults. joinedAt is filled in because the rules stamp an
  // entry that lacks it, which would add a write to tests about something else.
  const ps: DocMap = {};
  for (const [uid, p] of Object.entries(players))
    ps[uid] = { ready: false, score: 0, joinedAt: JOINED, ...p };
  // The first player listed is the creator. There is no state unless extra brings one, two rounds
  // are set, and the sets a and b make a pool of four questions.
  return {
    code: "1234",
    creator: Object.keys(players)[0] ?? "nobody",
    settings: { rounds: 2, isIncognito: false, languageCode: "en", sets: ["a", "b"] },
    sets: ["a", "b"],
    players: ps,
    ...extra,
  };
}

const ready2 = () => lobby({ u1: { name: "Ann", ready: true }, u2: { name: "Bob", ready: true } });

describe("start", () => {
  it.each([
    ["one player only", lobby({ u1: { name: "Ann", ready: true } })],
    ["a player not ready", lobby({ u1: { name: "Ann", ready: true }, u2: { name: "Bob" } })],
    ["a player without a name", lobby({ u1: { name: "Ann", ready: true }, u2: { ready: true } })],
    ["a blank name", lobby({ u1: { name: "Ann", ready: true }, u2: { name: "  ", ready: true } })],
  ])("waits with %s", (_, session) => {
    // No writes at all: the game does not start and nothing else is touched. The name of two
    // spaces counts as no name.
    expect(new World(session).step()).toEqual([]);
  });

  it("plays on without a malformed player entry, reports it once and writes it back as it was", () => {
    const skipped: Array<[string, string[]]> = [];
    const session = ready2();
    // A number where a text belongs makes the entry invalid, although the player is marked ready.
    const bad = { name: 5, ready: true, score: 0 };
    (session.players as DocMap).u3 = bad;
    const w = new World(session, { reportSkipped: (what, problems) => skipped.push([what, problems]) });
    const { writes } = w.plan();
    const round = writes.find((x) => x.path === `${PATH}/rounds/1`);
    expect(round?.op === "set" && round.data.players).toEqual(["u1", "u2"]);
    const update = writes.find((x) => x.path === PATH);
    // The players map is written as a whole, so the entry that could not be read has to be put
    // back unchanged, or the update would erase it.
    expect(update?.op === "update" && (update.fields.players as DocMap).u3).toEqual(bad);
    expect(skipped).toEqual([[PATH, ['"players.u3.name" should hold a text but holds an integer']]]);
  });

  it("opens round 1 in one batch, round document first", () => {
    // The state is spelled out here; ready2 by itself has none, and other tests start from that
    // just as well.
    const w = new World({ ...ready2(), state: SessionState.LOBBY });
    const writes = w.step();
    expect(writes.map((x) => [x.op, x.path])).toEqual([
      ["set", `${PATH}/rounds/1`],
      ["update", PATH],
      ["set", "questionMemory/u1"],
      ["set", "questionMemory/u2"],
    ]);
    const id = w.r.questionId as string;
    expect(["a1", "a2", "b1", "b2"]).toContain(id);
    expect(w.r).toEqual({
      state: RoundState.PLEASE_ANSWER,
      question: { question: q(id).question },
      questionId: id,
      answers: {},
      guesses: {},
      players: ["u1", "u2"],
      openedAt: Timestamp.fromMillis(T0),
      deadline: Timestamp.fromMillis(T0 + DEFAULT_RULES_SETTINGS.turnTimeoutMs),
      skipsLeft: DEFAULT_RULES_SETTINGS.maxSkipsPerRound,
    });
    // questionsCount is the size of the pool, four here, not the number of questions asked so far.
    expect(w.s).toMatchObject({
      state: SessionState.PLAYING,
      currentRound: 1,
      questionHistory: [id],
      questionsCount: 4,
      firstRound: 1,
    });
    // ready is taken back as the round opens, because the same flag later says that a player is
    // done with the score screen.
    expect(w.player("u1")).toEqual({ name: "Ann", ready: false, score: 0, joinedAt: JOINED });
    expect(w.player("u2")).toEqual({ name: "Bob", ready: false, score: 0, joinedAt: JOINED });
    for (const uid of ["u1", "u2"])
      expect(w.memory[uid].data).toEqual({ asked: [id], updated: Timestamp.fromMillis(T0) });
    // With the round open nothing is drawn, so this look names no player whose memory it needs.
    expect(w.plan().memoryOf).toEqual([]);
    // delivered again, the same documents do not start anything more
    expect(w.step()).toEqual([]);
  });

  it("refuses a path that is not a session's", () => {
    // Both documents are undefined, which for a valid path gives an empty plan, so the error comes
    // from the path alone.
    expect(() =>
      plan("rounds/x/y", undefined, undefined, fixtureCatalogue, Timestamp.now(), DEFAULT_RULES_SETTINGS),
    ).toThrow(StoreError);
  });
});

describe("drawing questions", () => {
  it("never repeats until the pool is used up, then draws from all of it again", () => {
    // The seven skips below are more than the default allows in one round, hence the higher limit.
    const w = new World(ready2(), { maxSkipsPerRound: 10 });
    w.step();
    const seen = [w.r.questionId];
    for (let i = 0; i < 7; i++) {
      w.move("round", (d) => delete d.question);
      w.step();
      seen.push(w.r.questionId);
    }
    // Eight draws from four questions are two full passes: no repeat among draws 0 to 3, and none
    // among draws 4 to 7.
    expect(new Set(seen.slice(0, 4)).size).toBe(4);
    expect(new Set(seen.slice(4, 8)).size).toBe(4);
    expect(new Set(seen)).toEqual(new Set(["a1", "a2", "b1", "b2"]));
    expect(w.s.questionHistory).toEqual(seen);
    expect(w.s.questionsCount).toBe(4);
  });

  it("takes the one question left whatever the random number", () => {
    // Three of the four questions are in the session's history already, so there is one candidate,
    // and low, middle and high random numbers must all land on it.
    for (const r of [0, 0.5, 0.9999]) {
      const w = new World({ ...ready2(), questionHistory: ["a1", "b2", "a2"] }, { random: () => r });
      w.step();
      expect(w.r.questionId).toBe("b1");
    }
  });

  it.each([
    ["unknown sets only", ["nope"], 3, ["f1", "f2", "f3"]],
    ["no sets", [], 3, ["f1", "f2", "f3"]],
    ["unknown ids ignored", ["nope", "b"], 2, ["b1", "b2"]],
  ])("%s", (_, sets, count, ids) => {
    // When no chosen id is known the draw falls back to f1 to f3. One known id is enough to
    // prevent that: "nope" with "b" gives the two questions of b and nothing else.
    const w = new World({ ...ready2(), sets });
    w.step();
    expect(ids).toContain(w.r.questionId);
    expect(w.s.questionsCount).toBe(count);
  });

  it("draws uniformly", () => {
    const counts: Record<string, number> = {};
    for (let i = 0; i < 400; i++) {
      // 400 evenly spaced numbers in place of chance. The added half keeps them off the borders
      // between the four candidates: i = 99 gives 0.24875 and the first one, i = 100 gives 0.25125
      // and the second, so each is hit exactly 100 times.
      const w = new World(ready2(), { random: () => (i + 0.5) / 400 });
      w.step();
      const id = w.r.questionId as string;
      counts[id] = (counts[id] ?? 0) + 1;
    }
    expect(counts).toEqual({ a1: 100, a2: 100, b1: 100, b2: 100 });
  });
});

describe("drawing the group's own questions", () => {
  // Two packs by id. The second id holds a slash and cannot be used, so its question must not
  // appear in the pool or its count.
  const own = { P1: ["Did Sam eat it?", "Is Jo late?"], "bad/id": ["Never?"] };

  it("mixes them into the sets' pool, in the session's language, and asks each once before any repeats", () => {
    const w = new World({ ...ready2(), sets: ["b"], ownQuestions: own });
    w.step();
    const seen = [w.r.questionId];
    const texts = new Map<unknown, unknown>([[w.r.questionId, w.r.question]]);
    for (let i = 0; i < 3; i++) {
      w.move("round", (d) => delete d.question);
      w.step();
      seen.push(w.r.questionId);
      texts.set(w.r.questionId, w.r.question);
    }
    // An own question's id is made of its pack's id and its place in the pack: own_P1_1 is the
    // second question of P1.
    expect(new Set(seen)).toEqual(new Set(["b1", "b2", "own_P1_0", "own_P1_1"]));
    expect(w.s.questionsCount).toBe(4);
    // The group typed a single text, so it is filed under the session's language, en here.
    expect(texts.get("own_P1_1")).toEqual({ question: { en: "Is Jo late?" } });
    // each skip puts the new question in the skipped one's place
    expect(w.memory.u1.data.asked).toEqual([seen[3]]);
  });

  it("plays them alone when the game has no set, ids that cannot be a pack's left out", () => {
    // No sets would normally mean the fallback questions f1 to f3; usable own questions are enough
    // to keep those out, so the pool is just the two of P1.
    const w = new World({ ...ready2(), sets: [], ownQuestions: own });
    w.step();
    expect(w.r.questionId).toMatch(/^own_P1_[01]$/);
    expect(w.s.questionsCount).toBe(2);
  });
});

describe("drawing for a group that played before", () => {
  /** Every question the draw may give, trying random numbers that reach each of up to 4 candidates. */
  function drawable(memory: Record<string, unknown>, extra: DocMap = {}): string[] {
    const ids = new Set<string>();
    for (let i = 0; i < 12; i++) {
      // Twelve evenly spaced numbers reach each candidate when there are one, two, three or four,
      // as twelve divides by all of these. Each try has its own world, so no draw affects the
      // next.
      const w = new World({ ...ready2(), ...extra }, { random: () => (i + 0.5) / 12 });
      for (const [uid, data] of Object.entries(memory))
        w.memory[uid] = { data: data as DocMap, updateTime: Timestamp.fromMillis(T0) };
      w.step();
      ids.add(w.r.questionId as string);
    }
    return [...ids].sort();
  }
  const asked = (...ids: Value[]): DocMap => ({ asked: ids });

  // Each row holds a title, the memories, extra session fields and the questions that may be
  // drawn. In the third row a1, a2 and b1 were seen twice and b2 once, which leaves b2. In the
  // fourth a1 and b2 were seen twice by one player, so a2 and b1 with one sighting are left.
  it.each<[string, Record<string, unknown>, DocMap, string[]]>([
    ["no memory: the whole pool", {}, {}, ["a1", "a2", "b1", "b2"]],
    ["the one none of them has seen", { u1: asked("a1"), u2: asked("a2", "b1") }, {}, ["b2"]],
    ["then the least seen", { u1: asked("a1", "a2", "b1", "b2"), u2: asked("b1", "a1", "a2") }, {}, ["b2"]],
    [
      "every sighting counts, the same player's again too",
      { u1: asked("a1", "a1", "b1"), u2: asked("a2", "b2", "b2") },
      {},
      ["a2", "b1"],
    ],
    [
      "the session's own questions last, however new to the players",
      { u1: asked("a1", "a2", "b1") },
      { questionHistory: ["b2"] },
      ["a1", "a2", "b1"],
    ],
    [
      "the memory of someone not playing ignored",
      { u3: asked("a1", "a2", "b1") },
      {},
      ["a1", "a2", "b1", "b2"],
    ],
    [
      "ids of other sets and entries that are not ids ignored",
      { u1: asked("f1", 7, null, "a1"), u2: { asked: "a2" } },
      {},
      ["a2", "b1", "b2"],
    ],
  ])("%s", (_, memory, extra, expected) => {
    // In the row with a history, no player remembers b2, yet it is left out because this session
    // asked it; the other three tie at one sighting. In the last row u2's memory is a text instead
    // of a list and is ignored, so a2 stays unseen.
    expect(drawable(memory, extra)).toEqual(expected);
  });

  it("remembers the newest memoryLimit, and leaves out a player whose id makes no document", () => {
    // An id like __x__ cannot name a document, so there is no memory to read or write for this
    // player, but they count as ready and the game starts.
    const session = lobby({ u1: { name: "Ann", ready: true }, __x__: { name: "X", ready: true } });
    const w = new World(session, { memoryLimit: 3 });
    w.memory.u1 = { data: asked("x1", "x2", "x3", "x4"), updateTime: Timestamp.fromMillis(T0) };
    const decided = w.plan();
    expect(decided.memoryOf).toEqual(["u1"]);
    expect(memoryPlayers(session)).toEqual(["u1"]);
    // Applies the plan looked at above instead of stepping, because a new plan would draw again
    // with another random number.
    w.apply(decided.writes);
    // Four old entries and the new question make five; a limit of 3 keeps the newest, so x1 and x2
    // fall out.
    expect(w.asked("u1")).toEqual(["x3", "x4", w.r.questionId]);
    expect(Object.keys(w.memory)).toEqual(["u1"]);
    expect(w.r.state).toBe(RoundState.PLEASE_ANSWER);
  });

  it("a group meeting in new sessions goes through the whole pool once more before anything comes a third time", () => {
    const players = { u1: { name: "A" }, u2: { name: "B" }, u3: { name: "C" } };
    const uids = Object.keys(players);
    let memory: Record<string, DocInfo> = {};
    const drawn: string[] = [];
    for (let game = 0; game < 6; game++) {
      // One fixed number per game: 0, 0.37, 0.74, then 1.11 cut to 0.11 and so on. The draws vary
      // between games without being left to chance.
      const w = new World(lobby(players), { random: () => (game * 0.37) % 1 });
      // Only the memories pass from one game to the next. The new session has an empty history, so
      // whatever keeps questions from repeating must come from them.
      w.memory = memory;
      for (let round = 0; round < 2; round++) {
        // Starts the game in the first pass and leaves the score screen in the second.
        w.readyAll();
        w.step();
        drawn.push(w.r.questionId as string);
        for (const u of uids)
          w.play(u, true, Object.fromEntries(uids.filter((o) => o !== u).map((o) => [o, true])));
        w.step();
        expect(w.r.state).toBe(RoundState.CLOSED);
      }
      memory = w.memory;
    }
    // Six games of two rounds are twelve draws, which must fall into three passes through the pool
    // of four.
    for (let cycle = 0; cycle < 3; cycle++)
      expect(new Set(drawn.slice(cycle * 4, cycle * 4 + 4))).toEqual(new Set(["a1", "a2", "b1", "b2"]));
    expect(memory.u3.data.asked).toEqual(drawn);
  });
});

describe("another question", () => {
  it("puts a new question into the same round for everyone: moves dropped, deadline kept, the skipped question out of the memories", () => {
    const w = new World(
      lobby({
        u1: { name: "A", ready: true },
        u2: { name: "B", ready: true },
        u3: { name: "C", ready: true },
      }),
    );
    w.step();
    const first = w.r.questionId;
    const deadline = w.r.deadline;
    const memoryBefore = clone(w.memory);
    w.play("u1", true, { u2: false, u3: true });
    w.play("u2", false);
    // Writes the waiting list first, so that the skip has one to take away.
    w.settle();
    expect(w.r.waitingFor).toEqual(["u2", "u3"]);
    // A second later, so a deadline that was kept can be told from one counted anew.
    w.clock += 1000;
    w.move("round", (d) => delete d.question);
    const writes = w.step();
    // u3 had made no move, so there are two moves to delete and not three. All three memories
    // change, because the question was asked of everyone in the round.
    expect(writes.map((x) => [x.op, x.path])).toEqual([
      ["update", `${PATH}/rounds/1`],
      ["delete", `${PATH}/rounds/1/moves/u1`],
      ["delete", `${PATH}/rounds/1/moves/u2`],
      ["update", PATH],
      ["set", "questionMemory/u1"],
      ["set", "questionMemory/u2"],
      ["set", "questionMemory/u3"],
    ]);
    expect(w.r.questionId).not.toBe(first);
    expect(w.r.question).toEqual({ question: q(w.r.questionId as string).question });
    expect(w.moves.size).toBe(0);
    expect(w.r).not.toHaveProperty("waitingFor");
    // The default allows three skips a round, and one is now used.
    expect(w.r).toMatchObject({ state: RoundState.PLEASE_ANSWER, answers: {}, guesses: {}, skipsLeft: 2 });
    expect(w.r.deadline).toEqual(deadline);
    expect(w.r.openedAt).toEqual(Timestamp.fromMillis(T0));
    for (const uid of ["u1", "u2", "u3"])
      expect(w.memory[uid].data.asked).toEqual([
        ...(memoryBefore[uid].data.asked as string[]).filter((id) => id !== first),
        w.r.questionId,
      ]);
    // The skipped question stays in the session's history, so it does not come back soon in this
    // session, while the memories above have dropped it, so a later session can treat it as not
    // yet asked.
    expect(w.s.questionHistory).toEqual([first, w.r.questionId]);
    expect(w.s.currentRound).toBe(1);
    // the new question is answered afresh: an old answer does not close the round
    w.play("u1", false, { u2: true, u3: true });
    w.settle();
    expect(w.r.state).toBe(RoundState.PLEASE_ANSWER);
    expect(w.r.waitingFor).toEqual(["u2", "u3"]);
  });

  it("allows maxSkipsPerRound skips a round; past them the question comes back as it was", () => {
    const w = new World(ready2(), { maxSkipsPerRound: 2 });
    w.step();
    const ids = [w.r.questionId];
    for (let i = 0; i < 2; i++) {
      w.move("round", (d) => delete d.question);
      w.step();
      ids.push(w.r.questionId);
    }
    expect(new Set(ids).size).toBe(3);
    expect(w.r.skipsLeft).toBe(0);
    const last = w.r.questionId as string;
    w.move("round", (d) => delete d.question);
    const writes = w.step();
    // Past the limit just the round is repaired: nothing is drawn, so the session's history and
    // the memories need no write.
    expect(writes.map((x) => x.path)).toEqual([`${PATH}/rounds/1`]);
    // The player's move removed only the question's text. The id is still in the round, and the
    // text is put back from it.
    expect(w.r).toMatchObject({ questionId: last, question: { question: q(last).question }, skipsLeft: 0 });
    expect(w.s.questionHistory).toEqual(ids);
    // the next round has its own skips
    w.play("u1", true, { u2: true });
    w.play("u2", true, { u1: true });
    w.step();
    w.readyAll();
    w.step();
    expect(w.r).toMatchObject({ state: RoundState.PLEASE_ANSWER, skipsLeft: 2 });
  });
});

describe("closing and scoring", () => {
  interface ScoreCase {
    name: string;
    answers: Record<string, boolean>;
    guesses: Record<string, Record<string, boolean>>;
    scores: Record<string, number>;
  }
  it.each<ScoreCase>([
    {
      name: "two players, one right guess",
      answers: { u1: true, u2: false },
      guesses: { u1: { u2: false }, u2: { u1: false } },
      scores: { u1: 1, u2: 0 },
    },
    {
      name: "three players, everyone right",
      answers: { u1: true, u2: false, u3: true },
      guesses: { u1: { u2: false, u3: true }, u2: { u1: true, u3: true }, u3: { u1: true, u2: false } },
      scores: { u1: 2, u2: 2, u3: 2 },
    },
    {
      name: "guesses about a departed player and oneself do not count",
      answers: { u1: true, u2: true, u3: false, gone: true },
      guesses: { u1: { u1: true, gone: true, u2: false, u3: false }, u2: { u1: true }, u3: {} },
      scores: { u1: 1, u2: 1, u3: 0 },
    },
  ])("$name", ({ answers, guesses, scores }) => {
    // The keys of the expected scores are the round's players. "gone" in the third case has an
    // answer but is not among them.
    const ids = Object.keys(scores);
    // Third case, u1: the guesses about oneself and about "gone" are left out although both are
    // right, u2 answered true and not false, and u3 did answer false, so one point remains.
    expect(roundScores(ids, answers, guesses)).toEqual(scores);
    const players: Record<string, { name: string; ready: boolean; score: number }> = {};
    // Starting at 5 shows that a round's points are added to the score and do not replace it, and
    // that a first game starts with the scores as they are.
    for (const u of ids) players[u] = { name: u, ready: true, score: 5 };
    const w = new World(lobby(players));
    w.step();
    for (const u of ids) w.play(u, answers[u], guesses[u]);
    const writes = w.step();
    // One commit holds the whole close: the round takes in the answers and guesses, so the move
    // documents go, the session gets the points and the question its counts. Split up, a failure
    // in between could leave points without a closed round.
    expect(writes.map((x) => x.path)).toEqual([
      `${PATH}/rounds/1`,
      ...ids.filter((u) => answers[u] !== undefined).map((u) => `${PATH}/rounds/1/moves/${u}`),
      PATH,
      `questionStats/${w.r.questionId}`,
    ]);
    expect(w.r.state).toBe(RoundState.CLOSED);
    expect(w.r.scores).toEqual(scores);
    for (const u of ids)
      expect(w.player(u)).toEqual({ name: u, ready: false, score: 5 + scores[u], joinedAt: JOINED });
    // A second look at the closed round writes nothing, so the points cannot be added twice.
    expect(w.step()).toEqual([]);
  });

  it("waits while a current player lacks an answer or guesses, saying whom once", () => {
    const w = new World(ready2());
    w.step();
    w.play("u1", true, { u2: true });
    w.play("u2", false);
    w.step();
    expect(w.r).toMatchObject({ state: RoundState.PLEASE_ANSWER, waitingFor: ["u2"] });
    // The list already says u2, so there is nothing to tell and no write.
    expect(w.step()).toEqual([]);
    // Adds the guesses to u2's earlier answer, which undefined leaves in place. That completes the
    // last move, and the next step closes.
    w.play("u2", undefined, { u1: true });
    w.step();
    expect(w.r.state).toBe(RoundState.CLOSED);
    expect(w.r.closedAt).toEqual(Timestamp.fromMillis(T0));
    expect(w.r).not.toHaveProperty("waitingFor");
    // the score screen's own deadline, counted from the close
    expect(w.r.deadline).toEqual(Timestamp.fromMillis(T0 + DEFAULT_RULES_SETTINGS.turnTimeoutMs));
  });

  it("takes a malformed move for no move: its player is still awaited", () => {
    const skipped: string[] = [];
    const w = new World(ready2(), { reportSkipped: (what) => skipped.push(what) });
    w.step();
    w.play("u1", true, { u2: true });
    // Set by hand, as play takes only true or false. The answer is a text, and that spoils the
    // whole move: the well-formed guesses beside it do not count either.
    w.moves.set("u2", {
      data: { answer: "yes", guesses: { u1: true } },
      updateTime: Timestamp.fromMillis(T0),
    });
    w.step();
    expect(w.r).toMatchObject({ state: RoundState.PLEASE_ANSWER, waitingFor: ["u2"] });
    expect(skipped).toContain(`${PATH}/rounds/1/moves/u2`);
  });

  it("counts the question's answers at the close, in the same commit, without naming anyone", () => {
    const w = new World(
      lobby({
        u1: { name: "A", ready: true },
        u2: { name: "B", ready: true },
        u3: { name: "C", ready: true },
      }),
    );
    w.step();
    const first = w.r.questionId as string;
    w.play("u1", true, { u2: true, u3: true });
    w.play("u2", false, { u1: true, u3: true });
    w.step();
    // Two of three are done, so the round is still open and nothing has been counted.
    expect(w.stats).toEqual({});
    w.play("u3", true, { u1: true, u2: false });
    const close = w.step();
    expect(close.map((x) => x.path)).toContain(`questionStats/${first}`);
    expect(w.stats).toEqual({ [first]: { asked: 1, yes: 2, no: 1 } });
    // The write is turned into one text, so a player's id would be found wherever it stood, in a
    // key, a value or the path.
    const written = JSON.stringify(close.find((x) => x.path.startsWith("questionStats/")));
    for (const uid of ["u1", "u2", "u3"]) expect(written).not.toContain(uid);
    // the next round's question is counted under its own id; the first keeps its counts
    w.readyAll();
    w.settle();
    const second = w.r.questionId as string;
    expect(second).not.toBe(first);
    w.play("u1", false, { u2: false, u3: false });
    w.play("u2", false, { u1: false, u3: false });
    w.play("u3", false, { u1: false, u2: false });
    w.step();
    expect(w.stats).toEqual({ [first]: { asked: 1, yes: 2, no: 1 }, [second]: { asked: 1, yes: 0, no: 3 } });
  });

  it("a move that leaves its player still to guess changes no plan; a guess does", () => {
    const w = new World(
      lobby({
        u1: { name: "A", ready: true },
        u2: { name: "B", ready: true },
        u3: { name: "C", ready: true },
      }),
    );
    w.step();
    w.play("u1", true, { u2: true });
    w.settle();
    // Each row: what u2 does, the answer, the guesses, and whether u2 still has guesses to make
    // afterwards. The rows build on each other, as play keeps what was given before.
    const moves: Array<[string, boolean | undefined, Record<string, boolean> | undefined, boolean]> = [
      ["a first answer", true, undefined, true],
      ["a changed answer", false, undefined, true],
      ["the guesses", undefined, { u1: true }, false],
      ["changed guesses", undefined, { u1: false }, false],
    ];
    for (const [what, answer, guesses, waiting] of moves) {
      const before = w.plan();
      const moveBefore = w.moves.get("u2")?.data;
      // The clock moves between the two plans, so equal plans also show that a second passing
      // changes nothing by itself.
      w.clock += 1000;
      w.play("u2", answer, guesses);
      expect(moveLeavesPlayerWaiting(w.r, "u2", moveBefore, w.moves.get("u2")?.data), what).toBe(waiting);
      // This is the promise behind the function: where it says true, a new look would decide the
      // same as the last one and can be left out.
      if (waiting) expect(w.plan(), what).toEqual(before);
      else w.settle();
    }
    expect(w.r.waitingFor).toEqual(["u3"]);
    // guesses kept in the round itself count as much as a move's
    expect(
      moveLeavesPlayerWaiting({ guesses: { u2: { u1: true } } }, "u2", undefined, { answer: true }),
    ).toBe(false);
  });

  it("plays a late joiner from the next round once named, and not before", () => {
    const w = new World(ready2());
    w.step();
    w.play("u1", true, { u2: true });
    w.move("session", (d) => {
      // Neither entry has a joinedAt, as with a join by the player's own write, so the next step
      // has a stamp to write although the round stays as it is.
      (d.players as DocMap).u3 = { ready: false, score: 0, name: "Cy" };
      (d.players as DocMap).u4 = { ready: false, score: 0 };
    });
    // stamped on first sight; the open round neither waits for them nor counts their moves
    w.step();
    expect(w.player("u3").joinedAt).toEqual(Timestamp.fromMillis(T0));
    w.play("u3", false, { u1: true, u2: false });
    // u2's guess about u3 is dropped at the close, because u3 is not one of this round's players;
    // the stored guesses keep only the one about u1.
    w.play("u2", true, { u1: true, u3: true });
    w.settle();
    expect(w.r).toMatchObject({
      state: RoundState.CLOSED,
      players: ["u1", "u2"],
      answers: { u1: true, u2: true },
      guesses: { u1: { u2: true }, u2: { u1: true } },
      scores: { u1: 1, u2: 1 },
    });
    // the score screen waits for the round's players only
    w.readyAll("u1", "u2");
    w.settle();
    // u4 still has no name and is left out of this round too.
    expect(w.r).toMatchObject({ state: RoundState.PLEASE_ANSWER, players: ["u1", "u2", "u3"] });
    expect(w.s.currentRound).toBe(2);
  });
});

describe("next round, the end and playing again", () => {
  function playRound(w: World, moves: Record<string, [boolean, Record<string, boolean>]>) {
    for (const [u, [a, g]] of Object.entries(moves)) w.play(u, a, g);
    // The moves passed in have to finish the round for everyone it waits for, since a single step
    // must close it.
    w.step();
    expect(w.r.state).toBe(RoundState.CLOSED);
  }

  it("plays two rounds, ends with state 2, and plays again numbering on", () => {
    const w = new World(ready2());
    w.step();
    playRound(w, { u1: [true, { u2: true }], u2: [true, { u1: false }] });
    // Cloned, because r hands out the stored object, and comparing that with itself would prove
    // nothing.
    const closed = clone(w.r);
    w.readyAll("u1");
    // one ready is told by the session; the closed round is not written again
    expect(w.step()).toEqual([]);
    expect(w.r).toEqual(closed);
    w.readyAll("u2");
    w.step();
    expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: 2, firstRound: 1 });
    expect((w.s.questionHistory as string[]).length).toBe(2);
    expect(w.r.state).toBe(RoundState.PLEASE_ANSWER);
    playRound(w, { u1: [false, { u2: false }], u2: [false, { u1: false }] });
    // u1 guessed right in both rounds; u2 took u1's yes for a no in the first and was right in the
    // second.
    expect(w.player("u1").score).toBe(2);
    expect(w.player("u2").score).toBe(1);
    w.readyAll();
    // The game has two rounds, so getting ready on the second score screen ends it instead of
    // opening a third.
    w.step();
    expect(w.s).toMatchObject({
      state: SessionState.FINISHED,
      currentRound: 2,
      finishedAt: Timestamp.fromMillis(T0),
    });
    expect(w.s).not.toHaveProperty("deadline");
    // The scores stay as they are for the end screen; they go back to 0 only when the next game
    // starts.
    expect(w.player("u1")).toMatchObject({ ready: false, score: 2 });
    expect(w.step()).toEqual([]);

    const round2 = clone(w.rounds.get(2));
    // "Play again" goes to the lobby first; the lobby ready starts the next game
    w.readyAll();
    w.step();
    expect(w.s).toMatchObject({ state: SessionState.LOBBY, currentRound: 2 });
    expect(w.s).not.toHaveProperty("atEnd");
    // Going to the lobby used up the first ready, so everyone has to get ready once more for the
    // game to start.
    w.readyAll();
    const writes = w.step();
    expect(writes.map((x) => [x.op, x.path])).toEqual([
      ["set", `${PATH}/rounds/3`],
      ["update", PATH],
      ["set", "questionMemory/u1"],
      ["set", "questionMemory/u2"],
    ]);
    // The new game's last round follows from firstRound: 3 + 2 - 1 = 4.
    expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: 3, firstRound: 3 });
    expect(w.s).not.toHaveProperty("finishedAt");
    expect(w.s).not.toHaveProperty("deadline");
    expect(w.player("u1")).toEqual({ name: "Ann", ready: false, score: 0, joinedAt: JOINED });
    expect(w.player("u2")).toEqual({ name: "Bob", ready: false, score: 0, joinedAt: JOINED });
    expect(w.rounds.get(2)).toEqual(round2);
    playRound(w, { u1: [true, { u2: true }], u2: [true, { u1: true }] });
    w.readyAll();
    w.step();
    expect(w.s.currentRound).toBe(4);
    playRound(w, { u1: [true, { u2: true }], u2: [true, { u1: true }] });
    w.readyAll();
    w.step();
    expect(w.s).toMatchObject({ state: SessionState.FINISHED, currentRound: 4 });
    // Two right guesses in rounds 3 and 4; the two points of the first game are not in it.
    expect(w.player("u1").score).toBe(2);
  });

  it("plays three rounds when the settings say nothing", () => {
    const session = ready2();
    // Takes away the round count and the language. The sets to draw from stand beside the settings
    // and stay.
    delete session.settings;
    const w = new World(session);
    w.step();
    for (let n = 1; n <= 3; n++) {
      expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: n });
      playRound(w, { u1: [true, { u2: true }], u2: [true, { u1: true }] });
      w.readyAll();
      // After the third round this step ends the game, so the loop leaves a finished session.
      w.step();
    }
    expect(w.s.state).toBe(SessionState.FINISHED);
  });
});

describe("whom the round waits for is written at most every progressEveryMs", () => {
  const every = DEFAULT_RULES_SETTINGS.progressEveryMs;
  const all = (...uids: string[]) => Object.fromEntries(uids.map((u) => [u, true]));
  /** Four players in round 1 (opened at T0); u1 finishes at T0 + 1 s, which is told at once. */
  function opened(settings: Partial<RulesSettings> = {}) {
    const w = new World(
      lobby({
        u1: { name: "A", ready: true },
        u2: { name: "B", ready: true },
        u3: { name: "C", ready: true },
        u4: { name: "D", ready: true },
      }),
      settings,
    );
    w.step();
    w.clock = T0 + 1000;
    w.play("u1", true, all("u2", "u3", "u4"));
    // The first list does not wait for an interval. This write at T0 + 1000 is what the next
    // interval is counted from.
    expect(w.step()).toEqual([
      { op: "update", path: `${PATH}/rounds/1`, fields: { waitingFor: ["u2", "u3", "u4"] } },
    ]);
    return w;
  }

  it.each([
    // [what, when u2 is done (after T0), the plan's writes then, its wake-up]
    ["soon after the last update: nothing now, told once the interval is over", 1500, [], T0 + 1000 + every],
    ["on the interval's end: told at once", 1000 + every, [["u3", "u4"]], null],
    ["long after: told at once", 30_000, [["u3", "u4"]], null],
  ])("a later list %s", (_, at, lists, wakeUp) => {
    const w = opened();
    w.clock = T0 + at;
    w.play("u2", false, all("u1", "u3", "u4"));
    const p = w.plan();
    // A write other than an update would stand in the result as it is and so fail the comparison.
    expect(p.writes.map((x) => (x.op === "update" ? x.fields.waitingFor : x))).toEqual(lists);
    // A look that writes asks for no wake-up in these cases; when there is nothing to write yet,
    // the wake-up is the end of the interval.
    expect(p.wakeUp?.toMillis() ?? null).toBe(wakeUp);
  });

  it("writes the list as it stands at the wake-up, and writes again only after another interval", () => {
    const w = opened();
    w.clock = T0 + 1200;
    w.play("u2", false, all("u1", "u3", "u4"));
    w.clock = T0 + 1700;
    w.play("u3", true, all("u1", "u2", "u4"));
    // u2 and u3 finish within the same interval. Nothing is written for either of them, and the
    // wake-up stays where the first write put it.
    expect(w.plan()).toMatchObject({ writes: [], wakeUp: Timestamp.fromMillis(T0 + 1000 + every) });
    w.clock = T0 + 1000 + every;
    // One write tells of both players; the list with u4 and u3 still in it was never sent.
    expect(w.step()).toEqual([{ op: "update", path: `${PATH}/rounds/1`, fields: { waitingFor: ["u4"] } }]);
    expect(w.step()).toEqual([]);
  });

  it("never delays a close: the last one done closes the round within the interval", () => {
    const w = opened();
    w.clock = T0 + 1100;
    // The guesses include the player's own id, which earns nothing, so one list can serve for
    // both.
    for (const u of ["u2", "u3"]) w.play(u, true, all("u1", "u2", "u3", "u4"));
    // The list is only held back: u4 is still missing and the interval is not over.
    expect(w.step()).toEqual([]);
    w.clock = T0 + 1200;
    w.play("u4", true, all("u1", "u2", "u3"));
    w.step();
    expect(w.r).toMatchObject({ state: RoundState.CLOSED, closedAt: Timestamp.fromMillis(T0 + 1200) });
    expect(w.r).not.toHaveProperty("waitingFor");
  });

  it("never delays a close at the deadline, nor a missing deadline (the list goes with it)", () => {
    const w = opened();
    const deadline = T0 + DEFAULT_RULES_SETTINGS.turnTimeoutMs;
    w.clock = deadline - 100;
    w.move("round", () => {});
    w.clock = deadline;
    w.play("u2", false, all("u1", "u3", "u4"));
    w.step();
    expect(w.r).toMatchObject({ state: RoundState.CLOSED, closedAt: Timestamp.fromMillis(deadline) });

    const old = opened();
    old.clock = T0 + 1500;
    // A round without a deadline gets it back from its opening: T0 plus the turn timeout, although
    // the clock is already 1.5 seconds on. The list alone would have to wait at this moment, but
    // the round is being written anyway and takes it along.
    old.move("round", (d) => delete d.deadline);
    old.play("u2", false, all("u1", "u3", "u4"));
    expect(old.step()).toEqual([
      {
        op: "update",
        path: `${PATH}/rounds/1`,
        fields: { deadline: Timestamp.fromMillis(deadline), waitingFor: ["u3", "u4"] },
      },
    ]);
  });

  it("with progressEveryMs 0 tells every change at once", () => {
    const w = opened({ progressEveryMs: 0 });
    // The clock has not moved since the last list was written, so any interval above 0 would hold
    // this one back.
    w.play("u2", false, all("u1", "u3", "u4"));
    expect(w.step()).toEqual([
      { op: "update", path: `${PATH}/rounds/1`, fields: { waitingFor: ["u3", "u4"] } },
    ]);
  });
});

describe("a deadline closes a round and removes nobody", () => {
  // The three start with different scores, so a test can tell points that were kept from points
  // that were lost or mixed up.
  const three = () =>
    lobby({
      u1: { name: "A", ready: true, score: 3 },
      u2: { name: "B", ready: true, score: 2 },
      u3: { name: "C", ready: true, score: 1 },
    });
  const timeout = DEFAULT_RULES_SETTINGS.turnTimeoutMs;

  it.each([
    ["without an answer", (w: World) => w.play("u3", undefined), { u1: 1, u2: 0, u3: 0 }, undefined],
    ["with an answer but no guesses", (w: World) => w.play("u3", false), { u1: 2, u2: 0, u3: 0 }, false],
  ])(
    "closes at the deadline with a slow player %s, who keeps their points",
    (_, u3Moves, scores, u3Answer) => {
      const w = new World(three());
      w.step();
      u3Moves(w);
      // u1 is right about u2. The guess that u3 says no scores only if u3 did answer, so u1 gets 2
      // points with the answer and 1 without. u2 is wrong about u1 and gets nothing for u3 either
      // way.
      w.play("u1", true, { u2: true, u3: false });
      w.clock += 1000;
      w.play("u2", true, { u1: false, u3: true });
      // the round says whom it waits for; the deadline counts from the opening and never moves
      w.clock += 5000;
      w.settle();
      expect(w.r).toMatchObject({ waitingFor: ["u3"], deadline: Timestamp.fromMillis(T0 + timeout) });
      w.clock = T0 + timeout - 1;
      // One millisecond early nothing is due, and the wake-up names the exact deadline.
      expect(w.plan()).toMatchObject({ writes: [], wakeUp: Timestamp.fromMillis(T0 + timeout) });
      w.clock = T0 + timeout;
      w.step();
      expect(w.players()).toEqual(["u1", "u2", "u3"]);
      expect(w.r).toMatchObject({ state: RoundState.CLOSED, players: ["u1", "u2", "u3"], scores });
      // no answer: no card anyone can guess right
      expect(w.r.answers).toEqual(
        u3Answer === undefined ? { u1: true, u2: true } : { u1: true, u2: true, u3: false },
      );
      // The close deletes the moves of the unfinished player as well, so nothing is left over for
      // the next round.
      expect(w.moves.size).toBe(0);
      expect(w.player("u3").score).toBe(1);
      expect(w.player("u1").score).toBe(3 + scores.u1);
    },
  );

  it("closes at the deadline when nobody moved at all", () => {
    const w = new World(three());
    w.step();
    w.clock = T0 + timeout;
    w.step();
    // A round without any move still gets a score of 0 for each of its players, rather than no
    // scores.
    expect(w.r).toMatchObject({ state: RoundState.CLOSED, answers: {}, scores: { u1: 0, u2: 0, u3: 0 } });
    expect(w.players()).toEqual(["u1", "u2", "u3"]);
  });

  it("starts the next round with everyone at the score screen's deadline, ready or not", () => {
    const w = new World(three());
    w.step();
    // An empty set of guesses still counts as having guessed, so this finishes the round without a
    // point for anyone.
    for (const u of ["u1", "u2", "u3"]) w.play(u, true, {});
    w.clock += 2000;
    w.step();
    const closedAt = w.clock;
    expect(w.r.deadline).toEqual(Timestamp.fromMillis(closedAt + timeout));
    w.clock += 5000;
    w.readyAll("u1", "u2");
    // u3 is not ready, so the score screen stays, and the wake-up below is its own deadline,
    // counted from the close and not from the round's opening.
    expect(w.step()).toEqual([]);
    expect(w.plan().wakeUp).toEqual(Timestamp.fromMillis(closedAt + timeout));
    w.clock = closedAt + timeout;
    w.step();
    expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: 2 });
    expect(w.players()).toEqual(["u1", "u2", "u3"]);
    expect(w.r.players).toEqual(["u1", "u2", "u3"]);
  });

  it("takes the deadline from the setting", () => {
    const w = new World(ready2(), { turnTimeoutMs: 5000 });
    w.step();
    w.play("u1", true, { u2: true });
    w.settle();
    // Still counted from the opening, and u1 being done does not bring it forward.
    expect(w.plan().wakeUp).toEqual(Timestamp.fromMillis(T0 + 5000));
  });
});

describe("who is gone is not waited for", () => {
  const { presenceTimeoutMs } = DEFAULT_RULES_SETTINGS;
  const three = () =>
    lobby({ u1: { name: "A", ready: true }, u2: { name: "B", ready: true }, u3: { name: "C", ready: true } });
  // Leaving only sets a flag on the entry. The entry itself stays, which is how the player keeps
  // their seat and their score.
  const leaves = (w: World, uid: string) =>
    w.move("session", (d) => {
      ((d.players as DocMap)[uid] as DocMap).left = true;
    });

  it.each([
    ["who left", (w: World) => leaves(w, "u3")],
    [
      "who is away",
      (w: World) => {
        w.beat("u3");
        // u1 and u2 have no heartbeat document and count as present however far the clock moves,
        // so only u3 goes away here.
        w.clock += presenceTimeoutMs;
      },
    ],
    [
      "whose connections closed (their beat still fresh)",
      (w: World) => {
        w.beat("u3");
        // The time given lies ahead, and the clock then reaches it while the beat is still younger
        // than the presence timeout.
        w.awayAt.u3 = w.clock + 10_000;
        w.clock += 10_000;
      },
    ],
  ])(
    "closes the round once everyone present is done, without the one %s, who keeps their seat",
    (_, goes) => {
      const w = new World(three());
      w.step();
      w.play("u1", true, { u2: true, u3: true });
      w.play("u2", true, { u1: true, u3: true });
      w.settle();
      expect(w.r.state).toBe(RoundState.PLEASE_ANSWER);
      goes(w);
      w.settle();
      // u1 and u2 score only for each other: u3 gave no answer, so the guesses about them bring
      // nothing.
      expect(w.r).toMatchObject({ state: RoundState.CLOSED, scores: { u1: 1, u2: 1, u3: 0 } });
      expect(w.players()).toEqual(["u1", "u2", "u3"]);
      // nor on the score screen
      w.readyAll("u1", "u2");
      w.settle();
      expect(w.s.currentRound).toBe(2);
      // Being gone takes a player off the waiting list, not out of the game: u3 is in the next
      // round and can answer again once back.
      expect(w.r.players).toEqual(["u1", "u2", "u3"]);
    },
  );

  it("ends the game when fewer than two have not left", () => {
    const w = new World(ready2());
    w.step();
    leaves(w, "u2");
    // Only u1 is left, and the game needs two. Both entries stay in the ended session.
    w.step();
    expect(w.s.state).toBe(SessionState.ENDED);
    expect(w.players()).toEqual(["u1", "u2"]);
  });

  it("hands the host's controls to the present player who joined first, once", () => {
    const joined = (ms: number) => Timestamp.fromMillis(T0 + ms);
    const w = new World(
      lobby({
        u1: { name: "Ann", ready: true },
        u2: { name: "Cy", ready: true },
        u3: { name: "Bea", ready: true },
      }),
    );
    w.move("session", (d) => {
      // u3 joined a second before u2, although listed after them, so the order of the map and the
      // order of joining give different hosts.
      ((d.players as DocMap).u2 as DocMap).joinedAt = joined(2000);
      ((d.players as DocMap).u3 as DocMap).joinedAt = joined(1000);
    });
    w.step();
    // While the creator is there no host is written; the field appears with the first handover.
    expect(w.s).not.toHaveProperty("host");
    leaves(w, "u1");
    const writes = w.step();
    expect(writes).toHaveLength(1);
    expect(w.s.host).toBe("u3");
    expect(w.step()).toEqual([]);
    // Bea goes away too: Cy has them; Ann coming back takes nothing back
    w.clock += 2000;
    w.beat("u3");
    w.clock += presenceTimeoutMs;
    w.settle();
    // u1 has left and u3 is away, so u2 is the only one present and gets the controls although
    // they joined last.
    expect(w.s.host).toBe("u2");
    w.move("session", (d) => {
      delete ((d.players as DocMap).u1 as DocMap).left;
    });
    w.settle();
    expect(w.s.host).toBe("u2");
  });
});

describe("presence and the lobby", () => {
  const { lobbyTimeoutMs, presenceTimeoutMs, turnTimeoutMs } = DEFAULT_RULES_SETTINGS;

  it("stamps joinedAt once on an entry seen for the first time", () => {
    const w = new World(lobby({ u1: { name: "Ann" } }));
    w.move("session", (d) => {
      (d.players as DocMap).u2 = { ready: false, score: 0 };
    });
    // The clock moves before the look, so the stamp is the time the entry was first seen and
    // differs from the JOINED of the other player.
    w.clock += 1000;
    w.step();
    expect(w.player("u2").joinedAt).toEqual(Timestamp.fromMillis(T0 + 1000));
    expect(w.player("u1").joinedAt).toEqual(JOINED);
    w.clock += 1000;
    expect(w.step()).toEqual([]);
  });

  it("marks a player away from the moment their connections say, before the beat is stale, and back once connected", () => {
    const w = new World(lobby({ u1: { name: "Ann" }, u2: { name: "Bob" } }));
    w.beat("u2");
    w.awayAt.u2 = T0 + 10_000;
    // Two times lie ahead for u2, the closed connections and the stale beat; the wake-up is the
    // earlier one.
    expect(w.plan()).toMatchObject({ writes: [], wakeUp: Timestamp.fromMillis(T0 + 10_000) });
    w.clock = T0 + 10_000;
    w.step();
    expect(w.player("u2").away).toBe(true);
    delete w.awayAt.u2;
    w.beat("u2");
    w.step();
    expect(w.player("u2")).not.toHaveProperty("away");
  });

  it("marks a player away once their heartbeat is stale, and back when it beats again", () => {
    const w = new World(lobby({ u1: { name: "Ann" }, u2: { name: "Bob" } }));
    w.beat("u2");
    expect(w.plan()).toMatchObject({ writes: [], wakeUp: Timestamp.fromMillis(T0 + presenceTimeoutMs) });
    w.clock = T0 + presenceTimeoutMs;
    w.step();
    expect(w.player("u2").away).toBe(true);
    // no presence document at all: present (bots, older phones)
    expect(w.player("u1")).not.toHaveProperty("away");
    // The mark is set already, so looking again at the same moment writes nothing.
    expect(w.step()).toEqual([]);
    w.beat("u2");
    w.step();
    expect(w.player("u2")).not.toHaveProperty("away");
  });

  interface LobbyCase {
    title: string;
    /** u2's entry and heartbeat at T0 (joined at T0). */
    name?: string;
    /**
     * Whether u2 has a heartbeat document at all. Without one a player never counts as away, so a
     * named one is never taken out.
     */
    beats: boolean;
    /** When u2 goes, or null for never. */
    goneAt: number | null;
  }
  it.each<LobbyCase>([
    { title: "an unnamed joiner, lobbyTimeoutMs after joining", beats: false, goneAt: T0 + lobbyTimeoutMs },
    {
      title: "an unnamed joiner with a heartbeat, by whichever comes first",
      beats: true,
      goneAt: T0 + lobbyTimeoutMs,
    },
    { title: "a named player away lobbyTimeoutMs", name: "Bob", beats: true, goneAt: T0 + lobbyTimeoutMs },
    { title: "nobody named without a heartbeat", name: "Bob", beats: false, goneAt: null },
  ])("takes out of the lobby $title", ({ name, beats, goneAt }) => {
    // u1 is ready but alone, so no game can start once u2 is gone, and the writes checked below
    // are those of the removal only.
    const w = new World(lobby({ u1: { name: "Ann", ready: true }, u2: name ? { name } : {} }));
    if (beats) w.beat("u2");
    // One millisecond before u2 is due, and for a player who is never due ten lobby timeouts on,
    // where they must still be listed.
    w.clock = (goneAt ?? T0 + 10 * lobbyTimeoutMs) - 1;
    // Marks a silent player away first, so the plan taken at the due time holds only the removal.
    w.settle();
    expect(w.players()).toEqual(["u1", "u2"]);
    if (goneAt === null) return;
    expect(w.plan().wakeUp).toEqual(Timestamp.fromMillis(goneAt));
    w.clock = goneAt;
    const p = w.plan();
    expect(p.event).toContain("lobby removed player u2");
    // The heartbeat goes in the same commit as the entry. Left behind, it would be an old beat
    // waiting for the player's next stay.
    expect(p.writes.map((x) => [x.op, x.path])).toEqual([
      ["update", PATH],
      ...(beats ? [["delete", `${PATH}/presence/u2`]] : []),
    ]);
    w.apply(p.writes);
    expect(w.players()).toEqual(["u1"]);
    expect(w.presence).toEqual({});
  });

  it("starts without the joiner who closed the page, once the others are ready", () => {
    const w = new World(
      lobby({ u1: { name: "Ann", ready: true }, u2: { name: "Bob", ready: true }, u3: {} }),
    );
    w.beat("u1");
    w.beat("u2");
    w.beat("u3");
    // u1 and u2 keep beating every 15 seconds of the world's clock, while u3 beats once at T0 and
    // never gives a name, so the start is held up by u3 alone.
    for (let t = T0; t < T0 + lobbyTimeoutMs; t += 15_000) {
      w.clock = t;
      w.beat("u1");
      w.beat("u2");
      w.settle();
      expect(w.s.state).toBeUndefined();
    }
    w.clock = T0 + lobbyTimeoutMs;
    w.beat("u1");
    w.beat("u2");
    w.settle();
    expect(w.players()).toEqual(["u1", "u2"]);
    // One settle does both: it takes u3 out, which makes the two ready players the whole lobby,
    // and then opens the first round.
    expect(w.s.state).toBe(SessionState.PLAYING);
    expect(w.r.players).toEqual(["u1", "u2"]);
  });

  it("does not count a heartbeat left from an earlier stay against one who joined again", () => {
    const w = new World(lobby({ u1: { name: "Ann" } }));
    w.beat("u2");
    // By now the beat is far older than the lobby timeout. If it counted, the new entry would be
    // marked away or taken out at the first look.
    w.clock = T0 + 10 * lobbyTimeoutMs;
    w.move("session", (d) => {
      (d.players as DocMap).u2 = { ready: false, score: 0 };
    });
    w.step();
    expect(w.players()).toEqual(["u1", "u2"]);
    expect(w.player("u2")).not.toHaveProperty("away");
  });

  it("marks players away in a round without moving its deadline", () => {
    const w = new World(lobby({ u1: { name: "A", ready: true }, u2: { name: "B", ready: true } }));
    w.step();
    w.beat("u2");
    w.clock = T0 + presenceTimeoutMs;
    // The away mark is a write to the session only, so the round and its deadline stay untouched.
    w.settle();
    expect(w.player("u2").away).toBe(true);
    expect(w.r.deadline).toEqual(Timestamp.fromMillis(T0 + turnTimeoutMs));
    expect(w.r.state).toBe(RoundState.PLEASE_ANSWER);
    // the one present player done: the round closes without the away one
    w.play("u1", true, { u2: true });
    w.settle();
    expect(w.r.state).toBe(RoundState.CLOSED);
    expect(w.players()).toEqual(["u1", "u2"]);
  });
});

describe("the end stands still", () => {
  const { turnTimeoutMs, presenceTimeoutMs } = DEFAULT_RULES_SETTINGS;
  /** A finished game of u1..u4 (the round of 2 played), finished at T0. */
  const finishedGame = (n = 4) => {
    const players: Record<string, { name: string; score: number }> = {};
    // Each player gets a different score, 1 for u1 and so on, so a ranking that was kept can be
    // recognised.
    for (let i = 1; i <= n; i++) players[`u${i}`] = { name: `P${i}`, score: i };
    return lobby(players, {
      state: SessionState.FINISHED,
      currentRound: 2,
      firstRound: 1,
      finishedAt: Timestamp.fromMillis(T0),
    });
  };
  const leave = (w: World, uid: string) =>
    w.move("session", (d) => {
      ((d.players as DocMap)[uid] as DocMap).left = true;
    });

  const join = (w: World, uid: string, name: string) =>
    w.move("session", (d) => {
      (d.players as DocMap)[uid] = { name, ready: false, score: 0 };
    });

  it('stays as it is, however long, while nobody taps "Play again"', () => {
    const w = new World(finishedGame());
    leave(w, "u4");
    w.clock = T0 + 10 * turnTimeoutMs;
    // A copy, since the session object is changed in place and would otherwise be compared with
    // itself.
    const before = clone(w.s);
    expect(w.settle()).toEqual([]);
    expect(w.s).toEqual(before);
  });

  it("goes back to the lobby at the first tap; the rest stay on the end screen, who left on its ranking", () => {
    const w = new World(finishedGame());
    leave(w, "u4");
    w.readyAll("u2");
    w.settle();
    // atEnd lists those who neither tapped nor left: u2 tapped and is in the lobby, and u4 has
    // left.
    expect(w.s).toMatchObject({ state: SessionState.LOBBY, currentRound: 2, atEnd: ["u1", "u3"] });
    expect(w.players()).toEqual(["u1", "u2", "u3", "u4"]);
    expect(w.player("u4")).toMatchObject({ left: true, score: 4 });
    expect(w.player("u2")).toMatchObject({ ready: false, score: 2 });
    // the end screen's ranking stays until the next game starts
    expect(w.player("u3")).toMatchObject({ ready: false, score: 3 });
    // one on the end screen is neither waited for nor taken out, present or not
    w.clock = T0 + 10 * DEFAULT_RULES_SETTINGS.lobbyTimeoutMs;
    w.beat("u3");
    // Makes u3's beat older than both timeouts together, which in a lobby would have taken them
    // out.
    w.clock += DEFAULT_RULES_SETTINGS.lobbyTimeoutMs + presenceTimeoutMs;
    w.settle();
    expect(w.players()).toEqual(["u1", "u2", "u3", "u4"]);
    // a later tap comes into the lobby, not yet ready
    w.readyAll("u1");
    w.settle();
    expect(w.s).toMatchObject({ state: SessionState.LOBBY, atEnd: ["u3"] });
    // The tap counts as coming back, not as being ready for the next game, so the flag is reset.
    expect(w.player("u1")).toMatchObject({ ready: false });
  });

  it("starts a new game of the lobby once everyone there is ready; one still at the end joins it late", () => {
    const w = new World(finishedGame(4));
    leave(w, "u4");
    w.readyAll("u1");
    w.settle();
    join(w, "u5", "Gus");
    // u1's first ready was the tap that led to the lobby; this second one is for the new game.
    w.readyAll("u1");
    // the newcomer is awaited
    expect(w.settle().filter((x) => x.path.includes("/rounds/"))).toEqual([]);
    expect(w.s.state).toBe(SessionState.LOBBY);
    w.readyAll("u5");
    w.settle();
    expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: 3, firstRound: 3 });
    expect(w.s).not.toHaveProperty("atEnd");
    expect(w.r.players).toEqual(["u1", "u5"]);
    // The start of the new game takes out u4, who had left. u2 and u3 on the end screen keep their
    // entries.
    expect(w.players()).toEqual(["u1", "u2", "u3", "u5"]);
    for (const u of w.players()) expect(w.player(u)).toMatchObject({ ready: false, score: 0 });
    // the late ones play from the next round
    w.play("u1", true, { u5: true });
    w.play("u5", true, { u1: true });
    w.settle();
    w.readyAll("u1", "u5");
    w.settle();
    expect(w.r.players).toEqual(["u1", "u2", "u3", "u5"]);
  });

  it("plays the next game with the rounds the host set in the lobby after it", () => {
    const w = new World(finishedGame(2));
    // Even with both players tapping at once the session goes to the lobby and not straight into a
    // game, which gives the host the chance to change the settings.
    w.readyAll("u1", "u2");
    w.settle();
    expect(w.s.state).toBe(SessionState.LOBBY);
    w.move("session", (d) => {
      d.settings = { ...(d.settings as DocMap), rounds: 1 };
    });
    w.readyAll("u1", "u2");
    w.settle();
    expect(w.s).toMatchObject({ state: SessionState.PLAYING, currentRound: 3, firstRound: 3 });
    w.play("u1", true, { u2: true });
    w.play("u2", false, { u1: true });
    w.settle();
    w.readyAll("u1", "u2");
    w.settle();
    // one round, not the two of the game before
    expect(w.s).toMatchObject({ state: SessionState.FINISHED, currentRound: 3 });
  });

  it("needs two in the lobby to start", () => {
    const w = new World(finishedGame(2));
    w.readyAll("u1");
    w.settle();
    // u1 gets ready in the lobby as well, but u2 on the end screen does not count towards the two
    // a game needs.
    w.readyAll("u1");
    w.settle();
    expect(w.s).toMatchObject({ state: SessionState.LOBBY, atEnd: ["u2"] });
  });

  it("has no deadline: nothing is due at the end but the session's deletion", () => {
    const w = new World(finishedGame());
    expect(w.plan()).toMatchObject({
      writes: [],
      wakeUp: Timestamp.fromMillis(T0 + DEFAULT_RULES_SETTINGS.deleteEndedMs),
    });
  });
});

describe("housekeeping", () => {
  const { idleSessionMs, deleteEndedMs } = DEFAULT_RULES_SETTINGS;

  it.each([["the lobby", (w: World) => w]])(
    "ends %s unchanged for the idle time with state 3",
    (_, prepare) => {
      // Both players are named and have no heartbeat, so nobody is marked away or taken out, and
      // the idle time is the only thing that can come due.
      const w = prepare(new World(lobby({ u1: { name: "A" }, u2: { name: "B" } })));
      w.clock += idleSessionMs - 1;
      expect(w.step()).toEqual([]);
      w.clock += 1;
      w.step();
      expect(w.s.state).toBe(SessionState.ENDED);
    },
  );

  it("deletes an ended session with its rounds, heartbeats and join code once unchanged long enough", () => {
    // World has no round documents here: the rounds to delete are counted from currentRound,
    // whether or not they are there.
    const w = new World({ ...ready2(), state: SessionState.ENDED, currentRound: 3 });
    // one of a player, one of someone who left: neither outlives the session
    w.beat("u1");
    w.beat("left");
    const at = T0 + deleteEndedMs;
    expect(w.plan().wakeUp).toEqual(Timestamp.fromMillis(at));
    w.clock = at - 1;
    expect(w.step()).toEqual([]);
    w.clock = at;
    // currentRound, which says how many rounds there are, stands in the session, so the session
    // goes after its heartbeats and rounds, followed by the join code.
    expect(w.plan().writes).toEqual([
      { op: "delete", path: `${PATH}/presence/u1` },
      { op: "delete", path: `${PATH}/presence/left` },
      { op: "delete", path: `${PATH}/rounds/1` },
      { op: "delete", path: `${PATH}/rounds/2` },
      { op: "delete", path: `${PATH}/rounds/3` },
      { op: "delete", path: PATH },
      { op: "delete", path: "sessionRefs/1234" },
    ]);
  });

  it("deletes a session with very many rounds in several batches", () => {
    const w = new World({
      ...ready2(),
      state: SessionState.ENDED,
      currentRound: DELETE_ROUNDS_PER_BATCH + 5,
    });
    w.clock += deleteEndedMs;
    const first = w.step();
    expect(first.filter((x) => x.op === "delete")).toHaveLength(DELETE_ROUNDS_PER_BATCH);
    // The first batch took the rounds from the top, 6 and up, and lowered currentRound to 5, so
    // the next look knows from the session alone what is left.
    expect(w.s).toMatchObject({ currentRound: 5, deleting: true });
    // the next look goes on at once, although the session just changed
    expect(w.plan().writes.map((x) => x.path)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `${PATH}/rounds/${n}`).concat([PATH, "sessionRefs/1234"]),
    );
  });

  it("deletes a finished game a day after it ended, however often its players leave and join since", () => {
    const w = new World({
      ...lobby({ u1: { name: "A" } }),
      state: SessionState.FINISHED,
      currentRound: 1,
      finishedAt: Timestamp.fromMillis(T0),
    });
    // a player's write a moment before the day is over (the session's update time moves on)
    w.clock = T0 + deleteEndedMs - 1000;
    // Stands for a player's late write: the data is the same, but the update time is now a second
    // short of the deletion.
    w.session = { data: w.s, updateTime: Timestamp.fromMillis(w.clock) };
    w.clock = T0 + deleteEndedMs;
    // Due although the session changed a second ago, because the time counts from finishedAt and
    // not from the last update.
    expect(w.plan().event).toBe("deleted");
  });

  it("deletes a finished game (state 2) too, and nothing once the session is gone", () => {
    // There is no finishedAt here, so the time is counted from the session's last update at T0.
    const w = new World({ ...lobby({ u1: { name: "A" } }), state: SessionState.FINISHED, currentRound: 1 });
    w.clock += deleteEndedMs;
    expect(w.plan().event).toBe("deleted");
    // A look that comes after the deletion, such as one from a timer set earlier, finds no session
    // and must neither write nor ask to be woken again.
    expect(plan(PATH, undefined, undefined, fixtureCatalogue, Timestamp.now(), w.settings)).toEqual({
      writes: [],
      event: null,
      wakeUp: null,
      memoryOf: [],
    });
  });
});
