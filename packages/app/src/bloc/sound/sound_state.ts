export abstract class SoundState {
  equals(other: unknown): boolean {
    return other !== null && typeof other === "object" && other.constructor === this.constructor;
  }
}

/** Nothing has been played yet. */
export class SoundInitialState extends SoundState {
  override toString(): string {
    return "SoundInitialState";
  }
}

/** A sound is being opened and started. */
export class SoundPlayingState extends SoundState {
  override toString(): string {
    return "SoundPlayingState";
  }
}

/** The last sound has been started. */
export class SilentState extends SoundState {
  override toString(): string {
    return "SilentState";
  }
}
