/*
 * Checks how the models turn loosely typed document maps into typed objects, and which differences
 * count as a change when two of them are compared. Most tests build a map, pass it to a model's
 * fromMap, and assert on the parsed fields, on equals or on the text form. A pattern runs through
 * the parsing tests: a malformed optional part is dropped with one logged line, while a part the
 * model cannot exist without makes the parse throw. Tests that expect such a line replace
 * console.warn with a spy and put it back afterwards.
 */
import { type DocMap, DocumentReference, Timestamp } from "@veilstride/docstore";
import { FREE_SET_ID } from "@veilstride/game";
import { describe, expect, it, vi } from "vitest";
import { AppUser } from "./app_user";
import { Player } from "./player";
import { ERoundState, Round } from "./round";
import { Session } from "./session";
import { SetModel } from "./set";
import { GameSettings } from "./settings";

/**
 * Serves twice: as the settings inside the session documents and as the expected output of a
 * default GameSettings. Changing a value here therefore also changes what the defaults test
 * demands.
 */
const settings = { rounds: 3, isIncognito: false, languageCode: "de", sets: [FREE_SET_ID] };

/**
 * The smallest handy session document. The extras are spread last and only one level deep, so
 * passing players or settings replaces that whole map; a test that varies one setting has to
 * spread the shared settings itself.
 */
function sessionDoc(extra: DocMap = {}): DocMap {
  return { code: "4711", creator: "a", settings, players: { a: { ready: false, score: 0 } }, ...extra };
}

