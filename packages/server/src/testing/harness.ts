// Test helpers: a party server on loopback with a temporary data folder, accounts, LocalStores and
// raw protocol sockets.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, LocalStore } from "@veilstride/docstore";
import WebSocket from "ws";
import { RULES, type RunningServer, type ServerOptions, startServer } from "../index";

export function tempDir(prefix = "veilstride-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /**
   * Lets every signed-in user read, list and write every document while the server runs, for
   * tests of the store's generic semantics that must not depend on the game's access rules. The
   * rules are a module-wide table: no other server of the same test file should run meanwhile.
   */
  unrestricted?: boolean;
}

const OPEN_ROW: (typeof RULES)[number] = {
  pattern: "**",
  read: () => true,
  list: () => true,
  create: () => undefined,
  update: () => undefined,
  delete: () => undefined,
};

export async function startTestServer({
  unrestricted,
  ...options
}: TestServerOptions = {}): Promise<TestServer> {
  const dir = options.dataDir ? undefined : tempDir();
  const dataDir = options.dataDir ?? dir!.path;
  const logs: string[] = [];
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    gameMaster: false,
    seedCatalogue: false,
    appDir: join(dataDir, "no-app"),
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  // the first row that matches a path decides
  const rows = RULES as Array<(typeof RULES)[number]>;
  if (unrestricted) rows.unshift(OPEN_ROW);
  return {
    ...server,
    dataDir,
    logs,
    dispose: async () => {
      await server.stop();
      if (unrestricted) rows.splice(rows.indexOf(OPEN_ROW), 1);
      dir?.remove();
    },
  };
}

export interface TestUser {
  uid: string;
  token: string;
  store: LocalStore;
}

export async function newUser(server: { url: string; wsUrl: string }): Promise<TestUser> {
  const { uid, token } = await createAccount(server.url);
  const store = new LocalStore({
    url: server.wsUrl,
    token,
    WebSocketImpl: WebSocket,
    minBackoffMs: 20,
    maxBackoffMs: 200,
  });
  await store.whenReady();
  return { uid, token, store };
}

/** A raw protocol connection: send frames, await the next frames, see the close. */
export class RawSocket {
  readonly frames: unknown[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }
  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
  static async open(wsUrl: string): Promise<RawSocket> {
    const ws = new WebSocket(wsUrl);
    const raw = new RawSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return raw;
  }
  /** Opens and says hello with the token. */
  static async signedIn(wsUrl: string, token: string): Promise<RawSocket> {
    const raw = await RawSocket.open(wsUrl);
    raw.send({ t: "hello", v: 1, token });
    const welcome = (await raw.next()) as { t: string };
    if (welcome.t !== "welcome") throw new Error(`no welcome: ${JSON.stringify(welcome)}`);
    return raw;
  }
  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /** The next frame not yet taken (waits up to timeoutMs). */
  async next(timeoutMs = 3000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length === 0) {
      if (this.closed) throw new Error(`socket closed (${this.closed.code} ${this.closed.reason})`);
      if (Date.now() > deadline) throw new Error("no frame in time");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames.shift();
  }
  /** Sends a request and returns the answer with the same id. */
  async request(frame: { id: number } & Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(frame);
    for (;;) {
      const f = (await this.next()) as Record<string, unknown>;
      if (f.id === frame.id && f.t !== "snap") return f;
    }
  }
  async waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("not closed in time");
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }
  close(): void {
    this.ws.close();
  }
}
