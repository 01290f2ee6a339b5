// Playing the app's short sounds, and the phone's vibration.
import { type FetchLike, globalFetch } from "./http";

export interface AudioPlayer {
  /** Opens the asset and starts it; resolves once it has started (not when it ends). */
  play(assetPath: string): Promise<void>;
  /** Stops and lets go of what the player holds. */
  release(): void;
}

export interface AudioLayer {
  createPlayer(): AudioPlayer;
  /**
   * Whether the user has touched, clicked or typed on the page yet. Before that, browsers refuse
   * to start a sound (and to vibrate), so nothing should be asked of them.
   */
  readonly unlocked: boolean;
  /**
   * Starts a short sound at once, over whatever else plays; a new start of the same asset cuts
   * the earlier one short. Resolves once started, or once given up because the sound would come
   * too late to belong to what caused it.
   */
  playEffect(assetPath: string, volume: number): Promise<void>;
  /** These assets are fetched and made ready in the background once the page is unlocked. */
  preloadEffects(assetPaths: readonly string[]): void;
  /** A short vibration (milliseconds on, off, on, …); false where the device has none. */
  vibrate(pattern: readonly number[]): boolean;
}

/** An asset path ("assets/audio/x.mp3") as an address from the site's root. */
export function assetUrl(path: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(path) ? path : `/${path}`;
}

/** What ends the browser's refusal: a press, a release, a tap or a key (Escape does not count). */
export const UNLOCKING_EVENTS = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"];

/** An effect that could not start within this time after it was asked for is dropped. */
export const EFFECT_LATE_MS = 400;

/** A decoded sound and where in it the sound begins (MP3 files start with the encoder's delay). */
interface ReadySound {
  buffer: AudioBuffer;
  offset: number;
}

type AudioContextCtor = new () => AudioContext;

export interface WebAudioOptions {
  /** Where the first touch is listened for (default: the page's document). */
  gestureTarget?: EventTarget;
  fetch?: FetchLike;
  /** The Web Audio context's constructor (default: the browser's). */
  AudioContextImpl?: AudioContextCtor;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * HTML audio for the asset sounds, Web Audio for the effects. Browsers refuse to start a sound
 * before the user's first touch: an asset's play() then rejects, and that refusal is the
 * request's failure. Effects share one audio context, which is made and resumed inside the first
 * touch (the only moment phones allow it); their files are fetched and decoded once, after it.
 */
export class WebAudio implements AudioLayer {
  private touched: boolean;
  private context: AudioContext | undefined;
  private readonly sounds = new Map<string, Promise<ReadySound>>();
  private readonly playing = new Map<string, AudioBufferSourceNode>();
  private preload: readonly string[] = [];
  private readonly fetchImpl: FetchLike;
  private readonly AudioContextImpl: AudioContextCtor | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private detach: () => void = () => {};

  constructor(options: WebAudioOptions = {}) {
    this.fetchImpl = options.fetch ?? globalFetch;
    this.AudioContextImpl = options.AudioContextImpl ?? browserAudioContext();
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
    const activation = (globalThis.navigator as { userActivation?: { hasBeenActive?: boolean } } | undefined)
      ?.userActivation;
    this.touched = activation?.hasBeenActive === true;
    const target = options.gestureTarget ?? (globalThis as { document?: EventTarget }).document;
    if (target) this.listenForGestures(target);
  }

  get unlocked(): boolean {
    return this.touched;
  }

  createPlayer(): AudioPlayer {
    let current: HTMLAudioElement | undefined;
    return {
      async play(assetPath: string): Promise<void> {
        const Ctor = (globalThis as { Audio?: typeof Audio }).Audio;
        if (!Ctor) throw new Error("No audio facility on this platform");
        current?.pause();
        current = new Ctor(assetUrl(assetPath));
        await current.play();
      },
      release(): void {
        current?.pause();
        current = undefined;
      },
    };
  }

