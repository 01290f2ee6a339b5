// The app's folders form a one-way stack. Each file may import its own folder and the layers below
// its own, never a layer above and never a neighbour in the same layer; the folders hold no import
// cycle; only the platform layer knows a transport. Read from the source, so a wrong import fails
// `npm test` with the file that makes it.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/** Top first. A folder not listed here belongs to no layer, which fails too. */
const STACK: readonly (readonly string[])[] = [
  // the app-wide tests at the source root
  ["."],
  // start-up, the app frame and its route table
  ["main"],
  // the screens
  ["pages"],
  ["common/dialogs"],
  ["widgets"],
  // the providers: processors and services by context
  ["services"],
  // the processors and their models
  ["bloc"],
  ["nav", "config", "common/animations"],
  ["util"],
  ["platform"],
];

/** Imports of packages that carry a transport, allowed in the platform layer only. */
const TRANSPORT_MODULES = [/^firebase(\/|$)/, /^@firebase\//, /^@veilstride\/docstore\/firestore-store$/];
const TRANSPORT_NAMES = ["LocalStore", "FirestoreStore"];
/** Our packages the shipped code may use, by entry point. */
const OWN_PACKAGES = new Set(["@veilstride/docstore", "@veilstride/game"]);

const SRC = import.meta.dirname;

interface SourceFile {
  /** Relative to the source root, with "/" separators. */
  path: string;
  text: string;
}

interface Import {
  from: string;
  to: string;
  line: number;
}

/** Tests and their helpers may close a cycle with the code they test; they still keep to the stack. */
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)(test_support|test_fixtures)\.tsx?$/.test(path);
}

