/*
 * Checks the shipped question sets along with their loader: that they are valid and large enough,
 * that bundle and folder agree, that the loaded result is shared and frozen, and how its texts are
 * written.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FREE_SET_ID, loadCatalogue } from "./catalogue";
import { validateCatalogue } from "./validate";

/**
 * The trailing slash matters: without it, new URL(file, SETS_DIR) would resolve beside the folder
 * and not inside it.
 */
const SETS_DIR = new URL("../sets/", import.meta.url);

describe("the bundled catalogue", () => {
  // Loading validates too, so an invalid catalogue throws here, while the tests are still being
  // collected.
  const catalogue = loadCatalogue();

  it("passes the validator", () => {
    expect(validateCatalogue(catalogue)).toEqual([]);
  });

  it("has the free set with at least 150 questions and at least twelve themed sets of 45 or more", () => {
    const free = catalogue.sets.find((s) => s.id === FREE_SET_ID);
    expect(free?.questions.length).toBeGreaterThanOrEqual(150);
    const themed = catalogue.sets.filter((s) => s.id !== FREE_SET_ID);
    expect(themed.length).toBeGreaterThanOrEqual(12);
    for (const set of themed) expect(set.questions.length, set.id).toBeGreaterThanOrEqual(45);
  });

  it("bundles every file of the sets folder, each named after its set", () => {
    const files = readdirSync(SETS_DIR).filter((f) => f.endsWith(".json"));
    // Sorted on both sides, since the bundle lists its sets in an order of its own.
    expect(files.map((f) => f.replace(/\.json$/, "")).sort()).toEqual(catalogue.sets.map((s) => s.id).sort());
    for (const file of files) {
      const onDisk = JSON.parse(readFileSync(new URL(file, SETS_DIR), "utf8"));
      expect(catalogue.sets.find((s) => s.id === onDisk.id)).toEqual(onDisk);
    }
  });

  it("is loaded once and cannot be changed by a caller", () => {
    expect(loadCatalogue()).toBe(catalogue);
    const question = catalogue.sets[0].questions[0];
    expect(() => {
      // Assigning to a frozen object throws in strict mode, which modules always run in. The
      // nested object shows that the freeze reaches below the sets.
      (question.question as { en: string }).en = "Changed?";
    }).toThrow(TypeError);
    expect(() => catalogue.sets.pop()).toThrow(TypeError);
  });

  it("uses typographic apostrophes only", () => {
    const texts = catalogue.sets.flatMap((s) => [
      ...Object.values(s.title),
      ...Object.values(s.description),
      ...s.questions.flatMap((q) => Object.values(q.question)),
    ]);
    expect(texts.filter((t) => t.includes("'"))).toEqual([]);
  });
});
