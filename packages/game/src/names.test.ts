/*
 * Checks which player names are accepted, refused or taken for look-alikes, and which lists of set
 * ids are valid. nameProblem stops at the first check that fails, so the message expected for a
 * refused name also tells what kind of check caught it. One test runs no name through the code: it
 * searches the text of the Firestore rules for the same character classes, so the two spellings
 * cannot drift apart unnoticed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  lookAlikeProblem,
  looksLike,
  NAME_BLANK_CLASS,
  NAME_FORBIDDEN_CLASS,
  NAME_INVISIBLE_CLASS,
  NAME_MARKS_CLASS,
  NAME_MIXED_SCRIPTS,
  NAME_VISIBLE_CLASS,
  nameProblem,
} from "./names";
import { isSetIdList, MAX_NAME_LENGTH, SESSION_SETS } from "./vocabulary";

/**
 * Read while the module loads, so a missing rules file fails every test here, not just the one
 * that searches it.
 */
const rules = readFileSync(new URL("../../../firestore.rules", import.meta.url), "utf8");

describe("nameProblem", () => {
  // Length counts UTF-16 units: the flag row takes 2 for the flag, 12 for its six tag characters
  // and 4 for " Ann", 18 in all.
  it.each([
    ["a plain name", "Alice"],
    ["letters of other scripts, a word of each", "Zoë 李 Ωμέγα Ольга"],
    ["a letter with combining accents", "Zoe\u0308\u0301"],
    ["a flag made of tag characters", "🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} Ann"],
    ["an emoji with its variation selector", "❤\ufe0f"],
    ["punctuation alone", "?!"],
    ["an emoji", "🦊 Fuchs"],
    ["inner spaces of any kind", "Anna\u00a0Lena\u3000K"],
    ["a zero-width joiner inside an emoji", "👩\u200d💻"],
    ["right-to-left letters", "שרה"],
    ["the longest name", "x".repeat(MAX_NAME_LENGTH)],
  ])("accepts %s", (_what, name) => {
    expect(nameProblem(name)).toBeUndefined();
  });

  // Two checks share this message. Spaces and fillers match the blank class; tags, variation
  // selectors and combining marks are not in it, and are refused because nothing visible is left
  // once the invisible characters are taken out.
  it.each([
    ["an empty name", ""],
    ["ASCII spaces", "   "],
    ["ideographic spaces", "\u3000\u3000"],
    ["no-break spaces", "\u00a0\u202f"],
    ["other spaces", "\u2002\u2003\u2009\u205f\u1680"],
    ["zero-width characters", "\u200b\u200c\u200d"],
    ["a word joiner and a byte-order mark", "\u2060\ufeff"],
    ["direction marks", "\u200e\u200f"],
    ["Hangul fillers", "\u3164\uffa0"],
    ["a braille blank", "\u2800"],
    ["a soft hyphen", "\u00ad"],
    ["a variation selector", "\ufe0f\ufe0f"],
    ["tag characters", "\u{E0041}\u{E0042}"],
    ["a Mongolian variation selector", "\u180b"],
    ["a Khmer inherent vowel", "\u17b4\u17b5"],
    ["an interlinear annotation anchor", "\ufff9\ufffa\ufffb"],
    ["lone combining marks", "\u0301\u0308\u20dd"],
    ["marks and spaces", " \u0301 \ufe0f "],
  ])("refuses a blank-looking name: %s", (_what, name) => {
    expect(nameProblem(name)).toBe("a name needs a visible character");
  });

  // One such character anywhere is enough, however readable the rest. A surrogate counts only when
  // unpaired, because the expression has the u flag; the fox emoji accepted above is a pair.
  it.each([
    ["a newline", "Al\nice"],
    ["a carriage return", "Alice\r"],
    ["a tab", "\tAlice"],
    ["a NUL", "Alice\u0000"],
    ["an escape (terminal colours)", "\u001b[31mAlice"],
    ["DEL", "Alice\u007f"],
    ["a C1 control (next line)", "Alice\u0085"],
    ["a line separator", "Alice\u2028Bob"],
    ["a paragraph separator", "Alice\u2029"],
    ["a right-to-left override", "\u202eecilA"],
    ["a left-to-right embedding", "\u202aAlice"],
    ["a pop of a direction", "Alice\u202c"],
    ["a first-strong isolate", "\u2068Alice\u2069"],
    ["a right-to-left isolate", "\u2067Alice"],
    ["a lone surrogate", "Alice\ud800"],
  ])("refuses a name holding %s", (_what, name) => {
    expect(nameProblem(name)).toMatch(/control characters, line breaks or direction overrides/);
  });

  // The pattern needs both letters side by side. In the last row U+200D parts them, so it is
  // refused only because format characters are taken out first.
  it.each([
    ["a Greek Eta among Latin letters", "Ηost"],
    ["a Cyrillic o among Latin letters", "Hоst"],
    ["Greek and Cyrillic side by side", "Ηоѕт"],
    ["a joiner between them changes nothing", "Η\u200dost"],
  ])("refuses mixed scripts within a word: %s", (_what, name) => {
    expect(nameProblem(name)).toMatch(/may not mix Latin, Greek and Cyrillic/);
  });

  it("tells look-alikes of another player's name, not the same name or another case", () => {
    // The small Cyrillic "т" has no entry in the look-alike table, so the folded name still
    // differs from "Host"; the capital one in the next check has an entry.
    expect(looksLike("Ηοѕт", "Host")).toBe(false);
    expect(looksLike("НОТ", "HOT")).toBe(true);
    expect(looksLike("Ｈost", "Host")).toBe(true);
    expect(looksLike("Host\u200b", "Host")).toBe(true);
    expect(looksLike("Host", "Host")).toBe(false);
    // Folding keeps case, so these stay two different names.
    expect(looksLike("host", "Host")).toBe(false);
    expect(lookAlikeProblem("АNNA", ["Bob", "ANNA"])).toBe("a name may not look like another player's");
    expect(lookAlikeProblem("Anna", ["Bob", "Anne"])).toBeUndefined();
  });

  it("refuses what is not text or too long", () => {
    expect(nameProblem(undefined)).toBe("a name is text");
    expect(nameProblem(42)).toBe("a name is text");
    expect(nameProblem("x".repeat(MAX_NAME_LENGTH + 1))).toMatch(/at most 40/);
  });

  it("is spelled the same in firestore.rules", () => {
    // a rules string doubles every backslash
    const quoted = (cls: string) => cls.replaceAll("\\", "\\\\");
    // matches() in the rules covers the whole text, hence the starred classes. Spelling is
    // compared, not meaning: the same class written in another order fails.
    expect(rules).toContain(`v.matches('[^${quoted(NAME_FORBIDDEN_CLASS)}]*')`);
    expect(rules).toContain(`!v.matches('[${quoted(NAME_BLANK_CLASS)}]*')`);
    expect(rules).toContain(`isText(v, ${MAX_NAME_LENGTH})`);
    const shown = `v.replace('[${quoted(NAME_INVISIBLE_CLASS)}]', '')`;
    expect(rules).toContain(`${shown}.matches('.*[${quoted(NAME_VISIBLE_CLASS)}].*')`);
    // Spaces stay in here, unlike in the visible-character check, so the letters of two words do
    // not become neighbours.
    const unmarked = `v.replace('[${quoted(NAME_MARKS_CLASS)}]', '')`;
    expect(rules).toContain(`!${unmarked}.matches('.*(${quoted(NAME_MIXED_SCRIPTS)}).*')`);
  });
});

describe("isSetIdList", () => {
  // Pads the index on the left: ids(2) gives "sssssss0" and "sssssss1", distinct and exactly as
  // long as asked.
  const ids = (n: number, length = 8) => Array.from({ length: n }, (_, i) => `${i}`.padStart(length, "s"));
  it.each([
    ["no ids", [], true],
    ["the most ids, each as long as allowed", ids(SESSION_SETS.max, SESSION_SETS.idMaxLength), true],
    ["a catalogue id", ["2020_veilstride_freeset"], true],
    ["too many ids", ids(SESSION_SETS.max + 1), false],
    ["an id that is too long", ["x".repeat(SESSION_SETS.idMaxLength + 1)], false],
    ["an empty id", ["a", ""], false],
    ["an id with a separator", ["a/b"], false],
    ["an id outside the catalogue's format", ["Set-1"], false],
    ["a number", ["ok", 7], false],
    ["null", ["ok", null], false],
    ["one text, not a list", "set_1", false],
    ["a map", { 0: "set_1" }, false],
  ])("%s: %s", (_what, list, ok) => {
    expect(isSetIdList(list)).toBe(ok);
  });
});
