// The game's short effects, all played on one instrument (a struck bar with a soft bell overtone,
// let ring or damped) in C major, so they sound like one game. Each effect is rendered to a
// loudness of its own: the moments (a winner, a card turning) loudest, the clicks heard on every
// press far below.
import { momentaryLoudness, peakLevel } from "./loudness";

interface Note {
  /** Start in seconds. */
  at: number;
  freq: number;
  gain: number;
  /** Decay time constant of the fundamental in seconds; below 30 ms the bar is damped (a knock). */
  decay: number;
}

export interface EffectScore {
  seconds: number;
  notes: Note[];
  /** Loudness the effect is heard at (LUFS, loudest 400 ms, after the player's own volume). */
  loudness: number;
}

/** The bar: a fundamental, its octave, a bell-like inharmonic overtone and a bright strike. */
const PARTIALS = [
  { ratio: 1, gain: 1, decay: 1 },
  { ratio: 2, gain: 0.28, decay: 0.55 },
  { ratio: 2.76, gain: 0.12, decay: 0.35 },
  { ratio: 5.4, gain: 0.06, decay: 0.08 },
];
const ATTACK = 0.002;
const DAMPED = 0.03;

const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const A5 = 880;
const C6 = 1046.5;
const D6 = 1174.66;
const E6 = 1318.51;
const G6 = 1567.98;
const C7 = 2093;

export const EFFECT_SCORES: Record<string, EffectScore> = {
  // a damped knock under the finger, heard on every press: short and far below everything else
  tap: { seconds: 0.05, loudness: -31, notes: [{ at: 0, freq: C7, gain: 1, decay: 0.01 }] },
  // a damped tick for the last seconds of a wait
  tick: { seconds: 0.06, loudness: -27, notes: [{ at: 0, freq: G6, gain: 1, decay: 0.014 }] },
  // your answer is in: two quick notes up to the tonic
  locked: {
    seconds: 0.35,
    loudness: -22,
    notes: [
      { at: 0, freq: G5, gain: 0.8, decay: 0.1 },
      { at: 0.07, freq: C6, gain: 1, decay: 0.14 },
    ],
  },
  // your turn to guess: a questioning pair, ending on the sixth, left open
  guessTurn: {
    seconds: 0.5,
    loudness: -21,
    notes: [
      { at: 0, freq: E5, gain: 0.8, decay: 0.12 },
      { at: 0.12, freq: A5, gain: 1, decay: 0.2 },
    ],
  },
  // points counted: a coin-like pair, high
  points: {
    seconds: 0.45,
    loudness: -20,
    notes: [
      { at: 0, freq: E6, gain: 0.8, decay: 0.06 },
      { at: 0.06, freq: G6, gain: 1, decay: 0.16 },
    ],
  },
  // everyone is in: the tonic chord, settled
  roundClosed: {
    seconds: 0.8,
    loudness: -19,
    notes: [
      { at: 0, freq: C5, gain: 0.7, decay: 0.25 },
      { at: 0.04, freq: E5, gain: 0.7, decay: 0.25 },
      { at: 0.08, freq: G5, gain: 0.9, decay: 0.28 },
    ],
  },
  // a new question: a bright rising arpeggio
  roundStart: {
    seconds: 0.8,
    loudness: -18,
    notes: [
      { at: 0, freq: C5, gain: 0.7, decay: 0.16 },
      { at: 0.08, freq: E5, gain: 0.8, decay: 0.16 },
      { at: 0.16, freq: G5, gain: 0.9, decay: 0.18 },
      { at: 0.24, freq: C6, gain: 1, decay: 0.26 },
    ],
  },
  // a card turns: a flourish up onto a ringing sixth chord
  reveal: {
    seconds: 0.7,
    loudness: -16,
    notes: [
      { at: 0, freq: G5, gain: 0.7, decay: 0.06 },
      { at: 0.05, freq: C6, gain: 0.8, decay: 0.06 },
      { at: 0.1, freq: E6, gain: 1, decay: 0.24 },
      { at: 0.1, freq: A5, gain: 0.6, decay: 0.24 },
      { at: 0.1, freq: C6, gain: 0.5, decay: 0.24 },
    ],
  },
  // the podium: a fanfare ending on the tonic chord, the longest and among the loudest
  winner: {
    seconds: 1.4,
    loudness: -16,
    notes: [
      { at: 0, freq: C5, gain: 0.7, decay: 0.12 },
      { at: 0.1, freq: E5, gain: 0.7, decay: 0.12 },
      { at: 0.2, freq: G5, gain: 0.8, decay: 0.12 },
      { at: 0.32, freq: C6, gain: 1, decay: 0.4 },
      { at: 0.32, freq: E6, gain: 0.55, decay: 0.4 },
      { at: 0.32, freq: G6, gain: 0.4, decay: 0.35 },
      { at: 0.32, freq: D6, gain: 0.15, decay: 0.2 },
    ],
  },
};

