// Join codes of cloud mode handed out and looked up by one service, as the party server does it:
// a new session gets a free code and is created with it in one transaction, and each lookup of a
// code is paid for, so that no account (or crowd of accounts behind one address) can run through
// all 9,000 codes or take them. The limits are kept in Firestore ("serviceLimits", which no
// player may read or write) as token buckets, with the party server's defaults.

import { DocumentReference, isPlainMap, StoreError, Timestamp } from "@veilstride/docstore";
import {
  Collections,
  isJoinCode,
  isLanguage,
  isSetIdList,
  joinCodeFrom,
  joinCodePath,
  moves,
  type NewSessionSettings,
  OWN_PACK,
  packPath,
  ROUNDS,
} from "@veilstride/game";
import { addAdminWrite } from "@veilstride/gamemaster/admin";
import type { Firestore, Transaction } from "firebase-admin/firestore";

export interface JoinCodeLimits {
  sessionsPerAccountPerHour: number;
  sessionsPerAddressPerHour: number;
  joinCodeLookupBurstPerAccount: number;
  joinCodeLookupsPerMinutePerAccount: number;
  joinCodeLookupBurstPerAddress: number;
  joinCodeLookupsPerMinutePerAddress: number;
  /** Codes drawn for one new session, read in one go; the first free one is taken. */
  codeCandidates: number;
}

/** The party server's defaults (packages/server/src/limits.ts). */
export const DEFAULT_JOIN_CODE_LIMITS: JoinCodeLimits = {
  sessionsPerAccountPerHour: 20,
  sessionsPerAddressPerHour: 60,
  joinCodeLookupBurstPerAccount: 20,
  joinCodeLookupsPerMinutePerAccount: 1,
  joinCodeLookupBurstPerAddress: 60,
  joinCodeLookupsPerMinutePerAddress: 10,
  codeCandidates: 10,
};

/**
 * The limits a deployment sets, as the party server's `--limits` takes them: "name=value,…" of the
 * names above (VEILSTRIDE_LIMITS at deployment). A name it does not know or a value that is not a
 * positive whole number is refused with what is wrong, so a typo never leaves a limit at its default.
 */
export function parseJoinCodeLimits(text: string | undefined): Partial<JoinCodeLimits> {
  const out: Partial<JoinCodeLimits> = {};
  for (const part of (text ?? "").split(",")) {
    const item = part.trim();
    if (item === "") continue;
    const eq = item.indexOf("=");
    const name = (eq < 0 ? item : item.slice(0, eq)).trim() as keyof JoinCodeLimits;
    if (!Object.hasOwn(DEFAULT_JOIN_CODE_LIMITS, name))
      throw new Error(
        `VEILSTRIDE_LIMITS: unknown limit "${name.slice(0, 40)}" (known: ${Object.keys(DEFAULT_JOIN_CODE_LIMITS).join(", ")})`,
      );
    const value = eq < 0 ? Number.NaN : Number(item.slice(eq + 1).trim());
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`VEILSTRIDE_LIMITS: ${name} needs a whole number of 1 or more`);
    out[name] = value;
  }
  return out;
}

/** Own questions as the app sends them: a few pack ids, each with its list of questions. */
function checkOwnQuestions(raw: unknown): Record<string, string[]> | undefined {
  if (raw === undefined || raw === null) return undefined;
  const bad = () => new StoreError("invalid-argument", "own questions are pack ids with their questions");
  if (!isPlainMap(raw)) throw bad();
  const entries = Object.entries(raw);
  if (entries.length === 0) return undefined;
  if (entries.length > OWN_PACK.maxPacksPerGame) throw bad();
  for (const [id, qs] of entries)
    if (
      !/^[A-Za-z0-9]{1,40}$/.test(id) ||
      !Array.isArray(qs) ||
      qs.length > OWN_PACK.maxQuestions ||
      !qs.every((q) => typeof q === "string")
    )
      throw bad();
  return Object.fromEntries(entries) as Record<string, string[]>;
}

