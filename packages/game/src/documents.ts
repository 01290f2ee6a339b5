// Where the game's documents live and what they hold. Every package names paths through these
// helpers, so a collection is renamed in one place.

import { DocumentReference } from "@veilstride/docstore";
import { isPackId } from "./own-questions";
import {
  absentOr,
  anything,
  boolean,
  fields,
  type Infer,
  integer,
  list,
  mapOf,
  nullable,
  oneOf,
  optional,
  reference,
  text,
  timestamp,
} from "./schema";
import { LANGUAGES, type LanguageCode, MAX_REPORT_TEXT, RoundState } from "./vocabulary";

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

// ---- shapes as stored: one schema per document, which gives its type and reads it ----
//
// A schema is what every reader may rely on. A field the writers always write but a reader can do
// without (the game master plays a session whose settings are gone, with the defaults) is optional
// here, and a reader that cannot do without it says so itself (the app needs the settings).

/** One text per session language. */
export type LocalizedText = Record<LanguageCode, string>;

const languageKey = { test: (key: string) => (LANGUAGES as readonly string[]).includes(key) };
const packKey = { test: isPackId };
const languageSchema = oneOf(LANGUAGES);

/** Texts by language code (a question, a set's title); a language the game does not have is skipped. */
export const LocalizedTextSchema = /* @__PURE__ */ mapOf(text(), languageKey);

/** The host's choices, stored under the session's "settings". */
export const SessionSettingsSchema = /* @__PURE__ */ fields({
  rounds: integer({ min: 1 }),
  isIncognito: boolean(),
  languageCode: text(),
  sets: optional(list(text())),
});
export type SessionSettings = Infer<typeof SessionSettingsSchema>;
/** The settings a new session is created with: all four, the sets too. */
export type NewSessionSettings = Required<SessionSettings>;

/** A player's entry under the session's "players", keyed by user id. */
export const PlayerEntrySchema = /* @__PURE__ */ fields({
  /** What the phones show of the player: a malformed name or readiness spoils the entry. */
  name: absentOr(text()),
  ready: absentOr(boolean()),
  score: integer(),
  /** Set by the game master when it first sees the entry (the lobby's timeout for unnamed players). */
  joinedAt: optional(timestamp()),
  /** Set by the game master while the player's heartbeat is overdue; absent while they are here. */
  away: optional(boolean()),
  /** Set by the player who tapped "Leave" once the game began (they keep their seat); removed on coming back. */
  left: optional(boolean()),
});
export type PlayerEntry = Infer<typeof PlayerEntrySchema>;

export const SessionSchema = /* @__PURE__ */ fields({
  code: optional(text()),
  creator: optional(text()),
  created: optional(timestamp()),
  settings: optional(SessionSettingsSchema),
  /** The sets questions are drawn from (the same list as settings.sets). */
  sets: optional(list(text())),
  /** A malformed entry is skipped: one player's bad entry never hides the session. */
  players: optional(mapOf(PlayerEntrySchema)),
  /** SessionState; absent until the game master starts the first round (one it does not know, the readers judge). */
  state: optional(integer()),
  currentRound: optional(integer()),
  /** Where the current game began (games played again go on numbering rounds). */
  firstRound: optional(integer()),
  /** Question ids asked in this session, oldest first. */
  questionHistory: optional(list(text())),
  questionsCount: optional(integer()),
  /**
   * The questions of the host's own packs this game draws from, by pack id, copied when the session
   * was created (so players and watchers read them here, and the packs stay the host's own).
   */
  ownQuestions: optional(mapOf(list(text()), packKey)),
  /** Set while an ended session with very many rounds is deleted in several batches. */
  deleting: optional(boolean()),
  /** Who holds the host's controls once the game master handed them on (absent: the creator). */
  host: optional(text()),
  /** The players the host took out, by user id (true): the session gives them no seat again. */
  removed: optional(mapOf(oneOf([true]))),
  /** Back in the lobby after "Play again": those still looking at the last game's end screen. */
  atEnd: optional(list(text())),
  /** When the last game ended (state FINISHED), and until when the others may tap "Play again". */
  finishedAt: optional(timestamp()),
  deadline: optional(timestamp()),
});
export type SessionDoc = Infer<typeof SessionSchema>;

/**
 * A round. While it is open its "answers" and "guesses" stay empty (the moves are in each player's
 * own move document); the game master fills both in when it closes the round.
 */
