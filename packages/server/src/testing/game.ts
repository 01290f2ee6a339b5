// The app's lobby writes, as the app makes them, for tests that need a realistic session.

import { type DocumentReference, type DocumentStore, Timestamp } from "@veilstride/docstore";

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
  const session = store.newDoc("sessions");
  await store
    .batch()
    .set(store.doc("sessionRefs", code), { ref: session })
    .set(session, {
      code,
      creator: uid,
      created: Timestamp.now(),
      settings: DEFAULT_SETTINGS,
      sets: DEFAULT_SETTINGS.sets,
      players: { [uid]: { ready: false, score: 0 } },
    })
    .set(store.doc("users", uid), { currentSession: session }, { merge: true })
    .commit();
  return session;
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
