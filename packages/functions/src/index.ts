// Cloud Functions entry points of cloud mode: the game master as triggers over the same driver
// that the long-lived worker runs. Every write of a session, of one of its rounds or of a move in
// one is told to the driver, which looks at the session inside a transaction when the write can
// change a decision (not an answer that leaves its player still to guess, nor the echo of its own
// write in this instance); a scheduled function looks at every session for timeouts and
// housekeeping. The players' heartbeats (sessions/{sid}/presence/{uid}, one per phone every 15 s) trigger
// nothing: the sweep reads them, so a player is marked away, and taken out of a lobby, up to the
// sweep's interval later than the timeouts say. A trigger that fails is not retried: the next
// move, or the next sweep, looks again.

import { loadCatalogue } from "@veilstride/content";
import { StoreError } from "@veilstride/docstore";
import { Collections } from "@veilstride/game";
import { fromAdminMap } from "@veilstride/gamemaster/admin";
import { FirestoreDriver } from "@veilstride/gamemaster/firestore-driver";
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { setGlobalOptions } from "firebase-functions/v2";
import { onDocumentWritten } from "firebase-functions/v2/firestore";
import { HttpsError, onCall } from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { type Caller, type JoinCodeService, joinCodeService, parseJoinCodeLimits } from "./join-codes";
import { forgetUnusedAccounts } from "./retention";

/** Where the functions run; it should be the database's location or near it (set at build time). */
export const REGION = process.env.VEILSTRIDE_REGION || "us-central1";
/** How often the sweep runs; timeouts and stale heartbeats are noticed at most this late. */
export const SWEEP_SCHEDULE = "every 1 minutes";
/** How often anonymous accounts unused for the retention period are deleted with their documents. */
export const RETENTION_SCHEDULE = "every 24 hours";
/** The retention period in days (VEILSTRIDE_RETENTION_DAYS at build time; default 90). */
export const RETENTION_DAYS = Number(process.env.VEILSTRIDE_RETENTION_DAYS || 90);

setGlobalOptions({ region: REGION, maxInstances: 10 });

let driver: FirestoreDriver | undefined;

/** The one driver of this instance, made at the first event (the Admin SDK reads its project from the platform). */
export function gameMaster(): FirestoreDriver {
  if (!driver) {
    const app = getApps()[0] ?? initializeApp();
    driver = new FirestoreDriver(getFirestore(app), loadCatalogue(), { log: (line) => console.log(line) });
  }
  return driver;
}

/** Used by tests: the driver the handlers use from now on. */
export function useDriver(d: FirestoreDriver | undefined): void {
  driver = d;
}

let codes: JoinCodeService | undefined;

/** The join-code service of this instance, on the platform's database. */
export function joinCodes(): JoinCodeService {
  if (!codes)
    codes = joinCodeService(getFirestore(getApps()[0] ?? initializeApp()), {
      limits: parseJoinCodeLimits(process.env.VEILSTRIDE_LIMITS),
    });
  return codes;
}

/** Used by tests: the service the callables use from now on. */
export function useJoinCodes(service: JoinCodeService | undefined): void {
  codes = service;
}

/** A callable's refusal as the client SDK reports it (its code and text), anything else "internal". */
function callableError(e: unknown): HttpsError {
  if (e instanceof StoreError && ["invalid-argument", "resource-exhausted", "not-found"].includes(e.code))
    return new HttpsError(e.code as "invalid-argument", e.message);
  console.error(`join codes: ${(e as Error).message}`);
  return new HttpsError("internal", "internal");
}

type CallRequest = { auth?: { uid: string }; rawRequest: { ip?: string }; data: unknown };

/** Who calls: the signed-in account and its address, or unauthenticated. */
function callerOf(req: CallRequest): Caller {
  if (!req.auth?.uid) throw new HttpsError("unauthenticated", "Sign in first");
  return { uid: req.auth.uid, address: req.rawRequest.ip };
}

