// Gzip for the app's text files: each version of a file is compressed once and kept in memory (the
// app is a few hundred kilobytes; the cache starts again empty past its bound).

import type { Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { extname } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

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
const GZIP_CACHE_MAX_BYTES = 16 * 1024 * 1024;
const GZIP_MAX_FILE_BYTES = 4 * 1024 * 1024;

/** Whether a file of this name may be sent compressed (its answers then vary by accept-encoding). */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

export type Gzipped = (
  req: IncomingMessage,
  file: string,
  st: Stats,
  version: string,
) => Promise<Buffer | undefined>;

/** The gzipped file, compressed once per version; undefined when it should go as it is. */
export function gzipCache(): Gzipped {
  const cache = new Map<string, Buffer>();
  let cacheBytes = 0;
  return async (req, file, st, version) => {
    const accepts = String(req.headers["accept-encoding"] ?? "");
    if (!/\bgzip\b/.test(accepts) || !isCompressible(file)) return undefined;
    if (st.size < 256 || st.size > GZIP_MAX_FILE_BYTES) return undefined;
    const key = `${file}\0${version}`;
    const hit = cache.get(key);
    if (hit) return hit;
    const body = await gzipAsync(await readFile(file));
    if (cacheBytes + body.length > GZIP_CACHE_MAX_BYTES) {
      cache.clear();
      cacheBytes = 0;
    }
    cache.set(key, body);
    cacheBytes += body.length;
    return body;
  };
}
