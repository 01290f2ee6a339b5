// The question catalogue as plain data: every text exists in each of the four session languages.

export { isLanguage, LANGUAGES, type LanguageCode } from "@veilstride/game";

/** One text in every session language. */
export interface LocalizedText {
  de: string;
  en: string;
  es: string;
  fr: string;
}

/** A yes-or-no question a player answers about themself. `id` is unique across all sets. */
export interface Question {
  id: string;
  question: LocalizedText;
}

/** A themed group of questions; the host picks sets by `id`. */
export interface QuestionSet {
  id: string;
  title: LocalizedText;
  description: LocalizedText;
  /** For adults only: never chosen by default, and only after the host confirms it. */
  adult?: boolean;
  questions: Question[];
}

export interface Catalogue {
  sets: QuestionSet[];
}
