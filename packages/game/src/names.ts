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

const toJs = (re2: string) => re2.replace(/\\x\{([0-9A-Fa-f]+)\}/g, "\\u{$1}");
const FORBIDDEN = new RegExp(`[${toJs(NAME_FORBIDDEN_CLASS)}]`, "u");
const BLANK = new RegExp(`^[${toJs(NAME_BLANK_CLASS)}]*$`, "u");

/** Why a name cannot be stored, or undefined when it can. */
export function nameProblem(name: unknown): string | undefined {
  if (typeof name !== "string") return "a name is text";
  if (name.length > MAX_NAME_LENGTH) return `a name has at most ${MAX_NAME_LENGTH} characters`;
  if (FORBIDDEN.test(name))
    return "a name may not hold control characters, line breaks or direction overrides";
  if (BLANK.test(name)) return "a name needs a visible character";
  return undefined;
}

export const isValidName = (name: unknown): name is string => nameProblem(name) === undefined;
