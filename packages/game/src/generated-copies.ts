// Files that cannot import the game's vocabulary (the service worker, served as it stands, and the
// cloud's access rules) hold a copy of the part they need between two marker lines. This writes
// those parts from packages/game (`npm run generate`); generated-copies.test.ts fails when one is
// stale. Everything outside the markers stays the file's own.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { commandLineOrExit, parseCommandLine } from "./command-line";
import { LANGUAGES } from "./vocabulary";

export const BEGIN_MARKER = "// ---- generated from packages/game by `npm run generate`: do not edit ----";
export const END_MARKER = "// ---- end of generated ----";

/** Each file with a generated part, relative to the repository's root, and that part's lines. */
export const GENERATED: ReadonlyArray<{ file: string; lines: () => string[] }> = [
  {
    // the translation file of every language, cached with the app's shell
    file: "packages/app/public/sw.js",
    lines: () => LANGUAGES.map((code) => `"/assets/localizations/${code}.json",`),
  },
  {
    file: "firestore.rules",
    lines: () => [
      "function isLanguage(code) {",
      `  return code in [${LANGUAGES.map((code) => `'${code}'`).join(", ")}];`,
      "}",
    ],
  },
];

/** The text with its generated part replaced; the part is indented as its first marker is. */
export function withGenerated(text: string, lines: readonly string[], file = "the file"): string {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const all = text.split(eol);
  const begin = all.findIndex((line) => line.trim() === BEGIN_MARKER);
  const end = all.findIndex((line, i) => i > begin && line.trim() === END_MARKER);
  if (begin < 0 || end < 0 || all.filter((line) => line.trim() === BEGIN_MARKER).length !== 1)
    throw new Error(`${file} needs one "${BEGIN_MARKER}" line followed by one "${END_MARKER}" line`);
  const indent = /^\s*/.exec(all[begin])?.[0] ?? "";
  return [...all.slice(0, begin + 1), ...lines.map((line) => indent + line), ...all.slice(end)].join(eol);
}

/** The files whose generated part differs from what packages/game gives now. */
export function staleGenerated(root: string): string[] {
  return GENERATED.filter(({ file, lines }) => {
    const text = readFileSync(join(root, file), "utf8");
    return withGenerated(text, lines(), file) !== text;
  }).map(({ file }) => file);
}

/** Writes every generated part; returns the files that changed. */
export function writeGenerated(root: string): string[] {
  const changed: string[] = [];
  for (const { file, lines } of GENERATED) {
    const path = join(root, file);
    const text = readFileSync(path, "utf8");
    const next = withGenerated(text, lines(), file);
    if (next === text) continue;
    writeFileSync(path, next);
    changed.push(file);
  }
  return changed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  commandLineOrExit(
    "generate",
    `Usage: npm run generate

Writes the parts of ${GENERATED.map((g) => g.file).join(" and ")} that copy packages/game.

  -h, --help   this text
`,
    () => parseCommandLine(process.argv.slice(2), {}),
  );
  const root = join(import.meta.dirname, "../../..");
  const changed = writeGenerated(root);
  console.log(changed.length > 0 ? `generate: wrote ${changed.join(", ")}` : "generate: all up to date");
}
