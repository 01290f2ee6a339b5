// Loudness of short sounds as a listener hears them: the K-weighting of ITU-R BS.1770 (a shelf
// that lifts the presence range and a high-pass under the bass), then the loudest 400 ms window
// ("momentary" loudness) in LUFS. A sound shorter than the window is measured with the silence
// after it, so a short click counts as quieter than a held chord of the same peak.

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function normalised(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** The two K-weighting stages for a sample rate (the standard's 48 kHz filters, re-derived). */
function kWeighting(sampleRate: number): Biquad[] {
  // stage 1: a high shelf of about +4 dB above 1.7 kHz (the head's effect)
  const gainDb = 3.99984385397;
  const q1 = 0.7071752369554193;
  const f1 = 1681.9744509555319;
  const a = 10 ** (gainDb / 40);
  const w1 = (2 * Math.PI * f1) / sampleRate;
  const alpha1 = Math.sin(w1) / (2 * q1);
  const cos1 = Math.cos(w1);
  const shelf = normalised(
    a * (a + 1 + (a - 1) * cos1 + 2 * Math.sqrt(a) * alpha1),
    -2 * a * (a - 1 + (a + 1) * cos1),
    a * (a + 1 + (a - 1) * cos1 - 2 * Math.sqrt(a) * alpha1),
    a + 1 - (a - 1) * cos1 + 2 * Math.sqrt(a) * alpha1,
    2 * (a - 1 - (a + 1) * cos1),
    a + 1 - (a - 1) * cos1 - 2 * Math.sqrt(a) * alpha1,
  );
  // stage 2: a high-pass at 38 Hz
  const q2 = 0.5003270373253953;
  const f2 = 38.13547087613982;
  const w2 = (2 * Math.PI * f2) / sampleRate;
  const alpha2 = Math.sin(w2) / (2 * q2);
  const cos2 = Math.cos(w2);
  const highPass = normalised((1 + cos2) / 2, -(1 + cos2), (1 + cos2) / 2, 1 + alpha2, -2 * cos2, 1 - alpha2);
  return [shelf, highPass];
}

function filter(input: Float32Array, f: Biquad): Float32Array {
  const out = new Float32Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i];
    const y = f.b0 * x + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/** The loudest 400 ms window (steps of 10 ms) of mono samples, in LUFS; -Infinity for silence. */
export function momentaryLoudness(samples: Float32Array, sampleRate: number): number {
  let weighted = samples;
  for (const stage of kWeighting(sampleRate)) weighted = filter(weighted, stage);
  const window = Math.round(0.4 * sampleRate);
  const step = Math.round(0.01 * sampleRate);
  const squares = new Float64Array(weighted.length + 1);
  for (let i = 0; i < weighted.length; i++) squares[i + 1] = squares[i] + weighted[i] * weighted[i];
  let loudest = 0;
  const lastStart = Math.max(0, weighted.length - window);
  for (let start = 0; start <= lastStart; start += step) {
    const end = Math.min(weighted.length, start + window);
    loudest = Math.max(loudest, (squares[end] - squares[start]) / window);
  }
  return loudest > 0 ? -0.691 + 10 * Math.log10(loudest) : Number.NEGATIVE_INFINITY;
}

/** The largest absolute sample. */
export function peakLevel(samples: Float32Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak;
}
