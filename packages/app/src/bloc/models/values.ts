// Reading documents into records by their schemas, deep equality and the text forms of values.

import { DocumentReference, isPlainMap, Timestamp } from "@veilstride/docstore";
import { ProblemLog, type Schema } from "@veilstride/game";

export { isPlainMap };

/** A document could not be read as the record it should hold. */
export class RecordParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordParseError";
  }
}

/** The parts of documents skipped as malformed, each document's logged once in one line. */
export const skippedParts = new ProblemLog((line) => console.warn(line));

/**
 * A document read by its schema: its malformed parts skipped (and logged), or a RecordParseError
 * when it is missing or unusable as a whole.
 */
export function readDocument<T>(schema: Schema<T>, map: unknown, what: string): T {
  if (!isPlainMap(map)) throw new RecordParseError(`${what}: the document does not exist`);
  const { value, problems } = schema.parse(map);
  if (value === undefined) throw new RecordParseError(`${what} cannot be read: ${problems.join("; ")}`);
  skippedParts.report(what, problems);
  return value;
}

/** Deep equality of stored values (maps by content, whatever their key order). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (isPlainMap(a)) {
    if (!isPlainMap(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
    }
    return true;
  }
  if (typeof a === "object" && typeof (a as { equals?: unknown }).equals === "function") {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * The text form of a value inside a record's text form: an absent value is "null", a text is
 * written as it is, lists as "[a, b]", maps as "{key: value, key: value}".
 */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return `[${v.map(textOf).join(", ")}]`;
  if (isPlainMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textOf(x)}`)
      .join(", ")}}`;
  }
  return String(v);
}

export function sameTimestamp(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  return a === undefined ? b === undefined : b !== undefined && a.isEqual(b);
}

export function sameIds(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
