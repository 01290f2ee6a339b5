// A small emblem per question set, drawn inline so that the carousel needs no image request.
// Sets are keyed by their catalogue id; a set the app does not know yet gets the speech bubbles
// of the free set, so a new set in the catalogue never shows an empty card.
import { FREE_SET_ID } from "@veilstride/game";
import type { ReactNode } from "react";
import { AppColors } from "../config/theme";

const INK = AppColors.ink;
const line = {
  fill: "none",
  stroke: INK,
  strokeWidth: 3,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

/** Each emblem: a background colour and the drawing on a 64 × 64 grid. */
const EMBLEMS: Record<string, { background: string; drawing: ReactNode }> = {
  // a crescent moon and a star
  "2020_veilstride_afterdark": {
    background: "#d7c6f2",
    drawing: (
      <>
        <path {...line} d="M38 12a20 20 0 1 0 14 34A16 16 0 0 1 38 12z" />
        <path {...line} d="M48 14l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" />
      </>
    ),
  },
  // two speech bubbles
  [FREE_SET_ID]: {
    background: AppColors.lightBlue,
    drawing: (
      <>
        <path
          {...line}
          d="M12 16h26a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H24l-7 6v-6h-5a4 4 0 0 1-4-4V20a4 4 0 0 1 4-4z"
        />
        <path {...line} d="M46 26h6a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-3v5l-6-5h-9a4 4 0 0 1-4-4v-2" />
      </>
    ),
  },
  // fork, plate and knife
  "2020_veilstride_food": {
    background: "#ffd6a5",
    drawing: (
      <>
        <circle {...line} cx="32" cy="34" r="13" />
        <path {...line} d="M10 14v12a3 3 0 0 0 3 3v21M13 14v10M16 14v12a3 3 0 0 1-3 3" />
        <path {...line} d="M53 50V14c-4 3-5 9-5 16h5" />
      </>
    ),
  },
  // suitcase
  "2020_veilstride_travel": {
    background: "#b9fbc0",
    drawing: (
      <>
        <rect {...line} x="12" y="22" width="40" height="28" rx="4" />
        <path {...line} d="M25 22v-6a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v6M22 22v28M42 22v28" />
      </>
    ),
  },
  // kite
  "2020_veilstride_childhood": {
    background: "#fdffb6",
    drawing: (
      <>
        <path {...line} d="M36 8l14 14-14 22-14-22z" />
        <path {...line} d="M22 22h28M36 8v36M36 44c-2 6-8 6-10 10s-6 4-8 2" />
      </>
    ),
  },
  // a thought cloud with a question mark
  "2020_veilstride_whatif": {
    background: "#e4c1f9",
    drawing: (
      <>
        <path {...line} d="M20 42a10 10 0 0 1-2-20 12 12 0 0 1 23-4 10 10 0 0 1 7 19 8 8 0 0 1-8 5z" />
        <path {...line} d="M28 26a5 5 0 1 1 7 5c-2 1-3 2-3 4" />
        <circle cx="32" cy="39" r="1.8" fill={INK} />
        <circle {...line} cx="16" cy="50" r="2.5" />
        <circle {...line} cx="10" cy="56" r="1.5" />
      </>
    ),
  },
  // pencil on a notebook
  "2020_veilstride_school": {
    background: "#ffc6ff",
    drawing: (
      <>
        <rect {...line} x="12" y="12" width="30" height="40" rx="3" />
        <path {...line} d="M18 22h18M18 30h18M18 38h10" />
        <path {...line} d="M52 18l4 4-16 22-6 2 2-6z" />
      </>
    ),
  },
  // phone with a game pad on screen
  "2020_veilstride_digital": {
    background: "#a0c4ff",
    drawing: (
      <>
        <rect {...line} x="20" y="8" width="24" height="48" rx="4" />
        <path {...line} d="M29 50h6M26 28h6M29 25v6" />
        <circle cx="37" cy="26" r="1.8" fill={INK} />
        <circle cx="39" cy="31" r="1.8" fill={INK} />
      </>
    ),
  },
  // two beamed notes
  "2020_veilstride_music": {
    background: "#ffadad",
    drawing: (
      <>
        <path {...line} d="M24 46V16l26-6v30" />
        <path {...line} d="M24 24l26-6" />
        <ellipse {...line} cx="18" cy="46" rx="6" ry="4.5" />
        <ellipse {...line} cx="44" cy="40" rx="6" ry="4.5" />
      </>
    ),
  },
  // clapperboard
  "2020_veilstride_screen": {
    background: "#caffbf",
    drawing: (
      <>
        <rect {...line} x="10" y="26" width="44" height="26" rx="3" />
        <path {...line} d="M10 26l2-10 42-6 1 8zM22 15l5 9M34 13l5 9M46 11l5 9" />
      </>
    ),
  },
  // ball
  "2020_veilstride_sport": {
    background: "#9bf6ff",
    drawing: (
      <>
        <circle {...line} cx="32" cy="32" r="20" />
        <path {...line} d="M32 22l9 6-3 10H26l-3-10zM32 22v-10M41 28l10-3M38 38l6 9M26 38l-6 9M23 28l-10-3" />
      </>
    ),
  },
  // house
  "2020_veilstride_home": {
    background: "#fffffc",
    drawing: (
      <>
        <path {...line} d="M10 30L32 12l22 18M16 26v26h32V26" />
        <path {...line} d="M27 52V38h10v14" />
      </>
    ),
  },
  // two people side by side
  "2020_veilstride_friends": {
    background: "#ffd6a5",
    drawing: (
      <>
        <circle {...line} cx="24" cy="22" r="7" />
        <circle {...line} cx="42" cy="24" r="6" />
        <path {...line} d="M10 52c0-10 6-16 14-16s14 6 14 16M34 38c2-2 5-3 8-3 7 0 12 6 12 15" />
      </>
    ),
  },
  // a finger on the lips of a smiling face
  "2020_veilstride_confessions": {
    background: "#e4c1f9",
    drawing: (
      <>
        <circle {...line} cx="32" cy="32" r="20" />
        <circle cx="25" cy="27" r="2" fill={INK} />
        <circle cx="39" cy="27" r="2" fill={INK} />
        <path {...line} d="M23 40h5M36 40h5" />
        <path {...line} d="M29 56V37a3 3 0 0 1 6 0v19" />
      </>
    ),
  },
  // a coin in front of a shopping bag
  "2020_veilstride_money": {
    background: "#fdffb6",
    drawing: (
      <>
        <path {...line} d="M12 22h28l-2 30H14zM20 22v-4a6 6 0 0 1 12 0v4" />
        <circle {...line} cx="44" cy="40" r="11" />
        <path {...line} d="M48 35a6 6 0 1 0 0 10M37 38h8M37 42h8" />
      </>
    ),
  },
};

/** Whether the app has an emblem of its own for the set, not the fallback. */
export function hasSetPicture(setId: string): boolean {
  return Object.hasOwn(EMBLEMS, setId);
}

/** The emblem of a set, as a round picture `size` pixels wide. */
export function SetPicture({ setId, size = 64 }: { setId: string; size?: number }): ReactNode {
  const emblem = EMBLEMS[setId] ?? EMBLEMS[FREE_SET_ID];
  return (
    <svg
      data-testid="set-picture"
      data-known={hasSetPicture(setId)}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-hidden="true"
    >
      <circle cx="32" cy="32" r="32" fill={emblem.background} />
      {/* the drawings use the whole grid; shrunk a little, they stay inside the circle */}
      <g transform="translate(5 5) scale(0.84375)">{emblem.drawing}</g>
    </svg>
  );
}
