// The command-line tools' shared options: which project, and optionally which emulator.

export interface CloudArgs {
  projectId: string;
  /** "host:port" of a Cloud Firestore emulator, or undefined for the real database. */
  emulator?: string;
}

export const CLOUD_USAGE = `options:
  --project <id>      the Firebase project (or GOOGLE_CLOUD_PROJECT / GCLOUD_PROJECT)
  --emulator <h:p>    a Cloud Firestore emulator instead (or FIRESTORE_EMULATOR_HOST)
Credentials for a real project: application default credentials (GOOGLE_APPLICATION_CREDENTIALS
naming a service-account key file, or "gcloud auth application-default login").`;

const PROJECT = /^[a-z][a-z0-9-]{3,62}$/;
const HOST_PORT = /^[A-Za-z0-9.-]+:[0-9]{1,5}$/;

/** Reads the options; throws an Error with a clear message on anything wrong. */
export function parseCloudArgs(argv: string[], env: NodeJS.ProcessEnv): CloudArgs {
  let projectId = env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || undefined;
  let emulator = env.FIRESTORE_EMULATOR_HOST || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--project") projectId = value();
    else if (arg === "--emulator") emulator = value();
    else throw new Error(`Unknown option ${arg}`);
  }
  if (!projectId) throw new Error("No project: pass --project <id>");
  if (!PROJECT.test(projectId)) throw new Error(`"${projectId}" is not a Firebase project id`);
  if (emulator !== undefined && !HOST_PORT.test(emulator)) throw new Error(`"${emulator}" is not host:port`);
  return { projectId, emulator };
}

/** Points the Admin SDK at the emulator (when one is named) before it is used. */
export function applyCloudArgs(args: CloudArgs, env: NodeJS.ProcessEnv): void {
  if (args.emulator) {
    env.FIRESTORE_EMULATOR_HOST = args.emulator;
    // talking to an emulator: no credentials, and no metadata server to look for
    env.METADATA_SERVER_DETECTION = "none";
  }
}

/** The game master's timeouts the worker takes from its command line (seconds there). */
export interface TimeoutArgs {
  turnTimeoutMs?: number;
  lobbyTimeoutMs?: number;
  presenceTimeoutMs?: number;
}

export const TIMEOUT_USAGE = `  --turn-timeout <s>      how long a round stays open, and its scores wait (default 90)
  --lobby-timeout <s>     how long one may stay unnamed or away in the lobby (default 60)
  --presence-timeout <s>  a player silent this long is shown away (default 45)`;

const TIMEOUT_FLAGS: Record<string, keyof TimeoutArgs> = {
  "--turn-timeout": "turnTimeoutMs",
  "--lobby-timeout": "lobbyTimeoutMs",
  "--presence-timeout": "presenceTimeoutMs",
};

/**
 * Takes the timeout options out of argv (the rest goes to parseCloudArgs); throws an Error with a
 * clear message on a value that is not a positive number of seconds.
 */
export function takeTimeoutArgs(argv: string[]): { timeouts: TimeoutArgs; rest: string[] } {
  const timeouts: TimeoutArgs = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const key = TIMEOUT_FLAGS[argv[i]];
    if (!key) {
      rest.push(argv[i]);
      continue;
    }
    const value = argv[++i];
    const seconds = Number(value);
    if (
      value === undefined ||
      value.trim() === "" ||
      !Number.isFinite(seconds) ||
      seconds <= 0 ||
      seconds > 86_400
    )
      throw new Error(
        `${argv[i - 1]} needs a number of seconds above 0 and at most 86400, not ${JSON.stringify(value ?? "")}`,
      );
    timeouts[key] = Math.round(seconds * 1000);
  }
  return { timeouts, rest };
}
