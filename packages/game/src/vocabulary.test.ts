/*
 * Checks that stored report texts map to the right position, and that the current and former
 * wordings stay consistent.
 */
import { describe, expect, it } from "vitest";
import { FORMER_REPORT_REASONS_DE, REPORT_REASONS_DE, reportReasonIndex } from "./vocabulary";

describe("stored report reasons", () => {
  // "toString" exists on every plain object's prototype, so it catches a lookup that skips the
  // own-key check.
  it.each([
    ["Beleidigende oder unangemessene Inhalte", 0],
    ["Langweilige oder uninteressante Frage", 2],
    ["Die Frage ist unklar oder fehlerhaft", 3],
    // what reports filed before the rewording hold
    ["Falsche Frage- oder Antwortdaten", 3],
    ["Something else", undefined],
    ["toString", undefined],
    ["", undefined],
  ])("%j is reason %s", (stored, index) => {
    expect(reportReasonIndex(stored)).toBe(index);
  });

  it("never lets a former wording come back as a current one", () => {
    for (const [text, index] of Object.entries(FORMER_REPORT_REASONS_DE)) {
      // Current texts are searched first, so a duplicate would hide its former entry's index.
      expect(REPORT_REASONS_DE).not.toContain(text);
      expect(REPORT_REASONS_DE[index]).toBeDefined();
    }
  });
});
