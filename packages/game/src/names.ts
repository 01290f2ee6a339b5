// What a player's name may be, for both backends: the party server's rules call nameProblem and
// firestore.rules spells the same two character classes in its own regular expressions (RE2), so
// the classes are kept here in RE2's notation and turned into JavaScript ones below.

import { MAX_NAME_LENGTH } from "./vocabulary";

/**
 * Characters no name may hold: controls (C0, DEL, C1; newlines among them), the line and paragraph
 * separators, the direction embeddings, overrides and isolates (they reorder the text around a name
 * on every screen and in every log line that shows it) and lone surrogates.
 */
export const NAME_FORBIDDEN_CLASS = String.raw`\p{Cc}\p{Cs}\x{2028}\x{2029}\x{202A}-\x{202E}\x{2066}-\x{2069}`;

/**
 * Characters that show as nothing: every Unicode space (Z*, the ideographic and no-break spaces
 * included), the zero-width characters, direction marks, invisible operators, the byte-order mark
 * and the fillers that fonts draw empty. A name made only of these looks blank in the lobby.
 */
export const NAME_BLANK_CLASS = String.raw`\p{Z}\x{00AD}\x{034F}\x{061C}\x{115F}\x{1160}\x{180E}\x{200B}-\x{200F}\x{2060}-\x{2064}\x{2800}\x{3164}\x{FEFF}\x{FFA0}`;

/**
 * Characters that draw nothing on their own: the blank ones above, every mark (combining accents,
 * variation selectors such as U+FE0F, U+180B, U+17B4) and every format character (tags, joiners,
 * U+FFF9 and its kin). Taken out before a name is looked at for what it shows.
 */
export const NAME_INVISIBLE_CLASS = String.raw`${NAME_BLANK_CLASS}\p{M}\p{Cf}`;

/** Marks and format characters: taken out before looking for mixed scripts (spaces still part words). */
export const NAME_MARKS_CLASS = String.raw`\p{M}\p{Cf}`;

/** What a name must show at least one of: a letter, a digit, a symbol (emoji among them) or punctuation. */
export const NAME_VISIBLE_CLASS = String.raw`\p{L}\p{N}\p{S}\p{P}`;

/**
 * Two letters of Latin, Greek and Cyrillic side by side: "Ηost" with a Greek Eta reads as "Host".
 * Names in any one of them, and a word of one beside a word of another, pass.
 */
export const NAME_MIXED_SCRIPTS = String.raw`\p{Latin}[\p{Greek}\p{Cyrillic}]|[\p{Greek}\p{Cyrillic}]\p{Latin}|\p{Greek}\p{Cyrillic}|\p{Cyrillic}\p{Greek}`;

const toJs = (re2: string) =>
  re2.replace(/\\x\{([0-9A-Fa-f]+)\}/g, "\\u{$1}").replace(/\\p\{(Latin|Greek|Cyrillic)\}/g, "\\p{sc=$1}");
const FORBIDDEN = new RegExp(`[${toJs(NAME_FORBIDDEN_CLASS)}]`, "u");
const BLANK = new RegExp(`^[${toJs(NAME_BLANK_CLASS)}]*$`, "u");
const INVISIBLE = new RegExp(`[${toJs(NAME_INVISIBLE_CLASS)}]`, "gu");
const VISIBLE = new RegExp(`[${toJs(NAME_VISIBLE_CLASS)}]`, "u");
const MARKS = new RegExp(`[${toJs(NAME_MARKS_CLASS)}]`, "gu");
const MIXED = new RegExp(toJs(NAME_MIXED_SCRIPTS), "u");

/** Why a name cannot be stored, or undefined when it can. */
export function nameProblem(name: unknown): string | undefined {
  if (typeof name !== "string") return "a name is text";
  if (name.length > MAX_NAME_LENGTH) return `a name has at most ${MAX_NAME_LENGTH} characters`;
  if (FORBIDDEN.test(name))
    return "a name may not hold control characters, line breaks or direction overrides";
  if (BLANK.test(name)) return "a name needs a visible character";
  if (!VISIBLE.test(name.replace(INVISIBLE, ""))) return "a name needs a visible character";
  if (MIXED.test(name.replace(MARKS, "")))
    return "a name may not mix Latin, Greek and Cyrillic letters within a word";
  return undefined;
}

/**
 * Letters of Greek and Cyrillic that look like Latin ones, and the Latin letter they look like.
 * Mixing them within a word is refused outright; this finds a whole name in look-alike letters.
 */
// biome-ignore format: a table, two lines a script
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Greek
  Α: "A", Β: "B", Ε: "E", Ζ: "Z", Η: "H", Ι: "I", Κ: "K", Μ: "M", Ν: "N", Ο: "O", Ρ: "P", Τ: "T",
  Υ: "Y", Χ: "X", ο: "o", ν: "v", ι: "i", ρ: "p", κ: "k", υ: "u", χ: "x", α: "a",
  // Cyrillic
  А: "A", В: "B", Е: "E", К: "K", М: "M", Н: "H", О: "O", Р: "P", С: "C", Т: "T", Х: "X", У: "Y",
  Ѕ: "S", І: "I", Ј: "J", а: "a", е: "e", о: "o", р: "p", с: "c", у: "y", х: "x", ѕ: "s", і: "i",
  ј: "j", һ: "h", ԁ: "d", ԛ: "q", ԝ: "w",
};

/** A name as it looks: compatibility forms folded (full-width letters), invisible characters out, look-alikes made Latin. */
function skeleton(name: string): string {
  let out = "";
  for (const ch of name.normalize("NFKC").replace(INVISIBLE, "")) out += LOOK_ALIKES[ch] ?? ch;
  return out;
}

/**
 * Whether a name is a look-alike of another one, written differently but shown the same ("Ηost"
 * and "Host", "Ｈost" and "Host"). The same name twice is no look-alike.
 */
export function looksLike(a: string, b: string): boolean {
  return a !== b && skeleton(a) === skeleton(b);
}

/** Why a name may not be taken beside the other players' names, or undefined. */
export function lookAlikeProblem(name: string, others: Iterable<string>): string | undefined {
  for (const other of others) if (looksLike(name, other)) return "a name may not look like another player's";
  return undefined;
}
