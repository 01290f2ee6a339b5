// The game's short effects, synthesised from a few voices: a bell (the start-up chime's
// spectrum, shortened), a mallet (sine with a quick octave overtone, like a marimba bar) and a
// wood click. Each effect is a handful of notes, so they belong together and stay small.

type Voice = "bell" | "mallet" | "click";

interface Note {
  /** Start in seconds. */
  at: number;
  freq: number;
  gain: number;
  voice: Voice;
  /** Decay time constant of the fundamental in seconds (the voice's own when not given). */
  decay?: number;
  /** Frequency at the note's end, for a glide (the same as `freq` when not given). */
  to?: number;
}

interface EffectScore {
  seconds: number;
  notes: Note[];
  /** Peak level after normalising (0..1); the player sets each effect's loudness besides. */
  peak: number;
}

const PARTIALS: Record<Voice, Array<{ ratio: number; gain: number; decay: number }>> = {
  bell: [
    { ratio: 1, gain: 1, decay: 1 },
    { ratio: 2, gain: 0.32, decay: 0.6 },
    { ratio: 2.76, gain: 0.18, decay: 0.4 },
    { ratio: 4.07, gain: 0.07, decay: 0.22 },
  ],
  mallet: [
    { ratio: 1, gain: 1, decay: 1 },
    { ratio: 4, gain: 0.25, decay: 0.18 },
    { ratio: 9.9, gain: 0.05, decay: 0.06 },
  ],
  click: [
    { ratio: 1, gain: 1, decay: 1 },
    { ratio: 1.59, gain: 0.6, decay: 0.8 },
    { ratio: 2.41, gain: 0.3, decay: 0.6 },
  ],
};

const VOICE_DECAY: Record<Voice, number> = { bell: 0.3, mallet: 0.16, click: 0.012 };
const ATTACK: Record<Voice, number> = { bell: 0.006, mallet: 0.003, click: 0.0008 };

const C5 = 523.25;
const D5 = 587.33;
const E5 = 659.25;
const G5 = 783.99;
const A5 = 880;
const B5 = 987.77;
const C6 = 1046.5;
const D6 = 1174.66;
const E6 = 1318.51;
const G6 = 1567.98;

export const EFFECT_SCORES: Record<string, EffectScore> = {
  // a soft knock under the finger: quiet and short, it is heard on every press
  tap: {
    seconds: 0.06,
    peak: 0.5,
    notes: [{ at: 0, freq: 1400, gain: 1, voice: "click", decay: 0.01 }],
  },
  // a dry tick for the last seconds of a wait
  tick: {
    seconds: 0.07,
    peak: 0.6,
    notes: [{ at: 0, freq: 2200, gain: 1, voice: "click", decay: 0.014 }],
  },
  // your answer is in: two close mallet notes, up
  locked: {
    seconds: 0.3,
    peak: 0.7,
    notes: [
      { at: 0, freq: G5, gain: 0.8, voice: "mallet" },
      { at: 0.07, freq: D6, gain: 1, voice: "mallet" },
    ],
  },
  // a new question: a bright rising arpeggio
  roundStart: {
    seconds: 0.62,
    peak: 0.7,
    notes: [
      { at: 0, freq: C5, gain: 0.7, voice: "bell", decay: 0.18 },
      { at: 0.09, freq: E5, gain: 0.8, voice: "bell", decay: 0.18 },
      { at: 0.18, freq: G5, gain: 1, voice: "bell", decay: 0.22 },
    ],
  },
  // your turn to guess: a questioning pair, the second one higher and left open
  guessTurn: {
    seconds: 0.45,
    peak: 0.65,
    notes: [
      { at: 0, freq: A5, gain: 0.8, voice: "mallet" },
      { at: 0.12, freq: E6, gain: 1, voice: "mallet", decay: 0.2 },
    ],
  },
  // everyone is in: a settled chord
  roundClosed: {
    seconds: 0.7,
    peak: 0.7,
    notes: [
      { at: 0, freq: D5, gain: 0.6, voice: "bell", decay: 0.25 },
      { at: 0.05, freq: G5, gain: 0.6, voice: "bell", decay: 0.25 },
      { at: 0.1, freq: B5, gain: 0.8, voice: "bell", decay: 0.28 },
    ],
  },
  // a card turns: a quick upward glide
  reveal: {
    seconds: 0.24,
    peak: 0.55,
    notes: [{ at: 0, freq: 700, to: 1500, gain: 1, voice: "mallet", decay: 0.09 }],
  },
  // points counted: a coin-like pair
  points: {
    seconds: 0.4,
    peak: 0.6,
    notes: [
      { at: 0, freq: B5, gain: 0.8, voice: "bell", decay: 0.06 },
      { at: 0.06, freq: E6, gain: 1, voice: "bell", decay: 0.16 },
    ],
  },
  // the podium: a short fanfare ending on a chord
  winner: {
    seconds: 1.25,
    peak: 0.75,
    notes: [
      { at: 0, freq: C5, gain: 0.7, voice: "bell", decay: 0.14 },
      { at: 0.1, freq: E5, gain: 0.7, voice: "bell", decay: 0.14 },
      { at: 0.2, freq: G5, gain: 0.8, voice: "bell", decay: 0.14 },
      { at: 0.32, freq: C6, gain: 1, voice: "bell", decay: 0.35 },
      { at: 0.32, freq: E6, gain: 0.5, voice: "bell", decay: 0.35 },
      { at: 0.32, freq: G6, gain: 0.35, voice: "bell", decay: 0.3 },
    ],
  },
};

/** Mono samples in [-1, 1] of one effect, click-free at both ends. */
export function synthEffect(name: string, sampleRate: number): Float32Array {
  const score = EFFECT_SCORES[name];
  if (!score) throw new Error(`no score for the effect ${name}`);
  const length = Math.round(score.seconds * sampleRate);
  const out = new Float32Array(length);
  for (const note of score.notes) {
    const start = Math.round(note.at * sampleRate);
    const decay = note.decay ?? VOICE_DECAY[note.voice];
    const attack = ATTACK[note.voice];
    const glide = note.to ?? note.freq;
    const duration = (length - start) / sampleRate;
    for (const p of PARTIALS[note.voice]) {
      // the phase is summed step by step so that a glide stays smooth
      let phase = 0;
      for (let i = start; i < length; i++) {
        const t = (i - start) / sampleRate;
        const freq = (note.freq + (glide - note.freq) * Math.min(1, t / duration)) * p.ratio;
        phase += (2 * Math.PI * freq) / sampleRate;
        if (freq >= sampleRate / 2) continue;
        const env = t < attack ? Math.sin((Math.PI / 2) * (t / attack)) ** 2 : 1;
        out[i] += note.gain * p.gain * env * Math.exp(-t / (decay * p.decay)) * Math.sin(phase);
      }
    }
  }
  if (score.notes.some((n) => n.voice === "click")) addNoiseBurst(out, sampleRate);
  const fade = Math.min(Math.round(0.02 * sampleRate), Math.floor(length / 3));
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? score.peak / peak : 0;
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}

/** A few milliseconds of decaying noise give a click its "wood"; seeded, so a render repeats. */
function addNoiseBurst(out: Float32Array, sampleRate: number): void {
  let seed = 0x2f6b;
  const n = Math.min(out.length, Math.round(0.006 * sampleRate));
  let last = 0;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const white = seed / 0x3fffffff - 1;
    last = last * 0.6 + white * 0.4; // a gentle low-pass takes the hiss off
    out[i] += 0.35 * last * Math.exp(-i / (0.0015 * sampleRate));
  }
}
