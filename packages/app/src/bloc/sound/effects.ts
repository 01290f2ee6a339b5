// The game's own short sounds and touches, by what happened rather than by file.
import { SoundEvent } from "./sound_event";

/**
 * tap: a control was pressed; locked: your answer or guess is in; roundStart: a new question;
 * guessTurn: the guess screen opened; roundClosed: everyone is in; reveal: one player's card turns;
 * points: scores count up; winner: the podium; tick: one of the last seconds of a wait.
 */
export const SOUND_EFFECTS = [
  "tap",
  "locked",
  "roundStart",
  "guessTurn",
  "roundClosed",
  "reveal",
  "points",
  "winner",
  "tick",
] as const;
export type SoundEffect = (typeof SOUND_EFFECTS)[number];

/** Plays one of the game's effects (and vibrates for those that have a touch), unless muted. */
export class PlayEffectEvent extends SoundEvent {
  constructor(readonly effect: SoundEffect) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof PlayEffectEvent && other.effect === this.effect;
  }
  override toString(): string {
    return `PlayEffectEvent{effect: ${this.effect}}`;
  }
}
