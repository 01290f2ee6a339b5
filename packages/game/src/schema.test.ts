/*
 * Checks the schema kit on small made-up schemas, the game's document schemas on samples and on
 * what the move builders write, and the log that names skipped parts. Samples go through `parse`,
 * which returns a value together with a list of problems; many tests compare both, because a value
 * can be present although parts of it were left out. No store is involved: `createSession` and
 * `joinSession` return their writes as data, which is handed straight to the schemas. Problem
 * texts are compared word for word and in order, so rewording a message or reading fields in
 * another order fails these tests.
 */
import { DocumentReference, Timestamp } from "@veilstride/docstore";
import { describe, expect, it } from "vitest";
import { MoveSchema, PackSchema, PlayerEntrySchema, RoundSchema, SessionSchema } from "./documents";
import { createSession, joinSession } from "./moves";
import { boolean, fields, integer, list, mapOf, nullable, oneOf, optional, ProblemLog, text } from "./schema";

const T = Timestamp.fromMillis(1_700_000_000_000);

describe("reading a document by its schema", () => {
  // `score` is required and `name` is not, so a bad score costs the whole entry and a bad name
  // only the name.
  const Entry = fields({ name: optional(text()), score: integer() });
  const Doc = fields({ title: text(), count: optional(integer()), entries: optional(mapOf(Entry)) });

  it("reads a value that is as the schema says without a problem", () => {
    const v = { title: "x", count: 2, entries: { a: { name: "Ann", score: 1 } } };
    expect(Doc.parse(v)).toEqual({ value: v, problems: [] });
  });

  it.each([
    ["a required field missing", { count: 1 }, ['"title" is missing']],
    ["a required field of the wrong kind", { title: 3 }, ['"title" should hold a text but holds an integer']],
    ["no map at all", [1], ["the document should hold a map but holds a list"]],
    ["null", null, ["the document should hold a map but holds null"]],
  ])("makes a document unusable with %s", (_, v, problems) => {
    expect(Doc.parse(v)).toEqual({ value: undefined, problems });
  });

  it("skips a malformed optional field, an unknown field and a malformed entry, and reads the rest", () => {
    const parsed = Doc.parse({
      title: "x",
      count: 1.5,
      colour: "red",
      entries: { a: { score: 1 }, b: null, c: { score: "2" }, d: { score: 4, name: 7 } },
    });
    // Entry b is no map and c has no usable score, so both go; d loses its name but keeps its
    // score of 4.
    expect(parsed.value).toEqual({ title: "x", entries: { a: { score: 1 }, d: { score: 4 } } });
    // Known fields are read in the schema's order and unknown keys are gathered afterwards, so
    // "colour" comes last although the input holds it before `entries`.
    expect(parsed.problems).toEqual([
      '"count" should hold an integer but holds a number',
      '"entries.b" should hold a map but holds null',
      '"entries.c.score" should hold an integer but holds a text',
      '"entries.d.name" should hold a text but holds an integer',
      '"colour" is not a field here',
    ]);
  });

  it("skips a list's malformed element, unless the list counts only whole", () => {
    // The problem gives the position in the stored list: 1 is the bad element's index there, while
    // in the value "b" has moved up to index 1.
    expect(list(text()).parse(["a", 1, "b"])).toEqual({
      value: ["a", "b"],
      problems: ['"[1]" should hold a text but holds an integer'],
    });
    expect(list(text(), { whole: true }).parse(["a", 1]).value).toBeUndefined();
    expect(list(text(), { min: 1 }).parse([]).value).toBeUndefined();
  });

  it("holds texts, numbers and choices to their bounds", () => {
    expect(text({ max: 3 }).parse("abcd").value).toBeUndefined();
    expect(text({ min: 1 }).parse("").value).toBeUndefined();
    expect(integer({ min: 0, max: 3 }).parse(4).value).toBeUndefined();
    // NaN is of type number, so it is the integer check that turns it away, before the bounds are
    // compared.
    expect(integer().parse(Number.NaN).value).toBeUndefined();
    expect(oneOf([0, 1]).parse(1).value).toBe(1);
    // Choices are compared without conversion, so the text "1" is not the number 1; the quotes in
    // the message show the difference.
    expect(oneOf([0, 1]).parse("1").problems).toEqual(['the document should hold one of 0, 1 but holds "1"']);
    expect(nullable(text()).parse(null)).toEqual({ value: null, problems: [] });
    // Null is accepted but an absent value is not: undefined goes on to the inner text schema,
    // which refuses it.
    expect(nullable(text()).parse(undefined).value).toBeUndefined();
    expect(boolean().parse(0).value).toBeUndefined();
  });

  it("names a map's keys it may not hold", () => {
    const byLanguage = mapOf(text(), { test: (k: string) => k === "de" || k === "en" });
    expect(byLanguage.parse({ de: "Ja?", xx: "?" })).toEqual({
      value: { de: "Ja?" },
      problems: ['"xx" is not a key this map may hold'],
    });
  });
});

