// Log lines hold text that players chose (crash-report titles, document paths, names). A newline
// or carriage return there would start a line that looks like the server's own, and a direction
// override would make a line read differently from what it holds; every such character is written
// as a visible escape instead.

/**
 * C0 controls, DEL, C1 controls, the line and paragraph separators, and the marks, embeddings,
 * overrides and isolates that change the direction of text.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const escapeChar = (ch: string): string => {
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
};

/** The text with every character that could forge or disguise a log line written as an escape. */
export function escapeForLog(text: string): string {
  // a backslash is escaped too, so that "\x0a" typed by a player cannot pass for an escaped newline
  return text.replace(/\\/g, "\\\\").replace(UNSAFE, escapeChar);
}
