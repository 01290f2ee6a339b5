/*
 * Checks the splash animation against the real SVG file and in both of its forms, the script
 * player and the generated CSS. The player is tested once with element.animate removed, where a
 * timer alone decides the end, and once with fakes whose `finished` promises the test settles by
 * hand. Both ways rely on `settled` to ask whether a play has resolved without letting time pass.
 * Prototype patches, timers and the document body are shared between tests, so they are put back
 * after each one.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AMBERLANTERN_DURATION_MS,
  AMBERLANTERN_TRACKS,
  amberlanternCss,
  keyframeOffsets,
  playAmberlantern,
} from "./amberlantern";

const SPLASH_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../public/assets/anim/splash_screen.svg",
);

/**
 * Reads the asset from disk and inlines it, so a group renamed in the file fails the tests. The
 * host stays in the document until afterEach empties the body.
 */
function loadSplash(): SVGSVGElement {
  const host = document.createElement("div");
  host.innerHTML = readFileSync(SPLASH_FILE, "utf8");
  const svg = host.querySelector("svg");
  if (!svg) throw new Error("splash file has no <svg>");
  document.body.append(host);
  return svg as SVGSVGElement;
}

/** Replaces element.animate with controllable fakes; `finishAll` ends every animation started so far. */
function fakeAnimations() {
  const started: {
    element: Element;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    cancelled: boolean;
  }[] = [];
  const finishers: (() => void)[] = [];
  // A plain function, not an arrow, because `this` is the element that animate was called on.
  const spy = vi.spyOn(Element.prototype, "animate").mockImplementation(function (
    this: Element,
    keyframes,
    options,
  ) {
    const record = {
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
    };
    started.push(record);
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const finished = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // `cancel` rejects `finished` even when nobody waits for it; this empty handler keeps that
    // from surfacing as an unhandled rejection.
    finished.catch(() => {});
    finishers.push(resolve);
    return {
      finished,
      // Like the browser's own cancel, this rejects `finished` with an AbortError. After
      // `finishAll` the rejection has no effect, since the promise is already resolved.
      cancel() {
        record.cancelled = true;
        reject(new DOMException("cancelled", "AbortError"));
      },
    } as unknown as Animation;
  });
  return {
    spy,
    started,
    finishAll: () => {
      // splice empties the list while handing it over, so a second call ends only animations
      // started since the first.
      for (const f of finishers.splice(0)) f();
    },
  };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  // A few microtask turns let the player's promise chain run through. No timer is involved, so
  // this also works while fake timers stand still. A promise that rejects reads as not done.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the splash asset", () => {
  it("has a group for every track, and a play lasts between 2 and 3 seconds", () => {
    const svg = loadSplash();
    for (const track of AMBERLANTERN_TRACKS)
      expect(svg.querySelector(`#${track.id}`), track.id).not.toBeNull();
    // The duration is the latest end of any track: sparkles at 1000 + 1000 and logo at 1200 + 800
    // both give 2000, exactly the lower bound.
    expect(AMBERLANTERN_DURATION_MS).toBeGreaterThanOrEqual(2000);
    expect(AMBERLANTERN_DURATION_MS).toBeLessThanOrEqual(3000);
  });

  it("ends every track on the picture the SVG draws (full opacity, no transform left)", () => {
    for (const track of AMBERLANTERN_TRACKS) {
      const last = track.keyframes[track.keyframes.length - 1];
      // A last frame without opacity counts as fully opaque. Since nothing is held after the end,
      // any other final value would show as a jump to the drawn picture.
      expect(last.opacity ?? 1, track.id).toBe(1);
      if (last.transform !== undefined)
        expect(String(last.transform)).toMatch(/^(translateY\(0px\) )?(rotate\(0deg\)|scale\(1\))$/);
    }
  });
});

describe("playAmberlantern without the Web Animations API", () => {
  const withoutAnimate = () => {
    const svg = loadSplash();
    // Must stay configurable, or the afterEach below could not define the property again.
    Object.defineProperty(Element.prototype, "animate", { configurable: true, value: undefined });
    return svg;
  };
  // Read while the tests are being collected, before any of them has removed the method.
  const originalAnimate = Element.prototype.animate;
  afterEach(() => {
    // restoreAllMocks undoes spies only, not a defineProperty, so the method is put back by hand.
    Object.defineProperty(Element.prototype, "animate", {
      configurable: true,
      writable: true,
      value: originalAnimate,
    });
  });

  it("resolves when the duration has passed, not before", async () => {
    // Fake timers go in before the play starts, so that the player's setTimeout is already the
    // fake one.
    vi.useFakeTimers();
    const play = playAmberlantern(withoutAnimate());
    await vi.advanceTimersByTimeAsync(AMBERLANTERN_DURATION_MS - 1);
    expect(await settled(play)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(play)).toBe(true);
  });

  it("resolves at once when aborted, before or during the wait", async () => {
    vi.useFakeTimers();
    const svg = withoutAnimate();
    const before = new AbortController();
    before.abort();
    // An aborted signal returns before the player looks for animate or sets a timer, so no time
    // has to pass.
    expect(await settled(playAmberlantern(svg, { signal: before.signal }))).toBe(true);

    const during = new AbortController();
    const play = playAmberlantern(svg, { signal: during.signal });
    await vi.advanceTimersByTimeAsync(100);
    during.abort();
    expect(await settled(play)).toBe(true);
  });
});

