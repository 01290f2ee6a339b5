import type { DocMap } from "@veilstride/docstore";
import { isDocMap, RecordParseError, readBool, readInt, readText, textOf } from "./values";

/** One entry of a session's players. */
export class Player {
  constructor(
    readonly id: string,
    /** Absent or empty until the player has chosen one. */
    readonly name: string | undefined,
    readonly ready: boolean | undefined,
    readonly score: number,
  ) {}

  /** Builds a player from its entry in the session's "players" map. */
  static fromMap(id: string, entry: unknown): Player {
    if (!isDocMap(entry)) throw new RecordParseError(`The entry of player "${id}" is not a map`);
    const score = readInt(entry as DocMap, "score");
    if (score === undefined) throw new RecordParseError(`The entry of player "${id}" has no integer "score"`);
    return new Player(id, readText(entry, "name"), readBool(entry, "ready"), score);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Player &&
      other.id === this.id &&
      other.name === this.name &&
      other.ready === this.ready &&
      other.score === this.score
    );
  }

  toString(): string {
    return `Player{id: ${this.id}, name: ${textOf(this.name)}, ready: ${textOf(this.ready)}, score: ${this.score}}`;
  }
}
