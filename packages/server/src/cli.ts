// The `veilstride` command (see SERVER_HELP and BOTS_HELP in ./command):
//   veilstride [--port 8080] [--host 0.0.0.0] [--data ./data]      the party server
//              [--allowed-hosts name,name] [--trust-proxy addr,addr] [--limits name=value,name=value]
//              [--links name=url,name=url]
//   veilstride bots --code 1234 [--count 3] [--games 1] [--server http://127.0.0.1:8080]

import qrcode from "qrcode-terminal";
import {
  BOTS_HELP,
  lanAddress,
  parseBotsArgs,
  parseServeArgs,
  playBots,
  SERVER_HELP,
  startupLines,
  UsageError,
} from "./command";
import { startServer } from "./index";

async function serve(args: string[]): Promise<void> {
  const options = parseServeArgs(args, process.env);
  if (!options) return void process.stdout.write(SERVER_HELP);
  const {
    port,
    host,
    dataDir,
    allowedHosts,
    trustProxy,
    limits,
    links,
    acceptDataLoss,
    retentionDays,
    shards,
  } = options;
  const lan = lanAddress(host);
  // the address is known before listening unless the port is left to the system
  const publicUrl = lan && port !== 0 ? `http://${lan}:${port}` : undefined;
  // the handlers come before the start: the server itself says "listening" as soon as it is, and
  // whoever reads that may stop it at once
  let stopping = false;
  let started: Promise<Awaited<ReturnType<typeof startServer>>> | undefined;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    (started ?? Promise.reject(new Error("not started")))
      .then((server) => server.stop())
      .then(
        () => process.exit(0),
        (e) => {
          console.error(`veilstride: stop failed: ${(e as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  started = startServer({
    port,
    host,
    dataDir,
    publicUrl,
    allowedHosts,
    trustProxy,
    limits,
    links,
    acceptDataLoss,
    retentionMs: retentionDays * 24 * 60 * 60 * 1000,
    shards,
  });
  const server = await started;
  const phoneUrl = lan ? `http://${lan}:${server.port}` : undefined;
  for (const line of startupLines({ host, port: server.port, phoneUrl, dataDir })) console.log(line);
  if (phoneUrl) qrcode.generate(phoneUrl, { small: true }, (code: string) => console.log(code));
}

async function bots(args: string[]): Promise<void> {
  const options = parseBotsArgs(args, process.env);
  if (!options) return void process.stdout.write(BOTS_HELP);
  const abort = new AbortController();
  const stop = () => {
    // The first signal aborts and lets playBots wind down; a second one finds the signal already
    // aborted and quits at once with 130.
    if (abort.signal.aborted) process.exit(130);
    console.log("bots: stopping (Ctrl-C again to quit at once)");
    abort.abort(new Error("stopped"));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    console.log(await playBots(options, { signal: abort.signal }));
  } catch (e) {
    // After an abort, a rejection counts as the stop taking effect, so the command still exits
    // with 0. Without one it is a real failure and goes to the bottom catch.
    if (!abort.signal.aborted) throw e;
    console.log("bots: stopped");
  }
  process.exit(0);
}

const [first, ...rest] = process.argv.slice(2);
/**
 * Without the word "bots", the first argument belongs to the server and is put back: `--port 9000`
 * reaches serve as ["--port", "9000"].
 */
const run = first === "bots" ? bots(rest) : serve(first === undefined ? [] : [first, ...rest]);
run.catch((e: unknown) => {
  // Exit code 2 marks a usage mistake, 1 any other failure.
  if (e instanceof UsageError) {
    console.error(`veilstride: ${e.message}`);
    console.error(`(veilstride ${e.command === "bots" ? "bots " : ""}--help tells the options)`);
    process.exit(2);
  }
  console.error(`veilstride: ${(e as Error).message}`);
  process.exit(1);
});
