/*
 * Checks the set files on disk against the emblem table, so a set bundled without a drawing fails
 * here and is listed by its id.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasSetPicture } from "./set_picture";

const BUNDLED_SETS = join(import.meta.dirname, "..", "..", "..", "content", "sets");

describe("set pictures", () => {
  it("has an emblem of its own for every set the catalogue bundles", () => {
    const ids = readdirSync(BUNDLED_SETS)
      .filter((file) => file.endsWith(".json"))
      .map((file) => file.slice(0, -".json".length));
    // With no ids the next check would pass without testing anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => !hasSetPicture(id))).toEqual([]);
  });
});
