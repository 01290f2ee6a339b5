// The start-up sound: a short two-note bell chime, synthesised from decaying partials.
import { Mp3Encoder } from "@breezystack/lamejs";

type Partial = { ratio: number; gain: number; decay: number };

/** Bell-like spectrum: a fundamental, its octave and two inharmonic overtones. */
const BELL: Partial[] = [
  { ratio: 1, gain: 1, decay: 0.42 },
  { ratio: 1.0035, gain: 0.35, decay: 0.5 }, // slow beating against the fundamental
  { ratio: 2, gain: 0.32, decay: 0.26 },
  { ratio: 2.76, gain: 0.2, decay: 0.16 },
  { ratio: 4.07, gain: 0.08, decay: 0.09 },
];

const NOTES = [
  { at: 0, freq: 783.99, gain: 0.9 }, // G5
  { at: 0.15, freq: 1046.5, gain: 1 }, // C6
];

export const CHIME_SECONDS = 1.2;

/** Mono samples in [-1, 1]; peak normalised to about -3 dBFS, with a short fade at the end. */
export function synthChime(sampleRate: number): Float32Array {
  const length = Math.round(CHIME_SECONDS * sampleRate);
  const out = new Float32Array(length);
  const attack = 0.008;
  for (const note of NOTES) {
    const start = Math.round(note.at * sampleRate);
    for (let i = start; i < length; i++) {
      const t = (i - start) / sampleRate;
      const env = t < attack ? Math.sin((Math.PI / 2) * (t / attack)) ** 2 : 1; // click-free onset
      let v = 0;
      for (const p of BELL)
        v += p.gain * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * note.freq * p.ratio * t);
      out[i] += note.gain * env * v;
    }
  }
  const fade = Math.round(0.08 * sampleRate);
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.7 / peak : 0;
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}

/** Encodes mono samples as a constant-bit-rate MP3. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const part = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (part.length > 0) chunks.push(part);
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(tail);
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}
