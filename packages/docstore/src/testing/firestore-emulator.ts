// Test support: boots the Cloud Firestore emulator that this machine carries (a Java jar), on
// loopback and a free port, and tears it down again. Used by every test that needs real
// Firestore behaviour (the store, the access rules, the game master's cloud driver).

import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  setLogLevel,
  terminate,
} from "firebase/firestore";
import { freePort, HOST, untilAnswering } from "./processes";

const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const DEBIAN_PACKAGE = "google-cloud-cli-firestore-emulator";
const START_TIMEOUT_MS = 45_000;

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** A fresh "demo-…" project id: the SDK stays offline for such ids. Any other id works too. */
  projectId: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /**
   * Path of a rules file, loaded at start for every project (without it, everything is allowed).
   * Rules that do not compile make the start fail with the compiler's message.
   */
  rules?: string;
}

let absenceReported = false;

/**
 * Retry for suites that talk to the emulator, for its own failures only. The emulator is a JVM of
 * its own beside a full test run; when one of its streams stalls, the SDK calls itself offline
 * ("client is offline") or the call ends UNAVAILABLE or DEADLINE_EXCEEDED; of two transactions
 * that contend, it may end one outright ("Transaction is invalid or closed") where Firestore has
 * the SDK retry it; and it may not start, or refuse or drop a connection. Every case of those
 * suites seeds ids or projects of its own or starts from an emptied store, so a repeat starts
 * clean, and a wrong result (a rule that allows what it should refuse, a value that differs)
 * fails every time, without repeats. A test that hangs is no emulator symptom: the runner's own
 * timeout fails it at once rather than twice more.
 */
export const EMULATOR_RETRY = {
  count: 2,
  delay: 1_000,
  condition:
    /client is offline|\bUNAVAILABLE\b|\bDEADLINE_EXCEEDED\b|Transaction is invalid or closed|The Firestore emulator did not start|\bECONNREFUSED\b|\bECONNRESET\b/,
} as const;

/** Where the emulator jar is, or undefined. FIRESTORE_EMULATOR_JAR overrides the package lookup. */
export function findEmulatorJar(): string | undefined {
  const configured = process.env.FIRESTORE_EMULATOR_JAR;
  if (configured) return existsSync(configured) ? configured : undefined;
  try {
    const files = execFileSync("dpkg", ["-L", DEBIAN_PACKAGE], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return files
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line.endsWith("emulator.jar") && existsSync(line));
  } catch {
    return undefined;
  }
}

function javaWorks(): boolean {
  try {
    execFileSync(process.env.JAVA ?? "java", ["-version"], { stdio: "ignore", timeout: 15_000 });
    return true;
  } catch {
    return false;
  }
}

/** A unique project id; "demo-" ids keep the SDK from looking for real credentials. */
export function uniqueProjectId(label = "veilstride"): string {
  return `demo-${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Starts the emulator and resolves once it answers. Resolves null when java or the jar is
 * missing (after printing one line saying so), so callers can skip their tests.
 */
export async function startFirestoreEmulator(options: StartOptions = {}): Promise<FirestoreEmulator | null> {
  const jar = findEmulatorJar();
  const java = jar ? javaWorks() : false;
  if (!jar || !java) {
    if (!absenceReported) {
      absenceReported = true;
      const what = jar
        ? "java is not available"
        : `its jar was not found (package ${DEBIAN_PACKAGE}, or set FIRESTORE_EMULATOR_JAR)`;
      console.warn(
        `[firestore-emulator] The Cloud Firestore emulator is absent: ${what}; the tests that need it are SKIPPED.`,
      );
    }
    return null;
  }
  let rulesArg: string[] = [];
  let rulesText: string | undefined;
  if (options.rules !== undefined) {
    const rulesPath = resolve(options.rules);
    if (!existsSync(rulesPath)) throw new Error(`Rules file not found: ${rulesPath}`);
    rulesText = readFileSync(rulesPath, "utf8");
    rulesArg = [`--rules=${rulesPath}`];
  }

  let lastError = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(
      process.env.JAVA ?? "java",
      [
        "-Duser.language=en",
        "-cp",
        jar,
        MAIN_CLASS,
        "start",
        `--host=${HOST}`,
        `--port=${port}`,
        ...rulesArg,
      ],
      { detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    const launch = await untilAnswering(child, port, {
      timeoutMs: START_TIMEOUT_MS,
      pollMs: 150,
      tailLines: 5,
      unref: true,
      announced: /Dev App Server is now running/,
    });
    if ("stop" in launch) {
      const emulator: FirestoreEmulator = {
        host: HOST,
        port,
        projectId: uniqueProjectId(),
        stop: launch.stop,
      };
      if (rulesText !== undefined) {
        // The emulator starts even with rules that do not compile; loading them again here
        // reports such errors instead of leaving every request refused.
        try {
          await loadFirestoreRules(emulator, rulesText);
        } catch (error) {
          await emulator.stop();
          throw error;
        }
      }
      return emulator;
    }
    lastError = launch.error;
    // A port taken between probing and binding: try another one.
  }
  throw new Error(`The Firestore emulator did not start:\n${lastError}`);
}

function databaseUrl(emulator: Pick<FirestoreEmulator, "host" | "port">, projectId: string): string {
  return `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${encodeURIComponent(projectId)}`;
}

/** Deletes every document of one project (between tests). */
export async function clearFirestore(
  emulator: Pick<FirestoreEmulator, "host" | "port" | "projectId">,
  projectId = emulator.projectId,
): Promise<void> {
  const response = await fetch(`${databaseUrl(emulator, projectId)}/databases/(default)/documents`, {
    method: "DELETE",
  });
  if (!response.ok)
    throw new Error(`Clearing the emulator failed: ${response.status} ${await response.text()}`);
}

/** Replaces the rules of one project while the emulator runs (the text of a rules file). */
export async function loadFirestoreRules(
  emulator: Pick<FirestoreEmulator, "host" | "port" | "projectId">,
  rules: string,
  projectId = emulator.projectId,
): Promise<void> {
  const response = await fetch(`${databaseUrl(emulator, projectId)}:securityRules`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
  });
  if (!response.ok) throw new Error(`Loading rules failed: ${response.status} ${await response.text()}`);
}

export interface EmulatorClientOptions {
  /** Signs the client in as this user id (an unsigned token the emulator accepts without the Auth emulator). */
  uid?: string;
  /** Bypasses the rules, as the Admin SDK does. */
  admin?: boolean;
  projectId?: string;
}

let clientCount = 0;

/**
 * A Firestore of the JS SDK on its own app instance, connected to the emulator. Release it with
 * the returned close() (or terminate the Firestore and delete the app yourself).
 */
export function emulatorFirestore(
  emulator: Pick<FirestoreEmulator, "host" | "port" | "projectId">,
  options: EmulatorClientOptions = {},
): { firestore: Firestore; close(): Promise<void> } {
  const projectId = options.projectId ?? emulator.projectId;
  // Refused writes are the point of many tests; the SDK would log each one as a warning.
  setLogLevel("error");
  const app = initializeApp(
    { projectId, apiKey: "demo-key" },
    `emulator-client-${process.pid}-${++clientCount}`,
  );
  const firestore = getFirestore(app);
  if (options.admin) {
    // The emulator lets the literal token "owner" past every rule.
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, { mockUserToken: "owner" });
  } else if (options.uid !== undefined) {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
      mockUserToken: { user_id: options.uid },
    });
  } else {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  }
  let closed: Promise<void> | undefined;
  return {
    firestore,
    close() {
      closed ??= terminate(firestore).then(() => deleteApp(app));
      return closed;
    },
  };
}
