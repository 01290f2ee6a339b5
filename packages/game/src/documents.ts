// Where the game's documents live and what they hold. Every package names paths through these
// helpers, so a collection is renamed in one place.

import { DocumentReference, type Timestamp } from "@veilstride/docstore";
import type { LanguageCode } from "./vocabulary";

export const Collections = {
  sessions: "sessions",
  /** Join codes: "sessionRefs/<code>" points at its session. */
  joinCodes: "sessionRefs",
  /** Below a session. */
  rounds: "rounds",
  /** Below a round: each player's own move while the round is open, readable by that player alone. */
  moves: "moves",
  /** Below a session: each player's heartbeat, written by their own phone while it is open. */
  presence: "presence",
  /** Player profiles, by user id. */
  users: "users",
  /** Question reports, by question id; each reporter's entry below in "users". */
  reports: "reports",
  reportUsers: "users",
  /** The question catalogue. */
  sets: "sets_v2",
  /** One small document per catalogue question, by question id, naming its set (what reports may name). */
  questions: "questions",
  /** The questions each player was asked lately, by user id; the game master's alone to read and write. */
  questionMemory: "questionMemory",
  /**
   * How each question fared in play, by question id: "asked" (rounds closed with it), "yes" and
   * "no" (answers given); counts only, never who. The game master's alone to read and write.
   */
  questionStats: "questionStats",
  /** Below a profile: the account's own question packs, by pack id; the owner's alone. */
  packs: "packs",
  /** Shared copies of packs, by share code: read by code, never listed. */
  packShares: "packShares",
  /** Below a pack: reports of its questions, by question index, each reporter's entry in "users". */
  packReports: "reports",
} as const;

export const sessionPath = (sessionId: string): string => `${Collections.sessions}/${sessionId}`;
export const joinCodePath = (code: string): string => `${Collections.joinCodes}/${code}`;
export const roundPath = (sessionPathOrId: string, round: number | string): string =>
  `${sessionPathOrId.includes("/") ? sessionPathOrId : sessionPath(sessionPathOrId)}/${Collections.rounds}/${round}`;
export const roundsPath = (sessionPathOfRound: string): string =>
  `${sessionPathOfRound}/${Collections.rounds}`;
/** A player's move in a round: "sessions/<sid>/rounds/<n>/moves/<uid>". */
export const movePath = (roundPathOfMove: string, uid: string): string =>
  `${roundPathOfMove}/${Collections.moves}/${uid}`;
export const movesPath = (roundPathOfMoves: string): string => `${roundPathOfMoves}/${Collections.moves}`;
/** A player's heartbeat in a session: "sessions/<sid>/presence/<uid>". */
export const presencePath = (sessionPathOfPresence: string, uid: string): string =>
  `${sessionPathOfPresence}/${Collections.presence}/${uid}`;
export const presencesPath = (sessionPathOfPresence: string): string =>
  `${sessionPathOfPresence}/${Collections.presence}`;
export const profilePath = (uid: string): string => `${Collections.users}/${uid}`;
export const questionMemoryPath = (uid: string): string => `${Collections.questionMemory}/${uid}`;
export const questionStatsPath = (questionId: string): string => `${Collections.questionStats}/${questionId}`;
export const reportPath = (questionId: string): string => `${Collections.reports}/${questionId}`;
export const packPath = (uid: string, pack: string): string =>
  `${Collections.users}/${uid}/${Collections.packs}/${pack}`;
export const packsPath = (uid: string): string => `${Collections.users}/${uid}/${Collections.packs}`;
export const packSharePath = (code: string): string => `${Collections.packShares}/${code}`;
export const packReportPath = (owner: string, pack: string, n: number, uid: string): string =>
  `${packPath(owner, pack)}/${Collections.packReports}/${n}/${Collections.reportUsers}/${uid}`;
export const questionPath = (questionId: string): string => `${Collections.questions}/${questionId}`;
export const reportEntryPath = (questionId: string, uid: string): string =>
  `${reportPath(questionId)}/${Collections.reportUsers}/${uid}`;

export const sessionRef = (sessionId: string): DocumentReference =>
  new DocumentReference(sessionPath(sessionId));
export const joinCodeRef = (code: string): DocumentReference => new DocumentReference(joinCodePath(code));
export const profileRef = (uid: string): DocumentReference => new DocumentReference(profilePath(uid));
export const roundRef = (session: DocumentReference, round: number | string): DocumentReference =>
  session.child(Collections.rounds, String(round));

/** "sessions/<id>" and nothing deeper. */
export const SESSION_PATH_PATTERN = /^sessions\/[^/]+$/;
export const isSessionPath = (path: string): boolean => SESSION_PATH_PATTERN.test(path);

