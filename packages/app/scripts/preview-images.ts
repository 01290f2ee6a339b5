// A review sheet for the pictures: the logo over the wave shape on a white panel:
//   node --import tsx packages/app/scripts/preview-images.ts
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { Renderer } from "./lib/render";

commandLineOrExit(
  "preview-images",
  `Usage: node --import tsx packages/app/scripts/preview-images.ts

Draws the logo over the wave shape on a phone-sized white panel, as the home screen lays it out,
into a folder of its own in the system's temporary folder, and prints the file's path.

  -h, --help   this text
`,
  () => parseCommandLine(process.argv.slice(2), {}),
);

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const IMAGES = join(APP, "public/assets/images");
// a folder of its own in the system's temporary folder: runs side by side do not overwrite each other
const OUT = mkdtempSync(join(tmpdir(), "veilstride-preview-"));
const panelFile = join(OUT, "panel.png");
const renderer = new Renderer(resolve(APP, "..", "..", "node_modules"));
const href = (file: string, type: string) =>
  `data:${type};base64,${readFileSync(join(IMAGES, file)).toString("base64")}`;

// a phone-sized white panel (390 wide) as the home screen lays it out
const panel = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="500">
  <rect width="390" height="500" fill="#113758"/>
  <rect width="390" height="436" fill="#FFFFFF"/>
  <image href="${href("shape.png", "image/png")}" x="0" y="336" width="390" height="100"/>
  <text x="195" y="120" text-anchor="middle" font-family="Atma SemiBold" font-size="30" fill="#1A1A1A">Veilstride</text>
  <rect x="70" y="180" width="250" height="49" rx="16" fill="#FFFFFF" stroke="#BAD6FF" stroke-width="4"/>
  <image href="${href("logo_transparent.png", "image/png")}" x="145" y="328" width="100" height="100"/>
</svg>`;
writeFileSync(panelFile, renderer.png(panel, 780).data);
console.log(panelFile);
