// @vitest-environment node
// The game's sound effects as a phone plays them: each committed file is decoded by Chromium's own
// audio decoder and measured. Every effect is a 44.1 kHz file of its intended length that does not
// clip; the moments (a winner, a card turning) are the loudest, near -16 LUFS, and the clicks heard
// on every press and every second of a countdown are far below everything else.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EFFECT_SOUNDS, SOUND_EFFECTS, type SoundEffect } from "../src/bloc/sound/effects";
import { EFFECT_SCORES } from "./lib/effects";
import { momentaryLoudness, peakLevel } from "./lib/loudness";

const PUBLIC = resolve(dirname(fileURLToPath(import.meta.url)), "../public");

/** Chromium from CHROMIUM_PATH or on PATH, as the browser scenarios find it. */
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
const chromiumPath = findChromium();
if (!chromiumPath) console.warn("sounds: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");

const MPEG1_RATES = [44100, 48000, 32000];
const MPEG2_RATES = [22050, 24000, 16000];

/** The sample rate in the first MPEG audio frame's header. */
function mp3SampleRate(file: Buffer): number {
  for (let i = 0; i + 3 < file.length; i++) {
    if (file[i] !== 0xff || (file[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (file[i + 1] >> 3) & 0b11; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const index = (file[i + 2] >> 2) & 0b11;
    if (index === 3 || version === 1) continue;
    const rate = version === 3 ? MPEG1_RATES[index] : MPEG2_RATES[index];
    return version === 0 ? rate / 2 : rate;
  }
  throw new Error("no MPEG audio frame");
}

interface Measured {
  rate: number;
  seconds: number;
  /** As heard: the file's loudness with the gain it is played at. */
  loudness: number;
  peak: number;
}

describe.skipIf(!chromiumPath)("sound effects", () => {
  let browser: Browser;
  const measured = new Map<SoundEffect, Measured>();

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ["--no-sandbox"] });
    const page = await browser.newPage();
    for (const effect of SOUND_EFFECTS) {
      const { asset, volume } = EFFECT_SOUNDS[effect];
      const file = readFileSync(join(PUBLIC, asset));
      const decoded = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const context = new OfflineAudioContext(1, 1, 44100);
        const buffer = await context.decodeAudioData(bytes.buffer);
        return { rate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) };
      }, file.toString("base64"));
      const samples = Float32Array.from(decoded.samples);
      measured.set(effect, {
        rate: mp3SampleRate(file),
        seconds: samples.length / decoded.rate,
        loudness: momentaryLoudness(samples, decoded.rate) + 20 * Math.log10(volume),
        peak: peakLevel(samples),
      });
    }
    const table = SOUND_EFFECTS.map((e) => {
      const m = measured.get(e);
      return m && `${e.padEnd(12)} ${m.loudness.toFixed(1).padStart(6)} LUFS  ${m.seconds.toFixed(2)} s`;
    });
    console.log(`sound effects as heard:\n  ${table.join("\n  ")}`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  const get = (effect: SoundEffect): Measured => {
    const m = measured.get(effect);
    if (!m) throw new Error(`${effect} was not measured`);
    return m;
  };

  it.each(SOUND_EFFECTS)("%s is a 44.1 kHz file of its length that does not clip", (effect) => {
    const m = get(effect);
    expect(m.rate).toBe(44100);
    // the encoder adds at most a frame or two of padding
    expect(m.seconds).toBeGreaterThanOrEqual(EFFECT_SCORES[effect].seconds - 0.005);
    expect(m.seconds).toBeLessThan(EFFECT_SCORES[effect].seconds + 0.12);
    expect(m.peak).toBeGreaterThan(0.05);
    expect(m.peak).toBeLessThanOrEqual(1);
  });

  it("the winner and a card turning are the loudest, near -16 LUFS; taps and ticks the quietest", () => {
    const moments: SoundEffect[] = ["winner", "reveal"];
    const clicks: SoundEffect[] = ["tap", "tick"];
    const others = SOUND_EFFECTS.filter((e) => !moments.includes(e) && !clicks.includes(e));
    for (const moment of moments) {
      expect(get(moment).loudness).toBeGreaterThan(-17.5);
      expect(get(moment).loudness).toBeLessThan(-14.5);
      for (const other of [...others, ...clicks])
        expect(get(moment).loudness).toBeGreaterThan(get(other).loudness + 1);
    }
    for (const click of clicks) {
      for (const other of others) expect(get(click).loudness).toBeLessThan(get(other).loudness - 4);
    }
    expect(get("tap").loudness).toBeLessThan(get("tick").loudness);
  });
});
