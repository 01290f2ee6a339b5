import type { DocMap, Timestamp } from "@veilstride/docstore";
import { isPlainMap } from "@veilstride/docstore";
import { RoundSchema, RoundState, type RoundStateValue } from "@veilstride/game";
import { deepEqual, readDocument, sameIds, sameTimestamp, textOf } from "./values";

/** The phase of a round: the game's RoundState, by the name the app's code knows it. */
export const ERoundState = RoundState;
export type ERoundState = RoundStateValue;

export function roundStateText(state: ERoundState): string {
  const name = (Object.keys(RoundState) as Array<keyof typeof RoundState>).find(
    (k) => RoundState[k] === state,
  );
  return `ERoundState.${name}`;
}

/** One round of a session, as read from its document. */
export class Round {
  constructor(
    /** Its key "question" maps language codes to the question's text; absent while another is chosen. */
    readonly question: DocMap | undefined,
    readonly answer: DocMap | undefined,
    /** user id → that player's own answer (true = yes) */
    readonly answers: DocMap | undefined,
    /** user id of the guesser → (user id of each other player → guessed answer) */
    readonly guesses: DocMap | undefined,
    /** user id → the round's score of that player */
    readonly scores: DocMap | undefined,
    readonly state: ERoundState,
    readonly questionId: string | undefined,
    /** The players taking part (absent from an older game master: then everyone does). */
    readonly players: readonly string[] | undefined = undefined,
    readonly openedAt: Timestamp | undefined = undefined,
    readonly closedAt: Timestamp | undefined = undefined,
    /** Whom the open round waits for; absent while nobody is done yet, and in a closed round. */
    readonly waitingFor: readonly string[] | undefined = undefined,
    /** When the open round closes, or the score screen gives way to the next round. */
    readonly deadline: Timestamp | undefined = undefined,
    /** How often the host may still ask for another question (absent: no limit is told). */
    readonly skipsLeft: number | undefined = undefined,
  ) {}

  /**
   * Builds a round from its document map; malformed parts are skipped and logged once. Without a
   * state of 0 or 1 the round cannot be shown, and the parse fails.
   */
  static fromMap(map: DocMap | undefined, what = "The round"): Round {
    const doc = readDocument(RoundSchema, map, what);
    return new Round(
      doc.question,
      doc.answer as DocMap | undefined,
      doc.answers,
      doc.guesses,
      doc.scores,
      doc.state,
      doc.questionId,
      doc.players,
      doc.openedAt,
      doc.closedAt,
      doc.waitingFor,
      doc.deadline,
      doc.skipsLeft,
    );
  }

  /** The question's text in one language, if the round has a question in it. */
  questionText(languageCode: string): string | undefined {
    const texts = this.question?.question;
    if (!isPlainMap(texts)) return undefined;
    const text = texts[languageCode];
    return typeof text === "string" ? text : undefined;
  }

  /** Whether the player takes part in this round (everyone does when the round names nobody). */
  takesPart(playerId: string): boolean {
    return this.players === undefined || this.players.includes(playerId);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Round &&
      sameIds(other.players, this.players) &&
      sameIds(other.waitingFor, this.waitingFor) &&
      sameTimestamp(other.deadline, this.deadline) &&
      other.skipsLeft === this.skipsLeft &&
      other.state === this.state &&
      deepEqual(other.question, this.question) &&
      deepEqual(other.answer, this.answer) &&
      deepEqual(other.answers, this.answers) &&
      deepEqual(other.guesses, this.guesses) &&
      deepEqual(other.scores, this.scores)
    );
  }

  toString(): string {
    return (
      `Round{question: ${textOf(this.question)}, answer: ${textOf(this.answer)}, answers: ${textOf(this.answers)}, ` +
      `guesses: ${textOf(this.guesses)}, scores: ${textOf(this.scores)}, state: ${roundStateText(this.state)}, ` +
      `questionId: ${textOf(this.questionId)}}`
    );
  }
}