describe("Session.fromMap", () => {
  it("reads every field and sorts the players by score, highest first", () => {
    const s = Session.fromMap(
      sessionDoc({
        state: 1,
        currentRound: 2,
        questionHistory: ["q1", "q2", "q3", "q4", "q5"],
        questionsCount: 40,
        players: { a: { score: 2, name: "Ann" }, b: { score: 7, ready: true }, c: { score: 4 } },
      }),
      "S1",
    );
    // Scores 2, 7 and 4 for a, b and c come out as 7, 4, 2, whatever the order of the keys in the
    // map.
    expect(s.players.map((p) => p.id)).toEqual(["b", "c", "a"]);
    expect([s.id, s.code, s.creator, s.state, s.currentRound]).toEqual(["S1", "4711", "a", 1, 2]);
    expect([s.isIncognito, s.maxRounds, s.languageCode]).toEqual([false, 3, "de"]);
    // Of the history only its length is kept: five question ids become 5.
    expect([s.questionHistorySize, s.questionsCount]).toEqual([5, 40]);
    expect(s.players[0]).toEqual(new Player("b", undefined, true, 7));
  });

  it("gives 0 for a missing history and count, and absent state, round, code and creator", () => {
    // Settings and a players map are the two parts a session cannot do without, and an empty map
    // is enough for the second.
    const s = Session.fromMap({ settings, players: {} }, "S");
    expect([s.questionHistorySize, s.questionsCount, s.players.length]).toEqual([0, 0, 0]);
    expect([s.state, s.currentRound, s.code, s.creator]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Each row spoils the settings or the players map, so there is nothing to fall back on. The text
  // "3" for rounds is not converted to a number.
  it.each([
    ["no document", undefined],
    ["no settings", { players: {} }],
    ["no players map", { settings }],
    ["players not a map", { settings, players: ["a"] }],
    ["rounds not an integer", sessionDoc({ settings: { ...settings, rounds: "3" } })],
    ["isIncognito missing", sessionDoc({ settings: { rounds: 3, languageCode: "de" } })],
  ])("fails on %s", (_what, doc) => {
    expect(() => Session.fromMap(doc as DocMap | undefined, "S")).toThrow();
  });

  it("skips a malformed field of its own, reads the rest, and says so once in one line", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const doc = sessionDoc({ state: "1", code: 4711, currentRound: 2, removed: { b: true, c: "yes" } });
      // Parsing the same document twice stands for repeated snapshots: both passes must give the
      // same fields, but the second must not log again.
      for (let i = 0; i < 2; i++) {
        const s = Session.fromMap(doc, "S-fields");
        expect([s.state, s.code, s.currentRound, s.removed]).toEqual([undefined, undefined, 2, ["b"]]);
      }
      expect(warn).toHaveBeenCalledTimes(1);
      // The three skipped parts share one line, and a nested one is named by its path, so
      // "removed.c" is dropped while b stays in the list.
      expect(String(warn.mock.calls[0][0])).toMatch(
        /^Session S-fields: skipped "code".*; "state".*; "removed.c"/,
      );
    } finally {
      // Restored in a finally block, because a failed expectation would otherwise leave
      // console.warn silenced for the tests that follow.
      warn.mockRestore();
    }
  });

  // An entry needs an integer score; name and ready may be absent, but when present with the wrong
  // type they cost the player the whole entry.
  it.each([
    ["null", null],
    ["a number", 7],
    ["a list", [1]],
    ["an entry without a score", { name: "x" }],
    ["a score that is not an integer", { score: 1.5 }],
    ["a name that is not a text", { score: 0, name: 5 }],
    ["readiness that is not a boolean", { score: 0, ready: "yes" }],
  ])("skips a player entry of %s, keeps the others, and says so once", (_what, entry) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const doc = sessionDoc({ players: { a: { score: 1, name: "Ann" }, m: entry } });
      for (let i = 0; i < 3; i++) {
        // The id is built from the entry, so each row logs under its own label and its count of
        // one does not depend on what an earlier row already logged.
        const s = Session.fromMap(doc as DocMap, `S-${JSON.stringify(entry)}`);
        expect(s.players.map((p) => p.id)).toEqual(["a"]);
      }
      expect(warn).toHaveBeenCalledTimes(1);
      // The closing quote is left out on purpose of the match, so it accepts both a path to the
      // entry itself and a path to a field inside it.
      expect(String(warn.mock.calls[0][0])).toContain('"players.m');
    } finally {
      warn.mockRestore();
    }
  });

  it("compares id, code, creator, state, round, players, history size and the settings a lobby changes", () => {
    const base = Session.fromMap(sessionDoc(), "S");
    // The questions count is left out of the comparison: 9 against a missing count, read as 0, is
    // still equal.
    expect(Session.fromMap(sessionDoc({ questionsCount: 9 }), "S").equals(base)).toBe(true);
    // the host changes these in the lobby: every phone shows the change
    for (const changed of [{ rounds: 7 }, { isIncognito: true }, { sets: ["other"] }])
      expect(
        Session.fromMap(sessionDoc({ settings: { ...settings, ...changed } }), "S").equals(base),
        JSON.stringify(changed),
      ).toBe(false);
    expect(Session.fromMap(sessionDoc({ players: { a: { ready: true, score: 0 } } }), "S").equals(base)).toBe(
      false,
    );
    // An absent state and state 0 are different values to equals, although both mean the lobby.
    expect(Session.fromMap(sessionDoc({ state: 0 }), "S").equals(base)).toBe(false);
    expect(Session.fromMap(sessionDoc(), "T").equals(base)).toBe(false);
    // Histories are compared by size alone, here 1 against 0; another id in a list of the same
    // length would not count as a change.
    expect(Session.fromMap(sessionDoc({ questionHistory: ["q"] }), "S").equals(base)).toBe(false);
  });

  it("has its exact text form", () => {
    const s = Session.fromMap(sessionDoc({ players: { a: { score: 1, name: "Ann", ready: true } } }), "S1");
    expect(String(s)).toBe(
      "Session{id: S1, code: 4711, creator: a, maxRounds: 3, languageCode: de, state: null, currentRound: null, " +
        "players: [Player{id: a, name: Ann, ready: true, score: 1}], questionHistorySize: 0, questionsCount: 0}",
    );
    expect(String(new Player("b", undefined, undefined, 0))).toBe(
      "Player{id: b, name: null, ready: null, score: 0}",
    );
  });
});

