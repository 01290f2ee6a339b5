/*
 * Checks that the label colours of the result fills contrast enough with their backgrounds, and
 * that resultCardSentence words each sample card correctly. The contrast cases run over
 * RESULT_FILLS itself, so an added fill is tested without a new case. The sentence cases share one
 * list of cards: English is compared word for word, while the other languages are held only to
 * rules that survive translation.
 */
import { describe, expect, it } from "vitest";
import { SUPPORTED_LANGUAGES } from "../config/languages";
import { AppColors, palette } from "../config/theme";
import { loadTestI18n } from "../services/test_support";
import { contrastRatio } from "../util/contrast";
import { RESULT_FILLS, ResultOutcome, resultCardSentence } from "./result_card";

describe("contrast of the texts on the result fills", () => {
  it("computes the WCAG ratio", () => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, compared loosely because of floating-point
    // rounding.
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#777777", "#777777")).toBe(1);
    // the white count on the green bar that this replaces
    expect(contrastRatio(AppColors.white, AppColors.green)).toBeLessThan(1.4);
    expect(() => contrastRatio("red", "#ffffff")).toThrow(/#rrggbb/);
  });

  it.each(Object.entries(RESULT_FILLS))("%s reaches 4.5:1", (_name, { fill, text }) => {
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it("draws the bar and the answer chip in the system's yes and no", () => {
    expect([RESULT_FILLS.yesBar.fill, RESULT_FILLS.noBar.fill]).toEqual([palette.yes, palette.no]);
    expect([RESULT_FILLS.yesChip.fill, RESULT_FILLS.noChip.fill]).toEqual([palette.yes, palette.no]);
  });
});

describe("a card in words", () => {
  // The order matters: the English test matches its sentences to these cards by position. The
  // incognito card has a real outcome, WRONG, so a leaked verdict would show.
  const cards = [
    {
      name: "Ali",
      outcome: ResultOutcome.OWN,
      playerAnswer: true,
      yesCount: 2,
      noCount: 1,
      isIncognito: false,
    },
    {
      name: "Ali",
      outcome: ResultOutcome.RIGHT,
      playerAnswer: true,
      userGuess: true,
      yesCount: 2,
      noCount: 1,
      isIncognito: false,
    },
    {
      name: "Ali",
      outcome: ResultOutcome.WRONG,
      playerAnswer: false,
      userGuess: undefined,
      yesCount: 0,
      noCount: 3,
      isIncognito: false,
    },
    {
      name: "Ali",
      outcome: ResultOutcome.WRONG,
      playerAnswer: false,
      userGuess: true,
      yesCount: 1,
      noCount: 1,
      isIncognito: true,
    },
    {
      name: "Ali",
      outcome: ResultOutcome.RIGHT,
      playerAnswer: true,
      yesCount: 1,
      noCount: 0,
      isIncognito: false,
      covered: true,
    },
  ];

  it("says the English cards as the players read them", async () => {
    const t = (await loadTestI18n("en")).t;
    expect(cards.map((c) => resultCardSentence(t, c))).toEqual([
      "You answered yes. Guessed: 2 yes, 1 no.",
      "Ali answered yes; you guessed yes: right. Guessed: 2 yes, 1 no.",
      "Ali answered no; you made no guess: wrong. Guessed: 0 yes, 3 no.",
      "Ali’s answer stays hidden; you guessed yes. Guessed: 1 yes, 1 no.",
      "Ali: card not turned yet",
    ]);
  });

  it.each(SUPPORTED_LANGUAGES)(
    "fills every placeholder in %s; an incognito card names no verdict",
    async (code) => {
      const { t } = await loadTestI18n(code);
      for (const card of cards) {
        const sentence = resultCardSentence(t, card);
        // Braces left in the sentence mean that a translation names a placeholder the code does
        // not fill.
        expect(sentence).not.toMatch(/\{\{|\}\}/);
        // The user's own card speaks to them as "you", so it carries no name.
        if (card.outcome !== ResultOutcome.OWN) expect(sentence).toContain("Ali");
        if (card.isIncognito) {
          // This is a substring check, so a verdict word inside a longer word of the incognito
          // sentence fails too.
          for (const verdict of ["result_page_card_right", "result_page_card_wrong"])
            expect(sentence).not.toContain(t(verdict));
        }
      }
    },
  );
});
