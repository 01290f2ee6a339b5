import { describe, expect, it } from "vitest";
import { assertValidCatalogue, CatalogueError, validateCatalogue } from "./validate";

const NBSP = "\u00a0";

// A small valid catalogue as loose JSON-like data (typed loosely on purpose: the cases break its shape).
// biome-ignore lint/suspicious/noExplicitAny: fixtures are mutated into invalid shapes
type Loose = any;

function fixture(): Loose {
  const question = (id: string, n: number) => ({
    id,
    question: { de: `Frage ${n}?`, en: `Question ${n}?`, es: `¿Pregunta ${n}?`, fr: `Question ${n}${NBSP}?` },
  });
  const text = (word: string) => ({ de: word, en: word, es: word, fr: word });
  return {
    sets: [
      {
        id: "set_a",
        title: text("A"),
        description: text("First set."),
        questions: [question("a_1", 1), question("a_2", 2)],
      },
      { id: "set_b", title: text("B"), description: text("Second set."), questions: [question("b_1", 3)] },
    ],
  };
}

describe("validateCatalogue", () => {
  it("accepts the fixture, including a Spanish question that opens with a clause", () => {
    const c = fixture();
    c.sets[0].questions[0].question.es = "Si pudieras, ¿lo harías?";
    expect(validateCatalogue(c)).toEqual([]);
    expect(() => assertValidCatalogue(c)).not.toThrow();
  });

  const cases: [string, (c: Loose) => void, RegExp][] = [
    [
      "a question without a language",
      (c) => delete c.sets[0].questions[1].question.fr,
      /question "a_2".*lacks language "fr"/,
    ],
    [
      "a blank question",
      (c) => (c.sets[0].questions[0].question.de = "   "),
      /question "a_1".*empty in "de"/,
    ],
    [
      "a question that is not text",
      (c) => (c.sets[0].questions[0].question.en = 7),
      /question "a_1".*lacks language "en"/,
    ],
    [
      "a question without its question mark",
      (c) => (c.sets[1].questions[0].question.en = "Question 3."),
      /"b_1" does not end with "\?" in "en"/,
    ],
    [
      "a question with two spaces before ?",
      (c) => (c.sets[1].questions[0].question.fr = "Question 3  ?"),
      /"b_1" does not end with "\?" in "fr"/,
    ],
    [
      "a space before ? in English",
      (c) => (c.sets[0].questions[0].question.en = "Question 1 ?"),
      /"a_1" has a space before "\?" in "en"/,
    ],
    [
      "Spanish without ¿",
      (c) => (c.sets[0].questions[0].question.es = "Pregunta 1?"),
      /"a_1" lacks the opening "¿"/,
    ],
    [
      "French without a space before ?",
      (c) => (c.sets[0].questions[1].question.fr = "Question 2?"),
      /"a_2" needs a space before "\?" in "fr"/,
    ],
    [
      "French mixing plain and non-breaking spaces",
      (c) => (c.sets[1].questions[0].question.fr = "Question 3 ?"),
      /"b_1" uses a different space/,
    ],
    [
      "surrounding spaces",
      (c) => (c.sets[0].questions[0].question.de = " Frage 1?"),
      /"a_1".*leading or trailing spaces in "de"/,
    ],
    [
      "an unknown language",
      (c) => (c.sets[0].questions[0].question.it = "Domanda?"),
      /"a_1".*unknown language "it"/,
    ],
    [
      "a question id used twice across sets",
      (c) => (c.sets[1].questions[0].id = "a_1"),
      /"a_1": the id is already used in set "set_a"/,
    ],
    [
      "the same text twice after case folding and spacing",
      (c) => (c.sets[1].questions[0].question.en = "QUESTION  1?"),
      /"b_1" repeats the "en" text of question "a_1"/,
    ],
    ["a set id used twice", (c) => (c.sets[1].id = "set_a"), /Set "set_a" appears more than once/],
    ["a set id with capitals", (c) => (c.sets[0].id = "Set_A"), /bad id "Set_A"/],
    ["a question id with a slash", (c) => (c.sets[0].questions[0].id = "a/1"), /bad id "a\/1"/],
    ["a question id reserved by the store", (c) => (c.sets[0].questions[0].id = "__a__"), /bad id "__a__"/],
    ["an empty question id", (c) => (c.sets[0].questions[0].id = ""), /bad id ""/],
    ["a question without id", (c) => delete c.sets[0].questions[0].id, /question #1 has no id/],
    [
      "a set without a French description",
      (c) => delete c.sets[1].description.fr,
      /Set "set_b": description lacks language "fr"/,
    ],
    ["a set without a title", (c) => delete c.sets[0].title, /Set "set_a": title is missing/],
    ["a blank title", (c) => (c.sets[0].title.es = ""), /Set "set_a": title is empty in "es"/],
    ["a title too long for a card", (c) => (c.sets[0].title.en = "A".repeat(33)), /title is longer than 32/],
    ["a set without questions", (c) => (c.sets[1].questions = []), /Set "set_b" has no questions/],
    [
      "a set whose questions are not a list",
      (c) => (c.sets[1].questions = {}),
      /Set "set_b" has no list of questions/,
    ],
    [
      "a question that is not an object",
      (c) => (c.sets[1].questions[0] = "Question?"),
      /question #1 is not an object/,
    ],
  ];
  it.each(cases)("refuses %s, with exactly that one problem", (_name, breakIt, expected) => {
    const c = fixture();
    breakIt(c);
    expect(validateCatalogue(c)).toEqual([expect.stringMatching(expected)]);
  });

  it.each([null, [], "sets", { sets: "x" }, {}])("refuses a catalogue of the wrong shape: %j", (value) => {
    expect(validateCatalogue(value)).toEqual([
      expect.stringMatching(/must be an object with a list of sets/),
    ]);
  });

  it("counts a French text as a repeat whatever space stands before its ?", () => {
    const c = fixture();
    c.sets[0].questions[1].question.fr = "Question 1 ?";
    expect(validateCatalogue(c)).toEqual([
      expect.stringMatching(/"a_2" uses a different space/),
      expect.stringMatching(/"a_2" repeats the "fr" text of question "a_1"/),
    ]);
  });

  it("reports every problem at once and throws them all", () => {
    const c = fixture();
    c.sets[0].questions[0].question.en = "No question mark";
    c.sets[1].id = "set_a";
    expect(validateCatalogue(c)).toHaveLength(2);
    try {
      assertValidCatalogue(c);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CatalogueError);
      expect((error as CatalogueError).problems).toHaveLength(2);
      expect((error as Error).message).toContain('Set "set_a" appears more than once');
    }
  });
});