function readSources(dir: string): SourceFile[] {
  const out: SourceFile[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...readSources(full));
    else if (/\.tsx?$/.test(name))
      out.push({ path: relative(SRC, full).split("\\").join("/"), text: readFileSync(full, "utf8") });
  }
  return out;
}

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s(?:[^"';]*?\sfrom\s)?\s*"([^"]+)"/g;
/** A chunk loaded later is an import all the same. */
const DYNAMIC = /\bimport\(\s*"([^"]+)"\s*\)/g;

/** Every import specifier of a file, static or dynamic, with its line. */
function specifiers(text: string): Array<{ spec: string; line: number; statement: string }> {
  const out: Array<{ spec: string; line: number; statement: string }> = [];
  for (const re of [SPECIFIER, DYNAMIC])
    for (const m of text.matchAll(re)) {
      const start = m.index + (m[0].startsWith("\n") ? 1 : 0);
      out.push({ spec: m[1], line: text.slice(0, start).split("\n").length, statement: m[0] });
    }
  return out;
}

/** The relative imports between the given files, resolved to the files they name. */
function relativeImports(files: readonly SourceFile[]): Import[] {
  const known = new Set(files.map((f) => f.path));
  const out: Import[] = [];
  for (const file of files) {
    for (const { spec, line } of specifiers(file.text)) {
      if (!spec.startsWith(".")) continue;
      const base = join(dirname(file.path), spec).split("\\").join("/");
      const target = ["", ".ts", ".tsx", "/index.ts"].map((e) => base + e).find((p) => known.has(p));
      out.push({ from: file.path, to: target ?? base, line });
    }
  }
  return out;
}

/** The folder a file lives in ("." for the source root). */
const folderOf = (path: string): string => (path.includes("/") ? dirname(path) : ".");

/** The layer of a file: its position in the stack, by the longest listed folder that holds it. */
function layerOf(path: string, stack: readonly (readonly string[])[] = STACK): number | undefined {
  const folder = folderOf(path);
  let best: { layer: number; length: number } | undefined;
  stack.forEach((group, layer) => {
    for (const name of group) {
      const holds = name === "." ? folder === "." : folder === name || folder.startsWith(`${name}/`);
      if (holds && (best === undefined || name.length > best.length)) best = { layer, length: name.length };
    }
  });
  return best?.layer;
}

/** The listed folder a file belongs to (its unit within the layer). */
function unitOf(path: string, stack: readonly (readonly string[])[]): string | undefined {
  const folder = folderOf(path);
  const names = stack
    .flat()
    .filter((n) => (n === "." ? folder === "." : folder === n || folder.startsWith(`${n}/`)));
  return names.sort((a, b) => b.length - a.length)[0];
}

/** Imports that go up the stack or sideways into another folder of the same layer. */
function stackViolations(imports: readonly Import[], stack = STACK): string[] {
  const out: string[] = [];
  for (const imp of imports) {
    const from = layerOf(imp.from, stack);
    const to = layerOf(imp.to, stack);
    if (from === undefined || to === undefined) {
      out.push(`${imp.from}:${imp.line} → ${imp.to}: a folder outside the layer stack`);
    } else if (to < from) {
      out.push(
        `${imp.from}:${imp.line} → ${imp.to}: goes up the stack (${stack[from]} may not import ${stack[to]})`,
      );
    } else if (to === from && unitOf(imp.from, stack) !== unitOf(imp.to, stack)) {
      out.push(`${imp.from}:${imp.line} → ${imp.to}: imports a neighbour of the same layer (${stack[from]})`);
    }
  }
  return out;
}

/**
 * The import cycles between folders (a folder being every directory that holds a file), each
 * named by the imports that make it. Test code is left out: a test and the helper it shares
 * with its neighbours naturally point at each other.
 */
function folderCycles(imports: readonly Import[]): string[][] {
  const edges = new Map<string, Map<string, Import>>();
  for (const imp of imports) {
    if (isTestCode(imp.from) || isTestCode(imp.to)) continue;
    const a = folderOf(imp.from);
    const b = folderOf(imp.to);
    if (a === b) continue;
    if (!edges.has(a)) edges.set(a, new Map());
    const out = edges.get(a) as Map<string, Import>;
    if (!out.has(b)) out.set(b, imp);
  }
  // Tarjan's strongly connected components; each component of more than one folder is a cycle
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string) => {
    indices.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, indices.get(w) as number));
      }
    }
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) components.push(component);
    }
  };
  for (const v of edges.keys()) if (!indices.has(v)) visit(v);
  // each component is named by one shortest cycle through its first folder
  return components.map((component) => {
    const inside = new Set(component);
    const start = [...component].sort()[0];
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let last: string | undefined;
    while (queue.length > 0 && last === undefined) {
      const a = queue.shift() as string;
      for (const b of [...(edges.get(a)?.keys() ?? [])].sort()) {
        if (!inside.has(b)) continue;
        if (b === start) {
          last = a;
          break;
        }
        if (!cameFrom.has(b)) {
          cameFrom.set(b, a);
          queue.push(b);
        }
      }
    }
    const path = [start];
    for (let at = last as string; at !== start; at = cameFrom.get(at) as string) path.splice(1, 0, at);
    return path.map((a, i) => {
      const b = path[(i + 1) % path.length];
      const imp = edges.get(a)?.get(b) as Import;
      return `${a} → ${b} (${imp.from}:${imp.line} imports ${imp.to})`;
    });
  });
}

/** Imports of our packages and transports that the file's place does not allow. */
function packageViolations(files: readonly SourceFile[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    const platform = file.path.startsWith("platform/");
    for (const { spec, line, statement } of specifiers(file.text)) {
      if (spec.startsWith(".")) continue;
      const where = `${file.path}:${line}`;
      const transport = TRANSPORT_MODULES.some((re) => re.test(spec));
      if (!platform && transport) {
        out.push(`${where} imports the transport "${spec}"; only platform/ may`);
      }
      if (!platform && !isTestCode(file.path) && spec === "@veilstride/docstore") {
        const names = TRANSPORT_NAMES.filter((n) => new RegExp(`\\b${n}\\b`).test(statement));
        if (names.length > 0) out.push(`${where} imports ${names.join(", ")}; only platform/ may`);
      }
      // the platform layer reaches a transport by the entry point its package names for it
      const allowed = OWN_PACKAGES.has(spec) || (platform && transport);
      if (spec.startsWith("@veilstride/") && !isTestCode(file.path) && !allowed) {
        out.push(`${where} imports "${spec}"; the app's code takes only ${[...OWN_PACKAGES].join(" and ")}`);
      }
    }
  }
  return out;
}

