// The tagged-value codec of the wire: JSON has no timestamps, references or write markers, so
// they travel as one-key objects whose key begins with "$". User data may therefore never use a
// map key that begins with "$".
//
//   {"$ref": "sessions/abc"}                      DocumentReference
//   {"$time": "2024-05-01T12:00:00.123456789Z"}  Timestamp (nanoseconds kept)
//   {"$delete": true}                             the field-removal marker (writes only)
//   {"$inc": 1}                                   the atomic increment (writes only)

import {
  DeleteField,
  type DocMap,
  DocumentReference,
  Increment,
  StoreError,
  Timestamp,
  type Value,
  type WriteMap,
  type WriteValue,
} from "./types";
import { isPlainMap } from "./values";

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

/** Deeper nesting than this is refused while decoding (the engine has its own, lower limit). */
const MAX_WIRE_DEPTH = 64;

const bad = (message: string): StoreError => new StoreError("invalid-argument", message);

// ---- timestamps ----

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** The text of each stored (frozen, shared) timestamp, made once. */
const isoText = new WeakMap<Timestamp, string>();

/** "2024-05-01T12:00:00.123456789Z": always nine fraction digits. */
export function timestampToIso(t: Timestamp): string {
  const known = isoText.get(t);
  if (known !== undefined) return known;
  const date = new Date(t.seconds * 1000);
  if (Number.isNaN(date.getTime())) throw bad(`Timestamp out of range: ${t.toString()}`);
  const iso = date.toISOString(); // "...:SS.000Z"
  if (!/^\d{4}-/.test(iso)) throw bad(`Timestamp out of range: ${t.toString()}`);
  const text = `${iso.slice(0, 19)}.${String(t.nanoseconds).padStart(9, "0")}Z`;
  if (Object.isFrozen(t)) isoText.set(t, text);
  return text;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (any year, 0 included). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

export function isoToTimestamp(text: string): Timestamp {
  const m = typeof text === "string" ? ISO.exec(text) : null;
  if (!m) throw bad(`Invalid timestamp text ${JSON.stringify(String(text).slice(0, 40))}`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = Number(m[6]);
  // no rolling over (month 13, day 32, 25:00, a leap second): only a real moment is taken
  if (
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > (mo === 2 && isLeapYear(y) ? 29 : MONTH_DAYS[mo - 1]) ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    throw bad(`Invalid timestamp text ${JSON.stringify(text)}`);
  }
  const nanos = m[7] ? Number(m[7].padEnd(9, "0")) : 0;
  return new Timestamp(daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + s, nanos);
}

// ---- encoding ----

function encodeAny(v: unknown, allowSentinels: boolean, depth: number): WireValue {
  if (depth > MAX_WIRE_DEPTH) throw bad("Value nested too deeply");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw bad(`Number ${v} cannot be stored`);
    return v;
  }
  if (v instanceof Timestamp) return { $time: timestampToIso(v) };
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (v instanceof DeleteField || v instanceof Increment) {
    if (!allowSentinels) throw bad("A write marker is not a stored value");
    return v instanceof DeleteField ? { $delete: true } : { $inc: v.by };
  }
  if (Array.isArray(v)) return v.map((x) => encodeAny(x, allowSentinels, depth + 1));
  if (isPlainMap(v)) {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v)) {
      if (k.startsWith("$")) throw bad(`Map key "${k.slice(0, 40)}" may not begin with "$"`);
      out[k] = encodeAny(x, allowSentinels, depth + 1);
    }
    return out;
  }
  throw bad(`Unsupported value of type ${v === undefined ? "undefined" : typeof v}`);
}

export function encodeMap(m: DocMap): WireMap {
  return encodeAny(m, false, 0) as WireMap;
}
export function encodeWriteMap(m: { [key: string]: WriteValue }): WireMap {
  if (!isPlainMap(m)) throw bad("Expected a map");
  const out: WireMap = {};
  for (const [k, x] of Object.entries(m)) out[k] = encodeAny(x, true, 1);
  return out;
}

// ---- decoding ----

function decodeTagged(key: string, body: unknown, allowSentinels: boolean): Value | DeleteField | Increment {
  switch (key) {
    case "$ref":
      if (typeof body !== "string") throw bad('"$ref" needs a document path');
      return new DocumentReference(body); // validates the path
    case "$time":
      if (typeof body !== "string") throw bad('"$time" needs ISO 8601 text');
      return isoToTimestamp(body);
    case "$delete":
      if (!allowSentinels) throw bad('"$delete" is only allowed in writes');
      if (body !== true) throw bad('"$delete" must be true');
      return new DeleteField();
    case "$inc":
      if (!allowSentinels) throw bad('"$inc" is only allowed in writes');
      if (typeof body !== "number" || !Number.isFinite(body)) throw bad('"$inc" needs a finite number');
      return new Increment(body);
    default:
      throw bad(`Unknown tag "${key.slice(0, 40)}"`);
  }
}

const DOLLAR = 0x24;

function decodeAny(v: unknown, allowSentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_WIRE_DEPTH) throw bad("Value nested too deeply");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw bad(`Number ${v} cannot be stored`);
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => decodeAny(x, allowSentinels, depth + 1));
  if (isPlainMap(v)) {
    const keys = Object.keys(v);
    for (const k of keys) {
      if (k.charCodeAt(0) !== DOLLAR) continue;
      if (keys.length !== 1) throw bad("A tagged value has exactly one key");
      return decodeTagged(k, v[k], allowSentinels);
    }
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) out[k] = decodeAny(v[k], allowSentinels, depth + 1);
    return out;
  }
  throw bad("Unsupported JSON value");
}

export function decodeMap(v: unknown): DocMap {
  if (!isPlainMap(v)) throw bad("Expected a map");
  return decodeAny(v, false, 0) as DocMap;
}
/** A write's top-level map (data of a set, fields of an update). The top level is never a tagged value. */
export function decodeWriteMap(v: unknown): WriteMap {
  if (!isPlainMap(v)) throw bad("Expected a map");
  const out: WriteMap = {};
  for (const [k, x] of Object.entries(v)) {
    if (k.startsWith("$")) throw bad(`Map key "${k.slice(0, 40)}" may not begin with "$"`);
    out[k] = decodeAny(x, true, 1);
  }
  return out;
}