describe("the game's documents", () => {
  it("read what the players' own moves write without a problem", () => {
    const session = new DocumentReference("sessions/s1");
    const created = createSession({
      uid: "alice",
      session,
      code: "1234",
      created: T,
      settings: { rounds: 3, isIncognito: false, languageCode: "de", sets: ["a"] },
      ownQuestions: { p1: ["Was it you?"] },
    });
    const data = created.writes.find((w) => w.op === "set" && w.path === "sessions/s1");
    // The `op` check narrows the type of the write. If no such write is found the expression is
    // false, which does not equal [], so the test fails instead of passing unnoticed.
    expect(data?.op === "set" && SessionSchema.parse(data.data).problems).toEqual([]);
    const joined = joinSession("bob", session).writes[0];
    // The update names the entry by one dotted key, "players.bob", so it is looked up as a single
    // property and not by nesting.
    expect(joined.op === "update" && PlayerEntrySchema.parse(joined.fields["players.bob"]).problems).toEqual(
      [],
    );
  });

  it("keep a session with one bad player entry, without that entry", () => {
    const parsed = SessionSchema.parse({
      code: "1234",
      players: {
        alice: { ready: true, score: 2, away: "yes" },
        bob: null,
        carol: { ready: false },
        dave: { name: 5, score: 0 },
      },
    });
    // a malformed mark of the game master's is skipped; a name or readiness the phones show spoils the entry
    expect(parsed.value?.players).toEqual({ alice: { ready: true, score: 2 } });
    expect(parsed.problems).toEqual([
      '"players.alice.away" should hold a boolean but holds a text',
      '"players.bob" should hold a map but holds null',
      '"players.carol.score" is missing',
      '"players.dave.name" should hold a text but holds an integer',
    ]);
  });

  it("refuse a round outside its two states, and keep one whose question was removed", () => {
    expect(RoundSchema.parse({ state: 2, questionId: "q" }).value).toBeUndefined();
    // There is no `question` here, yet no problem is expected: the field has to stay optional in
    // the schema.
    expect(RoundSchema.parse({ state: 1, questionId: "q", answers: { a: true } })).toEqual({
      value: { state: 1, questionId: "q", answers: { a: true } },
      problems: [],
    });
  });

  it.each([
    [{ answer: "yes" }, '"answer" should hold a boolean but holds a text'],
    [{ guesses: { bob: 1 } }, '"guesses.bob" should hold a boolean but holds an integer'],
    [{ answer: true, note: "x" }, '"note" is not a field here'],
  ])("name what is wrong in a move %j", (move, problem) => {
    expect(MoveSchema.parse(move).problems).toEqual([problem]);
  });

  it("refuse a pack one of whose questions is no text, not keep the others", () => {
    // Leaving out the 2 would shift the number of every question after it, so the list fails as a
    // whole.
    expect(
      PackSchema.parse({ name: "n", language: "en", questions: ["Q?", 2], updated: T }).value,
    ).toBeUndefined();
    expect(
      PackSchema.parse({ name: "n", language: "xx", questions: ["Q?"], updated: T }).value,
    ).toBeUndefined();
  });
});

describe("the log of skipped parts", () => {
  it("logs each document's problems once, in one line, and nothing when there are none", () => {
    const lines: string[] = [];
    // With room for two lines, s1 and s2 fill the memory; s3 empties it before being added, so s1
    // is new again and is logged a second time.
    const log = new ProblemLog((line) => lines.push(line), 2);
    expect(log.report("Session s1", [])).toBe(false);
    expect(log.report("Session s1", ["a", "b"])).toBe(true);
    expect(log.report("Session s1", ["a", "b"])).toBe(false);
    log.report("Session s2", ["a"]);
    log.report("Session s3", ["a"]);
    // beyond what it remembers it starts afresh: a line may come again, memory stays bounded
    log.report("Session s1", ["a", "b"]);
    expect(lines).toEqual([
      "Session s1: skipped a; b",
      "Session s2: skipped a",
      "Session s3: skipped a",
      "Session s1: skipped a; b",
    ]);
  });
});
