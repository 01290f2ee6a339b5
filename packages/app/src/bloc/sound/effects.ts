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

export interface EffectSound {
  /** The rendered file (scripts/render-assets.ts writes it from the effect's name). */
  asset: string;
  /**
   * Gain from 0 to 1 the file is played at. The files are rendered to their loudness with this
   * gain counted in (scripts/lib/effects.ts: the moments loudest, the clicks far below), so a
   * change here is heard only after the next render.
   */
  volume: number;
  /** A short buzz in milliseconds (on, off, on, …) where the phone has one: only for what asks for you. */
  vibration?: readonly number[];
}

/** The file name of an effect's sound: "roundStart" → "round_start". */
export function effectFileName(effect: SoundEffect): string {
  return effect.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

const asset = (effect: SoundEffect) => `assets/audio/effects/${effectFileName(effect)}.mp3`;

export const EFFECT_SOUNDS: Readonly<Record<SoundEffect, EffectSound>> = {
  tap: { asset: asset("tap"), volume: 1 },
  locked: { asset: asset("locked"), volume: 1, vibration: [30] },
  roundStart: { asset: asset("roundStart"), volume: 1, vibration: [50] },
  guessTurn: { asset: asset("guessTurn"), volume: 1, vibration: [30, 60, 30] },
  roundClosed: { asset: asset("roundClosed"), volume: 1 },
  reveal: { asset: asset("reveal"), volume: 1 },
  points: { asset: asset("points"), volume: 1 },
  winner: { asset: asset("winner"), volume: 1 },
  tick: { asset: asset("tick"), volume: 1 },
};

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