describe("playAmberlantern with the Web Animations API", () => {
  it("animates each named group with its keyframes and timing, and resolves when all have finished", async () => {
    const svg = loadSplash();
    const fake = fakeAnimations();
    const play = playAmberlantern(svg);

    // Animations start in track order, which lets the loop below pair them by index.
    expect(fake.started.map((s) => (s.element as Element).id)).toEqual(AMBERLANTERN_TRACKS.map((t) => t.id));
    fake.started.forEach((s, i) => {
      const track = AMBERLANTERN_TRACKS[i];
      expect(s.keyframes).toEqual(track.keyframes);
      expect(s.options).toMatchObject({
        delay: track.delay,
        duration: track.duration,
        easing: track.easing,
        fill: "backwards",
      });
      expect((s.element as SVGElement).style.getPropertyValue("transform-origin")).toBe(track.origin);
    });
    expect(await settled(play)).toBe(false);
    fake.finishAll();
    expect(await settled(play)).toBe(true);
    // A play that ends by itself is only forgotten, not cancelled.
    expect(fake.started.some((s) => s.cancelled)).toBe(false);
  });

  it("starts from the beginning when played again, cancelling the running play", async () => {
    const svg = loadSplash();
    const fake = fakeAnimations();
    const first = playAmberlantern(svg);
    const second = playAmberlantern(svg);
    const n = AMBERLANTERN_TRACKS.length;
    expect(fake.started).toHaveLength(2 * n);
    // The second play cancels what it finds registered for this SVG, so the first n records are
    // the first play's. That play then sees that the entry belongs to its successor and leaves it
    // alone.
    expect(fake.started.slice(0, n).every((s) => s.cancelled)).toBe(true);
    expect(await settled(first)).toBe(true); // the replaced play resolves, it does not reject
    expect(await settled(second)).toBe(false);
    fake.finishAll();
    expect(await settled(second)).toBe(true);
  });

  it("cancels its animations and resolves when aborted", async () => {
    const svg = loadSplash();
    const fake = fakeAnimations();
    const controller = new AbortController();
    const play = playAmberlantern(svg, { signal: controller.signal });
    controller.abort();
    expect(await settled(play)).toBe(true);
    expect(fake.started.every((s) => s.cancelled)).toBe(true);
  });

  // Here animate exists but no track finds its group, so the player falls back to the timer
  // instead of resolving at once.
  it("waits out the duration on an SVG without the named groups", async () => {
    vi.useFakeTimers();
    const fake = fakeAnimations();
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    const play = playAmberlantern(svg);
    await vi.advanceTimersByTimeAsync(AMBERLANTERN_DURATION_MS - 1);
    expect(await settled(play)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(play)).toBe(true);
    expect(fake.spy).not.toHaveBeenCalled();
  });
});

describe("the same play in CSS, for the splash the page paints itself", () => {
  // In the second case the gap between 0.4 and 1 holds one frame without an offset: 0.4 + 0.6 * 1
  // / 2 = 0.7.
  it.each([
    ["none given", [{}, {}, {}], [0, 0.5, 1]],
    ["one given between", [{}, { offset: 0.4 }, {}, {}], [0, 0.4, 0.7, 1]],
    ["all given", [{ offset: 0 }, { offset: 0.2 }, { offset: 1 }], [0, 0.2, 1]],
  ])("spaces keyframe offsets as the Web Animations API does: %s", (_name, frames, offsets) => {
    // Rounding to six places removes floating-point noise before the exact comparison.
    expect(keyframeOffsets(frames as Keyframe[]).map((o) => +o.toFixed(6))).toEqual(offsets);
  });

  it("gives every track its keyframes, origin and timing, holding the first frame through the delay", () => {
    const css = amberlanternCss("#vs-splash");
    for (const track of AMBERLANTERN_TRACKS) {
      // Of the two times in the animation shorthand, CSS reads the first as duration and the
      // second as delay, so their order matters.
      expect(css).toContain(
        `#vs-splash #${track.id}{transform-box:fill-box;transform-origin:${track.origin};` +
          `animation:${track.id} ${track.duration}ms ${track.easing} ${track.delay}ms backwards}`,
      );
      // The lazy match stops at the first double brace, where the last frame and the keyframes
      // block close together. A missing block gives an empty string, and the count below then
      // fails.
      const block = css.match(new RegExp(`@keyframes ${track.id}\\{(.*?\\})\\}`))?.[1] ?? "";
      expect(block.match(/[\d.]+%\{/g)).toHaveLength(track.keyframes.length);
    }
    // the lantern's swing, with its offsets filled in, and the transform properties written as CSS
    expect(css).toContain("70%{opacity:1;transform:translateY(0px) rotate(-2.5deg)}");
  });
});