  async playEffect(assetPath: string, volume: number): Promise<void> {
    if (!this.touched) return;
    const context = this.wake();
    if (!context) throw new Error("No Web Audio on this platform");
    const asked = this.now();
    const sound = await this.load(assetPath);
    if (this.now() - asked > EFFECT_LATE_MS) return;
    const earlier = this.playing.get(assetPath);
    if (earlier) stopQuietly(earlier);
    const source = context.createBufferSource();
    source.buffer = sound.buffer;
    const gain = context.createGain();
    gain.gain.value = Math.max(0, Math.min(1, volume));
    source.connect(gain);
    gain.connect(context.destination);
    source.onended = () => {
      if (this.playing.get(assetPath) === source) this.playing.delete(assetPath);
      source.disconnect();
      gain.disconnect();
    };
    this.playing.set(assetPath, source);
    source.start(0, sound.offset);
  }

  preloadEffects(assetPaths: readonly string[]): void {
    this.preload = [...assetPaths];
    if (this.touched && this.wake()) this.loadAll();
  }

  vibrate(pattern: readonly number[]): boolean {
    const nav = globalThis.navigator as { vibrate?: (pattern: number[]) => boolean } | undefined;
    if (typeof nav?.vibrate !== "function") return false;
    try {
      return nav.vibrate([...pattern]);
    } catch {
      return false;
    }
  }

  /** Stops listening for the first touch (a frame that goes away). */
  dispose(): void {
    this.detach();
  }

  private listenForGestures(target: EventTarget): void {
    const onGesture = (event: Event) => {
      if (event.type === "keydown" && (event as KeyboardEvent).key === "Escape") return;
      const first = !this.touched;
      this.touched = true;
      const context = this.wake();
      if (first && context) this.loadAll();
      // a touch's press is not yet a permission on every phone, its release is: listen until it runs
      if (!context || context.state === "running") this.detach();
    };
    for (const type of UNLOCKING_EVENTS)
      target.addEventListener(type, onGesture, { capture: true, passive: true });
    this.detach = () => {
      for (const type of UNLOCKING_EVENTS) target.removeEventListener(type, onGesture, { capture: true });
      this.detach = () => {};
    };
  }

  /** The one audio context, made on first need and asked to run again whenever it has stopped. */
  private wake(): AudioContext | undefined {
    if (!this.context) {
      if (!this.AudioContextImpl) return undefined;
      try {
        this.context = new this.AudioContextImpl();
      } catch (e) {
        this.log(`sound: no audio context: ${String(e)}`);
        return undefined;
      }
      this.primeSilently(this.context);
    }
    // suspended before the first touch, "interrupted" after a call or the app's trip to the background
    if (this.context.state !== "running") {
      this.context.resume().catch(() => {});
    }
    return this.context;
  }

  /** Some phones only open their output once something has been played inside the touch. */
  private primeSilently(context: AudioContext): void {
    try {
      const source = context.createBufferSource();
      source.buffer = context.createBuffer(1, 1, context.sampleRate);
      source.connect(context.destination);
      source.start(0);
    } catch {
      // only a help for some phones: without it the context still runs once resumed
    }
  }

  private loadAll(): void {
    for (const path of this.preload)
      this.load(path).catch((e: unknown) => this.log(`sound: ${path} could not be loaded: ${String(e)}`));
  }

  private load(assetPath: string): Promise<ReadySound> {
    const known = this.sounds.get(assetPath);
    if (known) return known;
    const context = this.context;
    if (!context) return Promise.reject(new Error("No audio context yet"));
    const loading = (async () => {
      const res = await this.fetchImpl(assetUrl(assetPath));
      if (!res.ok) throw new Error(`${assetPath}: HTTP ${res.status}`);
      const buffer = await context.decodeAudioData(await res.arrayBuffer());
      return { buffer, offset: soundOnset(buffer) };
    })();
    this.sounds.set(assetPath, loading);
    // a failed load is tried again on the next request
    loading.catch(() => {
      if (this.sounds.get(assetPath) === loading) this.sounds.delete(assetPath);
    });
    return loading;
  }
}

function browserAudioContext(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

function stopQuietly(source: AudioBufferSourceNode): void {
  try {
    source.stop();
  } catch {
    // already ended
  }
}

/** Seconds of near-silence before the sound begins, less a millisecond so its attack stays whole. */
export function soundOnset(buffer: AudioBuffer, threshold = 0.003): number {
  const data = buffer.getChannelData(0);
  const limit = Math.min(data.length, Math.round(buffer.sampleRate * 0.2));
  for (let i = 0; i < limit; i++) {
    if (Math.abs(data[i]) > threshold) return Math.max(0, i / buffer.sampleRate - 0.001);
  }
  return 0;
}
