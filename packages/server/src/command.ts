// What the `veilstride` command reads and says: its options, its help, the start-up lines of the
// party server and the bots' run. Kept apart from the entry point so that all of it can be tested
// without starting a process.

import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { createAccount, type DocumentStore, LocalStore, StoreError } from "@veilstride/docstore";
import { type CreditsLinks, checkCreditsLink, isCreditsLinkName } from "@veilstride/game";
import { CommandLineError, type FlagSpec, parseCommandLine } from "@veilstride/game/command-line";
import { runBots } from "@veilstride/gamemaster";
import WebSocket from "ws";
import { type Limits, parseLimits } from "./limits";
import { MAX_SHARDS } from "./shards";
import { parseTrustedProxies } from "./sockets";

/** A mistake in the command line or the environment: printed with a pointer to --help, exit code 2. */
export class UsageError extends CommandLineError {
  /**
   * The command records which parser refused the input, so whoever catches the error can tell the
   * server's options from the bots' without reading the message.
   */
  constructor(
    message: string,
    readonly command: "server" | "bots",
  ) {
    super(message);
  }
}

/**
 * The defaults, flags and link names are repeated here by hand from parseServeArgs and parseLinks.
 * Nothing ties the text to them, so a change there has to be made here too.
 */
export const SERVER_HELP = `Usage: veilstride [--port 8080] [--host 0.0.0.0] [--data ./data]
       veilstride bots --code CODE [--count 3] [--games 1] [--server URL]

Starts the party server: phones on the same network open the address it prints.

  --port N      HTTP and WebSocket port (VEILSTRIDE_PORT, default 8080; 0 picks a free one)
  --host ADDR   address to listen on (VEILSTRIDE_HOST, default 0.0.0.0: every network);
                127.0.0.1 keeps the server to this computer, out of the phones' reach
  --data DIR    folder of the database and the crash-report log (VEILSTRIDE_DATA, default ./data)
  --allowed-hosts NAME,NAME
                further host names /ws and /api answer to (VEILSTRIDE_ALLOWED_HOSTS)
  --trust-proxy ADDR,ADDR
                reverse proxies in front of the server (VEILSTRIDE_TRUST_PROXY, default
                none): a request from one of them counts for the address it names in
                X-Forwarded-For
  --limits NAME=VALUE,NAME=VALUE
                the server's limits by name (VEILSTRIDE_LIMITS; see the README)
  --links NAME=URL,NAME=URL
                the credits screen's links (VEILSTRIDE_LINKS): web, facebook, instagram,
                architectMail, designMail, developmentMail, privacyDe, privacyEn; a link
                not given is not shown (privacyDe and privacyEn default to the app's own
                statements; NAME= hides one)
  --retention-days N
                accounts nobody used for N days are deleted with their profiles and
                question memories (VEILSTRIDE_RETENTION_DAYS, default 90)
  --shards N    threads the game master's sessions are spread over, 1 to ${MAX_SHARDS}
                (VEILSTRIDE_SHARDS, default 1: it runs in the main thread)
  --accept-data-loss
                start even though the database holds less than this server had confirmed
                (its -wal file lost, an older copy put back): for this one start, never kept
  -h, --help    this text

Through npm, flags go after "--": npm start -- --port 9000
"veilstride bots --help" tells how bots join a game.
`;

/**
 * Like SERVER_HELP, a hand-kept copy of the parser's rules: the range 1 to 20, the defaults 3 and
 * 1, and 0 or "forever" have to agree with parseBotsArgs.
 */
export const BOTS_HELP = `Usage: veilstride bots --code CODE [--count 3] [--games 1] [--server URL]

Bots join the game of CODE on the party server and play it as people would: they answer, guess
and tap "I'm ready" after a short pause. Host a game in the browser, start the bots with its
code, and tap "I'm ready" once they are in the lobby.

  --code CODE     the four digits the host's lobby shows (required)
  --count N       how many bots join, 1 to 20 (default 3)
  --games N       games to play in a row: after each but the last the bots tap "Play again";
                  0 or "forever" keeps them until the session ends (default 1)
  --server URL    the party server (default http://127.0.0.1:8080, on the port of VEILSTRIDE_PORT
                  and the address of VEILSTRIDE_HOST when these are set, as the server uses them)
  -h, --help      this text

Ctrl-C stops them; like a closed phone, the game master takes them out after its timeout.
`;

/**
 * Fixes the command once for each parser. The function it gives back builds the error but does not
 * throw it; callers write "throw fail(...)", which lets TypeScript see that the code after it is
 * not reached.
 */
const usage = (command: "server" | "bots") => (message: string) => new UsageError(message, command);

