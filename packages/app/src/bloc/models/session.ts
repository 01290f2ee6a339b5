import type { DocMap, Timestamp } from "@veilstride/docstore";
import { Player } from "./player";
import {
  isDocMap,
  RecordParseError,
  readBool,
  readInt,
  readList,
  readMap,
  readText,
  readTimestampLeniently,
  requireValue,
  sameTimestamp,
  textOf,
} from "./values";

/** The lobby's state number (a session without a state is in the lobby too). */
const SESSION_LOBBY = 0;

/** The malformed player entries already reported, so that each is logged once, not on every delivery. */
const reportedEntries = new Set<string>();

/**
 * The session's players, each entry that is not a player's as the game writes it (a player's own
 * write the backend let through: null, a number, a wrong field) skipped and logged once: one bad
 * entry costs that player their place on the screen, never everyone the whole session.
 */
function readPlayers(id: string, playersMap: DocMap): Player[] {
  const players: Player[] = [];
  for (const [key, entry] of Object.entries(playersMap)) {
    try {
      players.push(Player.fromMap(key, entry));
    } catch (e) {
      if (!(e instanceof RecordParseError)) throw e;
      const seen = `${id}/${key}/${e.message}`;
      if (reportedEntries.has(seen)) continue;
      if (reportedEntries.size > 1000) reportedEntries.clear();
      reportedEntries.add(seen);
      console.warn(`Session ${id}: the entry of player "${key}" is skipped: ${e.message}`);
    }
  }
  return players;
}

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

  /** Builds a session from its document map and the document's id. */
  static fromMap(map: DocMap | undefined, id: string): Session {
    if (!isDocMap(map)) throw new RecordParseError(`Session ${id}: the document does not exist`);
    const settings = readMap(map, "settings");
    if (settings === undefined) throw new RecordParseError(`Session ${id}: the document has no "settings"`);
    const playersMap = readMap(map, "players");
    if (playersMap === undefined)
      throw new RecordParseError(`Session ${id}: the document has no "players" map`);
    const players = readPlayers(id, playersMap as DocMap);
    players.sort((a, b) => b.score - a.score);
    return new Session(
      id,
      readText(map, "code"),
      readText(map, "creator"),
      requireValue(readBool(settings, "isIncognito"), "settings.isIncognito"),
      requireValue(readInt(settings, "rounds"), "settings.rounds"),
      requireValue(readText(settings, "languageCode"), "settings.languageCode"),
      readInt(map, "state"),
      readInt(map, "currentRound"),
      players,
      readList(map, "questionHistory")?.length ?? 0,
      readInt(map, "questionsCount") ?? 0,
      typeof map.firstRound === "number" && Number.isInteger(map.firstRound) ? map.firstRound : undefined,
      readTimestampLeniently(map, "finishedAt"),
      readTimestampLeniently(map, "deadline"),
      readText(map, "host"),
      Object.entries(readMap(map, "removed") ?? {})
        .filter(([, v]) => v === true)
        .map(([k]) => k),
      (readList(map, "atEnd") ?? []).filter((v): v is string => typeof v === "string"),
      (readList(map, "sets") ?? readList(settings, "sets") ?? []).filter(
        (v): v is string => typeof v === "string",
      ),
      Object.keys(readMap(map, "ownQuestions") ?? {}).length,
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