describe("Round.fromMap", () => {
  const doc: DocMap = {
    state: 0,
    question: { question: { de: "Frage?", en: "Question?" } },
    questionId: "q1",
    answers: { a: true },
    guesses: {},
  };

  it("reads its fields, and a round without its question is otherwise intact", () => {
    const r = Round.fromMap(doc);
    expect(r.state).toBe(ERoundState.PLEASE_ANSWER);
    expect(r.questionText("en")).toBe("Question?");
    // Destructuring removes the key altogether, which is how a round looks while its question is
    // missing, rather than holding an undefined value.
    const { question: _q, ...withoutQuestion } = doc;
    const r2 = Round.fromMap(withoutQuestion);
    expect(r2.question).toBeUndefined();
    expect([r2.answers, r2.guesses, r2.questionId]).toEqual([{ a: true }, {}, "q1"]);
  });

  it("maps state 1 to CLOSED and fails on 2, on a missing state and on a missing document", () => {
    expect(Round.fromMap({ ...doc, state: 1 }).state).toBe(ERoundState.CLOSED);
    expect(() => Round.fromMap({ ...doc, state: 2 })).toThrow(/"state" should hold one of 0, 1 but holds 2/);
    expect(() => Round.fromMap({ question: {} })).toThrow(/"state" is missing/);
    expect(() => Round.fromMap(undefined)).toThrow();
  });

  it("skips malformed parts: a list for the answers, an answer that is no boolean", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // A value of the wrong kind is dropped whole, whereas in the next case the map survives and
      // loses only its bad entry.
      expect(Round.fromMap({ ...doc, answers: [true] }).answers).toBeUndefined();
      expect(Round.fromMap({ ...doc, answers: { a: true, b: "yes" } }).answers).toEqual({ a: true });
      // Both rounds use the default label "The round" and still log a line each, so logging once
      // applies to a repeated problem, not to a label.
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it("compares maps by content and ignores questionId", () => {
    const r = Round.fromMap(doc);
    // A different questionId alone is no change; equality rests on the question's content.
    expect(Round.fromMap({ ...doc, questionId: "other" }).equals(r)).toBe(true);
    // The same two texts with their keys in the opposite order must still be equal.
    expect(
      Round.fromMap({ ...doc, question: { question: { en: "Question?", de: "Frage?" } } }).equals(r),
    ).toBe(true);
    expect(Round.fromMap({ ...doc, answers: { a: false } }).equals(r)).toBe(false);
    expect(Round.fromMap({ ...doc, guesses: { a: { b: true } } }).equals(r)).toBe(false);
  });

  it("has its exact text form", () => {
    expect(String(Round.fromMap({ state: 1, question: { question: { de: "F" } }, scores: { a: 2 } }))).toBe(
      "Round{question: {question: {de: F}}, answer: null, answers: null, guesses: null, scores: {a: 2}, " +
        "state: ERoundState.CLOSED, questionId: null}",
    );
  });
});

describe("the game master's fields for waits and presence", () => {
  const at = Timestamp.fromMillis(5_000);

  it("are read when present, and absent (not an error) when missing or of another kind", () => {
    // With firstRound 2 and three rounds, round 4 gives 4 - 2 + 1 = 3 and ends the game, while
    // round 3 gives 2 and does not.
    const s = Session.fromMap(
      sessionDoc({
        state: 2,
        currentRound: 4,
        firstRound: 2,
        finishedAt: at,
        deadline: at,
        players: { a: { score: 0, away: true, joinedAt: at }, b: { score: 0, away: "yes", joinedAt: 5 } },
      }),
      "S",
    );
    expect([s.firstRound, s.finishedAt, s.deadline]).toEqual([2, at, at]);
    // Unlike a bad name or readiness, a malformed away or joinedAt does not cost b the entry: they
    // read as false and undefined.
    expect(s.players.map((p) => [p.away, p.joinedAt])).toEqual([
      [true, at],
      [false, undefined],
    ]);
    // rounds 2..4 of a 3-round game: round 4 is the last
    expect([s.isLastRound, s.endsGame(3)]).toEqual([true, false]);

    const r = Round.fromMap({
      state: 1,
      players: ["a", 7, "b"],
      waitingFor: "a",
      deadline: "soon",
      closedAt: at,
    });
    // The 7 is taken out of the list of players, but a waitingFor that is no list at all becomes
    // undefined.
    expect([r.players, r.waitingFor, r.deadline, r.closedAt]).toEqual([["a", "b"], undefined, undefined, at]);
    // The last case has no list of players, and then anyone takes part, even an id the round never
    // mentions.
    expect([r.takesPart("b"), r.takesPart("c"), Round.fromMap({ state: 0 }).takesPart("c")]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("a change of whom the round waits for, or of an away mark, is a change", () => {
    const base = { state: 0, waitingFor: ["a"], deadline: at };
    expect(Round.fromMap(base).equals(Round.fromMap({ ...base, waitingFor: ["a", "b"] }))).toBe(false);
    expect(
      Round.fromMap(base).equals(Round.fromMap({ ...base, deadline: Timestamp.fromMillis(6_000) })),
    ).toBe(false);
    const away = Session.fromMap(sessionDoc({ players: { a: { score: 0, away: true } } }), "S");
    expect(away.equals(Session.fromMap(sessionDoc(), "S"))).toBe(false);
  });
});

describe("GameSettings", () => {
  it("has the defaults and a map of exactly four keys", () => {
    expect(new GameSettings().toMap()).toEqual(settings);
  });

  it("ignores the language in equality but not the sets", () => {
    // Compares "en" with the default "de": a language switch alone leaves the settings equal.
    expect(new GameSettings({ languageCode: "en" }).equals(new GameSettings())).toBe(true);
    expect(new GameSettings({ sets: ["x"] }).equals(new GameSettings())).toBe(false);
    expect(new GameSettings({ rounds: 4 }).equals(new GameSettings())).toBe(false);
  });

  it("keeps its own copy of the set list", () => {
    const list = ["a"];
    const s = new GameSettings({ sets: list });
    list.push("b");
    const map = s.toMap();
    // Checks the copy in the other direction: pushing to the list that toMap returned must not
    // reach the settings either.
    (map.sets as string[]).push("c");
    expect(s.sets).toEqual(["a"]);
  });
});

describe("AppUser and SetModel", () => {
  const ref = new DocumentReference("users/u1");
  it("uses the account's uid as id, compares by value and has its text form", () => {
    const u = new AppUser({ uid: "u1" }, ref, new DocumentReference("sessions/S"), "Ann");
    expect(u.id).toBe("u1");
    // The session references are separate objects with the same path, so this passes only if they
    // are compared by isEqual and not by identity.
    expect(u.equals(new AppUser({ uid: "u1" }, ref, new DocumentReference("sessions/S"), "Ann"))).toBe(true);
    expect(u.equals(new AppUser({ uid: "u1" }, ref, undefined, "Ann"))).toBe(false);
    expect(String(u)).toBe(
      "User{firebaseUser: u1, sessionReference: DocumentReference(sessions/S), name: Ann}",
    );
    expect(String(new AppUser({ uid: "u1" }, ref))).toBe(
      "User{firebaseUser: u1, sessionReference: null, name: null}",
    );
  });

  it("SetModel has its text form", () => {
    const s = new SetModel("s1", { de: "Titel" }, { de: "Text" });
    expect(String(s)).toBe("id: s1 name: {de: Titel} description: {de: Text}");
  });
});
