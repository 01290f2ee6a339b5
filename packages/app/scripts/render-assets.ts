// Regenerates every asset of the app from the sources in assets-src/:
//   node --import tsx packages/app/scripts/render-assets.ts
// Outputs go to packages/app/public/ (icons, images, the splash
// animation, the start-up sound, the game's sound effects and the PWA icons).
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { EFFECT_SOUNDS, SOUND_EFFECTS } from "../src/bloc/sound/effects";
import { encodeMp3, synthChime } from "./lib/chime";
import { EFFECT_SCORES, synthEffect } from "./lib/effects";
import { Renderer, svgInner } from "./lib/render";

commandLineOrExit(
  "render-assets",
  `Usage: npm run assets -w packages/app

Renders every asset of the app from assets-src/ into public/: icons, images, the splash animation,
the start-up sound, the game's sound effects and the PWA icons.

  -h, --help   this text
`,
  () => parseCommandLine(process.argv.slice(2), {}),
);

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SRC = join(APP, "assets-src");
const PUBLIC = join(APP, "public");
const NODE_MODULES = resolve(APP, "..", "..", "node_modules");

const renderer = new Renderer(NODE_MODULES);
const written: string[] = [];

function write(outRel: string, data: Buffer | string): void {
  const out = join(PUBLIC, outRel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, data);
  written.push(relative(APP, out));
}

const source = (rel: string) => readFileSync(join(SRC, rel), "utf8");

/** Pixel width of each icon's PNG: four times the largest size a screen shows it at. */
const ICON_WIDTHS: Record<string, number> = {
  // shown at 24 logical pixels
  home: 96,
  rules: 96,
  credits: 96,
  info: 96,
  reload: 96,
  arrow_back: 96,
  arrow_left_green: 96,
  arrow_right_red: 96,
  cancel_white: 96,
  facebook: 96,
  instagram: 96,
  // shown at 40
  ranking: 160,
  // yes/no marks, shown up to 76
  check: 320,
  check_blurry: 320,
  check_color: 320,
  cancel: 320,
  cancel_blurry: 320,
  cancel_color: 320,
  // shown in a 130 box
  studio_logo_circle: 520,
};
const FLAG_WIDTH = 200; // shown in a 50 box

function renderIcons(): void {
  const names = readdirSync(join(SRC, "icons"))
    .filter((f) => f.endsWith(".svg"))
    .map((f) => f.slice(0, -4));
  for (const name of names) {
    const width = ICON_WIDTHS[name];
    if (width === undefined) throw new Error(`no output size for icon source ${name}.svg`);
    write(`assets/icons/${name}.png`, renderer.png(source(`icons/${name}.svg`), width).data);
  }
  const missing = Object.keys(ICON_WIDTHS).filter((n) => !names.includes(n));
  if (missing.length > 0) throw new Error(`icon sources missing: ${missing.join(", ")}`);
  for (const flag of ["german", "english", "spanish", "french"]) {
    write(`assets/icons/flags/${flag}.png`, renderer.png(source(`icons/flags/${flag}.svg`), FLAG_WIDTH).data);
  }
}

function renderImages(): void {
  write("assets/images/logo_transparent.png", renderer.png(source("images/logo.svg"), 400).data);
  write("assets/images/shape.png", renderer.png(source("images/shape.svg"), 1170).data);
}

function renderAnimation(): void {
  const out = join(PUBLIC, "assets/anim/splash_screen.svg");
  mkdirSync(dirname(out), { recursive: true });
  copyFileSync(join(SRC, "anim/splash_screen.svg"), out);
  written.push(relative(APP, out));
}

function renderSound(): void {
  const samples = synthChime(44100);
  write("assets/audio/splashscreen.mp3", encodeMp3(samples, 44100, 96));
}

/** Sample rate and bit rate of the effects: the bar's overtones reach past 10 kHz; still a few KB each. */
const EFFECT_RATE = 44100;
const EFFECT_KBPS = 64;

function renderEffects(): void {
  const unscored = SOUND_EFFECTS.filter((e) => !EFFECT_SCORES[e]);
  if (unscored.length > 0) throw new Error(`effects without a score: ${unscored.join(", ")}`);
  for (const effect of SOUND_EFFECTS) {
    const { asset, volume } = EFFECT_SOUNDS[effect];
    write(asset, encodeMp3(synthEffect(effect, EFFECT_RATE, volume), EFFECT_RATE, EFFECT_KBPS));
  }
}

/** App icons: the logo on the theme's navy, as a rounded tile or full-bleed (maskable). */
function renderPwaIcons(): void {
  const logo = svgInner(source("images/logo.svg"));
  const tile = (opts: { round: boolean; logoScale: number }) => {
    const s = opts.logoScale;
    const offset = (400 - 400 * s) / 2;
    const bg = opts.round
      ? '<rect x="8" y="8" width="384" height="384" rx="88" fill="#113758"/>'
      : '<rect width="400" height="400" fill="#113758"/>';
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">${bg}<g transform="translate(${offset} ${offset + 6 * s}) scale(${s})">${logo}</g></svg>`;
  };
  const rounded = tile({ round: true, logoScale: 0.84 });
  write("icons/icon-192.png", renderer.png(rounded, 192).data);
  write("icons/icon-512.png", renderer.png(rounded, 512).data);
  write("icons/icon-maskable-512.png", renderer.png(tile({ round: false, logoScale: 0.66 }), 512).data);
  write("icons/apple-touch-icon.png", renderer.png(tile({ round: false, logoScale: 0.8 }), 180).data);
  write("icons/favicon.svg", `${rounded}\n`);
}

/**
 * The installed app's startup pictures on iOS (the page's first paint: white, the logo, the waves
 * along the bottom), one per phone size in CSS pixels and its pixel ratio; index.html names each
 * with its media query.
 */
export const STARTUP_IMAGES = [
  { width: 375, height: 667, ratio: 2 },
  { width: 390, height: 844, ratio: 3 },
  { width: 393, height: 852, ratio: 3 },
  { width: 430, height: 932, ratio: 3 },
] as const;

function renderStartupImages(): void {
  const logo = svgInner(source("images/logo.svg"));
  const shape = svgInner(source("images/shape.svg"));
  for (const { width, height, ratio } of STARTUP_IMAGES) {
    const logoSize = 120;
    const shapeHeight = (width * 300) / 1170;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" fill="#FFFFFF"/>` +
      `<g transform="translate(${(width - logoSize) / 2} ${(height - logoSize) / 2}) scale(${logoSize / 400})">${logo}</g>` +
      `<g transform="translate(0 ${height - shapeHeight}) scale(${width / 1170})">${shape}</g></svg>`;
    write(`icons/startup-${width}x${height}@${ratio}x.png`, renderer.png(svg, width * ratio).data);
  }
}

renderIcons();
renderImages();
renderStartupImages();
renderAnimation();
renderSound();
renderEffects();
renderPwaIcons();
console.log(`wrote ${written.length} files:\n  ${written.join("\n  ")}`);
