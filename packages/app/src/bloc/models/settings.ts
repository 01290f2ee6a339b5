import { DEFAULT_LANGUAGE, FREE_SET_ID, type NewSessionSettings, ROUNDS } from "@veilstride/game";

/** What the host chooses before creating a session; the settings screen edits it in place. */
export class GameSettings {
  rounds: number;
  isIncognito: boolean;
  languageCode: string;
  sets: string[];
  /** The host's own packs this game draws from beside the sets: their questions, by pack id. */
  ownQuestions: Record<string, string[]> = {};

  constructor(init: Partial<Pick<GameSettings, "rounds" | "isIncognito" | "languageCode" | "sets">> = {}) {
    this.rounds = init.rounds ?? ROUNDS.default;
    this.isIncognito = init.isIncognito ?? false;
    this.languageCode = init.languageCode ?? DEFAULT_LANGUAGE;
    this.sets = init.sets ? [...init.sets] : [FREE_SET_ID];
  }

  /** The map stored under the session's "settings". */
  toMap(): NewSessionSettings {
    return {
      rounds: this.rounds,
      isIncognito: this.isIncognito,
      languageCode: this.languageCode,
      sets: [...this.sets],
    };
  }

  /** Whether the game has something to draw from: a set, or one of the host's packs. */
  hasQuestions(): boolean {
    return this.sets.length > 0 || Object.keys(this.ownQuestions).length > 0;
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

/** The settings screen opened from the lobby: the session's settings as they are, to change. */
export interface SettingsEdit {
  settings: GameSettings;
  /** How many own packs the game draws from (they stay as they are, in the session's language). */
  ownPacks: number;
}
