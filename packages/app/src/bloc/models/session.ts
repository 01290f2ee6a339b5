import type { DocMap, Timestamp } from "@veilstride/docstore";
import { SessionSchema } from "@veilstride/game";
import { Player } from "./player";
import { RecordParseError, readDocument, sameTimestamp, textOf } from "./values";

/** The lobby's state number (a session without a state is in the lobby too). */
const SESSION_LOBBY = 0;

/** One game session, as read from its document. */
export class Session {
  constructor(
    readonly id: string,
    readonly code: string | undefined,
    readonly creator: string | undefined,
    readonly isIncognito: boolean,
    readonly maxRounds: number,
    readonly languageCode: string,
    readonly state: number | undefined,
    readonly currentRound: number | undefined,
    /** Highest score first. */
    readonly players: readonly Player[],
    readonly questionHistorySize: number,
    readonly questionsCount: number,
    /** The round the current game began with (games played again go on numbering rounds). */
    readonly firstRound: number | undefined = undefined,
    /** When the last game ended, and until when the others may tap "Play again". */
    readonly finishedAt: Timestamp | undefined = undefined,
    readonly deadline: Timestamp | undefined = undefined,
    /** Who holds the host's controls once the game master handed them on (absent: the creator). */
    readonly handedTo: string | undefined = undefined,
    /** The user ids of those the host took out: the session gives them no seat again. */
    readonly removed: readonly string[] = [],
    /** Back in the lobby after "Play again": those still looking at the last game's end screen. */
    readonly atEnd: readonly string[] = [],
    /** The question sets the game draws from. */
    readonly sets: readonly string[] = [],
    /** How many of the host's own packs the game draws from beside the sets. */
    readonly ownPacks: number = 0,
  ) {}

  /** This player is still on the end screen of the game before the lobby. */
  isAtEnd(userId: string): boolean {
    return this.state === SESSION_LOBBY && this.atEnd.includes(userId);
  }

  /**
   * The players in the lobby itself: after "Play again" not those still on the last game's end
   * screen, nor those who left it (they stay on its ranking until the next game starts).
   */
  get lobbyPlayers(): readonly Player[] {
    return this.players.filter((p) => !this.isAtEnd(p.id) && !(p.left && this.state === SESSION_LOBBY));
  }

  /** Whose are the host's controls (skip, remove, settings, start). */
  get host(): string | undefined {
    return this.handedTo ?? this.creator;
  }

  /**
   * Builds a session from its document map and the document's id. Malformed parts are skipped and
   * logged once: a player entry that is not a player's as the game writes it (a player's own write
   * the backend let through: null, a number, a wrong field) costs that player their place on the
   * screen, never everyone the whole session. Without its settings or its players the session
   * cannot be shown, and the parse fails.
   */
  static fromMap(map: DocMap | undefined, id: string): Session {
    const doc = readDocument(SessionSchema, map, `Session ${id}`);
    const { settings } = doc;
    if (settings === undefined)
      throw new RecordParseError(`Session ${id}: the document has no usable "settings"`);
    if (doc.players === undefined)
      throw new RecordParseError(`Session ${id}: the document has no "players" map`);
    const players = Object.entries(doc.players).map(([uid, entry]) => Player.fromEntry(uid, entry));
    players.sort((a, b) => b.score - a.score);
    return new Session(
      id,
      doc.code,
      doc.creator,
      settings.isIncognito,
      settings.rounds,
      settings.languageCode,
      doc.state,
      doc.currentRound,
      players,
      doc.questionHistory?.length ?? 0,
      doc.questionsCount ?? 0,
      doc.firstRound,
      doc.finishedAt,
      doc.deadline,
      doc.host,
      Object.keys(doc.removed ?? {}),
      doc.atEnd ?? [],
      doc.sets ?? settings.sets ?? [],
      Object.keys(doc.ownQuestions ?? {}).length,
    );
  }

  /** The current round is the game's last one (its scores lead to the final ranking). */
  get isLastRound(): boolean {
    return this.currentRound !== undefined && this.endsGame(this.currentRound);
  }

  /** Round `n` (as the session numbers rounds) is the current game's last one. */
  endsGame(n: number): boolean {
    return n - (this.firstRound ?? 1) + 1 >= this.maxRounds;
  }

  /** The player with this user id, if there is one. */
  player(userId: string): Player | undefined {
    return this.players.find((p) => p.id === userId);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Session)) return false;
    if (
      other.id !== this.id ||
      other.code !== this.code ||
      other.creator !== this.creator ||
      other.handedTo !== this.handedTo ||
      other.state !== this.state ||
      other.currentRound !== this.currentRound ||
      other.questionHistorySize !== this.questionHistorySize ||
      other.firstRound !== this.firstRound ||
      other.atEnd.join() !== this.atEnd.join() ||
      other.maxRounds !== this.maxRounds ||
      other.isIncognito !== this.isIncognito ||
      other.sets.join() !== this.sets.join() ||
      !sameTimestamp(other.deadline, this.deadline) ||
      other.players.length !== this.players.length
    ) {
      return false;
    }
    return this.players.every((p, i) => p.equals(other.players[i]));
  }

  toString(): string {
    return (
      `Session{id: ${this.id}, code: ${textOf(this.code)}, creator: ${textOf(this.creator)}, ` +
      `maxRounds: ${this.maxRounds}, languageCode: ${this.languageCode}, state: ${textOf(this.state)}, ` +
      `currentRound: ${textOf(this.currentRound)}, players: ${textOf(this.players)}, ` +
      `questionHistorySize: ${this.questionHistorySize}, questionsCount: ${this.questionsCount}}`
    );
  }
}
