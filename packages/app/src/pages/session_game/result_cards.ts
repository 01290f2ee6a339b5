// The figures of the result screen, worked out from the closed round's answers and guesses.
import type { DocMap, Value } from "@veilstride/docstore";
import type { Player } from "../../bloc/models/player";
import { ERoundState, type Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { isPlainMap } from "../../bloc/models/values";
import { ResultOutcome } from "../../widgets/result_card";

export { ResultOutcome };

export interface ResultCardData {
  readonly playerId: string;
  readonly name: string;
  readonly outcome: ResultOutcome;
  readonly playerAnswer: boolean;
  /** The user's stored guess about this player, if it is a yes or a no. */
  readonly userGuess?: boolean;
  readonly yesCount: number;
  readonly noCount: number;
  readonly isIncognito: boolean;
  /** The player gave no answer before the round closed: nobody guessed them right. */
  readonly noAnswer: boolean;
}

function entryOf(map: DocMap | undefined, key: string): Value | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** How many guess maps say exactly yes, and exactly no, for this player; a missing entry counts for neither. */
export function countGuesses(
  guesses: DocMap | undefined,
  playerId: string,
): { yesCount: number; noCount: number } {
  let yesCount = 0;
  let noCount = 0;
  for (const guessMap of Object.values(guesses ?? {})) {
    if (!isPlainMap(guessMap)) continue;
    const guess = entryOf(guessMap, playerId);
    if (guess === true) yesCount++;
    else if (guess === false) noCount++;
  }
  return { yesCount, noCount };
}

/** A player's answer as shown: a missing (or non-boolean) entry counts as no. */
export function shownAnswer(round: Round | undefined, playerId: string): boolean {
  return entryOf(round?.answers, playerId) === true;
}

/** The user's own card: their answer and how the others guessed it; never incognito. */
export function ownResultCard(session: Session, round: Round | undefined, userId: string): ResultCardData {
  const own = session.players.find((p) => p.id === userId);
  return {
    playerId: userId,
    name: own?.name ?? "",
    outcome: ResultOutcome.OWN,
    playerAnswer: shownAnswer(round, userId),
    ...countGuesses(round?.guesses, userId),
    isIncognito: false,
    noAnswer: typeof entryOf(round?.answers, userId) !== "boolean",
  };
}

/**
 * Another player's card. The user's guess is right when it equals the player's stored answer; a
 * player without an answer is guessed right by nobody.
 */
export function otherResultCard(
  session: Session,
  round: Round | undefined,
  userId: string,
  player: Player,
): ResultCardData {
  const ownGuesses = entryOf(round?.guesses, userId);
  const guess = isPlainMap(ownGuesses) ? entryOf(ownGuesses, player.id) : undefined;
  const answer = entryOf(round?.answers, player.id);
  const noAnswer = typeof answer !== "boolean";
  return {
    playerId: player.id,
    name: player.name ?? "",
    outcome: !noAnswer && guess === answer ? ResultOutcome.RIGHT : ResultOutcome.WRONG,
    playerAnswer: answer === true,
    userGuess: typeof guess === "boolean" ? guess : undefined,
    ...countGuesses(round?.guesses, player.id),
    isIncognito: session.isIncognito,
    noAnswer,
  };
}

/** The players of the round, in the session's order (all of them when the round names nobody). */
export function roundPlayers(session: Session, round: Round | undefined): Player[] {
  return session.players.filter((p) => round === undefined || round.takesPart(p.id));
}

/** The cards of every other player of the round, in the session's order. */
export function otherResultCards(
  session: Session,
  round: Round | undefined,
  userId: string,
): ResultCardData[] {
  return roundPlayers(session, round)
    .filter((p) => p.id !== userId)
    .map((p) => otherResultCard(session, round, userId, p));
}

/**
 * The result screen offers to go on once the round is decided: closed (at its deadline some may
 * have made no guesses), or every player's guesses in it.
 */
export function everyoneGuessed(session: Session, round: Round | undefined): boolean {
  if (round?.state === ERoundState.CLOSED) return true;
  return Object.keys(round?.guesses ?? {}).length >= roundPlayers(session, round).length;
}

/** How many of the user's guesses about the others were right, out of how many players. */
export function rightGuesses(cards: readonly ResultCardData[]): { right: number; count: number } {
  return { right: cards.filter((c) => c.outcome === ResultOutcome.RIGHT).length, count: cards.length };
}
