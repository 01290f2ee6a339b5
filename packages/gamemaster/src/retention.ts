// Accounts nobody used for the retention period go, and with them what the game keeps of each:
// its profile and its question memory (a session keeps a player's entry only until it is deleted
// itself, a day after it ended). Both backends run this housekeeping: the party server over its
// accounts table, cloud mode over Firebase Authentication's anonymous users.

import { profilePath, questionMemoryPath } from "@veilstride/game";

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long an account may go unused before it is deleted (a setting of both backends). */
export const DEFAULT_RETENTION_MS = 90 * DAY_MS;
/** Accounts deleted per step: each step is one commit (two writes an account) and one pass. */
export const RETENTION_BATCH = 200;

/** The documents that go with an account. */
export function accountDocuments(uid: string): string[] {
  return [profilePath(uid), questionMemoryPath(uid)];
}

/** Whether an account last used at lastUsedMs is past the retention period at nowMs. */
export function isUnused(lastUsedMs: number, nowMs: number, retentionMs: number): boolean {
  return Number.isFinite(lastUsedMs) && nowMs - lastUsedMs > retentionMs;
}
