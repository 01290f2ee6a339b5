// Checks a catalogue before anything uses or stores it. Every problem is reported (not only the
// first), each as one line that names the set, the question and the language concerned.

import { isPlainMap } from "@veilstride/docstore";
import {
  CatalogueQuestionSchema,
  CatalogueSetSchema,
  QuestionIndexSchema,
  type Schema,
} from "@veilstride/game";
import { questionDocument, questionIndexDocument, setDocument } from "./documents";
import { nearDuplicatePairs, type QuestionKeywords, questionKeywords } from "./similarity";
import { type Catalogue, LANGUAGES, type LanguageCode, type QuestionSet } from "./types";

/** Set and question ids become document ids: lower-case letters, digits and "_". */
const ID_PATTERN = /^[a-z0-9_]{1,100}$/;
const MAX_TITLE_LENGTH = 32;
const MAX_DESCRIPTION_LENGTH = 160;
const MAX_QUESTION_LENGTH = 200;

/** The ending every question has: "?", with at most one space of any kind before it. */
const QUESTION_END = /\S\s?\?$/u;

/**
 * Spanish words that read differently between Spain and Latin America (or belong to one side
 * only), while every Spanish-speaking phone gets the same text: each with what to write instead.
 */
export const AVOIDED_SPANISH: readonly { pattern: RegExp; advice: string }[] = [
  {
    words: "coger|cog[eií]\\p{L}*",
    advice: "“coger” is vulgar in much of Latin America: agarrar, tomar, llevarse…",
  },
  {
    words: "vosotr[oa]s|vuestr[oa]s?|os|ustedes|(?!veintis)\\p{L}+(?:áis|éis)",
    advice: "“vosotros” forms are Spain's: speak to one player, or say it impersonally",
  },
  {
    words: "móvil(?:es)?|celular(?:es)?",
    advice: "“móvil” and “celular” each belong to one side: teléfono, or reword",
  },
  {
    words: "ordenador(?:es)?|computadoras?",
    advice: "“ordenador” and “computadora” each belong to one side: reword",
  },
  {
    words: "pill[aeoó]\\p{L}*|cag[aóu]\\p{L}*|curr[oa]r?|guay|chaval(?:es)?",
    advice: "Spain's slang: a word every Spanish speaker uses",
  },
].map(({ words, advice }) => ({ pattern: new RegExp(`(?<!\\p{L})(?:${words})(?!\\p{L})`, "iu"), advice }));

function checkSpanish(text: string, what: string, problems: string[]): void {
  for (const { pattern, advice } of AVOIDED_SPANISH) {
    const found = pattern.exec(text);
    if (found !== null) problems.push(`${what} uses “${found[0]}” in "es" (${advice})`);
  }
}

export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid question catalogue:\n${problems.map((p) => `- ${p}`).join("\n")}`);
    this.name = "CatalogueError";
  }
}

/**
 * The documents a set that passed every other check is stored as (its own, each question's and
 * their index entries), held to the schemas the app and the game master read them by.
 */
function checkStoredForm(set: QuestionSet, setName: string, problems: string[]): void {
  const check = (schema: Schema<unknown>, data: unknown, what: string) => {
    for (const problem of schema.parse(data).problems) problems.push(`${what} as stored: ${problem}`);
  };
  check(CatalogueSetSchema, setDocument(set), setName);
  check(QuestionIndexSchema, questionIndexDocument(set), `${setName}: its questions' index entry`);
  for (const question of set.questions)
    check(CatalogueQuestionSchema, questionDocument(question), `${setName}, question "${question.id}"`);
}

function checkId(id: unknown, what: string, problems: string[]): id is string {
  if (typeof id !== "string") {
    problems.push(`${what} has no id`);
    return false;
  }
  if (!ID_PATTERN.test(id) || id.startsWith("__")) {
    problems.push(
      `${what} has a bad id ${JSON.stringify(id)} (use 1 to 100 of a-z, 0-9 and _, not starting with __)`,
    );
    return false;
  }
  return true;
}

