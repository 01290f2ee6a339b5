// The built app: its files with their content type, caching, ETag and gzip; the app's routes (paths
// without a file extension) and a missing build answered with index.html or a placeholder page.

import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { type Gzipped, gzipCache, isCompressible } from "./compression";
import { HttpError } from "./respond";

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

function statFile(file: string): Promise<Stats | undefined> {
  return stat(file).then(
    (s) => (s.isFile() ? s : undefined),
    () => undefined,
  );
}

/**
 * The path's segments once decoded; 400 for anything that could leave the folder or reach a hidden
 * file (dot segments are refused, not resolved).
 */
function safeSegments(pathname: string): { decoded: string; segments: string[] } {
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
  return { decoded, segments };
}

/** Hashed bundles never change; the service worker and the manifest are checked on every load. */
function cachePolicy(segments: string[]): string {
  const name = segments[segments.length - 1];
  if (segments[0] === "static") return IMMUTABLE;
  if (segments.length === 1 && (name === "sw.js" || /^manifest\.(json|webmanifest)$/.test(name)))
    return NO_CACHE;
  return REVALIDATE;
}

/** The headers of a file's answer; its ETag names the version and whether it went gzipped. */
function fileHeaders(
  file: string,
  st: Stats,
  cache: string,
  gzipped: boolean,
): Record<string, string | number> {
  const version = fileVersion(st);
  const headers: Record<string, string | number> = {
    "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": cache,
    etag: gzipped ? `W/"${version}-gz"` : `W/"${version}"`,
    "last-modified": st.mtime.toUTCString(),
    "x-content-type-options": "nosniff",
  };
  if (isCompressible(file)) headers.vary = "accept-encoding";
  return headers;
}

/** A file's version: its size and modification time. */
function fileVersion(st: Stats): string {
  return `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: Stats,
  cache: string,
  gzipped: Gzipped,
): Promise<void> {
  const compressed = await gzipped(req, file, st, fileVersion(st)).catch(() => undefined);
  const headers = fileHeaders(file, st, cache, compressed !== undefined);
  if (req.headers["if-none-match"] === headers.etag) {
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
}

/** The CSP sources ('sha256-…') of a page's inline <style> elements. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`,
  );
}

/**
 * The page paints its splash from an inline style before any file has arrived: that one style is
 * allowed by its hash, inline styles in general stay forbidden. Hashed once per version of the file.
 */
function pageStyleHashes() {
  let cached: { version: string; hashes: Promise<string[]> } | undefined;
  return (file: string, st: Stats): Promise<string[]> => {
    const version = fileVersion(st);
    if (cached?.version !== version) {
      const hashes = readFile(file, "utf8").then(inlineStyleHashes, () => []);
      cached = { version, hashes };
    }
    return cached.hashes;
  };
}

function allowStyles(res: ServerResponse, hashes: readonly string[]): void {
  const csp = res.getHeader("content-security-policy");
  if (typeof csp !== "string" || hashes.length === 0) return;
  res.setHeader(
    "content-security-policy",
    csp.replace("style-src 'self'", `style-src 'self' ${hashes.join(" ")}`),
  );
}

export function staticFilesRoute(appDir: string) {
  const appRoot = resolve(appDir);
  const gzipped = gzipCache();
  const styleHashes = pageStyleHashes();

  const serveIndex = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const file = join(appRoot, "index.html");
    const st = await statFile(file);
    if (st) {
      allowStyles(res, await styleHashes(file, st));
      return serveFile(req, res, file, st, NO_CACHE, gzipped);
    }
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": NO_CACHE,
      "content-length": Buffer.byteLength(PLACEHOLDER),
    });
    res.end(req.method === "HEAD" ? undefined : PLACEHOLDER);
  };

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new HttpError(405, "Method not allowed", { allow: "GET, HEAD" });
    const { decoded, segments } = safeSegments(pathname);
    if (segments.length === 0 || decoded === "/index.html") return serveIndex(req, res);
    const file = resolve(appRoot, ...segments);
    if (!file.startsWith(appRoot + sep)) throw new HttpError(400, "Bad path");
    const st = await statFile(file);
    if (st) return serveFile(req, res, file, st, cachePolicy(segments), gzipped);
    // a path without a file extension outside the asset folders is a route of the app
    const name = segments[segments.length - 1];
    const looksLikeRoute = !name.includes(".") && segments[0] !== "static" && segments[0] !== "assets";
    if (looksLikeRoute) return serveIndex(req, res);
    throw new HttpError(404, "Not found");
  };
}