/** Where the buckets are kept. */
export const SERVICE_LIMITS = "serviceLimits";

/** Who asks: the signed-in account and the address the request came from. */
export interface Caller {
  uid: string;
  address: string | undefined;
}

interface Bucket {
  path: string;
  capacity: number;
  perSecond: number;
  message: string;
}

/** A path segment for an address: IPv4 as it is, an IPv6 address by its /64 (as the party server counts). */
export function addressSegment(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  const groups = address.toLowerCase().split("%")[0].split(":").slice(0, 4);
  return `${groups.join("_").replace(/[^0-9a-f_]/g, "")}__64`.slice(0, 64);
}

function buckets(caller: Caller, kind: "sessions" | "lookups", l: JoinCodeLimits): Bucket[] {
  const out: Bucket[] = [];
  const perAccount =
    kind === "sessions"
      ? {
          capacity: l.sessionsPerAccountPerHour,
          perSecond: l.sessionsPerAccountPerHour / 3600,
          message: `At most ${l.sessionsPerAccountPerHour} new sessions per account per hour; try again later`,
        }
      : {
          capacity: l.joinCodeLookupBurstPerAccount,
          perSecond: l.joinCodeLookupsPerMinutePerAccount / 60,
          message: `Too many join-code lookups for this account (at most ${l.joinCodeLookupsPerMinutePerAccount} per minute after the first ${l.joinCodeLookupBurstPerAccount}); try again later`,
        };
  out.push({ path: `${SERVICE_LIMITS}/${kind}_account_${caller.uid}`, ...perAccount });
  if (caller.address !== undefined) {
    const perAddress =
      kind === "sessions"
        ? {
            capacity: l.sessionsPerAddressPerHour,
            perSecond: l.sessionsPerAddressPerHour / 3600,
            message: `At most ${l.sessionsPerAddressPerHour} new sessions per network address per hour; try again later`,
          }
        : {
            capacity: l.joinCodeLookupBurstPerAddress,
            perSecond: l.joinCodeLookupsPerMinutePerAddress / 60,
            message: `Too many join-code lookups from this network address (at most ${l.joinCodeLookupsPerMinutePerAddress} per minute after the first ${l.joinCodeLookupBurstPerAddress}); try again later`,
          };
    out.push({ path: `${SERVICE_LIMITS}/${kind}_address_${addressSegment(caller.address)}`, ...perAddress });
  }
  return out;
}

/**
 * Takes one token from each bucket inside the transaction (every read before any write), or
 * throws resource-exhausted naming the first that is empty; nothing is taken then.
 */
async function take(db: Firestore, tx: Transaction, list: Bucket[], nowMs: number): Promise<void> {
  const snaps = await tx.getAll(...list.map((b) => db.doc(b.path)));
  const next: Array<{ bucket: Bucket; tokens: number }> = [];
  list.forEach((bucket, i) => {
    const data = snaps[i].data() as { tokens?: number; at?: number } | undefined;
    const was = typeof data?.tokens === "number" ? data.tokens : bucket.capacity;
    const at = typeof data?.at === "number" ? data.at : nowMs;
    const tokens = Math.min(bucket.capacity, was + (Math.max(0, nowMs - at) / 1000) * bucket.perSecond);
    if (tokens < 1) throw new StoreError("resource-exhausted", bucket.message);
    next.push({ bucket, tokens: tokens - 1 });
  });
  for (const { bucket, tokens } of next) tx.set(db.doc(bucket.path), { tokens, at: nowMs });
}

