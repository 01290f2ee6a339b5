// Every write a player makes, built in one place: the app, the bots and the tests make the same
// moves, and the access rules of both backends are written against exactly these shapes.

import {
  type DocumentReference,
  type DocumentStore,
  deleteField,
  increment,
  type Timestamp,
  type Write,
  type WriteMap,
} from "@veilstride/docstore";
import {
  joinCodePath,
  movePath,
  type NewSessionSettings,
  type PlayerEntry,
  packPath,
  packReportPath,
  packSharePath,
  presencePath,
  profilePath,
  reportEntryPath,
  reportPath,
} from "./documents";
import { readOwnQuestionId } from "./own-questions";
import type { LanguageCode } from "./vocabulary";

/**
 * One move: the writes that make it, and how they go to the store. Moves on a single field of a
 * shared document go as an update-only transaction; the others as one batch.
 */
export interface Move {
  readonly writes: readonly Write[];
  readonly via: "batch" | "transaction";
}

const batch = (...writes: Write[]): Move => ({ writes, via: "batch" });
const transaction = (...writes: Write[]): Move => ({ writes, via: "transaction" });

/** The entry a player starts with on joining (and on joining again). */
export const freshPlayerEntry = (): PlayerEntry => ({ ready: false, score: 0 });

/** Points the player's profile at a session. */
const pointProfileAt = (uid: string, session: DocumentReference): Write => ({
  op: "set",
  path: profilePath(uid),
  data: { currentSession: session },
  merge: true,
});

export interface CreateSessionInput {
  uid: string;
  /** The new session's reference (an automatic id in "sessions"). */
  session: DocumentReference;
  /** A join code whose document does not exist. */
  code: string;
  created: Timestamp;
  settings: NewSessionSettings;
  /** The host's own packs this game draws from: their questions as saved, by pack id. */
  ownQuestions?: Record<string, string[]>;
}

/** A new session with its join code and the host as its one fresh player; the host's profile points at it. */
export function createSession({
  uid,
  session,
  code,
  created,
  settings,
  ownQuestions,
}: CreateSessionInput): Move {
  const own: WriteMap =
    ownQuestions && Object.keys(ownQuestions).length > 0
      ? { ownQuestions: Object.fromEntries(Object.entries(ownQuestions).map(([id, qs]) => [id, [...qs]])) }
      : {};
  return batch(
    { op: "set", path: joinCodePath(code), data: { ref: session } },
    {
      op: "set",
      path: session.path,
      data: {
        code,
        creator: uid,
        created,
        settings: { ...settings, sets: [...settings.sets] },
        sets: [...settings.sets],
        players: { [uid]: { ...freshPlayerEntry() } },
        ...own,
      },
    },
    pointProfileAt(uid, session),
  );
}

/** A fresh entry for the player in the session (also to come back after being taken out). */
export function joinSession(uid: string, session: DocumentReference): Move {
  return batch(
    { op: "update", path: session.path, fields: { [`players.${uid}`]: { ...freshPlayerEntry() } } },
    pointProfileAt(uid, session),
  );
}

/** The name, on the profile and on the player's entry of the session. */
export function chooseName(uid: string, session: DocumentReference, name: string): Move {
  return batch(
    { op: "set", path: profilePath(uid), data: { name }, merge: true },
    { op: "set", path: session.path, data: { players: { [uid]: { name } } }, merge: true },
  );
}

export function declareReady(uid: string, session: DocumentReference): Move {
  return transaction({ op: "update", path: session.path, fields: { [`players.${uid}.ready`]: true } });
}

/** The player's own answer, in their move document of the round (made by the first move). */
export function answer(uid: string, round: DocumentReference, value: boolean): Move {
  return batch({ op: "set", path: movePath(round.path, uid), data: { answer: value }, merge: true });
}

/**
 * The player's guesses about the others (other player's id → the answer guessed), replacing any
 * earlier ones. A player answers before guessing, so the move document exists by then.
 */
export function guess(uid: string, round: DocumentReference, guesses: Record<string, boolean>): Move {
  return transaction({ op: "update", path: movePath(round.path, uid), fields: { guesses: { ...guesses } } });
}

/** The host removes the round's question; the game master then draws another one. */
export function askAnotherQuestion(round: DocumentReference): Move {
  return batch({ op: "set", path: round.path, data: { question: deleteField() }, merge: true });
}

/** The player's heartbeat in a session (a new value each time, so it counts as a change). */
export function heartbeat(uid: string, session: DocumentReference, now: Timestamp): Move {
  return batch({ op: "set", path: presencePath(session.path, uid), data: { beat: now }, merge: true });
}

/**
 * The host changes the next game's settings in the lobby (also after "Play again"): the rounds,
 * the sets and incognito; the language stays the one the session was made in (its own questions
 * are in it).
 */
