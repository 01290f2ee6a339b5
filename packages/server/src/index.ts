// The party server: HTTP (the app, accounts, crash reports, screen views), the /ws protocol with
// access rules and player views, the engine persisted in SQLite, and the hosted game master.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { type DocumentStore, Engine, MemoryStore, SteadyClock } from "@veilstride/docstore";
import { Collections, type CreditsLinks } from "@veilstride/game";
import { WebSocketServer } from "ws";
import { TurnCoalescer } from "./coalesce";
import { type AccessRules, Connection } from "./connection";
import { checkDataFolder, lockDataFolder } from "./data-folder";
import { type Hosted, startHosted } from "./hosting";
import { HostPolicy } from "./hosts";
import { createHttpHandler, hashToken } from "./http";
import { questionCounts } from "./http/question-stats";
import { AccountLimits, DEFAULT_LIMITS, type Limits } from "./limits";
import { LogBudget } from "./log-budget";
import { escapeForLog } from "./log-text";
import { startMemorySweep } from "./memory-sweep";
import { OutputBudget } from "./output-budget";
import { ConnectionPresence } from "./presence";
import { checkShards, startShards } from "./shards";
import { ClientAddresses, SocketGate } from "./sockets";
import { Storage } from "./storage";

export { DataFolderError } from "./data-folder";
export { DEFAULT_LIMITS, type Limits, parseLimits } from "./limits";
export { escapeForLog } from "./log-text";
export { canList, canRead, checkCommit, RULES } from "./rules";
export { viewFor } from "./views";

export interface ServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The access rules; the game's when absent (tests of the store's generic semantics open them). */
  access?: AccessRules;
  /** Interface to listen on (default 127.0.0.1; the command line defaults to every interface). */
  host?: string;
  /** Folder of the SQLite database and the crash-report log. */
  dataDir: string;
  /** The built app (default packages/app/dist). */
  appDir?: string;
  gameMaster?: boolean;
  seedCatalogue?: boolean;
  turnTimeoutMs?: number;
  lobbyTimeoutMs?: number;
  presenceTimeoutMs?: number;
  /** How often the host may ask for another question in one round (default 3). */
  maxSkipsPerRound?: number;
  /** Whom an open round waits for is written at most this often (default 2 s; 0: every change). */
  progressEveryMs?: number;
  /** A player whose connections have all been closed this long is away at once (default 10 s). */
  awayGraceMs?: number;
  log?: (line: string) => void;
  limits?: Partial<Limits>;
  /** The address phones on the network open (told to the app, which puts it in join links). */
  publicUrl?: string;
  /**
   * Host names besides its own addresses and localhost that /ws and /api answer to (a name in the
   * local network, the name of a reverse proxy in front of it).
   */
  allowedHosts?: readonly string[];
  /** The credits screen's links (told to the app in /config.json); unset links are not shown. */
  links?: CreditsLinks;
  /**
   * Addresses of reverse proxies in front of the server: a request from one of them is taken to
   * come from the address it names in X-Forwarded-For (none by default: the header is ignored).
   */
  trustProxy?: readonly string[];
  /**
   * How fast the server's clock of record closes a gap to the system's clock after a step (a
   * fraction of the time passing; default 0.1). The wall clock itself is Date.now (tests shift it).
   */
  clockSlew?: number;
  /** Start even when the database holds less than the server had confirmed (a lost -wal file). */
  acceptDataLoss?: boolean;
  /** The first and the longest pause between tries of a write the disk refused (100 ms, 1 s). */
  diskRetryMs?: [number, number];
  /**
   * How often finished sessions nobody follows, and the documents of accounts without a
   * connection, leave memory (read back from the database when opened again); default 60 s.
   */
  memorySweepMs?: number;
  /** Accounts unused this long are deleted with their profiles and question memories (90 days). */
  retentionMs?: number;
  /** How often the game master looks for them (default an hour). */
  retentionSweepMs?: number;
  /**
   * Threads the game master's sessions are spread over (default 1: the game master runs in the
   * main thread; see ARCHITECTURE.md, "Shards").
   */
  shards?: number;
}

