// The game's own words: states, limits and formats every package reads and writes the same way.

/** Where a session stands. Stored as these numbers in the session's "state". */
export const SessionState = {
  /** Players join, name themselves and declare ready. */
  LOBBY: 0,
  /** A round is being played or its results are shown. */
  PLAYING: 1,
  /** The game's last round is over; everyone ready again plays another game in the same session. */
  FINISHED: 2,
  /** Over for good (too few players, idle too long). */
  ENDED: 3,
} as const;

/** Where a round stands. Stored as these numbers in the round's "state". */
export const RoundState = {
  /** Open: players answer and guess. */
  PLEASE_ANSWER: 0,
  /** Closed: answers, guesses and scores may be shown. */
  CLOSED: 1,
} as const;
export type RoundStateValue = (typeof RoundState)[keyof typeof RoundState];

/** The general set every session may fall back on. */
export const FREE_SET_ID = "2020_veilstride_freeset";

/** The session languages, in the order the settings screen offers them. */
export const LANGUAGES = ["de", "en", "es", "fr"] as const;
export type LanguageCode = (typeof LANGUAGES)[number];

export function isLanguage(code: unknown): code is LanguageCode {
  return typeof code === "string" && (LANGUAGES as readonly string[]).includes(code);
}

/** Join codes are four digits without a leading zero: "1000" to "9999". */
export const JOIN_CODE = { min: 1000, max: 9999, length: 4, pattern: /^[1-9][0-9]{3}$/ } as const;

export function isJoinCode(code: unknown): code is string {
  return typeof code === "string" && JOIN_CODE.pattern.test(code);
}

/** A join code drawn uniformly from a number in [0, 1). */
export function joinCodeFrom(random: number): string {
  const span = JOIN_CODE.max - JOIN_CODE.min + 1;
  return String(JOIN_CODE.min + Math.min(span - 1, Math.max(0, Math.floor(random * span))));
}

/** What the name screen lets a player type (in characters as the player sees them). */
export const USERNAME_MAX_LENGTH = 12;
/** What a stored name may hold at most; older clients and bots may write more than the screen allows. */
export const MAX_NAME_LENGTH = 40;

/** Rounds a host can choose on the settings screen, and what a stored session may hold. */
export const ROUNDS = { min: 1, max: 20, default: 3, storedMax: 100 } as const;

/** The language a new session starts in until the host picks another. */
export const DEFAULT_LANGUAGE: LanguageCode = "de";

/** Longest question, explanation or report text a report may carry. */
export const MAX_REPORT_TEXT = 2000;

/**
 * A report's reasons as stored, in German whatever the phone's language, by their position. The
 * German labels of the report screen are these very texts.
 */
export const REPORT_REASONS_DE = [
  "Beleidigende oder unangemessene Inhalte",
  "Grammatik- oder Übersetzungsfehler",
  "Langweilige oder uninteressante Frage",
  "Die Frage ist unklar oder fehlerhaft",
] as const;

/**
 * Texts older versions stored for a reason that has since been reworded, with the position of the
 * reason that took their place. The fourth spoke of "wrong question or answer data", which assumed a
 * right answer: the questions are personal and have none. Stored reports are never rewritten, so a
 * reader of the reports still meets these.
 */
export const FORMER_REPORT_REASONS_DE: Readonly<Record<string, number>> = {
  "Falsche Frage- oder Antwortdaten": 3,
};

/** The position of a stored reason (current or former wording); undefined for an unknown text. */
export function reportReasonIndex(stored: string): number | undefined {
  const current = (REPORT_REASONS_DE as readonly string[]).indexOf(stored);
  if (current >= 0) return current;
  return Object.hasOwn(FORMER_REPORT_REASONS_DE, stored) ? FORMER_REPORT_REASONS_DE[stored] : undefined;
}

/**
 * The set ids a session may name (in "sets" and in "settings.sets"): at most `max` ids, each 1 to
 * `idMaxLength` characters of the catalogue's own id format (a-z, 0-9 and "_"). Both backends
 * check a new session's lists with `isSetIdList` (the party server's rules, the join-code service
 * of cloud mode).
 */
export const SESSION_SETS = { max: 30, idMaxLength: 100, idCharacters: "[a-z0-9_]" } as const;

const SET_ID = new RegExp(`^${SESSION_SETS.idCharacters}{1,${SESSION_SETS.idMaxLength}}$`);

export function isSetIdList(list: unknown): list is string[] {
  return (
    Array.isArray(list) &&
    list.length <= SESSION_SETS.max &&
    list.every((id) => typeof id === "string" && SET_ID.test(id))
  );
}

/**
 * Players one session holds at most (firestore.rules says the same number; the party server's
 * maxPlayersPerSession may set another): every round then stays far within a document's size.
 */
export const MAX_PLAYERS = 20;

/** How often a phone says it is still there while a session is open. */
export const PRESENCE_HEARTBEAT_MS = 15_000;
