// Test support: boots the Firebase Authentication emulator of the firebase-tools package on
// loopback and free ports, and tears it down again. Every port it uses (the emulator's own, the
// hub's, the logging one's) is chosen here, and the command line's network calls (notices, update
// checks) are switched off, so nothing reaches beyond this machine.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, HOST, untilAnswering } from "@veilstride/docstore/testing";

const START_TIMEOUT_MS = 60_000;

export interface AuthEmulator {
  host: string;
  port: number;
  /** "http://127.0.0.1:<port>", as connectAuthEmulator and FIREBASE_AUTH_EMULATOR_HOST (without the scheme) take it. */
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

let absenceReported = false;

/**
 * The firebase command's entry file, or undefined when the package is not installed: the copy in
 * tools/firebase (`npm run tools`, which `npm test` runs first), else one the workspace resolves.
 */
export function findFirebaseCli(): string | undefined {
  const own = fileURLToPath(
    new URL("../../../../tools/firebase/node_modules/firebase-tools/lib/bin/firebase.js", import.meta.url),
  );
  if (existsSync(own)) return own;
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve("firebase-tools/package.json");
    const cli = join(dirname(pkg), "lib", "bin", "firebase.js");
    return existsSync(cli) ? cli : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the Auth emulator for one project and resolves once it answers. Resolves null when
 * firebase-tools is not installed (after printing one line saying so), so callers can skip.
 */
export async function startAuthEmulator(options: { projectId?: string } = {}): Promise<AuthEmulator | null> {
  const cli = findFirebaseCli();
  if (!cli) {
    if (!absenceReported) {
      absenceReported = true;
      console.warn(
        "[auth-emulator] The Firebase Authentication emulator is absent (package firebase-tools: `npm run tools`); the tests that need it are SKIPPED.",
      );
    }
    return null;
  }
  const projectId = options.projectId ?? "demo-veilstride";
  if (!/^[a-z0-9-]{4,64}$/.test(projectId)) throw new Error(`Invalid project id "${projectId}"`);

  let lastError = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const dir = mkdtempSync(join(tmpdir(), "veilstride-auth-"));
    writeFileSync(
      join(dir, "firebase.json"),
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port },
          hub: { host: HOST, port: hub },
          logging: { host: HOST, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const child = spawn(
      process.execPath,
      [
        cli,
        "emulators:start",
        "--only",
        "auth",
        "--project",
        projectId,
        "--config",
        join(dir, "firebase.json"),
      ],
      {
        cwd: dir,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        // CI: no notice fetch; NO_UPDATE_NOTIFIER: no update check. Loopback only.
        env: { ...process.env, CI: "true", NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "1" },
      },
    );
    const launch = await untilAnswering(child, port, {
      timeoutMs: START_TIMEOUT_MS,
      pollMs: 200,
      tailLines: 8,
      announced: /All emulators ready/,
    });
    if ("stop" in launch) {
      return {
        host: HOST,
        port,
        url: `http://${HOST}:${port}`,
        projectId,
        stop: async () => {
          await launch.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    rmSync(dir, { recursive: true, force: true });
    lastError = launch.error;
  }
  throw new Error(`The Auth emulator did not start:\n${lastError}`);
}
