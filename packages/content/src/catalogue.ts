// The bundled question sets. The JSON files are imported statically so that Node (through tsx),
// Vitest and bundlers all include them without reading files at run time.

import afterdark from "../sets/2020_veilstride_afterdark.json" with { type: "json" };
import childhood from "../sets/2020_veilstride_childhood.json" with { type: "json" };
import confessions from "../sets/2020_veilstride_confessions.json" with { type: "json" };
import digital from "../sets/2020_veilstride_digital.json" with { type: "json" };
import food from "../sets/2020_veilstride_food.json" with { type: "json" };
import freeset from "../sets/2020_veilstride_freeset.json" with { type: "json" };
import friends from "../sets/2020_veilstride_friends.json" with { type: "json" };
import home from "../sets/2020_veilstride_home.json" with { type: "json" };
import money from "../sets/2020_veilstride_money.json" with { type: "json" };
import music from "../sets/2020_veilstride_music.json" with { type: "json" };
import school from "../sets/2020_veilstride_school.json" with { type: "json" };
import screen from "../sets/2020_veilstride_screen.json" with { type: "json" };
import sport from "../sets/2020_veilstride_sport.json" with { type: "json" };
import travel from "../sets/2020_veilstride_travel.json" with { type: "json" };
import whatif from "../sets/2020_veilstride_whatif.json" with { type: "json" };
import type { Catalogue } from "./types";
import { assertValidCatalogue } from "./validate";

export { FREE_SET_ID } from "@veilstride/game";

const BUNDLED: unknown[] = [
  freeset,
  food,
  travel,
  childhood,
  whatif,
  school,
  digital,
  music,
  screen,
  sport,
  home,
  friends,
  confessions,
  money,
  afterdark,
];

let loaded: Catalogue | undefined;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The bundled catalogue, validated on first use (an invalid one throws a `CatalogueError`).
 * Every call returns the same frozen object, so no caller can change it for the others.
 */
export function loadCatalogue(): Catalogue {
  if (loaded === undefined) {
    const catalogue = { sets: structuredClone(BUNDLED) };
    assertValidCatalogue(catalogue);
    loaded = deepFreeze(catalogue);
  }
  return loaded;
}
