// The stored form of the catalogue: the documents the seed writes, as the game's schemas read them
// (CatalogueSetSchema, CatalogueQuestionSchema, QuestionIndexSchema in @veilstride/game).

import type { WriteMap } from "@veilstride/docstore";
import type { LocalizedText, Question, QuestionSet } from "./types";

function localized(text: LocalizedText): { de: string; en: string; es: string; fr: string } {
  return { de: text.de, en: text.en, es: text.es, fr: text.fr };
}

/** The stored form of a set's own document. */
export function setDocument(set: QuestionSet): WriteMap {
  return {
    title: localized(set.title),
    description: localized(set.description),
    questionCount: set.questions.length,
    ...(set.adult === true ? { adult: true } : {}),
  };
}

/** The stored form of one question's document. */
export function questionDocument(question: Question): WriteMap {
  return { question: localized(question.question) };
}

/** The stored form of one question's entry in the question index. */
export function questionIndexDocument(set: QuestionSet): WriteMap {
  return { set: set.id };
}
