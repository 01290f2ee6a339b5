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

/** What is wrong with a pack or one of its questions, as a screen names it in its own words. */
export type OwnPackIssue =
  | {
      kind:
        | "notText"
        | "blank"
        | "forbidden"
        | "invisible"
        | "noMark"
        | "noOpeningMark"
        | "frenchSpace"
        | "spaceBefore";
      question: number;
    }
  | { kind: "tooLong"; question: number; max: number }
  | { kind: "repeats"; question: number; first: number }
  | { kind: "noName" | "noLanguage" | "noQuestions" }
  | { kind: "nameTooLong" | "tooMany"; max: number };

type QuestionIssueKind =
  | Exclude<
      OwnPackIssue,
      | { question: number; first: number }
      | { max: number }
      | { kind: "noName" | "noLanguage" | "noQuestions" }
    >["kind"]
  | "tooLong";

function questionIssue(text: unknown, language: LanguageCode): QuestionIssueKind | undefined {
  if (typeof text !== "string") return "notText";
  if (BLANK.test(text)) return "blank";
  if (FORBIDDEN.test(text)) return "forbidden";
  if (INVISIBLE.test(text)) return "invisible";
  if (text.length > OWN_PACK.maxQuestionLength) return "tooLong";
  if (!/\S\s?\?$/u.test(text)) return "noMark";
  if (language === "es" && !text.includes("¿")) return "noOpeningMark";
  if (language === "fr" && !text.endsWith(`${FRENCH_SPACE}?`)) return "frenchSpace";
  if (language !== "fr" && /\s\?$/u.test(text)) return "spaceBefore";
  return undefined;
}

const QUESTION_TEXT: Record<QuestionIssueKind, string> = {
  notText: "a question is text",
  blank: "a question needs visible words",
  forbidden: "a question may not hold line breaks, control characters or direction overrides",
  invisible: "a question may not hold invisible characters",
  tooLong: `a question has at most ${OWN_PACK.maxQuestionLength} characters`,
  noMark: "a question ends with a question mark",
  noOpeningMark: "a Spanish question opens with “¿”",
  frenchSpace: "a French question has a space before “?”",
  spaceBefore: "no space before “?”",
};

/** Why one question cannot be kept as it stands (after `normalizeOwnQuestion`), or undefined. */
export function ownQuestionProblem(text: unknown, language: LanguageCode): string | undefined {
  const kind = questionIssue(text, language);
  return kind === undefined ? undefined : QUESTION_TEXT[kind];
}

/** The form two questions are compared in: case and spacing do not make them different. */
const comparable = (text: string) =>
  text
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\s\u00a0\u202f]+/gu, " ");

/** Every issue of a pack, questions counted from 1; empty when it can be saved. */
export function ownPackIssues(pack: {
  name: unknown;
  language: unknown;
  questions: unknown;
}): OwnPackIssue[] {
  const issues: OwnPackIssue[] = [];
  if (typeof pack.name !== "string" || BLANK.test(pack.name) || FORBIDDEN.test(pack.name))
    issues.push({ kind: "noName" });
  else if (pack.name.length > OWN_PACK.maxNameLength)
    issues.push({ kind: "nameTooLong", max: OWN_PACK.maxNameLength });
  if (!isLanguage(pack.language)) {
    issues.push({ kind: "noLanguage" });
    return issues;
  }
  const language = pack.language;
  if (!Array.isArray(pack.questions) || pack.questions.length === 0) {
    issues.push({ kind: "noQuestions" });
    return issues;
  }
  if (pack.questions.length > OWN_PACK.maxQuestions)
    issues.push({ kind: "tooMany", max: OWN_PACK.maxQuestions });
  const seen = new Map<string, number>();
  pack.questions.forEach((text: unknown, i: number) => {
    const kind = questionIssue(text, language);
    if (kind === "tooLong") issues.push({ kind, question: i + 1, max: OWN_PACK.maxQuestionLength });
    else if (kind !== undefined) issues.push({ kind, question: i + 1 });
    if (kind !== undefined) return;
    const key = comparable(text as string);
    const first = seen.get(key);
    if (first !== undefined) issues.push({ kind: "repeats", question: i + 1, first });
    else seen.set(key, i + 1);
  });
  return issues;
}

const PACK_TEXT = {
  noName: "the pack needs a name",
  nameTooLong: `a pack's name has at most ${OWN_PACK.maxNameLength} characters`,
  noLanguage: "the pack needs one of the session languages",
  noQuestions: "the pack needs at least one question",
  tooMany: `a pack holds at most ${OWN_PACK.maxQuestions} questions`,
} as const;

/** Every problem of a pack, one line each naming the question (1 = the first); empty when it can be saved. */
export function ownPackProblems(pack: { name: unknown; language: unknown; questions: unknown }): string[] {
  return ownPackIssues(pack).map((issue) => {
    if (issue.kind === "repeats") return `question ${issue.question}: repeats question ${issue.first}`;
    if ("question" in issue) return `question ${issue.question}: ${QUESTION_TEXT[issue.kind]}`;
    return PACK_TEXT[issue.kind];
  });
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
