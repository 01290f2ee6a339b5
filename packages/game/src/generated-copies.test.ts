/*
 * Compares the generated parts on disk with what packages/game gives now, then tries withGenerated
 * on small texts in memory. No file is written.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BEGIN_MARKER, END_MARKER, staleGenerated, withGenerated } from "./generated-copies";

const ROOT = join(import.meta.dirname, "../../..");

describe("the copies of the game's vocabulary in files that cannot import it", () => {
  it("are as packages/game gives them now (else: npm run generate)", () => {
    expect(staleGenerated(ROOT)).toEqual([]);
  });

  it("replace only the lines between the markers, indented as the first one", () => {
    const text = [
      "keep",
      `    ${BEGIN_MARKER}`,
      "    old",
      "    older",
      `    ${END_MARKER}`,
      "keep too",
    ].join("\n");
    // The marker's four spaces go before each new line, so "  b" keeps its own two and ends up
    // with six.
    expect(withGenerated(text, ["a", "  b"])).toBe(
      ["keep", `    ${BEGIN_MARKER}`, "    a", "      b", `    ${END_MARKER}`, "keep too"].join("\n"),
    );
    expect(withGenerated(`${BEGIN_MARKER}\r\nx\r\n${END_MARKER}\r\n`, ["y"])).toBe(
      `${BEGIN_MARKER}\r\ny\r\n${END_MARKER}\r\n`,
    );
  });

  // "The end first" fails because an end marker counts only after the begin marker; "two parts"
  // fails on the count of begin markers.
  it.each([
    ["no markers", "just text"],
    ["no end", `${BEGIN_MARKER}\nx`],
    ["the end first", `${END_MARKER}\n${BEGIN_MARKER}`],
    ["two parts", `${BEGIN_MARKER}\n${END_MARKER}\n${BEGIN_MARKER}\n${END_MARKER}`],
  ])("refuse a file with %s", (_, text) => {
    expect(() => withGenerated(text, ["y"], "sw.js")).toThrow(/sw\.js needs one/);
  });
});
