// Bundles the Cloud Functions for deployment: the entry points with the game master, the rules
// of play and the catalogue in one ES module (dist/index.js), next to a package.json that names
// only what Cloud Functions installs itself (the Admin SDK and the functions SDK).
//   npm run build:functions [-- --out <folder>]

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const { flags } = commandLineOrExit(
  "build:functions",
  `Usage: npm run build:functions [-- --out <folder>]

Bundles the Cloud Functions into one ES module beside a package.json for deployment.

  --out <folder>   where (default packages/functions/dist)
  -h, --help       this text
`,
  () => parseCommandLine(process.argv.slice(2), { out: "string" }),
);
const out = flags.out ?? `${root}dist`;
const own = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as {
  dependencies: Record<string, string>;
};
const EXTERNAL = ["firebase-admin", "firebase-functions"];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const result = await build({
  entryPoints: [`${root}src/index.ts`],
  outfile: `${out}/index.js`,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // the SDKs' own sub-paths (firebase-admin/firestore, firebase-functions/v2/…) stay imports too
  external: EXTERNAL.flatMap((name) => [name, `${name}/*`]),
  metafile: true,
  logLevel: "warning",
});
writeFileSync(
  `${out}/package.json`,
  `${JSON.stringify(
    {
      name: "veilstride-functions",
      private: true,
      type: "module",
      main: "index.js",
      engines: { node: "20" },
      dependencies: Object.fromEntries(EXTERNAL.map((name) => [name, own.dependencies[name]])),
    },
    null,
    2,
  )}\n`,
);
const deployed = ["VEILSTRIDE_REGION", "VEILSTRIDE_RETENTION_DAYS"].filter((name) => process.env[name]);
if (deployed.length > 0)
  writeFileSync(`${out}/.env`, deployed.map((name) => `${name}=${process.env[name]}\n`).join(""));
const bytes = Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
console.log(`functions bundled: ${out}/index.js (${(bytes / 1024).toFixed(1)} KiB)`);
