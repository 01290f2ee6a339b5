// POST /api/accounts, and the bearer token that signs in every other /api request.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { StoreError } from "@veilstride/docstore";
import type { Limits } from "../limits";
import { addressKey, LruMap, TokenBucket } from "../limits";
import type { Storage } from "../storage";
import { HttpError, sendJson } from "./respond";

/** Only this hash of a token is stored. */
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

export interface SignedIn {
  uid: string;
  token: string;
}

/** The account of a request's "authorization: Bearer <token>"; 401 without a known one. */
export type Authenticate = (req: IncomingMessage) => SignedIn;

export function bearerAuth(storage: Storage): Authenticate {
  return (req) => {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(h) : null;
    const uid = m ? storage.findUidByTokenHash(hashToken(m[1])) : undefined;
    if (!m || !uid) throw new HttpError(401, "unauthenticated");
    return { uid, token: m[1] };
  };
}

/** Creates an anonymous account; new accounts are rate-limited per address (per /64 for IPv6). */
export function accountsRoute(
  storage: Storage,
  limits: Limits,
  log: (line: string) => void,
  /** The client's address (the peer's, or the one a trusted proxy names). */
  clientAddress: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? "unknown",
) {
  // the addresses seen least recently are forgotten first; a forgotten one starts with a full burst
  const buckets = new LruMap<string, TokenBucket>(limits.accountAddressesTracked);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const address = addressKey(clientAddress(req));
    const bucket = buckets.getOrCreate(
      address,
      () => new TokenBucket(limits.accountBurst, limits.accountsPerMinute / 60),
    );
    if (!bucket.take())
      throw new HttpError(429, "Too many new accounts; try again soon", { "retry-after": "10" });
    const uid = newUid();
    const token = randomBytes(32).toString("base64url");
    try {
      storage.insertAccount(uid, hashToken(token));
    } catch (e) {
      // the disk fails: the phone is told so (and tries again), without the file's name
      if (e instanceof StoreError && e.code === "unavailable")
        throw new HttpError(503, e.message, { "retry-after": "5" });
      throw e;
    }
    log(`account created: ${uid}`);
    // the token is handed out only once the account is on disk
    await storage.whenDurable();
    sendJson(res, 201, { uid, token });
  };
}
