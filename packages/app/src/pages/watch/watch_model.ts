// What the watch screen shows, worked out from the session and its current round as any watcher
// may read them: nobody's answer or guesses before the round closes, only who is done.
import { SessionState } from "@veilstride/game";
import type { Player } from "../../bloc/models/player";
import { ERoundState, type Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { isPlainMap } from "../../bloc/models/values";
import { countGuesses, roundPlayers } from "../session_game/result_cards";

/** How long each player's card of the reveal stays up, and the round's points after them. */
export const REVEAL_CARD_MS = 3000;
export const REVEAL_POINTS_MS = 4500;

export type WatchView = "lobby" | "question" | "reveal" | "end" | "ended" | "loading";

/** Which screen the watcher sees for the session and the round delivered with it. */
export function watchView(
  session: Session,
  round: Round | undefined,
  roundNumber: number | undefined,
): WatchView {
  const state = session.state ?? SessionState.LOBBY;
  if (state === SessionState.ENDED) return "ended";
  if (state === SessionState.FINISHED) return "end";
  if (state === SessionState.LOBBY) return "lobby";
  if (!round || roundNumber !== session.currentRound) return "loading";
  return round.state === ERoundState.CLOSED ? "reveal" : "question";
}

/** The number of the round within the current game (games played again go on numbering rounds). */
export function roundOfGame(session: Session, n: number | undefined): number {
  return n === undefined ? 0 : n - (session.firstRound ?? 1) + 1;
}

export interface Progress {
  player: Player;
  /** Has answered and guessed: the game master no longer waits for them. */
  done: boolean;
}

/**
 * Who of the round's players is done. An open round tells only whom the game master still waits
 * for, and only once somebody is done; until then nobody is.
 */
export function roundProgress(session: Session, round: Round): Progress[] {
  const waiting = round.waitingFor;
  return roundPlayers(session, round).map((player) => ({
    player,
    done: round.state === ERoundState.CLOSED || (waiting !== undefined && !waiting.includes(player.id)),
  }));
}

export interface RevealCard {
  player: Player;
  /** The player's answer; absent when the round holds none (shown as no on the phones). */
  answer: boolean;
  yesCount: number;
  noCount: number;
  /** Who guessed yes and who guessed no about the player (names). */
  yesBy: string[];
  noBy: string[];
}

/** One card per player of the closed round, in the session's order (as the phones list them). */
export function revealCards(session: Session, round: Round): RevealCard[] {
  const guesses = round.guesses ?? {};
  const nameOf = (id: string) => session.player(id)?.name ?? "";
  return roundPlayers(session, round).map((player) => {
    const yesBy: string[] = [];
    const noBy: string[] = [];
    for (const [guesser, map] of Object.entries(guesses)) {
      if (!isPlainMap(map)) continue;
      if (map[player.id] === true) yesBy.push(nameOf(guesser));
      else if (map[player.id] === false) noBy.push(nameOf(guesser));
    }
    return {
      player,
      answer: round.answers?.[player.id] === true,
      ...countGuesses(round.guesses, player.id),
      yesBy,
      noBy,
    };
  });
}

/** The round's points by player, most first; a player without an entry has none to show. */
export function roundPoints(
  session: Session,
  round: Round,
): Array<{ player: Player; points: number | undefined }> {
  const rows = roundPlayers(session, round).map((player) => {
    const v = round.scores?.[player.id];
    return { player, points: typeof v === "number" ? v : undefined };
  });
  return rows.sort((a, b) => (b.points ?? -1) - (a.points ?? -1));
}

/** The step of the reveal shown after `elapsedMs`: a card index, then "points", then "scores". */
export function revealStep(cards: number, elapsedMs: number): number | "points" | "scores" {
  const card = Math.floor(elapsedMs / REVEAL_CARD_MS);
  if (card < cards) return card;
  return elapsedMs < cards * REVEAL_CARD_MS + REVEAL_POINTS_MS ? "points" : "scores";
}
