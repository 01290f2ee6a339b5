/*
 * Runs WebAudio's effect playback and vibration without a browser. A fake context records each
 * source started on it, a plain EventTarget stands for the page, and a hand-driven clock advances
 * only when a fetch is made. An event on the target unlocks the audio object, which then builds
 * the fake context and loads sounds through the fake fetch. The tests read the outcome from the
 * recorded sources and fetched addresses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EFFECT_LATE_MS, WebAudio } from "./audio";
import type { FetchLike } from "./http";

interface FakeSource {
  buffer: unknown;
  offset?: number;
  stopped: boolean;
  onended: (() => void) | null;
}

/** A Web Audio context that records what is started on it; decoded sounds begin at 0.1 s. */
function fakeContextClass() {
  const made: FakeContext[] = [];
  class FakeContext {
    state = "suspended";
    /**
     * At 1000 samples a second one sample lasts a millisecond, so sample indexes read as
     * milliseconds.
     */
    sampleRate = 1000;
    resumes = 0;
    readonly destination = {};
    readonly started: FakeSource[] = [];
    constructor() {
      made.push(this);
    }
    resume() {
      this.resumes++;
      // The state changes before resume() returns, so the gesture handler already sees "running"
      // and stops listening after a single event.
      this.state = "running";
      return Promise.resolve();
    }
    createBuffer(_channels: number, length: number) {
      return { getChannelData: () => new Float32Array(length) };
    }
    createBufferSource() {
      const source: FakeSource & Record<string, unknown> = {
        buffer: null,
        stopped: false,
        onended: null,
        connect() {},
        disconnect() {},
        // The silent priming source is started without an offset and an effect always with one;
        // that difference tells them apart later.
        start: (_when: number, offset?: number) => {
          source.offset = offset;
          this.started.push(source);
        },
        // Does not call onended, so a cut source never removes itself from the playing map; the
        // next start simply replaces the entry.
        stop: () => {
          source.stopped = true;
        },
      };
      return source;
    }
    createGain() {
      return { gain: { value: 1 }, connect() {}, disconnect() {} };
    }
    decodeAudioData() {
      const data = new Float32Array(1000);
      // The only loud sample lies at index 100, within the 200 samples searched for the onset: 100
      // / 1000 - 0.001 gives an offset of 0.099 s.
      data[100] = 0.5;
      return Promise.resolve({ sampleRate: 1000, getChannelData: () => data });
    }
  }
  return { Ctor: FakeContext as unknown as new () => AudioContext, made };
}

function setup() {
  const target = new EventTarget();
  const fetched: string[] = [];
  let clock = 0;
  let fetchDelay = 0;
  const fetch: FetchLike = async (url) => {
    fetched.push(url);
    // Time passes during the fetch, between the moment playEffect notes the request and its
    // lateness check.
    clock += fetchDelay;
    return new Response(new ArrayBuffer(8));
  };
  const { Ctor, made } = fakeContextClass();
  const audio = new WebAudio({
    gestureTarget: target,
    AudioContextImpl: Ctor,
    fetch,
    now: () => clock,
    log: () => {},
  });
  // Leaves out the priming source; gives an empty list while no context has been made.
  const started = () => made[0]?.started.filter((s) => s.offset !== undefined) ?? [];
  return { audio, target, fetched, made, started, slowFetch: (ms: number) => (fetchDelay = ms) };
}

const TAP = "assets/audio/effects/tap.mp3";
const TICK = "assets/audio/effects/tick.mp3";
/**
 * A timer runs after the pending promise callbacks, so background loads that nobody awaits get to
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe("Web Audio effects", () => {
  it("start nothing and fetch nothing before the first touch, then play from where the sound begins", async () => {
    const t = setup();
    t.audio.preloadEffects([TAP, TICK]);
    await t.audio.playEffect(TAP, 0.3);
    expect([t.audio.unlocked, t.made.length, t.fetched]).toEqual([false, 0, []]);

    // Escape is no permission to play; a touch is
    t.target.dispatchEvent(Object.assign(new Event("keydown"), { key: "Escape" }));
    expect(t.audio.unlocked).toBe(false);
    t.target.dispatchEvent(new Event("pointerdown"));
    expect(t.audio.unlocked).toBe(true);
    expect(t.made).toHaveLength(1);
    expect(t.made[0].resumes).toBe(1);
    await flush();
    expect(t.fetched).toEqual(["/assets/audio/effects/tap.mp3", "/assets/audio/effects/tick.mp3"]);

    await t.audio.playEffect(TAP, 0.3);
    // the encoder's silence in front is skipped, keeping a millisecond of run-up
    expect(t.started().map((s) => s.offset)).toEqual([0.099]);
    // each file is fetched once
    expect(t.fetched).toHaveLength(2);
  });

  it("a new start of the same effect cuts the earlier one; another effect plays over it", async () => {
    const t = setup();
    t.target.dispatchEvent(new Event("pointerup"));
    await t.audio.playEffect(TICK, 0.5);
    await t.audio.playEffect(TAP, 0.3);
    await t.audio.playEffect(TICK, 0.5);
    expect(t.started().map((s) => s.stopped)).toEqual([true, false, false]);
  });

  it("drops an effect that could only start too late to belong to its moment", async () => {
    const t = setup();
    t.target.dispatchEvent(new Event("click"));
    // One past the limit: 401 ms is more than 400, so the sound is loaded and kept but not
    // started.
    t.slowFetch(EFFECT_LATE_MS + 1);
    await t.audio.playEffect(TAP, 0.3);
    expect(t.started()).toEqual([]);
    // once loaded, the next one is in time
    await t.audio.playEffect(TAP, 0.3);
    // The kept sound needs no fetch, so the clock stands still and the wait counts as 0 ms.
    expect(t.started()).toHaveLength(1);
  });

  it.each([
    ["a phone that vibrates", { vibrate: vi.fn(() => true) }, true],
    ["a device without vibration", {}, false],
  ])("vibrates on %s only", (_what, nav: { vibrate?: ReturnType<typeof vi.fn> }, expected) => {
    vi.stubGlobal("navigator", nav);
    expect(new WebAudio({ gestureTarget: new EventTarget() }).vibrate([30, 60, 30])).toBe(expected);
    if (nav.vibrate) expect(nav.vibrate).toHaveBeenCalledWith([30, 60, 30]);
  });
});