/**
 * { settings, ownQuestions? } → { sessionId, code }: a new session of the caller's with a free join
 * code (and the questions of their own packs).
 */
export const createGame = onCall(async (req: CallRequest) => {
  const caller = callerOf(req);
  try {
    const data = req.data as { settings?: unknown; ownQuestions?: unknown } | null;
    return await joinCodes().createSession(caller, data?.settings, data?.ownQuestions);
  } catch (e) {
    throw callableError(e);
  }
});

/** { code } → { sessionId }: the session of a join code (null when the code is free). */
export const lookUpJoinCode = onCall(async (req: CallRequest) => {
  const caller = callerOf(req);
  try {
    const path = await joinCodes().lookUp(caller, (req.data as { code?: unknown } | null)?.code);
    return { sessionId: path === null ? null : path.split("/")[1] };
  } catch (e) {
    throw callableError(e);
  }
});

const SESSION_ID = /^[^/]{1,1500}$/;
const DOCUMENT_ID = /^[^/]{1,1500}$/;

/** A document trigger's event: the document before and after the write. */
export type Written = { data?: { before?: Snapshot; after?: Snapshot } };
type Snapshot = { exists: boolean; data(): Record<string, unknown> | undefined };

const dataOf = (snap: Snapshot | undefined) => (snap?.exists ? fromAdminMap(snap.data() ?? {}) : undefined);

/**
 * What the document triggers do: tell the game master what changed in a session (its own
 * document, a round, a move), which looks when that can change a decision. A deleted session has
 * nothing left to decide; an id that makes no path is ignored.
 */
export async function onSessionChange(
  path: string[],
  event: Written,
  driver: FirestoreDriver = gameMaster(),
): Promise<void> {
  if (!path.every((id) => DOCUMENT_ID.test(id)) || !SESSION_ID.test(path[1] ?? "")) return;
  const after = dataOf(event.data?.after);
  if (path.length === 2 && after === undefined) return;
  await driver.changed({ path: path.join("/"), before: dataOf(event.data?.before), after });
}

const SESSION_DOCUMENT = `${Collections.sessions}/{sessionId}` as const;
const ROUND_DOCUMENT = `${SESSION_DOCUMENT}/${Collections.rounds}/{round}` as const;
const MOVE_DOCUMENT = `${ROUND_DOCUMENT}/${Collections.moves}/{uid}` as const;

export const sessionWritten = onDocumentWritten(SESSION_DOCUMENT, async (event) => {
  await onSessionChange([Collections.sessions, event.params.sessionId], event as Written);
});

export const roundWritten = onDocumentWritten(ROUND_DOCUMENT, async (event) => {
  const { sessionId, round } = event.params;
  await onSessionChange([Collections.sessions, sessionId, Collections.rounds, round], event as Written);
});

export const moveWritten = onDocumentWritten(MOVE_DOCUMENT, async (event) => {
  // an answer that leaves its player still to guess, or a move removed as its round closed, decides nothing
  const { sessionId, round, uid } = event.params;
  await onSessionChange(
    [Collections.sessions, sessionId, Collections.rounds, round, Collections.moves, uid],
    event as Written,
  );
});

export const housekeeping = onSchedule({ schedule: SWEEP_SCHEDULE, timeoutSeconds: 300 }, async () => {
  const changed = await gameMaster().sweep();
  if (changed > 0) console.log(`game master: sweep changed ${changed} session(s)`);
});

export const retention = onSchedule({ schedule: RETENTION_SCHEDULE, timeoutSeconds: 540 }, async () => {
  const app = getApps()[0] ?? initializeApp();
  const gone = await forgetUnusedAccounts(getFirestore(app), getAuth(app), {
    retentionMs: RETENTION_DAYS * 24 * 60 * 60 * 1000,
  });
  if (gone > 0) console.log(`game master: ${gone} accounts unused for ${RETENTION_DAYS} days deleted`);
});
