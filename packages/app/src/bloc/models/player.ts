import type { Timestamp } from "@veilstride/docstore";
import type { PlayerEntry } from "@veilstride/game";
import { textOf } from "./values";

/** One entry of a session's players. */
export class Player {
  constructor(
    readonly id: string,
    /** Absent or empty until the player has chosen one. */
    readonly name: string | undefined,
    readonly ready: boolean | undefined,
    readonly score: number,
    /** The game master has not heard from the player's phone for a while. */
    readonly away: boolean = false,
    /** When the game master first saw the entry (absent until then). */
    readonly joinedAt: Timestamp | undefined = undefined,
    /** Tapped "Leave" once the game began: keeps their seat and points, and is not waited for. */
    readonly left: boolean = false,
  ) {}

  /** Builds a player from its entry in the session's "players" map, as the session's schema read it. */
  static fromEntry(id: string, entry: PlayerEntry): Player {
    return new Player(
      id,
      entry.name,
      entry.ready,
      entry.score,
      entry.away === true,
      entry.joinedAt,
      entry.left === true,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Player &&
      other.id === this.id &&
      other.name === this.name &&
      other.ready === this.ready &&
      other.score === this.score &&
      other.away === this.away &&
      other.left === this.left
    );
  }

  toString(): string {
    return `Player{id: ${this.id}, name: ${textOf(this.name)}, ready: ${textOf(this.ready)}, score: ${this.score}}`;
  }
}