export interface RunningServer {
  /** http://127.0.0.1:port (or the host listened on, when it is a single other address) */
  url: string;
  wsUrl: string;
  port: number;
  engine: Engine;
  /** A store on the engine, not bound by any rule (seeding, tests, tools). */
  admin: DocumentStore;
  /** Open WebSocket connections and the output they have not taken yet. */
  connectionStats(): { connections: number; bufferedBytes: number };
  /**
   * Resolves once everything committed so far is in the database file (the disk is written by a
   * thread of its own, a moment after the commit): for a tool or test that reads the file itself.
   */
  durable(): Promise<void>;
  /** Takes out of memory now what the memory sweep would (tests, tools); the documents evicted. */
  sweepMemory(): Promise<number>;
  /** Runs the game master's deletion of unused accounts now (tests, tools); how many went. */
  forgetUnusedAccounts(): number;
  stop(): Promise<void>;
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

/** How long an account may be without a connection before it counts as away. */
export const DEFAULT_AWAY_GRACE_MS = 10_000;

const ANY_HOST = new Set(["0.0.0.0", "::", ""]);

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const rawLog = options.log ?? ((line: string) => console.log(line));
  // players' text reaches log lines (titles, paths, names): none may start a line of its own
  const log = (line: string) => rawLog(escapeForLog(line));
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const host = options.host ?? "127.0.0.1";
  const shards = checkShards(options.shards ?? 1);
  const accounts = new AccountLimits(limits);
  // an account without a connection for the grace is away, whatever its last heartbeat says
  let hosted: Hosted | undefined;
  const presence = new ConnectionPresence(options.awayGraceMs ?? DEFAULT_AWAY_GRACE_MS, (uid) =>
    hosted?.presenceChanged(uid),
  );
  accounts.onConnections = (uid, count) => presence.connections(uid, count);
  const budget = new OutputBudget(limits.maxBufferedBytesTotal);
  const hosts = new HostPolicy({
    listenHost: host,
    allowedHosts: options.allowedHosts,
    publicUrl: options.publicUrl,
  });

  const addresses = new ClientAddresses(options.trustProxy);
  const clientAddress = (req: IncomingMessage) => addresses.of(req);
  const gate = new SocketGate(limits, addresses);

  // update times, deadlines and heartbeats all come from one clock that never steps
  const clock = new SteadyClock({ slew: options.clockSlew });
  const now = () => clock.now();
  checkDataFolder(options.dataDir, { allowEmpty: options.acceptDataLoss });
  const lock = lockDataFolder(options.dataDir);
  // a turn's frames leave before its commits go to the disk writer (see coalesce.ts)
  const coalescer = new TurnCoalescer();
  let storage: Storage;
  try {
    storage = new Storage(options.dataDir, {
      now: () => clock.millis(),
      acceptDataLoss: options.acceptDataLoss,
      retryMinMs: options.diskRetryMs?.[0],
      retryMaxMs: options.diskRetryMs?.[1],
      endOfTurn: (post) => coalescer.afterSockets(post),
      log,
    });
  } catch (e) {
    lock.release();
    throw e;
  }
  let engine: Engine;
  try {
    engine = new Engine({
      initial: storage.loadDocuments(),
      persist: (changes) => storage.persist(changes),
      now,
      cold: { readTree: (root) => storage.readTree(root) },
    });
  } catch (e) {
    storage.close();
    lock.release();
    throw e;
  }
  const admin = new MemoryStore(engine);

