// The `veilstride` command.
//   veilstride [--port 8080] [--host 0.0.0.0] [--data ./data]      the party server
//              [--allowed-hosts name,name] [--limits name=value,name=value]
//   veilstride bots --code 1234 [--count 3] [--server http://127.0.0.1:8080]
// Settings also come from VEILSTRIDE_PORT, VEILSTRIDE_HOST, VEILSTRIDE_DATA,
// VEILSTRIDE_ALLOWED_HOSTS and VEILSTRIDE_LIMITS (flags win).

import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { createAccount, LocalStore } from "@veilstride/docstore";
import { runBots } from "@veilstride/gamemaster";
import qrcode from "qrcode-terminal";
import WebSocket from "ws";
import { parseLimits, startServer } from "./index";

function fail(message: string): never {
  console.error(`veilstride: ${message}`);
  process.exit(2);
}

function parseFlags(args: string[], known: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith("--")) fail(`unexpected argument "${a}"`);
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(2, eq) : a.slice(2);
    if (!known.includes(name))
      fail(`unknown option --${name} (known: ${known.map((k) => `--${k}`).join(", ")})`);
    const value = eq >= 0 ? a.slice(eq + 1) : args[++i];
    if (value === undefined) fail(`--${name} needs a value`);
    out[name] = value;
  }
  return out;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port "${text}"`);
  return port;
}

/** The address a phone on the same network opens. */
function lanAddress(host: string): string {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return host;
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === "IPv4" && !i.internal) return i.address;
  }
  return "127.0.0.1";
}

async function serve(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["port", "host", "data", "allowed-hosts", "limits"]);
  const port = parsePort(flags.port ?? (process.env.VEILSTRIDE_PORT || "8080"));
  const host = flags.host ?? (process.env.VEILSTRIDE_HOST || "0.0.0.0");
  const dataDir = resolve(flags.data ?? (process.env.VEILSTRIDE_DATA || "./data"));
  // the address is known before listening unless the port is left to the system
  const publicUrl = port !== 0 ? `http://${lanAddress(host)}:${port}` : undefined;
  const allowedHosts = (flags["allowed-hosts"] ?? process.env.VEILSTRIDE_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  let limits: ReturnType<typeof parseLimits>;
  try {
    limits = parseLimits(flags.limits ?? process.env.VEILSTRIDE_LIMITS ?? "");
  } catch (e) {
    fail((e as Error).message);
  }
  const server = await startServer({ port, host, dataDir, publicUrl, allowedHosts, limits });
  const address = publicUrl ?? `http://${lanAddress(host)}:${server.port}`;
  console.log(`Veilstride is running. Open ${address} on a phone on the same network.`);
  console.log(`data: ${dataDir}`);
  qrcode.generate(address, { small: true }, (code: string) => console.log(code));
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(`veilstride: stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

async function bots(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["server", "code", "count"]);
  const server = (flags.server ?? `http://127.0.0.1:${process.env.VEILSTRIDE_PORT || "8080"}`).replace(
    /\/+$/,
    "",
  );
  if (!/^https?:\/\//.test(server)) fail(`--server must be an http:// address`);
  const code = flags.code ?? fail("--code is required (the four digits the host's lobby shows)");
  if (!/^[1-9][0-9]{3}$/.test(code)) fail(`bad code "${code}"`);
  const count = Number(flags.count ?? "3");
  if (!Number.isInteger(count) || count < 1 || count > 20) fail("--count must be 1 to 20");
  const wsUrl = `${server.replace(/^http/, "ws")}/ws`;
  const abort = new AbortController();
  process.on("SIGINT", () => abort.abort());
  const result = await runBots({
    code,
    count,
    signal: abort.signal,
    log: (line) => console.log(line),
    connect: async () => {
      const account = await createAccount(server);
      const store = new LocalStore({ url: wsUrl, token: account.token, WebSocketImpl: WebSocket });
      await store.whenReady();
      return { store, uid: account.uid };
    },
  });
  console.log(`game over in session ${result.sessionId}: ${JSON.stringify(result.finalScores)}`);
}

const [first, ...rest] = process.argv.slice(2);
const run = first === "bots" ? bots(rest) : serve(first === undefined ? [] : [first, ...rest]);
run.catch((e: unknown) => {
  console.error(`veilstride: ${(e as Error).message}`);
  process.exit(1);
});
