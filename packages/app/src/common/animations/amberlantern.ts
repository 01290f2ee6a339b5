// Player for the splash animation "amberlantern" (assets/anim/splash_screen.svg).
//
// The SVG is drawn in its final state: a lit lantern with its glow and the logo beneath.
// Each track below animates one named group of it with the Web Animations API, from
// "dark and empty" back to that final state, so a finished (or never played) animation
// always leaves the complete picture on screen.

export interface AmberlanternTrack {
  /** Id of the group inside the SVG. */
  readonly id: string;
  /** transform-origin, relative to the group's own bounding box. */
  readonly origin: string;
  readonly keyframes: readonly Keyframe[];
  readonly delay: number;
  readonly duration: number;
  readonly easing: string;
}

export const AMBERLANTERN_TRACKS: readonly AmberlanternTrack[] = [
  {
    // the lantern drops in on its cord and settles after a small swing
    id: "al-lantern",
    origin: "50% 0%",
    delay: 0,
    duration: 1200,
    easing: "ease-out",
    keyframes: [
      { opacity: 0, transform: "translateY(-28px) rotate(-7deg)" },
      { opacity: 1, transform: "translateY(0px) rotate(5deg)", offset: 0.4 },
      { opacity: 1, transform: "translateY(0px) rotate(-2.5deg)", offset: 0.7 },
      { opacity: 1, transform: "translateY(0px) rotate(0deg)" },
    ],
  },
  {
    // the flame catches
    id: "al-flame",
    origin: "50% 100%",
    delay: 450,
    duration: 700,
    easing: "ease-out",
    keyframes: [
      { opacity: 0, transform: "scale(0.1)" },
      { opacity: 1, transform: "scale(1.2)", offset: 0.55 },
      { opacity: 1, transform: "scale(0.95)", offset: 0.8 },
      { opacity: 1, transform: "scale(1)" },
    ],
  },
  {
    // the glass fills with amber light, flickering once
    id: "al-light",
    origin: "50% 50%",
    delay: 500,
    duration: 800,
    easing: "linear",
    keyframes: [
      { opacity: 0 },
      { opacity: 0.55, offset: 0.2 },
      { opacity: 0.2, offset: 0.35 },
      { opacity: 0.85, offset: 0.6 },
      { opacity: 0.6, offset: 0.75 },
      { opacity: 1 },
    ],
  },
  {
    // the glow spreads around the lantern
    id: "al-glow",
    origin: "50% 50%",
    delay: 800,
    duration: 1000,
    easing: "ease-out",
    keyframes: [
      { opacity: 0, transform: "scale(0.4)" },
      { opacity: 1, transform: "scale(1.08)", offset: 0.65 },
      { opacity: 1, transform: "scale(1)" },
    ],
  },
  {
    // sparks twinkle in the light
    id: "al-sparkles",
    origin: "50% 50%",
    delay: 1000,
    duration: 1000,
    easing: "ease-in-out",
    keyframes: [
      { opacity: 0, transform: "scale(0.7)" },
      { opacity: 1, transform: "scale(1.05)", offset: 0.5 },
      { opacity: 0.5, transform: "scale(1)", offset: 0.75 },
      { opacity: 1, transform: "scale(1)" },
    ],
  },
  {
    // the logo rises into the light
    id: "al-logo",
    origin: "50% 100%",
    // over by the splash screen's 2 s minimum, so the animation never keeps the home screen waiting
    delay: 1200,
    duration: 800,
    easing: "cubic-bezier(0.2, 0.8, 0.2, 1)",
    keyframes: [
      { opacity: 0, transform: "translateY(28px) scale(0.9)" },
      { opacity: 1, transform: "translateY(0px) scale(1)" },
    ],
  },
];

/** Length of one play of the animation, from its start to the end of its last track. */
export const AMBERLANTERN_DURATION_MS = Math.max(...AMBERLANTERN_TRACKS.map((t) => t.delay + t.duration));

/** Animations of the play currently running on each SVG, so a new play starts afresh. */
const running = new WeakMap<SVGSVGElement, Animation[]>();

