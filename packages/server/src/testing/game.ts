// The app's lobby moves, as the app makes them, for tests that need a realistic session.

import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import {
  DEFAULT_LANGUAGE,
  FREE_SET_ID,
  makeMove,
  moves,
  type NewSessionSettings,
  ROUNDS,
} from "@veilstride/game";
import { hostSession } from "@veilstride/gamemaster";

export const DEFAULT_SETTINGS: NewSessionSettings = {
  rounds: ROUNDS.default,
  isIncognito: false,
  languageCode: DEFAULT_LANGUAGE,
  sets: [FREE_SET_ID],
};

/** The create move: join code, session document, creator's profile. */
export async function createSession(
  store: DocumentStore,
  uid: string,
  code: string,
): Promise<DocumentReference> {
  return hostSession(store, uid, code, DEFAULT_SETTINGS);
}

/** The join move followed by the name move. */
export async function joinSession(
  store: DocumentStore,
  uid: string,
  session: DocumentReference,
  name: string,
): Promise<void> {
  await makeMove(store, moves.joinSession(uid, session));
  await makeMove(store, moves.chooseName(uid, session, name));
}
