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

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

/** Deeper nesting than this is refused while decoding (the engine has its own, lower limit). */
const MAX_WIRE_DEPTH = 64;

const bad = (message: string): StoreError => new StoreError("invalid-argument", message);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// ---- timestamps ----

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** "2024-05-01T12:00:00.123456789Z": always nine fraction digits. */
export function timestampToIso(t: Timestamp): string {
  const date = new Date(t.seconds * 1000);
  if (Number.isNaN(date.getTime())) throw bad(`Timestamp out of range: ${t.toString()}`);
  const iso = date.toISOString(); // "...:SS.000Z"
  if (!/^\d{4}-/.test(iso)) throw bad(`Timestamp out of range: ${t.toString()}`);
  return `${iso.slice(0, 19)}.${String(t.nanoseconds).padStart(9, "0")}Z`;
}

export function isoToTimestamp(text: string): Timestamp {
  const m = typeof text === "string" ? ISO.exec(text) : null;
  if (!m) throw bad(`Invalid timestamp text ${JSON.stringify(String(text).slice(0, 40))}`);
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  // not Date.UTC, which takes the years 0 to 99 for 1900 to 1999
  const back = new Date(0);
  back.setUTCFullYear(y, mo - 1, d);
  back.setUTCHours(h, mi, s, 0);
  const ms = back.getTime();
  // dates roll over silently (month 13, day 32, 25:00): refuse anything that did not round-trip
  if (
    Number.isNaN(ms) ||
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  ) {
    throw bad(`Invalid timestamp text ${JSON.stringify(text)}`);
  }
  const nanos = m[7] ? Number(m[7].padEnd(9, "0")) : 0;
  return new Timestamp(Math.floor(ms / 1000), nanos);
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
  if (isPlainObject(v)) {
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
  if (!isPlainObject(m)) throw bad("Expected a map");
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

function decodeAny(v: unknown, allowSentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_WIRE_DEPTH) throw bad("Value nested too deeply");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw bad(`Number ${v} cannot be stored`);
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => decodeAny(x, allowSentinels, depth + 1));
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    if (keys.length > 0 && keys.some((k) => k.startsWith("$"))) {
      if (keys.length !== 1) throw bad("A tagged value has exactly one key");
      return decodeTagged(keys[0], v[keys[0]], allowSentinels);
    }
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) out[k] = decodeAny(v[k], allowSentinels, depth + 1);
    return out;
  }
  throw bad("Unsupported JSON value");
}

export function decodeMap(v: unknown): DocMap {
  if (!isPlainObject(v)) throw bad("Expected a map");
  return decodeAny(v, false, 0) as DocMap;
}
/** A write's top-level map (data of a set, fields of an update). The top level is never a tagged value. */
export function decodeWriteMap(v: unknown): WriteMap {
  if (!isPlainObject(v)) throw bad("Expected a map");
  const out: WriteMap = {};
  for (const [k, x] of Object.entries(v)) {
    if (k.startsWith("$")) throw bad(`Map key "${k.slice(0, 40)}" may not begin with "$"`);
    out[k] = decodeAny(x, true, 1);
  }
  return out;
}