// ---- shapes as stored ----

/** One text per session language. */
export type LocalizedText = Record<LanguageCode, string>;

/** The host's choices, stored under the session's "settings". */
export interface SessionSettings {
  rounds: number;
  isIncognito: boolean;
  languageCode: string;
  sets: string[];
}

/** A player's entry under the session's "players", keyed by user id. */
export interface PlayerEntry {
  name?: string;
  ready: boolean;
  score: number;
  /** Set by the game master when it first sees the entry (the lobby's timeout for unnamed players). */
  joinedAt?: Timestamp;
  /** Set by the game master while the player's heartbeat is overdue; absent while they are here. */
  away?: boolean;
  /** Set by the player who tapped "Leave" once the game began (they keep their seat); removed on coming back. */
  left?: boolean;
}

/** A player's heartbeat; its update time is what counts, so each beat carries a new value. */
export interface PresenceDoc {
  beat: Timestamp;
}

export interface SessionDoc {
  code: string;
  creator: string;
  created: Timestamp;
  settings: SessionSettings;
  /** The sets questions are drawn from (the same list as settings.sets). */
  sets: string[];
  players: Record<string, PlayerEntry>;
  /** SessionState; absent until the game master starts the first round. */
  state?: number;
  currentRound?: number;
  /** Where the current game began (games played again go on numbering rounds). */
  firstRound?: number;
  /** Question ids asked in this session, oldest first. */
  questionHistory?: string[];
  questionsCount?: number;
  /**
   * The questions of the host's own packs this game draws from, by pack id, copied when the session
   * was created (so players and watchers read them here, and the packs stay the host's own).
   */
  ownQuestions?: Record<string, string[]>;
  /** Set while an ended session with very many rounds is deleted in several batches. */
  deleting?: boolean;
  /** Who holds the host's controls once the game master handed them on (absent: the creator). */
  host?: string;
  /** The players the host took out, by user id (true): the session gives them no seat again. */
  removed?: Record<string, true>;
  /** When the last game ended (state FINISHED), and until when the others may tap "Play again". */
  finishedAt?: Timestamp;
  deadline?: Timestamp;
}

/**
 * A round. While it is open its "answers" and "guesses" stay empty (the moves are in each player's
 * own move document); the game master fills both in when it closes the round.
 */
export interface RoundDoc {
  /** RoundState */
  state: number;
  /** Absent while the game master draws another question. */
  question?: { question: Partial<LocalizedText> };
  questionId: string;
  answers: Record<string, boolean>;
  /** Guesser → (player guessed about → guessed answer). */
  guesses: Record<string, Record<string, boolean>>;
  /** Points of this round by player, written when the round closes. */
  scores?: Record<string, number>;
  /** The players taking part in this round (a late joiner waits for the next one). */
  players?: string[];
  openedAt?: Timestamp;
  closedAt?: Timestamp;
  /** Whom the open round waits for; absent while nobody is done yet (and in a closed round). */
  waitingFor?: string[];
  /** When the open round closes, or when the closed round's score screen gives way to the next. */
  deadline?: Timestamp;
  /** How often the host may still ask for another question in this round. */
  skipsLeft?: number;
}

/**
 * One player's answer and guesses while a round is open. Only its owner may read it; the game master
 * copies every player's move into the round when it closes it, and removes these documents then.
 */
export interface MoveDoc {
  answer?: boolean;
  /** Player guessed about → guessed answer. */
  guesses?: Record<string, boolean>;
}

/**
 * The questions one player was asked lately, across every session they played in. The game master
 * draws first what none of the current players has seen; players can neither read nor write it.
 */
export interface QuestionMemoryDoc {
  /** Question ids, newest last; the oldest are forgotten beyond the game master's memoryLimit. */
  asked: string[];
  /** When the game master last wrote it. */
  updated: Timestamp;
}

export interface JoinCodeDoc {
  ref: DocumentReference;
}

export interface ProfileDoc {
  name?: string;
  currentSession?: DocumentReference;
}

/** One of an account's own question packs (users/{uid}/packs/{pack}). */
export interface PackDoc {
  name: string;
  language: LanguageCode;
  questions: string[];
  updated: Timestamp;
}

/** A pack shared by code: a copy that another host loads as a pack of their own. */
export interface PackShareDoc {
  owner: string;
  name: string;
  language: LanguageCode;
  questions: string[];
  created: Timestamp;
}

export interface QuestionIndexDoc {
  /** The id of the set the question belongs to. */
  set: string;
}

export interface ReportDoc {
  questionDE: string | null;
  reportCount: number;
}

export interface ReportEntryDoc {
  reportedAt: Timestamp;
  question: string | null;
  reason: string;
  explanation: string;
}