/** The flags by name ("" for a switch that is on); undefined when help was asked for. */
function parseFlags(
  args: readonly string[],
  spec: FlagSpec,
  fail: (message: string) => UsageError,
): Record<string, string> | undefined {
  try {
    const parsed = parseCommandLine(args, spec);
    if (!parsed) return undefined;
    return Object.fromEntries(
      Object.entries(parsed.flags as Record<string, string | true>).map(([name, value]) => [
        name,
        value === true ? "" : value,
      ]),
    );
  } catch (e) {
    if (e instanceof CommandLineError) throw fail(e.message);
    throw e;
  }
}

function parsePort(text: string, source: string, fail: (message: string) => UsageError): number {
  // The pattern keeps out what Number would accept, such as "", "1e3" or "0x50". Five digits can
  // still be too large: 70000 passes here and is stopped by the check against 65535.
  const port = /^[0-9]{1,5}$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535)
    throw fail(`${source} must be a port from 0 to 65535, not "${text}"`);
  return port;
}

type Env = Readonly<Record<string, string | undefined>>;

export interface ServeOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Further host names /ws and /api answer to. */
  allowedHosts: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  limits: Partial<Limits>;
  /** The credits screen's links, as the app gets them in /config.json. */
  links: CreditsLinks;
  /** Start on a database that holds less than the server had confirmed (this once). */
  acceptDataLoss: boolean;
  /** Accounts unused this many days are deleted with their profiles and question memories. */
  retentionDays: number;
  /** Threads the game master's sessions are spread over. */
  shards: number;
}

/**
 * "name=url,name=url" into checked links. An address may hold commas and "=" of its own: a new
 * link starts only at a comma followed by a name and "=".
 */
export function parseLinks(text: string): CreditsLinks {
  const links: CreditsLinks = {};
  for (const item of text
    .split(/,(?=\s*[A-Za-z]+\s*=)/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)) {
    const eq = item.indexOf("=");
    const name = (eq < 0 ? item : item.slice(0, eq)).trim();
    // The name is checked before the missing value, so a mistyped name is reported as unknown even
    // when it has no "=" either.
    if (!isCreditsLinkName(name))
      throw new Error(
        `unknown link "${name}" (known: web, facebook, instagram, architectMail, designMail, developmentMail, privacyDe, privacyEn)`,
      );
    if (eq < 0) throw new Error(`link ${name} needs a value, as in ${name}=https://…`);
    // Tests for the key, not for a value, so a link hidden with "web=" also counts as given and
    // cannot be set again.
    if (name in links) throw new Error(`link ${name} is given twice`);
    // The result holds either an error or the url to keep. The url can differ from the text typed:
    // a bare mail address comes back with "mailto:" in front.
    const checked = checkCreditsLink(name, item.slice(eq + 1));
    if ("error" in checked) throw new Error(checked.error);
    links[name] = checked.url;
  }
  return links;
}

