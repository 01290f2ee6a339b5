// The game's mascot, the masked ghost of the logo, drawn in its parts so that it can idle: it
// floats and its question mark sways while the player waits (still for reduced motion, rounds.css).
import type { ReactNode } from "react";
import { palette } from "../config/theme";

/** The ghost at `size` pixels wide; decoration only. */
export function Mascot({ size = 112 }: { size?: number }): ReactNode {
  // The viewBox is 300 by 310 units in a square box, so height sets the scale: at 112 px one unit
  // is about 0.36 px and the drawing is centred with a little room at each side. Paint order
  // matters: body, folds, mask, its light edge, then the question mark on top. The mask's
  // `evenodd` rule turns the two inner outlines into eye holes that show the body. The question
  // mark strokes one path twice, 34 wide and then 18, which leaves an 8-unit rim. Its outer group
  // holds the placement, so that a CSS transform on the inner one cannot replace it.
  return (
    <svg
      className="vs-mascot"
      data-testid="mascot"
      width={size}
      height={size}
      viewBox="60 40 300 310"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M78 332 C64 210 104 66 196 62 C288 58 336 200 322 332 C306 346 290 318 272 332 C254 346 238 318 222 332 C206 346 190 318 174 332 C158 346 142 318 126 332 C110 346 94 318 78 332 Z"
        fill="#D6E6FF"
        stroke={palette.brand}
        strokeWidth={10}
        strokeLinejoin="round"
      />
      <g fill="none" stroke={palette.brand} strokeOpacity={0.28} strokeWidth={7} strokeLinecap="round">
        <path d="M140 250 C136 276 134 298 136 318" />
        <path d="M200 256 C200 280 200 300 200 320" />
        <path d="M260 250 C264 276 266 298 264 318" />
      </g>
      <path
        fill={palette.brand}
        fillRule="evenodd"
        stroke={palette.brand}
        strokeWidth={6}
        strokeLinejoin="round"
        d="M92 150 C110 156 122 164 132 166 C160 158 184 164 200 176 C216 164 240 158 268 166 C278 164 290 156 308 150 C312 192 290 226 258 228 C234 229 216 216 200 206 C184 216 166 229 142 228 C110 226 88 192 92 150 Z M126 194 C136 178 166 176 178 194 C166 208 138 210 126 194 Z M222 194 C234 176 264 178 274 194 C262 210 234 208 222 194 Z"
      />
      <path
        d="M132 166 C160 158 184 164 200 176 C216 164 240 158 268 166"
        fill="none"
        stroke={palette.yesOnBrand}
        strokeWidth={5}
        strokeLinecap="round"
      />
      <g transform="translate(318 96) rotate(14)">
        <g className="vs-mascot-mark" strokeLinecap="round" strokeLinejoin="round" fill="none">
          <path d="M-24 -22 C-24 -54 26 -56 26 -22 C26 0 0 4 0 26" stroke={palette.brand} strokeWidth={34} />
          <path
            d="M-24 -22 C-24 -54 26 -56 26 -22 C26 0 0 4 0 26"
            stroke={palette.yesOnBrand}
            strokeWidth={18}
          />
          <circle cx={0} cy={56} r={16} fill={palette.yesOnBrand} stroke={palette.brand} strokeWidth={8} />
        </g>
      </g>
    </svg>
  );
}
