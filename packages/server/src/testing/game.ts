// The app's lobby writes, as the app makes them, for tests that need a realistic session.

import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import { hostSession } from "@veilstride/gamemaster";

export const DEFAULT_SETTINGS = {
  rounds: 3,
  isIncognito: false,
  languageCode: "de",
  sets: ["2020_veilstride_freeset"],
};

/** The create batch: join code, session document, creator's profile. */
export async function createSession(
  store: DocumentStore,
  uid: string,
  code: string,
): Promise<DocumentReference> {
  return hostSession(store, uid, code, DEFAULT_SETTINGS);
}

/** The join batch followed by the name batch. */
export async function joinSession(
  store: DocumentStore,
  uid: string,
  session: DocumentReference,
  name: string,
): Promise<void> {
  await store
    .batch()
    .update(session, { [`players.${uid}`]: { ready: false, score: 0 } })
    .set(store.doc("users", uid), { currentSession: session }, { merge: true })
    .commit();
  await store
    .batch()
    .set(store.doc("users", uid), { name }, { merge: true })
    .set(session, { players: { [uid]: { name } } }, { merge: true })
    .commit();
}
