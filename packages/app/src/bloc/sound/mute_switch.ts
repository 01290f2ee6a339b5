// Whether the player has switched the game's sounds (and its vibration) off. Kept per
// installation, so the choice outlives a reload and the next game.

import { type KeyValueStorage, MemoryStorage } from "../../platform/storage";

export const MUTE_STORAGE_KEY = "veilstride.muted";

export class MuteSwitch {
  private isMuted: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStorage = new MemoryStorage()) {
    let stored: string | null = null;
    try {
      stored = storage.getItem(MUTE_STORAGE_KEY);
    } catch {
      // storage refused (private modes): the game starts with sound
    }
    this.isMuted = stored === "1";
  }

  get muted(): boolean {
    return this.isMuted;
  }

  set(muted: boolean): void {
    if (muted === this.isMuted) return;
    this.isMuted = muted;
    try {
      if (muted) this.storage.setItem(MUTE_STORAGE_KEY, "1");
      else this.storage.removeItem(MUTE_STORAGE_KEY);
    } catch {
      // not remembered, but it holds for this visit
    }
    for (const listener of [...this.listeners]) listener();
  }

  toggle(): void {
    this.set(!this.isMuted);
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly snapshot = (): boolean => this.isMuted;
}
