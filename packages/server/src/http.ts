// HTTP side of the party server: the built app, /config.json, accounts, crash reports and screen views.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { appendFile, readFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { Limits } from "./limits";
import { TokenBucket } from "./limits";
import type { Storage } from "./storage";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

const gzipAsync = promisify(gzip);
/** Text files worth compressing (images, fonts and audio are compressed already). */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".txt",
  ".svg",
]);
/** Compressed files kept in memory, by path and version; the app is a few hundred kilobytes. */
const GZIP_CACHE_MAX_BYTES = 16 * 1024 * 1024;
const GZIP_MAX_FILE_BYTES = 4 * 1024 * 1024;

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "public, max-age=300, must-revalidate";
const NO_CACHE = "no-cache";

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veilstride</title></head>
<body style="font-family: sans-serif; background: #113758; color: white; text-align: center; padding: 3em 1em">
<h1>Veilstride</h1><p>The party server is running. The app has not been built yet: run <code>npm run build</code>.</p>
</body></html>
`;

export const CRASH_LOG = "crash-reports.log";
const CRASH_LOG_MAX_BYTES = 1024 * 1024;
const CRASH_FIELDS = { title: 200, message: 2000, error: 4000, stack: 16000 } as const;
const MAX_SCREEN_NAMES = 500;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 28 letters and digits, like the ids of an anonymous sign-in (never a dot). */
function newUid(): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  while (out.length < 28) {
    for (const b of randomBytes(40)) if (b < 248 && out.length < 28) out += chars[b % 62];
  }
  return out;
}

export interface HttpContext {
  appDir: string;
  dataDir: string;
  storage: Storage;
  limits: Limits;
  log: (line: string) => void;
  publicUrl?: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(text);
}

async function readJsonBody(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > max) throw new HttpError(413, "Request body too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > max) throw new HttpError(413, "Request body too large");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "Malformed JSON");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new HttpError(400, "Expected a JSON object");
  return body as Record<string, unknown>;
}

export function createHttpHandler(ctx: HttpContext) {
  const accountBuckets = new Map<string, TokenBucket>();
  const screenViews = new Map<string, number>();
  let crashLogQueue: Promise<void> = Promise.resolve();
  const appRoot = resolve(ctx.appDir);

  const bearer = (req: IncomingMessage): { uid: string; token: string } => {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(h) : null;
    const uid = m ? ctx.storage.findUidByTokenHash(hashToken(m[1])) : undefined;
    if (!m || !uid) throw new HttpError(401, "unauthenticated");
    return { uid, token: m[1] };
  };

  const createAccount = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const address = req.socket.remoteAddress ?? "unknown";
    let bucket = accountBuckets.get(address);
    if (!bucket) {
      if (accountBuckets.size > 10_000) accountBuckets.clear(); // bounded memory under address churn
      bucket = new TokenBucket(ctx.limits.accountBurst, ctx.limits.accountsPerMinute / 60);
      accountBuckets.set(address, bucket);
    }
    if (!bucket.take())
      throw new HttpError(429, "Too many new accounts; try again soon", { "retry-after": "10" });
    const uid = newUid();
    const token = randomBytes(32).toString("base64url");
    ctx.storage.insertAccount(uid, hashToken(token));
    ctx.log(`account created: ${uid}`);
    // the token is handed out only once the account is on disk
    await ctx.storage.whenDurable();
    sendJson(res, 201, { uid, token });
  };

  const crashReport = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { uid, token } = bearer(req);
    const body = await readJsonBody(req, ctx.limits.maxBodyBytes);
    const entry: Record<string, string> = { time: new Date().toISOString(), uid };
    for (const [field, max] of Object.entries(CRASH_FIELDS)) {
      const v = body[field];
      if (v === undefined || v === null) {
        entry[field] = "";
        continue;
      }
      if (typeof v !== "string") throw new HttpError(400, `"${field}" must be text`);
      // a report never carries the reporter's token, whatever the app put into it
      entry[field] = v.split(token).join("[token]").slice(0, max);
    }
    const line = `${JSON.stringify(entry)}\n`;
    const file = join(ctx.dataDir, CRASH_LOG);
    const job = crashLogQueue.then(async () => {
      const size = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
      if (size > 0 && size + Buffer.byteLength(line) > CRASH_LOG_MAX_BYTES) await rename(file, `${file}.1`);
      await appendFile(file, line, { mode: 0o600 });
    });
    crashLogQueue = job.catch(() => {});
    await job;
    ctx.log(`crash report from ${uid}: ${entry.title.slice(0, 80)}`);
    sendJson(res, 201, { ok: true });
  };

  const screenView = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    bearer(req);
    const body = await readJsonBody(req, 4096);
    const name = body.name;
    if (typeof name !== "string" || name.length === 0 || name.length > 100)
      throw new HttpError(400, '"name" must be a route name');
    if (!screenViews.has(name) && screenViews.size >= MAX_SCREEN_NAMES)
      throw new HttpError(400, "Too many distinct screen names");
    screenViews.set(name, (screenViews.get(name) ?? 0) + 1);
    sendJson(res, 201, { ok: true });
  };

  const gzipCache = new Map<string, Buffer>();
  let gzipCacheBytes = 0;
  /** The gzipped file, compressed once per version; undefined when it should go as it is. */
  const gzipped = async (
    req: IncomingMessage,
    file: string,
    st: Stats,
    version: string,
  ): Promise<Buffer | undefined> => {
    const accepts = String(req.headers["accept-encoding"] ?? "");
    if (!/\bgzip\b/.test(accepts) || !COMPRESSIBLE.has(extname(file).toLowerCase())) return undefined;
    if (st.size < 256 || st.size > GZIP_MAX_FILE_BYTES) return undefined;
    const key = `${file}\0${version}`;
    const hit = gzipCache.get(key);
    if (hit) return hit;
    const body = await gzipAsync(await readFile(file));
    if (gzipCacheBytes + body.length > GZIP_CACHE_MAX_BYTES) {
      gzipCache.clear();
      gzipCacheBytes = 0;
    }
    gzipCache.set(key, body);
    gzipCacheBytes += body.length;
    return body;
  };

  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    st: Stats,
    cache: string,
  ): Promise<void> => {
    const version = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
    const compressed = await gzipped(req, file, st, version).catch(() => undefined);
    const etag = compressed ? `W/"${version}-gz"` : `W/"${version}"`;
    const headers: Record<string, string | number> = {
      "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "cache-control": cache,
      etag,
      "last-modified": st.mtime.toUTCString(),
      "x-content-type-options": "nosniff",
    };
    if (COMPRESSIBLE.has(extname(file).toLowerCase())) headers.vary = "accept-encoding";
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (compressed) {
      headers["content-encoding"] = "gzip";
      headers["content-length"] = compressed.length;
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? undefined : compressed);
      return;
    }
    headers["content-length"] = st.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const statFile = (file: string): Promise<Stats | undefined> =>
    stat(file).then(
      (s) => (s.isFile() ? s : undefined),
      () => undefined,
    );

  const serveIndex = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const file = join(appRoot, "index.html");
    const st = await statFile(file);
    if (st) return serveFile(req, res, file, st, NO_CACHE);
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": NO_CACHE,
      "content-length": Buffer.byteLength(PLACEHOLDER),
    });
    res.end(req.method === "HEAD" ? undefined : PLACEHOLDER);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new HttpError(405, "Method not allowed", { allow: "GET, HEAD" });
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, "Bad path");
    }
    const segments = decoded.split("/").filter((s) => s.length > 0);
    if (
      decoded.includes("\0") ||
      decoded.includes("\\") ||
      segments.some((s) => s === ".." || s === "." || s.startsWith("."))
    ) {
      throw new HttpError(400, "Bad path");
    }
    if (segments.length === 0 || decoded === "/index.html") return serveIndex(req, res);
    const file = resolve(appRoot, ...segments);
    if (!file.startsWith(appRoot + sep)) throw new HttpError(400, "Bad path");
    const st = await statFile(file);
    const name = segments[segments.length - 1];
    if (st) {
      let cache = REVALIDATE;
      if (segments[0] === "static") cache = IMMUTABLE;
      else if (segments.length === 1 && (name === "sw.js" || /^manifest\.(json|webmanifest)$/.test(name)))
        cache = NO_CACHE;
      return serveFile(req, res, file, st, cache);
    }
    // a path without a file extension outside the asset folders is a route of the app
    const looksLikeRoute = !name.includes(".") && segments[0] !== "static" && segments[0] !== "assets";
    if (looksLikeRoute) return serveIndex(req, res);
    throw new HttpError(404, "Not found");
  };

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // the raw path, not a URL-normalised one: a request with dot segments is refused, not rewritten
      const path = (req.url ?? "/").split(/[?#]/)[0];
      if (!path.startsWith("/")) throw new HttpError(400, "Bad path");
      if (path === "/config.json") {
        if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
        const config = ctx.publicUrl ? { backend: "local", publicUrl: ctx.publicUrl } : { backend: "local" };
        return sendJson(res, 200, config, { "cache-control": NO_CACHE });
      }
      if (path.startsWith("/api/")) {
        if (path === "/api/accounts" && req.method === "POST") return await createAccount(req, res);
        if (path === "/api/crash-reports" && req.method === "POST") return await crashReport(req, res);
        if (path === "/api/screen-views" && req.method === "POST") return await screenView(req, res);
        if (path === "/api/screen-views" && req.method === "GET")
          return sendJson(res, 200, Object.fromEntries(screenViews));
        throw new HttpError(404, "Not found");
      }
      await serveStatic(req, res, path);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message }, e.headers);
      ctx.log(
        `http error on ${req.method} ${(req.url ?? "").split("?")[0].slice(0, 200)}: ${(e as Error).message}`,
      );
      sendJson(res, 500, { error: "internal" });
    }
  };
}