/** Highest sample level an effect may reach (-1 dBFS), so that encoding never clips. */
export const EFFECT_PEAK = 0.89;

/** Mono samples in [-1, 1] of one effect, click-free at both ends, at `volume`'s loudness target. */
export function synthEffect(name: string, sampleRate: number, volume = 1): Float32Array {
  const score = EFFECT_SCORES[name];
  if (!score) throw new Error(`no score for the effect ${name}`);
  const raw = strike(score, sampleRate);
  // the player plays the file at `volume`, so the file carries the rest of the target
  const target = score.loudness - 20 * Math.log10(volume);
  let gain = 10 ** ((target - momentaryLoudness(raw, sampleRate)) / 20);
  let out = raw;
  for (let pass = 0; pass < 8; pass++) {
    out = limit(raw, gain);
    const miss = target - momentaryLoudness(out, sampleRate);
    if (Math.abs(miss) < 0.1) break;
    gain *= 10 ** (miss / 20);
  }
  return out;
}

function strike(score: EffectScore, sampleRate: number): Float32Array {
  const length = Math.round(score.seconds * sampleRate);
  const out = new Float32Array(length);
  for (const note of score.notes) {
    const start = Math.round(note.at * sampleRate);
    for (const p of PARTIALS) {
      const freq = note.freq * p.ratio;
      if (freq >= sampleRate / 2) continue;
      for (let i = start; i < length; i++) {
        const t = (i - start) / sampleRate;
        const env = t < ATTACK ? Math.sin((Math.PI / 2) * (t / ATTACK)) ** 2 : 1;
        out[i] +=
          note.gain * p.gain * env * Math.exp(-t / (note.decay * p.decay)) * Math.sin(2 * Math.PI * freq * t);
      }
    }
    if (note.decay < DAMPED) addKnock(out, start, sampleRate);
  }
  const fade = Math.min(Math.round(0.02 * sampleRate), Math.floor(length / 3));
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= i / fade;
  return out;
}

/** Scales by `gain`; what would pass the ceiling is bent softly under it instead of clipped. */
function limit(samples: Float32Array, gain: number): Float32Array {
  const knee = 0.6 * EFFECT_PEAK;
  const room = EFFECT_PEAK - knee;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] * gain;
    const a = Math.abs(v);
    out[i] = a <= knee ? v : Math.sign(v) * (knee + room * Math.tanh((a - knee) / room));
  }
  if (peakLevel(out) > EFFECT_PEAK) throw new Error("limiter let a sample pass the ceiling");
  return out;
}

/** A few milliseconds of decaying noise give a damped bar its knock; seeded, so a render repeats. */
function addKnock(out: Float32Array, start: number, sampleRate: number): void {
  let seed = 0x2f6b;
  const n = Math.min(out.length - start, Math.round(0.006 * sampleRate));
  let last = 0;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const white = seed / 0x3fffffff - 1;
    last = last * 0.6 + white * 0.4; // a gentle low-pass takes the hiss off
    out[start + i] += 0.35 * last * Math.exp(-i / (0.0015 * sampleRate));
  }
}