export const RoundSchema = /* @__PURE__ */ fields({
  state: oneOf([RoundState.PLEASE_ANSWER, RoundState.CLOSED]),
  /** Absent while the game master draws another question. */
  question: optional(fields({ question: LocalizedTextSchema })),
  questionId: optional(text()),
  /** An earlier game master's; nobody reads what it holds. */
  answer: optional(mapOf(anything())),
  answers: optional(mapOf(boolean())),
  /** Guesser → (player guessed about → guessed answer). */
  guesses: optional(mapOf(mapOf(boolean()))),
  /** Points of this round by player, written when the round closes. */
  scores: optional(mapOf(integer())),
  /** The players taking part in this round (a late joiner waits for the next one). */
  players: optional(list(text())),
  openedAt: optional(timestamp()),
  closedAt: optional(timestamp()),
  /** Whom the open round waits for; absent while nobody is done yet (and in a closed round). */
  waitingFor: optional(list(text())),
  /** When the open round closes, or when the closed round's score screen gives way to the next. */
  deadline: optional(timestamp()),
  /** How often the host may still ask for another question in this round. */
  skipsLeft: optional(integer()),
});
export type RoundDoc = Infer<typeof RoundSchema>;

/**
 * One player's answer and guesses while a round is open. Only its owner may read it; the game master
 * copies every player's move into the round when it closes it, and removes these documents then.
 */
export const MoveSchema = /* @__PURE__ */ fields({
  answer: optional(boolean()),
  /** Player guessed about → guessed answer. */
  guesses: optional(mapOf(boolean())),
});
export type MoveDoc = Infer<typeof MoveSchema>;

/** A player's heartbeat; its update time is what counts, so each beat carries a new value. */
export const PresenceSchema = /* @__PURE__ */ fields({ beat: timestamp() });
export type PresenceDoc = Infer<typeof PresenceSchema>;

/**
 * The questions one player was asked lately, across every session they played in. The game master
 * draws first what none of the current players has seen; players can neither read nor write it.
 */
export const QuestionMemorySchema = /* @__PURE__ */ fields({
  /** Question ids, newest last; the oldest are forgotten beyond the game master's memoryLimit. */
  asked: list(text()),
  /** When the game master last wrote it. */
  updated: optional(timestamp()),
});
export type QuestionMemoryDoc = Infer<typeof QuestionMemorySchema>;

/** How a catalogue question fared in play: counts only, never who. */
export const QuestionStatsSchema = /* @__PURE__ */ fields({
  asked: integer(),
  yes: integer(),
  no: integer(),
});
export type QuestionStatsDoc = Infer<typeof QuestionStatsSchema>;

export const JoinCodeSchema = /* @__PURE__ */ fields({ ref: reference() });
export type JoinCodeDoc = Infer<typeof JoinCodeSchema>;

export const ProfileSchema = /* @__PURE__ */ fields({
  name: optional(text()),
  currentSession: optional(reference()),
});
export type ProfileDoc = Infer<typeof ProfileSchema>;

/** One of an account's own question packs (users/{uid}/packs/{pack}); ownPackProblems judges its texts. */
export const PackSchema = /* @__PURE__ */ fields({
  name: text(),
  language: languageSchema,
  questions: list(text(), { whole: true }),
  updated: timestamp(),
});
export type PackDoc = Infer<typeof PackSchema>;

/** A pack shared by code: a copy that another host loads as a pack of their own. */
export const PackShareSchema = /* @__PURE__ */ fields({
  owner: text({ min: 1 }),
  name: text(),
  language: languageSchema,
  questions: list(text(), { whole: true }),
  created: timestamp(),
});
export type PackShareDoc = Infer<typeof PackShareSchema>;

/** A catalogue set's own document (sets_v2/{set}). */
export const CatalogueSetSchema = /* @__PURE__ */ fields({
  /** Language code → title; null in a set that has none. */
  title: nullable(LocalizedTextSchema),
  description: nullable(LocalizedTextSchema),
  questionCount: optional(integer({ min: 0 })),
  /** For adults only (the seed writes it only when true). */
  adult: optional(boolean()),
});
export type CatalogueSetDoc = Infer<typeof CatalogueSetSchema>;

/** One catalogue question (sets_v2/{set}/questions/{qid}). */
export const CatalogueQuestionSchema = /* @__PURE__ */ fields({ question: LocalizedTextSchema });
export type CatalogueQuestionDoc = Infer<typeof CatalogueQuestionSchema>;

/** The index entry of a catalogue question (questions/{qid}). */
export const QuestionIndexSchema = /* @__PURE__ */ fields({
  /** The id of the set the question belongs to. */
  set: text({ min: 1 }),
});
export type QuestionIndexDoc = Infer<typeof QuestionIndexSchema>;

/** A catalogue question's reports (reports/{qid}): how many, and its German text as the catalogue has it. */
export const ReportSchema = /* @__PURE__ */ fields({
  questionDE: nullable(text()),
  reportCount: integer({ min: 0 }),
});
export type ReportDoc = Infer<typeof ReportSchema>;

/** One reporter's entry (reports/{qid}/users/{uid}, and below a pack's question). */
export const ReportEntrySchema = /* @__PURE__ */ fields({
  reportedAt: timestamp(),
  question: nullable(text({ max: MAX_REPORT_TEXT })),
  /** One of REPORT_REASONS_DE (or a former one, in entries written before they changed). */
  reason: text({ min: 1 }),
  explanation: text({ min: 1, max: MAX_REPORT_TEXT }),
});
export type ReportEntryDoc = Infer<typeof ReportEntrySchema>;
