/**
 * Requests that SoundBloc takes: one for an asset equals another by path alone, and its text
 * appears in transition logs.
 */
export abstract class SoundEvent {}

/** Plays the sound asset at `path` ("assets/audio/splashscreen.mp3"). */
export class PlaySoundEvent extends SoundEvent {
  constructor(readonly path: string) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof PlaySoundEvent && other.path === this.path;
  }
  override toString(): string {
    return `PlaySoundEvent{path: ${this.path}}`;
  }
}
