/*
 * Checks how a host's own questions are tidied, judged one by one and judged as a pack, and how
 * share codes are made and read back. Tidying and judging are separate steps: the problem
 * functions take a text as it stands, so a question that normalizing would repair is still refused
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeOwnQuestion,
  OWN_PACK,
  ownPackProblems,
  ownQuestionProblem,
  packShareCode,
  readPackShareCode,
} from "./own-questions";

/**
 * The extra fields are spread last, so they replace the valid defaults and a test can break one
 * thing at a time.
 */
const pack = (questions: unknown, extra: Record<string, unknown> = {}) => ({
  name: "Our trip",
  language: "en",
  questions,
  ...extra,
});

describe("a group's own questions", () => {
  it("keeps questions in the form a catalogue question has", () => {
    expect(normalizeOwnQuestion("  Did Sam   really   eat it ? ", "en")).toBe("Did Sam really eat it?");
    // French takes any number of spaces before the mark, none included, and puts one no-break
    // space there, so this line and the next end alike.
    expect(normalizeOwnQuestion("Sam l’a-t-il mangé?", "fr")).toBe("Sam l’a-t-il mangé\u00a0?");
    expect(normalizeOwnQuestion("Sam l’a-t-il mangé ?", "fr")).toBe("Sam l’a-t-il mangé\u00a0?");
  });

  // The order of the checks decides the message: the row of spaces also lacks a question mark but
  // is reported as blank. The long row has 200 letters and the mark, 201 characters.
  it.each([
    ["a question without its mark", "Did Sam eat it", "en", "ends with a question mark"],
    ["only spaces", " \u00a0 ", "en", "needs visible words"],
    ["a zero-width space", "Did Sam\u200b eat it?", "de", "invisible"],
    ["a line break", "Did Sam\neat it?", "en", "line breaks"],
    ["a direction override", "Did \u202eSam eat it?", "en", "direction overrides"],
    ["Spanish without ¿", "Sam se lo comió?", "es", "opens with “¿”"],
    ["French without its space", "Sam l’a mangé?", "fr", "space before"],
    ["English with a space before ?", "Did Sam eat it ?", "en", "no space"],
    ["too long", `${"a".repeat(OWN_PACK.maxQuestionLength)}?`, "en", "at most 200"],
  ])("refuses %s", (_what, text, lang, problem) => {
    expect(ownQuestionProblem(text, lang as "en")).toContain(problem);
  });

  it("accepts the French no-break spaces and ordinary words in every language", () => {
    expect(ownQuestionProblem("Sam l’a-t-il mangé\u00a0?", "fr")).toBeUndefined();
    expect(ownQuestionProblem("¿Sam se lo comió?", "es")).toBeUndefined();
    expect(ownQuestionProblem("Hat Sam das gegessen?", "de")).toBeUndefined();
  });

  it("names each problem of a pack by its question, repeats after case and spacing included", () => {
    // Question 3 becomes "did sam eat it?" when compared, the same key as question 1. "Why" has a
    // problem of its own, so it is not recorded for later repeats.
    expect(
      ownPackProblems(pack(["Did Sam eat it?", "Is Jo late?", "did sam  eat it?", "Why", "Is Jo late?"])),
    ).toEqual([
      "question 3: repeats question 1",
      "question 4: a question ends with a question mark",
      "question 5: repeats question 2",
    ]);
    expect(ownPackProblems(pack(["Did Sam eat it?"]))).toEqual([]);
  });

  it("refuses a pack without a name, a language or questions, and one of more than 100", () => {
    expect(ownPackProblems(pack(["A?"], { name: " " }))).toEqual(["the pack needs a name"]);
    // An unknown language ends the check early, since the punctuation rules depend on it.
    expect(ownPackProblems(pack(["A?"], { language: "it" }))).toEqual([
      "the pack needs one of the session languages",
    ]);
    expect(ownPackProblems(pack([]))).toEqual(["the pack needs at least one question"]);
    // Numbered texts avoid repeats: 101 questions give one problem, and dropping the first leaves
    // exactly the 100 allowed.
    const many = Array.from({ length: OWN_PACK.maxQuestions + 1 }, (_, i) => `Question ${i}?`);
    expect(ownPackProblems(pack(many))).toEqual(["a pack holds at most 100 questions"]);
    expect(ownPackProblems(pack(many.slice(1)))).toEqual([]);
  });

  it("makes share codes that read back however they are typed, and refuses others", () => {
    let n = 0;
    // The fixed steps 0, 0.137, 0.274 and so on pick places 0, 4, 8, 12, 16 and 21 of the 31
    // characters, giving "AEJPTY".
    const code = packShareCode(() => (n++ * 0.137) % 1);
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(readPackShareCode(` ${code.slice(0, 3).toLowerCase()} ${code.slice(3)} `)).toBe(code);
    // The second and last have the right length but hold 0 and I, which the alphabet leaves out.
    for (const typed of ["ABC12", "ABCDE0", "ABCDEFG", "ABCDEI"])
      expect(readPackShareCode(typed)).toBeUndefined();
  });
});
