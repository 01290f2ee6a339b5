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

describe("the functions bundle", () => {
  it("builds, loads and declares every trigger of the sources", { timeout: 120_000 }, async () => {
    await run(process.execPath, ["--import", "tsx", `${root}scripts/build.ts`, "--out", out], { cwd: root });
    const manifest = JSON.parse(readFileSync(`${out}/package.json`, "utf8")) as { dependencies: object };
    expect(Object.keys(manifest.dependencies).sort()).toEqual(["firebase-admin", "firebase-functions"]);

    const probe = `const m = await import(${JSON.stringify(`${out}/index.js`)});
      const names = Object.keys(m).filter((k) => m[k] && m[k].__endpoint).sort();
      console.log(JSON.stringify(names.map((k) => [k, m[k].__endpoint.eventTrigger?.eventFilterPathPatterns ?? m[k].__endpoint.scheduleTrigger?.schedule])));`;
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", probe], {
      env: { ...process.env, METADATA_SERVER_DETECTION: "none", GCLOUD_PROJECT: "demo-bundle" },
    });
    expect(JSON.parse(stdout)).toEqual([
      ["housekeeping", "every 1 minutes"],
      ["moveWritten", { document: "sessions/{sessionId}/rounds/{round}/moves/{uid}" }],
      ["roundWritten", { document: "sessions/{sessionId}/rounds/{round}" }],
      ["sessionWritten", { document: "sessions/{sessionId}" }],
    ]);
  });
});
