// The callable functions of cloud mode behind a small HTTP endpoint on 127.0.0.1, speaking the
// protocol the Firebase SDK's httpsCallable speaks: POST /<project>/<region>/<name> with {"data": …}
// and the caller's ID token in "Authorization: Bearer", answered {"result": …} or
// {"error": {"status", "message"}}. The token is verified against the Authentication emulator with
// the Admin SDK. Tests point the app at it with connectFunctionsEmulator; a real deployment runs the
// callables on Cloud Functions instead.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { createGame, lookUpJoinCode, useJoinCodes } from "../index";
import type { JoinCodeService } from "../join-codes";

export interface CallableServer {
  host: string;
  port: number;
  /** "127.0.0.1:<port>", as config.json's "emulators.functions" takes it. */
  hostAndPort: string;
  /** How many calls each callable has answered (refusals included). */
  calls: Record<string, number>;
  stop(): Promise<void>;
}

/** The largest request body taken; the callables' requests are a few hundred bytes. */
const MAX_BODY = 16 * 1024;

const CALLABLES: Record<string, unknown> = { createGame, lookUpJoinCode };

type Callable = { run(req: unknown): Promise<unknown> };
type WireError = { status: string; message: string };

const HTTP_STATUS: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
};

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function refuse(res: ServerResponse, error: WireError): void {
  send(res, HTTP_STATUS[error.status] ?? 500, { error });
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Serves createGame and lookUpJoinCode with the given join-code service. The Admin SDK verifies
 * tokens against the Authentication emulator at authEmulatorHost ("127.0.0.1:9099"), which it is
 * told through this process's FIREBASE_AUTH_EMULATOR_HOST (set here).
 */
export async function startCallableServer(options: {
  projectId: string;
  authEmulatorHost: string;
  service: JoinCodeService;
}): Promise<CallableServer> {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authEmulatorHost;
  process.env.METADATA_SERVER_DETECTION = "none";
  const app = initializeApp(
    { projectId: options.projectId },
    `veilstride-callables-${process.pid}-${Date.now()}`,
  );
  const auth = getAuth(app);
  useJoinCodes(options.service);
  const calls: Record<string, number> = {};

  const server = createServer(async (req, res) => {
    // the page is served from another origin: the browser asks first
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    const name = new URL(req.url ?? "/", "http://127.0.0.1").pathname.split("/")[3] ?? "";
    const callable = Object.hasOwn(CALLABLES, name) ? (CALLABLES[name] as Callable) : undefined;
    if (req.method !== "POST" || !callable) {
      refuse(res, { status: "NOT_FOUND", message: "No such function" });
      return;
    }
    const body = await readBody(req).catch(() => undefined);
    let data: unknown;
    try {
      if (body === undefined) throw new Error("too large");
      const parsed = JSON.parse(body) as { data?: unknown } | null;
      if (parsed === null || typeof parsed !== "object" || !("data" in parsed)) throw new Error("no data");
      data = parsed.data;
    } catch {
      refuse(res, { status: "INVALID_ARGUMENT", message: "Bad request" });
      return;
    }
    calls[name] = (calls[name] ?? 0) + 1;
    let uid: string | undefined;
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    if (bearer) {
      try {
        uid = (await auth.verifyIdToken(bearer[1])).uid;
      } catch {
        refuse(res, { status: "UNAUTHENTICATED", message: "Unauthenticated" });
        return;
      }
    }
    try {
      const result = await callable.run({
        auth: uid ? { uid } : undefined,
        rawRequest: { ip: req.socket.remoteAddress },
        data,
      });
      send(res, 200, { result: result ?? null });
    } catch (e) {
      const wire = (e as { toJSON?: () => WireError }).toJSON?.();
      refuse(res, wire ?? { status: "INTERNAL", message: "internal" });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    hostAndPort: `127.0.0.1:${port}`,
    calls,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      useJoinCodes(undefined);
      await deleteApp(app);
    },
  };
}