function stop(svgRoot: SVGSVGElement): void {
  for (const animation of running.get(svgRoot) ?? []) animation.cancel();
  running.delete(svgRoot);
}

/** Resolves after `ms`, or as soon as the signal aborts. */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Plays "amberlantern" once from its beginning on an inlined splash SVG and resolves
 * when it has ended. Aborting the signal stops the animation (the SVG shows its final
 * picture) and resolves at once; the promise never rejects. Where the DOM has no Web
 * Animations API, or the SVG has none of the named groups, it waits out the duration.
 */
export async function playAmberlantern(
  svgRoot: SVGSVGElement,
  options?: { signal?: AbortSignal },
): Promise<void> {
  const signal = options?.signal;
  stop(svgRoot);
  if (signal?.aborted) return;

  const targets = AMBERLANTERN_TRACKS.map((track) => ({
    track,
    element: svgRoot.querySelector<SVGGraphicsElement>(`#${track.id}`),
  })).filter((t): t is { track: AmberlanternTrack; element: SVGGraphicsElement } => t.element !== null);

  if (
    typeof svgRoot.animate !== "function" ||
    targets.length === 0 ||
    targets.some((t) => typeof t.element.animate !== "function")
  ) {
    await wait(AMBERLANTERN_DURATION_MS, signal);
    return;
  }

  const animations = targets.map(({ track, element }) => {
    element.style.setProperty("transform-box", "fill-box");
    element.style.setProperty("transform-origin", track.origin);
    return element.animate(track.keyframes as Keyframe[], {
      delay: track.delay,
      duration: track.duration,
      easing: track.easing,
      // hold the first frame while waiting for the delay; once done, the SVG's own
      // (final) state shows, so nothing stays held
      fill: "backwards",
    });
  });
  running.set(svgRoot, animations);

  const ended = Promise.all(animations.map((a) => a.finished)).then(
    () => "ended" as const,
    () => "cancelled" as const, // a later play or a stop cancelled these animations
  );
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<"aborted">((resolve) => {
    onAbort = () => resolve("aborted");
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  const outcome = await Promise.race([ended, aborted]);
  if (onAbort) signal?.removeEventListener("abort", onAbort);
  if (running.get(svgRoot) === animations) {
    if (outcome === "aborted") stop(svgRoot);
    else running.delete(svgRoot);
  }
}

/** Offsets of a keyframe list as the Web Animations API fills them in: missing ones evenly spaced. */
export function keyframeOffsets(keyframes: readonly Keyframe[]): number[] {
  const n = keyframes.length;
  const offsets = keyframes.map((k, i) =>
    typeof k.offset === "number" ? k.offset : i === 0 ? 0 : i === n - 1 ? 1 : Number.NaN,
  );
  let last = 0;
  for (let i = 1; i < n; i++) {
    if (Number.isNaN(offsets[i])) continue;
    const gap = i - last;
    for (let j = last + 1; j < i; j++)
      offsets[j] = offsets[last] + ((offsets[i] - offsets[last]) * (j - last)) / gap;
    last = i;
  }
  return offsets;
}

const cssName = (property: string) => property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The same play as CSS animations, for the splash that the page paints before any script has
 * arrived. `scope` is a selector for the element that holds the SVG.
 */
export function amberlanternCss(scope: string): string {
  const rules: string[] = [];
  for (const track of AMBERLANTERN_TRACKS) {
    const offsets = keyframeOffsets(track.keyframes);
    const frames = track.keyframes.map((frame, i) => {
      const declarations = Object.entries(frame)
        .filter(([property]) => property !== "offset" && property !== "easing" && property !== "composite")
        .map(([property, value]) => `${cssName(property)}:${String(value)}`)
        .join(";");
      return `${+(offsets[i] * 100).toFixed(3)}%{${declarations}}`;
    });
    rules.push(`@keyframes ${track.id}{${frames.join("")}}`);
    rules.push(
      `${scope} #${track.id}{transform-box:fill-box;transform-origin:${track.origin};` +
        `animation:${track.id} ${track.duration}ms ${track.easing} ${track.delay}ms backwards}`,
    );
  }
  return rules.join("\n");
}