export function changeSettings(session: DocumentReference, settings: NewSessionSettings): Move {
  return transaction({
    op: "update",
    path: session.path,
    fields: { settings: { ...settings, sets: [...settings.sets] }, sets: [...settings.sets] },
  });
}

/** The host takes a player out of the lobby, for good: the session then refuses them a seat. */
export function removePlayer(session: DocumentReference, uid: string): Move {
  return batch({
    op: "update",
    path: session.path,
    fields: { [`players.${uid}`]: deleteField(), [`removed.${uid}`]: true },
  });
}

/**
 * The player leaves. Out of a lobby their entry goes, and their profile no longer names the
 * session (there is no seat to reconnect to); once a game began they keep their seat and points,
 * marked as left, so that nobody waits for them and the rankings keep them.
 */
export function leave(uid: string, session: DocumentReference, keepSeat = false): Move {
  if (keepSeat)
    return transaction({ op: "update", path: session.path, fields: { [`players.${uid}.left`]: true } });
  return batch(
    { op: "update", path: session.path, fields: { [`players.${uid}`]: deleteField() } },
    { op: "set", path: profilePath(uid), data: { currentSession: deleteField() }, merge: true },
  );
}

/** A player who left comes back to their seat, with their points. */
export function comeBack(uid: string, session: DocumentReference): Move {
  return transaction({
    op: "update",
    path: session.path,
    fields: { [`players.${uid}.left`]: deleteField() },
  });
}

/** The player's profile no longer names a session (one that left them no seat to come back to). */
export function forgetSession(uid: string): Move {
  return batch({ op: "set", path: profilePath(uid), data: { currentSession: deleteField() }, merge: true });
}

/** Creates the player's profile if it does not exist, changing nothing otherwise. */
export function ensureProfile(uid: string): Move {
  return batch({ op: "set", path: profilePath(uid), data: {}, merge: true });
}

export interface ReportInput {
  uid: string;
  questionId: string;
  /** The session's host: a question of their own pack is reported to them, not to the catalogue. */
  owner?: string;
  /** The question in German, as the report's document keeps it (null when the round has none). */
  questionDE: string | null;
  /** The question in the reporter's language. */
  question: string | null;
  /** One of REPORT_REASONS_DE. */
  reason: string;
  explanation: string;
  reportedAt: Timestamp;
}

/** The question's count raised by one, together with the reporter's own entry, both merged. */
export function report(input: ReportInput): Move {
  const entry: WriteMap = {
    reportedAt: input.reportedAt,
    question: input.question,
    reason: input.reason,
    explanation: input.explanation,
  };
  const own = readOwnQuestionId(input.questionId);
  if (own && input.owner !== undefined)
    return batch({ op: "set", path: packReportPath(input.owner, own.pack, own.n, input.uid), data: entry });
  return batch(
    {
      op: "set",
      path: reportPath(input.questionId),
      data: { questionDE: input.questionDE, reportCount: increment(1) },
      merge: true,
    },
    { op: "set", path: reportEntryPath(input.questionId, input.uid), data: entry, merge: true },
  );
}

export interface PackInput {
  name: string;
  language: LanguageCode;
  /** As normalizeOwnQuestion keeps them. */
  questions: string[];
}

/** Saves one of the account's own packs, whole (a new one, or the same id again to change it). */
export function savePack(uid: string, pack: string, input: PackInput, updated: Timestamp): Move {
  return batch({
    op: "set",
    path: packPath(uid, pack),
    data: { name: input.name, language: input.language, questions: [...input.questions], updated },
  });
}

export function deletePack(uid: string, pack: string): Move {
  return batch({ op: "delete", path: packPath(uid, pack) });
}

/** A copy of a pack under a new share code (a code whose document does not exist). */
export function sharePack(uid: string, code: string, input: PackInput, created: Timestamp): Move {
  return batch({
    op: "set",
    path: packSharePath(code),
    data: {
      owner: uid,
      name: input.name,
      language: input.language,
      questions: [...input.questions],
      created,
    },
  });
}

/** Sends a move to the store, all of it or nothing. */
export async function makeMove(store: DocumentStore, move: Move): Promise<void> {
  const ref = (path: string) => store.doc(path);
  if (move.via === "transaction") {
    await store.runTransaction((tx) => {
      for (const w of move.writes) {
        if (w.op !== "update") throw new Error(`A transaction move holds only updates, not "${w.op}"`);
        tx.update(ref(w.path), w.fields);
      }
    });
    return;
  }
  const b = store.batch();
  for (const w of move.writes) {
    if (w.op === "set") b.set(ref(w.path), w.data, w.merge ? { merge: true } : undefined);
    else if (w.op === "update") b.update(ref(w.path), w.fields);
    else b.delete(ref(w.path));
  }
  await b.commit();
}
