// Whether the player asked their device for less motion: animations then become short fades
// (the style sheet does the same for the app's own transitions, in config/app.css).

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** True when the device asks for reduced motion; read when called, so a change counts at once. */
export function prefersReducedMotion(): boolean {
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  if (typeof match !== "function") return false;
  try {
    return match.call(globalThis, REDUCED_MOTION_QUERY).matches;
  } catch {
    return false;
  }
}

/** True on a touch screen (a finger is the main pointer): the screen then says "tap", not "click". */
export function isTouchScreen(): boolean {
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  if (typeof match !== "function") return false;
  try {
    return match.call(globalThis, "(pointer: coarse)").matches;
  } catch {
    return false;
  }
}
