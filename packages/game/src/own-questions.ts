// A group's own questions: a named pack a host writes in the settings, in one session language,
// checked as a catalogue question is (length, its question mark and the language's punctuation, no
// blank or invisible text, no repeat within the pack). Both backends' access rules are to call
// ownPackProblems on a pack's save, as the party server calls nameProblem on a name; the app calls
// it as the host types, so a refusal names the question and what to change.

import { NAME_BLANK_CLASS, NAME_FORBIDDEN_CLASS } from "./names";
import { isLanguage, type LanguageCode } from "./vocabulary";

export const OWN_PACK = {
  /** Questions in one pack. */
  maxQuestions: 100,
  /** Characters in one question, as in the catalogue. */
  maxQuestionLength: 200,
  /** Characters in a pack's name. */
  maxNameLength: 40,
  /** A share code: letters and digits that cannot be read one for another (no 0/O, 1/I/L). */
  codeLength: 6,
  codeAlphabet: "ABCDEFGHJKMNPQRSTUVWXYZ23456789",
  /** Packs one game draws from beside its sets. */
  maxPacksPerGame: 3,
  /** Characters of a pack's id (letters and digits, as the store's own ids). */
  maxIdLength: 40,
} as const;

/** A pack's document id: letters and digits only, so it fits in a question id. */
export function isPackId(id: unknown): id is string {
  return typeof id === "string" && new RegExp(`^[A-Za-z0-9]{1,${OWN_PACK.maxIdLength}}$`).test(id);
}

/** The id a pack's question is drawn, remembered and reported by: "own_<pack>_<n>", n from 0. */
export const ownQuestionId = (pack: string, n: number): string => `own_${pack}_${n}`;

/** The pack and index of an own question's id, or undefined for a catalogue question. */
export function readOwnQuestionId(id: string): { pack: string; n: number } | undefined {
  const m = /^own_([A-Za-z0-9]+)_(0|[1-9][0-9]{0,2})$/.exec(id);
  if (!m || !isPackId(m[1])) return undefined;
  const n = Number(m[2]);
  return n < OWN_PACK.maxQuestions ? { pack: m[1], n } : undefined;
}

const toJs = (re2: string) => re2.replace(/\\x\{([0-9A-Fa-f]+)\}/g, "\\u{$1}");
const FORBIDDEN = new RegExp(`[${toJs(NAME_FORBIDDEN_CLASS)}]`, "u");
/** Invisible characters other than the spaces a text is written with (French needs the no-break ones). */
const INVISIBLE = new RegExp(`(?![ \\u00a0\\u202f])[${toJs(NAME_BLANK_CLASS)}]`, "u");
const BLANK = new RegExp(`^[${toJs(NAME_BLANK_CLASS)}]*$`, "u");
const FRENCH_SPACE = "\u00a0";

/** The form a question is kept in: trimmed, runs of spaces made one, French "?" after a no-break space. */
export function normalizeOwnQuestion(text: string, language: LanguageCode): string {
  const single = text.normalize("NFC").trim().replace(/ {2,}/gu, " ");
  if (language !== "fr") return single.replace(/[ \u00a0\u202f]+\?$/u, "?");
  return single.replace(/[ \u00a0\u202f]*\?$/u, `${FRENCH_SPACE}?`);
}

/** Why one question cannot be kept as it stands (after `normalizeOwnQuestion`), or undefined. */
export function ownQuestionProblem(text: unknown, language: LanguageCode): string | undefined {
  if (typeof text !== "string") return "a question is text";
  if (BLANK.test(text)) return "a question needs visible words";
  if (FORBIDDEN.test(text))
    return "a question may not hold line breaks, control characters or direction overrides";
  if (INVISIBLE.test(text)) return "a question may not hold invisible characters";
  if (text.length > OWN_PACK.maxQuestionLength)
    return `a question has at most ${OWN_PACK.maxQuestionLength} characters`;
  if (!/\S\s?\?$/u.test(text)) return "a question ends with a question mark";
  if (language === "es" && !text.includes("¿")) return "a Spanish question opens with “¿”";
  if (language === "fr" && !text.endsWith(`${FRENCH_SPACE}?`))
    return "a French question has a space before “?”";
  if (language !== "fr" && /\s\?$/u.test(text)) return "no space before “?”";
  return undefined;
}

/** The form two questions are compared in: case and spacing do not make them different. */
const comparable = (text: string) =>
  text
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\s\u00a0\u202f]+/gu, " ");

/** Every problem of a pack, one line each naming the question (1 = the first); empty when it can be saved. */
export function ownPackProblems(pack: { name: unknown; language: unknown; questions: unknown }): string[] {
  const problems: string[] = [];
  if (typeof pack.name !== "string" || BLANK.test(pack.name) || FORBIDDEN.test(pack.name))
    problems.push("the pack needs a name");
  else if (pack.name.length > OWN_PACK.maxNameLength)
    problems.push(`a pack's name has at most ${OWN_PACK.maxNameLength} characters`);
  if (!isLanguage(pack.language)) {
    problems.push("the pack needs one of the session languages");
    return problems;
  }
  const language = pack.language;
  if (!Array.isArray(pack.questions) || pack.questions.length === 0) {
    problems.push("the pack needs at least one question");
    return problems;
  }
  if (pack.questions.length > OWN_PACK.maxQuestions)
    problems.push(`a pack holds at most ${OWN_PACK.maxQuestions} questions`);
  const seen = new Map<string, number>();
  pack.questions.forEach((text: unknown, i: number) => {
    const problem = ownQuestionProblem(text, language);
    if (problem !== undefined) {
      problems.push(`question ${i + 1}: ${problem}`);
      return;
    }
    const key = comparable(text as string);
    const first = seen.get(key);
    if (first !== undefined) problems.push(`question ${i + 1}: repeats question ${first}`);
    else seen.set(key, i + 1);
  });
  return problems;
}

/** A new share code from a source of random numbers in [0, 1). */
export function packShareCode(random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < OWN_PACK.codeLength; i++)
    code += OWN_PACK.codeAlphabet[Math.floor(random() * OWN_PACK.codeAlphabet.length)];
  return code;
}

const SHARE_CODE = new RegExp(`^[${OWN_PACK.codeAlphabet}]{${OWN_PACK.codeLength}}$`);

/** A share code as typed: spaces and case do not count. */
export function readPackShareCode(typed: string): string | undefined {
  const code = typed.replace(/\s+/gu, "").toUpperCase();
  return SHARE_CODE.test(code) ? code : undefined;
}
