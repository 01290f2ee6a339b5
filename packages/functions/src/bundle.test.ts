// The bundle a deployment uploads: it builds, loads on its own (only the two SDKs outside it) and
// declares the same entry points as the sources the other tests run.

import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = fileURLToPath(new URL("..", import.meta.url));
// inside the package, so that the bundle finds the SDKs the way the deployment's install would
const out = mkdtempSync(`${root}.bundle-test-`);
afterAll(() => rmSync(out, { recursive: true, force: true }));

type Endpoint = {
  eventTrigger?: { eventFilterPathPatterns?: unknown };
  scheduleTrigger?: { schedule?: unknown };
  callableTrigger?: unknown;
};

/** Each exported function by name with what sets it off: a document, a schedule or a call. */
function triggers(module: Record<string, unknown>): unknown[] {
  return Object.entries(module)
    .flatMap(([name, f]) => {
      const e = (f as { __endpoint?: Endpoint } | undefined)?.__endpoint;
      if (!e) return [];
      return [
        [
          name,
          e.eventTrigger?.eventFilterPathPatterns ??
            e.scheduleTrigger?.schedule ??
            (e.callableTrigger ? "callable" : null),
        ],
      ];
    })
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/** The same listing, run in a process of its own on the bundle. */
const probe = (file: string) => `const m = await import(${JSON.stringify(file)});
  ${triggers.toString()}
  console.log(JSON.stringify(triggers(m)));`;

describe("the functions bundle", () => {
  it("builds, loads and declares every trigger of the sources", { timeout: 120_000 }, async () => {
    await run(process.execPath, ["--import", "tsx", `${root}scripts/build.ts`, "--out", out], { cwd: root });
    const manifest = JSON.parse(readFileSync(`${out}/package.json`, "utf8")) as { dependencies: object };
    expect(Object.keys(manifest.dependencies).sort()).toEqual(["firebase-admin", "firebase-functions"]);

    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", probe(`${out}/index.js`)], {
      env: { ...process.env, METADATA_SERVER_DETECTION: "none", GCLOUD_PROJECT: "demo-bundle" },
    });
    const bundled = JSON.parse(stdout) as unknown[];
    expect(bundled).toEqual(triggers(await import("./index")));
    expect(bundled).toContainEqual([
      "moveWritten",
      { document: "sessions/{sessionId}/rounds/{round}/moves/{uid}" },
    ]);
  });
});