/** The server's options, flags over environment; undefined when help was asked for. */
export function parseServeArgs(args: readonly string[], env: Env): ServeOptions | undefined {
  const fail = usage("server");
  const flags = parseFlags(
    args,
    {
      port: "string",
      host: "string",
      data: "string",
      "allowed-hosts": "string",
      "trust-proxy": "string",
      limits: "string",
      links: "string",
      "retention-days": "string",
      shards: "string",
      "accept-data-loss": "switch",
    },
    fail,
  );
  if (!flags) return undefined;
  const port =
    flags.port !== undefined
      ? parsePort(flags.port, "--port", fail)
      : env.VEILSTRIDE_PORT
        ? parsePort(env.VEILSTRIDE_PORT, "VEILSTRIDE_PORT", fail)
        : 8080;
  const host = (flags.host ?? (env.VEILSTRIDE_HOST || "0.0.0.0")).trim();
  if (host === "" || /[\s/]/.test(host)) throw fail(`--host must be an address such as 0.0.0.0 or 127.0.0.1`);
  const allowedHosts = (flags["allowed-hosts"] ?? env.VEILSTRIDE_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  let trustProxy: string[];
  try {
    trustProxy = parseTrustedProxies(flags["trust-proxy"] ?? env.VEILSTRIDE_TRUST_PROXY ?? "");
  } catch (e) {
    throw fail((e as Error).message);
  }
  let limits: Partial<Limits>;
  try {
    limits = parseLimits(flags.limits ?? env.VEILSTRIDE_LIMITS ?? "");
  } catch (e) {
    throw fail((e as Error).message);
  }
  let links: CreditsLinks;
  try {
    links = parseLinks(flags.links ?? env.VEILSTRIDE_LINKS ?? "");
  } catch (e) {
    throw fail((e as Error).message);
  }
  const retentionText = (flags["retention-days"] ?? (env.VEILSTRIDE_RETENTION_DAYS || "90")).trim();
  const retentionDays = /^[0-9]{1,5}$/.test(retentionText) ? Number(retentionText) : Number.NaN;
  if (!(retentionDays >= 1))
    throw fail(`--retention-days must be a number of days from 1, not "${retentionText}"`);
  const shardsText = (flags.shards ?? (env.VEILSTRIDE_SHARDS || "1")).trim();
  const shards = /^[0-9]{1,2}$/.test(shardsText) ? Number(shardsText) : Number.NaN;
  if (!(shards >= 1 && shards <= MAX_SHARDS))
    throw fail(`--shards must be a number of threads from 1 to ${MAX_SHARDS}, not "${shardsText}"`);
  return {
    port,
    host,
    dataDir: resolve(flags.data ?? (env.VEILSTRIDE_DATA || "./data")),
    allowedHosts,
    trustProxy,
    limits,
    links,
    acceptDataLoss: "accept-data-loss" in flags,
    retentionDays,
    shards,
  };
}

export interface BotsOptions {
  /** The party server's base address, without a trailing slash. */
  server: string;
  /**
   * Four digits of which the first is not 0, kept as text.
   */
  code: string;
  /**
   * From 1 to 20 when it comes from parseBotsArgs; playBots does not check the range again.
   */
  count: number;
  /** Games in a row; 0 for as many as the session plays. */
  games: number;
}

/**
 * The empty string belongs here because parseBotsArgs passes it to localUrl when VEILSTRIDE_HOST
 * is not set.
 */
const ANY_HOST = new Set(["0.0.0.0", "::", "[::]", ""]);

export function isLoopback(host: string): boolean {
  // Brackets are taken off first, so "[::1]" and "::1" are judged alike. The IPv4 pattern covers
  // every address starting with 127, not just 127.0.0.1.
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Where programs on this computer reach a server listening on host:port. */
export function localUrl(host: string, port: number): string {
  // An every-network address is one to listen on, not one to connect to, so loopback stands in for
  // it.
  if (ANY_HOST.has(host)) return `http://127.0.0.1:${port}`;
  return `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${port}`;
}

/** The bots' options; undefined when help was asked for. */
export function parseBotsArgs(args: readonly string[], env: Env): BotsOptions | undefined {
  const fail = usage("bots");
  const flags = parseFlags(
    args,
    { code: "string", count: "string", games: "string", server: "string" },
    fail,
  );
  if (!flags) return undefined;
  let server: string;
  if (flags.server !== undefined) {
    let url: URL;
    try {
      url = new URL(flags.server);
    } catch {
      throw fail(`--server must be an address such as http://127.0.0.1:8080, not "${flags.server}"`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw fail(`--server must be an http:// or https:// address, not "${flags.server}"`);
    server = `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  } else {
    const port = env.VEILSTRIDE_PORT ? parsePort(env.VEILSTRIDE_PORT, "VEILSTRIDE_PORT", fail) : 8080;
    if (port === 0) throw fail("VEILSTRIDE_PORT is 0: give the port the server printed with --server");
    server = localUrl((env.VEILSTRIDE_HOST ?? "").trim(), port);
  }
  if (flags.code === undefined) throw fail("--code is required: the four digits the host's lobby shows");
  const code = flags.code.trim();
  if (!/^[1-9][0-9]{3}$/.test(code))
    throw fail(`--code must be the four digits the host's lobby shows, not "${flags.code}"`);
  const count = /^[0-9]+$/.test(flags.count ?? "3") ? Number(flags.count ?? "3") : Number.NaN;
  if (!(count >= 1 && count <= 20)) throw fail(`--count must be a number from 1 to 20, not "${flags.count}"`);
  const gamesText = (flags.games ?? "1").trim().toLowerCase();
  const games = gamesText === "forever" ? 0 : /^[0-9]{1,4}$/.test(gamesText) ? Number(gamesText) : Number.NaN;
  if (Number.isNaN(games)) throw fail(`--games must be a number of games or "forever", not "${flags.games}"`);
  return { server, code, count, games };
}

/** The command that sends bots to a game on the server at this address. */
export function botsCommand(server: string): string {
  return `npx veilstride bots --server ${server} --code CODE --count 3`;
}

/** The address a phone on the same network opens, when this computer has one. */
export function lanAddress(host: string): string | undefined {
  // A specific address is returned as it stands unless it is loopback; the interfaces are searched
  // only when the server listens on every network.
  if (!ANY_HOST.has(host)) return isLoopback(host) ? undefined : host;
  for (const list of Object.values(networkInterfaces())) {
    // Takes the first IPv4 address that is not internal, in the order the system lists them. With
    // several networks the others are not considered.
    for (const i of list ?? []) if (i.family === "IPv4" && !i.internal) return i.address;
  }
  return undefined;
}

export interface StartupInfo {
  host: string;
  port: number;
  /** The phones' address, or undefined when phones cannot reach the server. */
  phoneUrl: string | undefined;
  dataDir: string;
}

/** What the server says once it listens (the QR code of phoneUrl follows when there is one). */
export function startupLines({ host, port, phoneUrl, dataDir }: StartupInfo): string[] {
  const here = localUrl(host, port);
  const lines: string[] = [];
  if (phoneUrl) {
    lines.push(
      `Veilstride is running. Phones on the same network open ${phoneUrl} (or scan the code below).`,
    );
    // Left out when the server listens on one network address, since both addresses are then the
    // same.
    if (phoneUrl !== here) lines.push(`  on this computer: ${here}`);
  } else if (isLoopback(host)) {
    lines.push(`Veilstride is running on this computer only: ${here}`);
    lines.push(`  Phones cannot reach it: it listens on ${host}. To play with phones, start it with`);
    lines.push(`  --host 0.0.0.0 (npm start -- --host 0.0.0.0, or VEILSTRIDE_HOST=0.0.0.0).`);
  } else {
    lines.push(`Veilstride is running: ${here}`);
    lines.push("  Phones cannot reach it yet: this computer has no network address. Join the phones'");
    lines.push("  Wi-Fi network, then start it again to see the address they open.");
  }
  // Built from the local address, not phoneUrl, so the command is meant for a terminal on this
  // computer.
  lines.push(`  bots: ${botsCommand(here)}   (CODE: the four digits of the host's lobby)`);
  lines.push(`  data: ${dataDir}`);
  return lines;
}

/**
 * What a caller may replace for one run. Without connect, real accounts are made on the server;
 * without log, lines go to the console. The signal and the pauses are handed to runBots as they
 * are, undefined included.
 */
export interface BotsRun {
  connect?: (i: number) => Promise<{ store: DocumentStore; uid: string }>;
  log?: (line: string) => void;
  signal?: AbortSignal;
  pauseMs?: [number, number];
}

/** The bots' accounts and stores on a party server, with errors that say what to do. */
function connectTo(server: string): (i: number) => Promise<{ store: DocumentStore; uid: string }> {
  // Each call makes a new account and a store of its own, so bots do not share an identity. The
  // index that connect is given is not used here.
  return async () => {
    let account: { uid: string; token: string };
    try {
      account = await createAccount(server);
    } catch (e) {
      // Depends on the wording of the store's error as well as its code: if "Cannot reach" were
      // reworded, this case would fall through to the "refused" message below.
      if (e instanceof StoreError && e.code === "unavailable" && /Cannot reach/.test(e.message))
        throw new Error(`cannot reach the party server at ${server} — is it running? use --server URL`);
      throw new Error(`the party server at ${server} refused a bot's account: ${(e as Error).message}`);
    }
    const store = new LocalStore({
      url: `${server.replace(/^http/, "ws")}/ws`,
      token: account.token,
      WebSocketImpl: WebSocket,
    });
    await store.whenReady();
    return { store, uid: account.uid };
  };
}

/** Runs the bots to the end of their games; resolves with the line that says how it ended. */
export async function playBots(options: BotsOptions, run: BotsRun = {}): Promise<string> {
  const log = run.log ?? ((line: string) => console.log(line));
  const games =
    options.games === 0 ? "until the session ends" : `${options.games} game${options.games > 1 ? "s" : ""}`;
  log(`bots: ${options.count} joining game ${options.code} on ${options.server} for ${games}`);
  let result: Awaited<ReturnType<typeof runBots>>;
  try {
    result = await runBots({
      code: options.code,
      count: options.count,
      playAgain: options.games === 0 ? Number.POSITIVE_INFINITY : options.games - 1,
      pauseMs: run.pauseMs,
      signal: run.signal,
      log,
      connect: run.connect ?? connectTo(options.server),
    });
  } catch (e) {
    if (e instanceof StoreError && e.code === "not-found")
      throw new Error(
        `no game has the code ${options.code} on ${options.server} — check the four digits on the host's lobby`,
      );
    throw e;
  }
  const scores = Object.entries(result.finalScores)
    .sort(([, a], [, b]) => b - a)
    .map(([uid, score]) => `${result.names[uid] ?? uid} ${score}`);
  return `bots: done in session ${result.sessionId}; scores: ${scores.join(", ")}`;
}