/** Checks the shape of one text in every language; returns the texts that are usable. */
function checkLocalized(
  value: unknown,
  what: string,
  maxLength: number,
  problems: string[],
): Partial<Record<string, string>> {
  const usable: Partial<Record<string, string>> = {};
  if (!isPlainMap(value)) {
    problems.push(`${what} is missing (a text per language is needed)`);
    return usable;
  }
  for (const key of Object.keys(value)) {
    if (!(LANGUAGES as readonly string[]).includes(key))
      problems.push(`${what} has an unknown language "${key}"`);
  }
  for (const lang of LANGUAGES) {
    const text = value[lang];
    if (typeof text !== "string") {
      problems.push(`${what} lacks language "${lang}"`);
    } else if (text.trim() === "") {
      problems.push(`${what} is empty in "${lang}"`);
    } else if (text !== text.trim()) {
      problems.push(`${what} has leading or trailing spaces in "${lang}"`);
    } else if (text.length > maxLength) {
      problems.push(`${what} is longer than ${maxLength} characters in "${lang}"`);
    } else {
      usable[lang] = text;
      if (lang === "es") checkSpanish(text, what, problems);
    }
  }
  return usable;
}

/** The form two texts are compared in: trimmed, spaces collapsed, case folded, "?" spacing ignored. */
function comparable(text: string): string {
  return text.normalize("NFC").trim().replace(/\s+/gu, " ").replace(/ \?$/u, "?").toLowerCase();
}

/**
 * Language conventions of the question texts: no space before "?" in German, English and
 * Spanish; Spanish opens its question with "¿"; French puts a space before "?", the same kind
 * of space in every question (the first French question decides which).
 */
function checkStyle(
  text: string,
  lang: string,
  what: string,
  french: { space?: string },
  problems: string[],
): void {
  const before = text.charAt(text.length - 2);
  const spaced = /\s/u.test(before);
  if (lang === "fr") {
    if (!spaced) {
      problems.push(`${what} needs a space before "?" in "fr"`);
    } else if (french.space === undefined) {
      french.space = before;
    } else if (french.space !== before) {
      problems.push(`${what} uses a different space before "?" than the other French questions`);
    }
    return;
  }
  if (spaced) problems.push(`${what} has a space before "?" in "${lang}"`);
  if (lang === "es" && !text.includes("¿")) problems.push(`${what} lacks the opening "¿" in "es"`);
}

