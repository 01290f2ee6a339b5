/*
 * Checks lopsidedQuestions on five questions in two sets: which counts reach the minimum number of
 * answers and pass the limits, in what order they come back, and how a caller's settings replace
 * the defaults.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_YES_SHARE, lopsidedQuestions } from "./stats";
import type { Catalogue } from "./types";

const text = (en: string) => ({ de: en, en, es: en, fr: en });
const catalogue: Catalogue = {
  sets: [
    {
      id: "a",
      title: text("A"),
      description: text("A."),
      questions: ["q1", "q2", "q3", "q4"].map((id) => ({ id, question: text(`${id}?`) })),
    },
    { id: "b", title: text("B"), description: text("B."), questions: [{ id: "q5", question: text("q5?") }] },
  ],
};

describe("lopsidedQuestions", () => {
  it("lists the questions above 85% or below 15% yes once they have 30 answers, most one-sided first", () => {
    const found = lopsidedQuestions(catalogue, {
      q1: { asked: 10, yes: 26, no: 4 }, // 86.7%: listed
      q2: { asked: 10, yes: 3, no: 27 }, // 10%: listed
      q3: { asked: 10, yes: 15, no: 15 }, // even: not
      q4: { asked: 5, yes: 29, no: 0 }, // one answer short of 30: not yet
      q5: { asked: 10, yes: 30, no: 0 }, // all yes
      gone: { asked: 50, yes: 100, no: 0 }, // not in the catalogue
    });
    // The order follows the distance from 0.5: q5 at 0.5, q2 at 0.4, q1 at about 0.367. Rounding
    // to three places lets 26 / 30 = 0.8666… compare as 0.867.
    expect(found.map((f) => [f.id, f.set, f.answers, Number(f.yesShare.toFixed(3))])).toEqual([
      ["q5", "b", 30, 1],
      ["q2", "a", 30, 0.1],
      ["q1", "a", 30, 0.867],
    ]);
  });

  it("keeps the limits themselves out: exactly 85% or 15% is not listed", () => {
    expect(
      lopsidedQuestions(catalogue, { q1: { asked: 1, yes: 85, no: 15 }, q2: { asked: 1, yes: 15, no: 85 } }),
    ).toEqual([]);
    // 9 of 10 is 0.9, above the default high of 0.85; the lowered minAnswers is what lets so few
    // answers count.
    expect(
      lopsidedQuestions(
        catalogue,
        { q1: { asked: 1, yes: 9, no: 1 } },
        { ...DEFAULT_YES_SHARE, minAnswers: 10 },
      ),
    ).toHaveLength(1);
  });
});