  const http: Server = createServer(
    {
      // a socket that has not sent its request (or upgrade) by the hello deadline is closed, and
      // the server looks for such sockets every second, not every 30 s
      headersTimeout: limits.helloTimeoutMs,
      requestTimeout: Math.max(300_000, limits.helloTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.helloTimeoutMs),
    },
    createHttpHandler({
      appDir: options.appDir ?? DEFAULT_APP_DIR,
      dataDir: options.dataDir,
      storage,
      limits,
      log,
      publicUrl: options.publicUrl,
      links: options.links,
      accounts,
      hosts,
      clientAddress,
      questionStats: () => questionCounts(engine.list(Collections.questionStats)),
    }),
  );
  http.on("connection", (socket) => gate.accept(socket));
  http.on("request", (req) => gate.signedIn(req.socket));
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardFrameBytes });
  const connections = new Set<Connection>();
  const refusals = new LogBudget(limits, log);
  const authenticate = (token: string) => {
    const uid = storage.findUidByTokenHash(hashToken(token));
    if (uid !== undefined) storage.touchAccount(uid);
    return uid;
  };

  http.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const refusal = hosts.refusal(req);
    if (refusal) {
      const body = JSON.stringify({ error: refusal });
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    const client = addresses.of(req);
    try {
      gate.upgraded(socket as Socket, client);
    } catch (e) {
      const body = JSON.stringify({ error: (e as Error).message });
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(
        ws,
        {
          engine,
          limits,
          log,
          authenticate,
          durable: () => storage.whenDurable(),
          accounts,
          budget,
          access: options.access,
          coalescer,
          refusals,
          diskTrouble: () => storage.inTrouble,
        },
        client,
        socket,
        () => gate.signedIn(socket as Socket),
      );
      connections.add(conn);
      ws.on("close", () => connections.delete(conn));
      // dead peers (a phone that lost its network) are found by ping/pong
      let alive = true;
      ws.on("pong", () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!alive) return ws.terminate();
        alive = false;
        ws.ping();
      }, 30_000);
      heartbeat.unref();
      ws.on("close", () => clearInterval(heartbeat));
    });
  });

  const sweep = startMemorySweep({
    engine,
    durable: () => storage.whenDurable(),
    unwritten: (path) => storage.hasUnwritten(path),
    accounts,
    everyMs: options.memorySweepMs ?? 60_000,
    log,
  });

  // every phone hears when the disk starts and stops failing
  storage.onTroubleChange((trouble) => {
    for (const c of connections) c.tellDiskTrouble(trouble);
  });

  try {
    hosted = await startHosted(engine, admin, {
      seedCatalogue: options.seedCatalogue ?? true,
      gameMaster: options.gameMaster ?? true,
      turnTimeoutMs: options.turnTimeoutMs,
      lobbyTimeoutMs: options.lobbyTimeoutMs,
      presenceTimeoutMs: options.presenceTimeoutMs,
      maxSkipsPerRound: options.maxSkipsPerRound,
      progressEveryMs: options.progressEveryMs,
      now,
      awayAt: (uid) => presence.awayAt(uid),
      log,
      retention: {
        retentionMs: options.retentionMs,
        everyMs: options.retentionSweepMs ?? 3_600_000,
        unusedAccounts: (cutoffMs, limit) => storage.unusedAccounts(cutoffMs, limit),
        deleteAccounts: (uids) => storage.deleteAccounts(uids),
        connected: (uid) => accounts.connections(uid) > 0,
      },
      startMaster: shards > 1 ? (e, o) => startShards(e, shards, { ...o, log }) : undefined,
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    hosted?.stop();
    presence.stop();
    gate.stop();
    sweep.stop();
    storage.close();
    lock.release();
    throw e;
  }
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : 0;
  hosts.port = port;
  const urlHost = ANY_HOST.has(host) ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  log(`party server listening on ${host}:${port}`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      hosted?.stop();
      presence.stop();
      gate.stop();
      sweep.stop();
      for (const c of connections) c.close(1001, "server stopping");
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await admin.close?.();
      try {
        storage.close();
      } finally {
        lock.release();
      }
      log("party server stopped");
    })();
    return stopping;
  };

  const connectionStats = () => ({ connections: connections.size, bufferedBytes: budget.total() });
  const durable = () => storage.whenDurable();
  return {
    url,
    wsUrl: `${url.replace(/^http/, "ws")}/ws`,
    port,
    engine,
    admin,
    connectionStats,
    durable,
    sweepMemory: () => sweep.sweep(),
    forgetUnusedAccounts: () => hosted?.forgetUnusedAccounts() ?? 0,
    stop,
  };
}
export { Storage } from "./storage";
