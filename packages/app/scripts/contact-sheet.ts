// Draws every icon on white and on the app's navy into one PNG, to review them together:
//   node --import tsx packages/app/scripts/contact-sheet.ts [out.png]
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { Renderer } from "./lib/render";

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ICONS = join(APP, "public/assets/icons");
const HELP = `Usage: node --import tsx packages/app/scripts/contact-sheet.ts [out.png]

Draws every icon on white and on the app's navy into one PNG (without a path, in a folder of its
own in the system's temporary folder) and prints its path.

  -h, --help   this text
`;
const { positionals } = commandLineOrExit("contact-sheet", HELP, () =>
  parseCommandLine(process.argv.slice(2), {}, { positionals: 1 }),
);
/**
 * The fallback runs only when no path was given, so a run with a path leaves no empty temporary
 * folder behind. mkdtempSync adds a random suffix, so repeated runs don't overwrite each other's
 * icons.png.
 */
const out = positionals[0] ?? join(mkdtempSync(join(tmpdir(), "veilstride-icons-")), "icons.png");

/**
 * Names stay relative to ICONS, so the flags keep their "flags/" prefix both for the read below
 * and in their label. That folder has no extension filter: each entry in it must be a PNG.
 */
const files = [
  ...readdirSync(ICONS).filter((f) => f.endsWith(".png")),
  ...readdirSync(join(ICONS, "flags")).map((f) => `flags/${f}`),
];
const cell = 120;
const size = 64;
const cols = 6;
const rows = Math.ceil(files.length / cols);
let body = "";
files.forEach((f, i) => {
  // Each icon fills two stacked cells, white above navy, so a row of icons is 240 high: index 7
  // lands at x 120, y 240.
  const x = (i % cols) * cell;
  const y = Math.floor(i / cols) * cell * 2;
  // With the bytes inside the SVG, the renderer has no file path to resolve.
  const href = `data:image/png;base64,${readFileSync(join(ICONS, f)).toString("base64")}`;
  for (const [dy, bg, fg] of [
    [0, "#FFFFFF", "#1A1A1A"],
    [cell, "#113758", "#FFFFFF"],
  ] as const) {
    body += `<rect x="${x}" y="${y + dy}" width="${cell}" height="${cell}" fill="${bg}"/>`;
    // The 64-pixel picture is centred across the cell, (120 - 64) / 2 = 28 from its left edge, and
    // sits 12 from the top to leave room for the label.
    body += `<image href="${href}" x="${x + (cell - size) / 2}" y="${y + dy + 12}" width="${size}" height="${size}"/>`;
    body += `<text x="${x + cell / 2}" y="${y + dy + cell - 14}" font-size="11" text-anchor="middle" fill="${fg}">${f.replace(".png", "")}</text>`;
  }
});
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell * 2}">${body}</svg>`;
writeFileSync(out, new Renderer(resolve(APP, "..", "..", "node_modules")).png(svg, cols * cell).data);
console.log(out);
