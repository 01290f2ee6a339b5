import { DEFAULT_LANGUAGE, FREE_SET_ID, ROUNDS, type SessionSettings } from "@veilstride/game";

/** What the host chooses before creating a session; the settings screen edits it in place. */
export class GameSettings {
  rounds: number;
  isIncognito: boolean;
  languageCode: string;
  sets: string[];

  constructor(init: Partial<Pick<GameSettings, "rounds" | "isIncognito" | "languageCode" | "sets">> = {}) {
    this.rounds = init.rounds ?? ROUNDS.default;
    this.isIncognito = init.isIncognito ?? false;
    this.languageCode = init.languageCode ?? DEFAULT_LANGUAGE;
    this.sets = init.sets ? [...init.sets] : [FREE_SET_ID];
  }

  /** The map stored under the session's "settings". */
  toMap(): SessionSettings {
    return {
      rounds: this.rounds,
      isIncognito: this.isIncognito,
      languageCode: this.languageCode,
      sets: [...this.sets],
    };
  }

  /** Equal when rounds, incognito and sets agree; the language takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof GameSettings &&
      other.rounds === this.rounds &&
      other.isIncognito === this.isIncognito &&
      other.sets.length === this.sets.length &&
      other.sets.every((s, i) => s === this.sets[i])
    );
  }
}
