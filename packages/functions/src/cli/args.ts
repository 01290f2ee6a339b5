// The command-line tools' options: which project, optionally which emulator, and for the game
// master its timeouts. Read by the repository's one command-line parser.

import { CommandLineError, parseCommandLine } from "@veilstride/game/command-line";

export interface CloudArgs {
  projectId: string;
  /** "host:port" of a Cloud Firestore emulator, or undefined for the real database. */
  emulator?: string;
}

const CLOUD_USAGE = `  --project <id>          the Firebase project (or GOOGLE_CLOUD_PROJECT / GCLOUD_PROJECT)
  --emulator <h:p>        a Cloud Firestore emulator instead (or FIRESTORE_EMULATOR_HOST)`;

const HELP_AND_CREDENTIALS = `  -h, --help              this text

Credentials for a real project: application default credentials (GOOGLE_APPLICATION_CREDENTIALS
naming a service-account key file, or "gcloud auth application-default login").`;

const TIMEOUT_USAGE = `  --turn-timeout <s>      how long a round stays open, and its scores wait (default 90)
  --lobby-timeout <s>     how long one may stay unnamed or away in the lobby (default 60)
  --presence-timeout <s>  a player silent this long is shown away (default 45)
  --progress-every <s>    whom a round waits for is written at most this often (default 2; 0: always)`;

export const SEED_HELP = `Usage: npm run seed:cloud -- --project <id> [--emulator <host:port>]

Uploads the bundled question catalogue to the project, writing only what differs.

${CLOUD_USAGE}
${HELP_AND_CREDENTIALS}
`;

export const GAMEMASTER_HELP = `Usage: npm run gamemaster:cloud -- --project <id> [--emulator <host:port>] [timeouts]

The game master of cloud mode as one long-lived process (in place of the Cloud Functions, or
beside them).

${CLOUD_USAGE}
${TIMEOUT_USAGE}
${HELP_AND_CREDENTIALS}
`;

const CLOUD_FLAGS = { project: "string", emulator: "string" } as const;

/** The game master's timeouts the worker takes from its command line (seconds there). */
export interface TimeoutArgs {
  turnTimeoutMs?: number;
  lobbyTimeoutMs?: number;
  presenceTimeoutMs?: number;
  progressEveryMs?: number;
}

const TIMEOUT_FLAGS = {
  "turn-timeout": "turnTimeoutMs",
  "lobby-timeout": "lobbyTimeoutMs",
  "presence-timeout": "presenceTimeoutMs",
  "progress-every": "progressEveryMs",
} as const satisfies Record<string, keyof TimeoutArgs>;

const PROJECT = /^[a-z][a-z0-9-]{3,62}$/;
const HOST_PORT = /^[A-Za-z0-9.-]+:[0-9]{1,5}$/;

function cloudArgsOf(flags: { project?: string; emulator?: string }, env: NodeJS.ProcessEnv): CloudArgs {
  const projectId = flags.project ?? (env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || undefined);
  const emulator = flags.emulator ?? (env.FIRESTORE_EMULATOR_HOST || undefined);
  if (!projectId) throw new CommandLineError("No project: pass --project <id>");
  if (!PROJECT.test(projectId)) throw new CommandLineError(`"${projectId}" is not a Firebase project id`);
  if (emulator !== undefined && !HOST_PORT.test(emulator))
    throw new CommandLineError(`"${emulator}" is not host:port`);
  return { projectId, emulator };
}

/** The seeding tool's options; undefined when help was asked for. Throws a CommandLineError. */
export function parseCloudArgs(argv: readonly string[], env: NodeJS.ProcessEnv): CloudArgs | undefined {
  const parsed = parseCommandLine(argv, CLOUD_FLAGS);
  return parsed && cloudArgsOf(parsed.flags, env);
}

/** The cloud game master's options, timeouts included; undefined when help was asked for. */
export function parseGameMasterArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): (CloudArgs & { timeouts: TimeoutArgs }) | undefined {
  const spec = {
    ...CLOUD_FLAGS,
    "turn-timeout": "string",
    "lobby-timeout": "string",
    "presence-timeout": "string",
    "progress-every": "string",
  } as const;
  const parsed = parseCommandLine(argv, spec);
  if (!parsed) return undefined;
  const timeouts: TimeoutArgs = {};
  for (const [flag, key] of Object.entries(TIMEOUT_FLAGS)) {
    const value = parsed.flags[flag as keyof typeof TIMEOUT_FLAGS];
    if (value === undefined) continue;
    const seconds = Number(value);
    // a round's progress may be told at every change; a timeout of 0 would end everything at once
    const least = key === "progressEveryMs" ? 0 : Number.MIN_VALUE;
    if (value.trim() === "" || !Number.isFinite(seconds) || seconds < least || seconds > 86_400)
      throw new CommandLineError(
        `--${flag} needs a number of seconds ${least === 0 ? "of 0 or more" : "above 0"} and at most 86400, not ${JSON.stringify(value)}`,
      );
    timeouts[key] = Math.round(seconds * 1000);
  }
  return { ...cloudArgsOf(parsed.flags, env), timeouts };
}

/** Points the Admin SDK at the emulator (when one is named) before it is used. */
export function applyCloudArgs(args: CloudArgs, env: NodeJS.ProcessEnv): void {
  if (args.emulator) {
    env.FIRESTORE_EMULATOR_HOST = args.emulator;
    // talking to an emulator: no credentials, and no metadata server to look for
    env.METADATA_SERVER_DETECTION = "none";
  }
}
