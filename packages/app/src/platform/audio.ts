// Playing the app's short sounds.

export interface AudioPlayer {
  /** Opens the asset and starts it; resolves once it has started (not when it ends). */
  play(assetPath: string): Promise<void>;
  /** Stops and lets go of what the player holds. */
  release(): void;
}

export interface AudioLayer {
  createPlayer(): AudioPlayer;
}

/** An asset path ("assets/audio/x.mp3") as an address from the site's root. */
export function assetUrl(path: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(path) ? path : `/${path}`;
}

/**
 * HTML audio. Browsers refuse to start a sound before the user's first touch: play() then
 * rejects, and that refusal is the request's failure.
 */
export class WebAudio implements AudioLayer {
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
}
