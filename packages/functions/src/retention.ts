// Cloud mode's deletion of unused accounts: the anonymous users of Firebase Authentication that
// nobody signed in as, nor refreshed a token of, for the retention period go, with their profile
// and question memory. Users that signed in another way (a console account, a test user) stay.

import { accountDocuments, DEFAULT_RETENTION_MS, isUnused, RETENTION_BATCH } from "@veilstride/gamemaster";
import type { Auth, UserRecord } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";

/** When an account was last used: its last token refresh or sign-in, else its creation. */
function lastUsed(user: UserRecord): number {
  const m = user.metadata;
  return Math.max(
    ...[m.lastRefreshTime, m.lastSignInTime, m.creationTime].map((t) => (t ? Date.parse(t) : 0)),
  );
}

/** Deletes the unused anonymous accounts and their documents; resolves with how many went. */
export async function forgetUnusedAccounts(
  firestore: Firestore,
  auth: Auth,
  options: { nowMs?: number; retentionMs?: number } = {},
): Promise<number> {
  const nowMs = options.nowMs ?? Date.now();
  const retentionMs = options.retentionMs ?? DEFAULT_RETENTION_MS;
  const unused: string[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const user of page.users)
      if (user.providerData.length === 0 && isUnused(lastUsed(user), nowMs, retentionMs))
        unused.push(user.uid);
    pageToken = page.pageToken;
  } while (pageToken);
  for (let i = 0; i < unused.length; i += RETENTION_BATCH) {
    const uids = unused.slice(i, i + RETENTION_BATCH);
    const batch = firestore.batch();
    for (const uid of uids) for (const path of accountDocuments(uid)) batch.delete(firestore.doc(path));
    await batch.commit();
    // the documents first: an account whose documents could not go is tried again next time
    await auth.deleteUsers(uids);
  }
  return unused.length;
}
