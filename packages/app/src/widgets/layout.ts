import type { CSSProperties } from "react";
import { useEffect, useState } from "react";
import { isWideScreen } from "../config/theme";

function currentSize(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, following resizes and rotations. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const onResize = () => setSize(currentSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** Whether the screen is wide (height less than 1.5 times the width). */
export function useIsWideScreen(): boolean {
  const { width, height } = useWindowSize();
  return isWideScreen(width, height);
}

/** The number of characters in a text (user-perceived characters where the platform can tell). */
export function characterCount(text: string): number {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter)
    return Array.from(new Segmenter(undefined, { granularity: "grapheme" }).segment(text)).length;
  return Array.from(text).length;
}

/** Cuts a text to at most `max` characters (user-perceived characters where the platform can tell). */
export function limitCharacters(text: string, max: number): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const parts = Array.from(
      new Segmenter(undefined, { granularity: "grapheme" }).segment(text),
      (s) => s.segment,
    );
    return parts.length <= max ? text : parts.slice(0, max).join("");
  }
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** Handlers that switch off copy, cut, paste and the selection menu of a text field. */
export const noClipboard = {
  onCopy: (e: { preventDefault(): void }) => e.preventDefault(),
  onCut: (e: { preventDefault(): void }) => e.preventDefault(),
  onPaste: (e: { preventDefault(): void }) => e.preventDefault(),
  onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
} as const;

/**
 * Lists of cards (guesses, results, scores, rankings) stay this wide at most, centred: on a laptop
 * or tablet a card across the whole window puts its name far from its yes and no marks.
 */
export const LIST_MAX_WIDTH = 640;
export const centredList = { maxWidth: LIST_MAX_WIDTH, marginLeft: "auto", marginRight: "auto" } as const;

/**
 * The side margin of the lobby and information screens' content on a phone: the same on the left
 * and the right and on every screen, so that text does not shift sideways between them.
 */
export const SIDE_MARGIN = 24;

/**
 * Whether the window is a small phone's (short, or narrower than 360): screens then take less room
 * around their content.
 */
export function useIsSmallPhone(): boolean {
  const { width, height } = useWindowSize();
  return height < 700 || width < 360;
}

/** Read by a screen reader, not drawn: the one way the app hides a text from the eye only. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const satisfies CSSProperties;