/** The settings a host may choose, checked as firestore.rules checks them on a player's create. */
export function checkSettings(settings: unknown): NewSessionSettings {
  const s = settings as Partial<NewSessionSettings> | null;
  const fail = (why: string): never => {
    throw new StoreError("invalid-argument", why);
  };
  if (!isPlainMap(s)) return fail("settings must be a map");
  const extra = Object.keys(s).find((k) => !["rounds", "isIncognito", "languageCode", "sets"].includes(k));
  if (extra !== undefined) fail(`unexpected setting "${extra.slice(0, 40)}"`);
  if (!Number.isInteger(s.rounds) || (s.rounds as number) < 1 || (s.rounds as number) > ROUNDS.storedMax)
    fail("bad number of rounds");
  if (typeof s.isIncognito !== "boolean") fail("bad incognito flag");
  if (!isLanguage(s.languageCode)) fail("bad language");
  if (!isSetIdList(s.sets)) fail("bad set list");
  return {
    rounds: s.rounds as number,
    isIncognito: s.isIncognito as boolean,
    languageCode: s.languageCode as string,
    sets: [...(s.sets as string[])],
  };
}

export interface JoinCodeService {
  /**
   * A new session of the caller's with a free code, all in one transaction; with the questions of
   * up to OWN_PACK.maxPacksPerGame of the caller's own packs (pack id → its questions, to the letter).
   */
  createSession(
    caller: Caller,
    settings: unknown,
    ownQuestions?: unknown,
  ): Promise<{ sessionId: string; code: string }>;
  /** The session of a code, or null when it is free; each lookup is paid for. */
  lookUp(caller: Caller, code: unknown): Promise<string | null>;
}

export function joinCodeService(
  db: Firestore,
  options: { limits?: Partial<JoinCodeLimits>; random?: () => number; now?: () => number } = {},
): JoinCodeService {
  const limits = { ...DEFAULT_JOIN_CODE_LIMITS, ...options.limits };
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  return {
    async createSession(caller, rawSettings, rawOwn) {
      const settings = checkSettings(rawSettings);
      const own = checkOwnQuestions(rawOwn);
      const session = db.collection(Collections.sessions).doc();
      return db.runTransaction(async (tx) => {
        const nowMs = now();
        // each pack the caller's own, in the session's language, copied to the letter
        if (own) {
          const packs = await tx.getAll(...Object.keys(own).map((id) => db.doc(packPath(caller.uid, id))));
          Object.keys(own).forEach((id, i) => {
            const pack = packs[i].data();
            const same =
              pack !== undefined &&
              pack.language === settings.languageCode &&
              Array.isArray(pack.questions) &&
              pack.questions.length === own[id].length &&
              pack.questions.every((q: unknown, k: number) => q === own[id][k]);
            if (!same)
              throw new StoreError(
                "invalid-argument",
                "own questions must be a copy of one of your own packs",
              );
          });
        }
        const candidates = [
          ...new Set(Array.from({ length: limits.codeCandidates }, () => joinCodeFrom(random()))),
        ];
        const taken = await tx.getAll(...candidates.map((c) => db.doc(joinCodePath(c))));
        const code = candidates.find((_, i) => !taken[i].exists);
        await take(db, tx, buckets(caller, "sessions", limits), nowMs);
        if (code === undefined)
          throw new StoreError("resource-exhausted", "No free join code found; try again later");
        const made = moves.createSession({
          uid: caller.uid,
          session: new DocumentReference(session.path),
          code,
          created: Timestamp.fromMillis(nowMs),
          settings,
          ownQuestions: own,
        });
        for (const w of made.writes) addAdminWrite(db, tx, w);
        return { sessionId: session.id, code };
      });
    },
    async lookUp(caller, code) {
      if (!isJoinCode(code)) throw new StoreError("invalid-argument", "a join code is four digits");
      return db.runTransaction(async (tx) => {
        const ref = await tx.get(db.doc(joinCodePath(code)));
        await take(db, tx, buckets(caller, "lookups", limits), now());
        const target = ref.data()?.ref as { path?: unknown } | undefined;
        return typeof target?.path === "string" ? target.path : null;
      });
    },
  };
}