describe("the app's layers", () => {
  const files = readSources(SRC);
  const imports = relativeImports(files);

  it("every import goes down the stack", () => {
    expect(stackViolations(imports)).toEqual([]);
  });

  it("no import cycle between folders", () => {
    expect(folderCycles(imports)).toEqual([]);
  });

  it("only the platform layer imports a transport, and the app uses our packages by their entry points", () => {
    expect(packageViolations(files)).toEqual([]);
  });

  it("every relative import names a file of the app", () => {
    const known = new Set(files.map((f) => f.path));
    const missing = imports.filter((i) => !known.has(i.to) && !/\.(css|json|svg|png)$/.test(i.to));
    expect(missing.map((i) => `${i.from}:${i.line} → ${i.to}`)).toEqual([]);
  });
});

describe("the layer checks themselves", () => {
  const stack = [["pages"], ["widgets", "config"], ["bloc"]];
  const imp = (from: string, to: string): Import => ({ from, to, line: 1 });

  it("refuses an import up the stack and one into a neighbour, and names the file", () => {
    expect(
      stackViolations(
        [
          imp("pages/a.tsx", "widgets/b.tsx"),
          imp("bloc/x.ts", "pages/home/home.tsx"),
          imp("widgets/b.tsx", "config/theme.ts"),
          imp("widgets/b.tsx", "widgets/c.tsx"),
          imp("nowhere/z.ts", "bloc/x.ts"),
        ],
        stack,
      ),
    ).toEqual([
      "bloc/x.ts:1 → pages/home/home.tsx: goes up the stack (bloc may not import pages)",
      "widgets/b.tsx:1 → config/theme.ts: imports a neighbour of the same layer (widgets,config)",
      "nowhere/z.ts:1 → bloc/x.ts: a folder outside the layer stack",
    ]);
  });

  it("finds a cycle between folders of one layer, but not one closed by a test", () => {
    const cycles = folderCycles([
      imp("pages/home/home.tsx", "pages/game/end.tsx"),
      imp("pages/game/end.tsx", "pages/home/home.tsx"),
      imp("pages/game/end.test.tsx", "pages/join/join.tsx"),
      imp("pages/join/join.tsx", "pages/game/end.tsx"),
    ]);
    expect(cycles).toEqual([
      [
        "pages/game → pages/home (pages/game/end.tsx:1 imports pages/home/home.tsx)",
        "pages/home → pages/game (pages/home/home.tsx:1 imports pages/game/end.tsx)",
      ],
    ]);
  });

  it("reads imports, re-exports, side-effect and dynamic imports, and resolves them to files", () => {
    const files: SourceFile[] = [
      {
        path: "pages/a.tsx",
        text:
          'import "../config/app.css";\nimport {\n  b,\n} from "../widgets/b";\nexport { c } from "./c";\nconst s = "import x from \'./nope\'";\nconst later = () => ' +
          // split, so that this file's own scan does not take the fixture for an import of its own
          "imp" +
          'ort("../bloc/d");',
      },
      { path: "widgets/b.tsx", text: "" },
      { path: "pages/c.ts", text: "" },
      { path: "bloc/d.ts", text: "" },
    ];
    expect(relativeImports(files)).toEqual([
      { from: "pages/a.tsx", to: "config/app.css", line: 1 },
      { from: "pages/a.tsx", to: "widgets/b.tsx", line: 2 },
      { from: "pages/a.tsx", to: "pages/c.ts", line: 5 },
      { from: "pages/a.tsx", to: "bloc/d.ts", line: 7 },
    ]);
  });

  it("keeps transports in the platform layer and our packages to their entry points", () => {
    expect(
      packageViolations([
        {
          path: "pages/a.tsx",
          text: 'import { LocalStore, type DocumentStore } from "@veilstride/docstore";',
        },
        { path: "widgets/b.tsx", text: 'import { getFirestore } from "firebase/firestore";' },
        { path: "bloc/c.ts", text: 'import { x } from "@veilstride/game/src/moves";' },
        {
          path: "platform/d.ts",
          text: 'import { FirestoreStore } from "@veilstride/docstore/firestore-store";',
        },
        { path: "bloc/e.test.ts", text: 'import { LocalStore } from "@veilstride/docstore";' },
      ]),
    ).toEqual([
      "pages/a.tsx:1 imports LocalStore; only platform/ may",
      'widgets/b.tsx:1 imports the transport "firebase/firestore"; only platform/ may',
      'bloc/c.ts:1 imports "@veilstride/game/src/moves"; the app\'s code takes only @veilstride/docstore and @veilstride/game',
    ]);
  });
});
