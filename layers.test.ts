// The packages' layers, read from the source: which of our packages each may import, always by the
// package's name and one of the entry points its package.json exports, never by a relative path into
// another folder. Static imports, `export … from` and dynamic `import()` all count, so a lazily
// loaded module cannot cross a layer unseen. (Inside the app, `packages/app/src/layers.test.ts`
// holds its folders to their stack.)

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = import.meta.dirname;

/** Each folder of ours, by its package name, and the packages its shipped code may import. */
const LAYERS: Record<string, { dir: string; mayImport: readonly string[] }> = {
  docstore: { dir: "packages/docstore", mayImport: [] },
  game: { dir: "packages/game", mayImport: ["docstore"] },
  content: { dir: "packages/content", mayImport: ["docstore", "game"] },
  gamemaster: { dir: "packages/gamemaster", mayImport: ["docstore", "game", "content"] },
  server: { dir: "packages/server", mayImport: ["docstore", "game", "gamemaster", "content"] },
  functions: { dir: "packages/functions", mayImport: ["docstore", "game", "gamemaster", "content"] },
  app: { dir: "packages/app", mayImport: ["docstore", "game"] },
  e2e: { dir: "e2e", mayImport: ["docstore", "game", "gamemaster", "content", "server", "functions"] },
  bench: { dir: "bench", mayImport: ["docstore", "game", "gamemaster", "content", "server", "functions"] },
};
/** Tests and test kits may bring up any package (its test kit included), never e2e or bench. */
const TEST_MAY_IMPORT = ["docstore", "game", "content", "gamemaster", "server", "functions", "app"];

const SKIP = new Set(["node_modules", "dist", "data", "screenshots", "results", "sets", "public", "assets"]);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

const STATIC = /(?:^|\n)\s*(?:import|export)\s(?:[^"';]*?\sfrom\s)?\s*["']([^"']+)["']/g;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** Every module specifier of a source text with its line: static, re-exported and dynamic. */
function specifiers(text: string): Array<{ spec: string; line: number }> {
  const out: Array<{ spec: string; line: number }> = [];
  for (const re of [STATIC, DYNAMIC])
    for (const m of text.matchAll(re)) {
      const at = m.index + m[0].indexOf(m[1]);
      out.push({ spec: m[1], line: text.slice(0, at).split("\n").length });
    }
  return out;
}

function exportsOf(dir: string): Set<string> {
  const pkg = JSON.parse(readFileSync(join(ROOT, dir, "package.json"), "utf8")) as { exports?: object };
  return new Set(Object.keys(pkg.exports ?? {}));
}

function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /\/src\/testing\//.test(path) || /\/testing\.ts$/.test(path);
}

/** What is wrong with one import of a file of `layer`, or undefined. */
function crossing(layer: string, file: string, spec: string): string | undefined {
  const own = LAYERS[layer];
  if (spec.startsWith(".")) {
    const target = relative(join(ROOT, own.dir), resolve(dirname(join(ROOT, file)), spec));
    if (target.startsWith("..")) return "a relative path out of its own package: import it by name";
    return undefined;
  }
  const m = /^@veilstride\/([^/]+)(\/.*)?$/.exec(spec);
  if (!m) return undefined;
  const [, name, sub] = m;
  const allowed = isTestCode(file) ? TEST_MAY_IMPORT : own.mayImport;
  if (name !== layer && !allowed.includes(name)) return `${layer} may not import ${name}`;
  const target = LAYERS[name];
  if (!target) return `no package ${name}`;
  if (name !== layer && !exportsOf(target.dir).has(sub ? `.${sub}` : "."))
    return `${spec} is not an entry point of ${name} (its package.json exports)`;
  return undefined;
}

describe("the packages' layers", () => {
  it("hold in every source file, dynamic imports included", () => {
    const found: string[] = [];
    const seen = new Set<string>();
    for (const [layer, { dir }] of Object.entries(LAYERS))
      for (const full of sources(join(ROOT, dir))) {
        const file = relative(ROOT, full).split("\\").join("/");
        for (const { spec, line } of specifiers(readFileSync(full, "utf8"))) {
          if (spec.startsWith("@veilstride/")) seen.add(layer);
          const wrong = crossing(layer, file, spec);
          if (wrong) found.push(`${file}:${line} "${spec}": ${wrong}`);
        }
      }
    expect(found).toEqual([]);
    // the scan read them all: every folder imports one of ours somewhere (docstore's tests itself)
    expect([...seen].sort()).toEqual(Object.keys(LAYERS).sort());
  });

  it.each([
    ["game", "packages/game/src/moves.ts", "@veilstride/gamemaster", "game may not import gamemaster"],
    ["app", "packages/app/src/main/boot.ts", "@veilstride/server", "app may not import server"],
    ["docstore", "packages/docstore/src/engine.ts", "@veilstride/game", "docstore may not import game"],
    [
      "server",
      "packages/server/src/rules.ts",
      "../../game/src/moves",
      "a relative path out of its own package",
    ],
    ["server", "packages/server/src/rules.ts", "@veilstride/gamemaster/src/rules", "not an entry point"],
    ["app", "packages/app/src/x.test.ts", "@veilstride/bench", "app may not import bench"],
  ])("refuse %s importing %s → %s", (layer, file, spec, message) => {
    expect(crossing(layer, file, spec)).toContain(message);
  });

  it.each([
    ["server", "packages/server/src/x.test.ts", "@veilstride/functions/testing"],
    ["gamemaster", "packages/gamemaster/src/firestore-driver.ts", "@veilstride/content"],
    ["app", "packages/app/src/main/boot.ts", "./routes"],
  ])("allow %s importing %s → %s", (layer, file, spec) => {
    expect(crossing(layer, file, spec)).toBeUndefined();
  });

  it("see dynamic imports", () => {
    expect(
      specifiers('const m = await import("@veilstride/server");\nimport type { X } from "./x";').map(
        (s) => s.spec,
      ),
    ).toEqual(["./x", "@veilstride/server"]);
  });
});