/** Every problem of a catalogue, one line each; an empty list means the catalogue is valid. */
export function validateCatalogue(catalogue: unknown): string[] {
  const problems: string[] = [];
  if (!isPlainMap(catalogue) || !Array.isArray(catalogue.sets)) {
    return ["The catalogue must be an object with a list of sets"];
  }
  if (catalogue.sets.length === 0) problems.push("The catalogue has no sets");

  const setIds = new Set<string>();
  const questionIds = new Map<string, string>(); // question id → the set it was first seen in
  const texts = new Map<string, string>(); // language + comparable text → the question id
  const french: { space?: string } = {};
  const compared: { name: string; id: string; keywords: QuestionKeywords }[] = [];

  catalogue.sets.forEach((set: unknown, index: number) => {
    const before = problems.length;
    if (!isPlainMap(set)) {
      problems.push(`Set #${index + 1} is not an object`);
      return;
    }
    const setName = checkId(set.id, `Set #${index + 1}`, problems) ? `Set "${set.id}"` : `Set #${index + 1}`;
    if (typeof set.id === "string") {
      if (setIds.has(set.id)) problems.push(`${setName} appears more than once`);
      setIds.add(set.id);
    }
    checkLocalized(set.title, `${setName}: title`, MAX_TITLE_LENGTH, problems);
    checkLocalized(set.description, `${setName}: description`, MAX_DESCRIPTION_LENGTH, problems);
    if (set.adult !== undefined && typeof set.adult !== "boolean")
      problems.push(`${setName}: "adult" must be true or false`);

    if (!Array.isArray(set.questions)) {
      problems.push(`${setName} has no list of questions`);
      return;
    }
    if (set.questions.length === 0) problems.push(`${setName} has no questions`);

    set.questions.forEach((question: unknown, qIndex: number) => {
      const fallback = `${setName}, question #${qIndex + 1}`;
      if (!isPlainMap(question)) {
        problems.push(`${fallback} is not an object`);
        return;
      }
      const name = checkId(question.id, fallback, problems)
        ? `${setName}, question "${question.id}"`
        : fallback;
      if (typeof question.id === "string" && ID_PATTERN.test(question.id)) {
        const seenIn = questionIds.get(question.id);
        if (seenIn !== undefined) problems.push(`${name}: the id is already used in set "${seenIn}"`);
        else questionIds.set(question.id, String(set.id));
      }
      const usable = checkLocalized(question.question, `${name}: question`, MAX_QUESTION_LENGTH, problems);
      for (const lang of LANGUAGES) {
        const text = usable[lang];
        if (text === undefined) continue;
        if (!QUESTION_END.test(text)) {
          problems.push(`${name} does not end with "?" in "${lang}"`);
          continue;
        }
        checkStyle(text, lang, name, french, problems);
        const key = `${lang}\u0000${comparable(text)}`;
        const twin = texts.get(key);
        if (twin !== undefined) problems.push(`${name} repeats the "${lang}" text of question "${twin}"`);
        else texts.set(key, String(question.id));
      }
      const { de, en, es, fr } = usable;
      if (de !== undefined && en !== undefined && es !== undefined && fr !== undefined) {
        compared.push({ name, id: String(question.id), keywords: questionKeywords({ de, en, es, fr }) });
      }
    });
    if (problems.length === before) checkStoredForm(set as unknown as QuestionSet, setName, problems);
  });
  checkNearDuplicates(compared, problems);
  return problems;
}

/**
 * Two questions that ask nearly the same thing make a game feel repetitive even when their words
 * differ, so any pair whose keywords overlap too much (in English and German, or in three of
 * the four languages) is refused, within a set
 * and across sets. Each pair is reported once, under the later question.
 */
function checkNearDuplicates(
  questions: { name: string; id: string; keywords: QuestionKeywords }[],
  problems: string[],
): void {
  for (const { earlier, later, score } of nearDuplicatePairs(questions.map((q) => q.keywords))) {
    problems.push(
      `${questions[later].name} nearly repeats question "${questions[earlier].id}" (similarity ${score.toFixed(2)})`,
    );
  }
}

/** How many questions of a set open with the same words, most used first. */
export interface SetOpenings {
  set: string;
  questions: number;
  openings: { words: string; count: number }[];
}

/**
 * The most used first two words of each set's questions in one language ("have you" 31,
 * "do you" 20, …), for spotting a set that opens every question the same way. Spanish "¿" and
 * case are ignored.
 */
export function commonOpenings(catalogue: Catalogue, lang: LanguageCode = "en", top = 3): SetOpenings[] {
  return catalogue.sets.map((set) => {
    const counts = new Map<string, number>();
    for (const question of set.questions) {
      const words = question.question[lang].toLowerCase().match(/[\p{L}\p{N}’'-]+/gu) ?? [];
      const opening = words.slice(0, 2).join(" ");
      counts.set(opening, (counts.get(opening) ?? 0) + 1);
    }
    const openings = [...counts]
      .map(([words, count]) => ({ words, count }))
      .sort((a, b) => b.count - a.count || a.words.localeCompare(b.words))
      .slice(0, top);
    return { set: set.id, questions: set.questions.length, openings };
  });
}

/** Throws a `CatalogueError` listing every problem unless the catalogue is valid. */
export function assertValidCatalogue(catalogue: unknown): asserts catalogue is Catalogue {
  const problems = validateCatalogue(catalogue);
  if (problems.length > 0) throw new CatalogueError(problems);
}
