// Reading document maps into records: kind checks, deep equality and the text forms of values.

import { type DocMap, DocumentReference, Timestamp, type Value } from "@veilstride/docstore";

/** A document could not be read as the record it should hold. */
export class RecordParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordParseError";
  }
}

export function isDocMap(v: unknown): v is DocMap {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  if (v instanceof Timestamp) return "timestamp";
  if (v instanceof DocumentReference) return "reference";
  if (isDocMap(v)) return "map";
  if (typeof v === "number") return Number.isInteger(v) ? "integer" : "floating-point number";
  return typeof v;
}

function wrongKind(key: string, expected: string, v: unknown): RecordParseError {
  return new RecordParseError(`"${key}" should hold ${expected} but holds a ${kindOf(v)}`);
}

// Absent and null both read as absent (undefined).

export function readText(map: DocMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongKind(key, "a text", v);
  return v;
}

export function readInt(map: DocMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongKind(key, "an integer", v);
  return v;
}

export function readBool(map: DocMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw wrongKind(key, "a boolean", v);
  return v;
}

export function readMap(map: DocMap, key: string): DocMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isDocMap(v)) throw wrongKind(key, "a map", v);
  return v;
}

export function readList(map: DocMap, key: string): Value[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongKind(key, "a list", v);
  return v;
}

export function readRef(map: DocMap, key: string): DocumentReference | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!(v instanceof DocumentReference)) throw wrongKind(key, "a document reference", v);
  return v;
}

export function requireValue<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new RecordParseError(`"${key}" is missing`);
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
  if (isDocMap(a)) {
    if (!isDocMap(b)) return false;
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
  if (isDocMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textOf(x)}`)
      .join(", ")}}`;
  }
  return String(v);
}

// The fields the game master adds for waits and presence are read leniently: an older game master
// writes none of them, and a value of the wrong kind must not make the whole document unreadable.

/** A timestamp, or absent when the field is missing or holds anything else. */
export function readTimestampLeniently(map: DocMap, key: string): Timestamp | undefined {
  const v = map[key];
  return v instanceof Timestamp ? v : undefined;
}

/** A list of ids (texts), or absent when the field is missing or is no list; other entries are skipped. */
export function readIdsLeniently(map: DocMap, key: string): string[] | undefined {
  const v = map[key];
  if (!Array.isArray(v)) return undefined;
  return v.filter((x): x is string => typeof x === "string");
}

export function sameTimestamp(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  return a === undefined ? b === undefined : b !== undefined && a.isEqual(b);
}

export function sameIds(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
