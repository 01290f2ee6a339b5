// Value checks and the write semantics (replace, merge, dotted update, delete marker, increment).
//
// Documents the engine holds are frozen: every map and list inside them is Object.freeze'd and
// shared between versions (a write copies only the maps along the paths it changes). Readers that
// want to change a document take a copy with copyDocMap first.

import {
  DeleteField,
  type DocMap,
  DocumentReference,
  Increment,
  StoreError,
  splitFieldPath,
  Timestamp,
  type Value,
  validateDocumentPath,
  type Write,
} from "./types";

/** Maps and lists may nest this deep (a top-level map field is level 1); a field path has at most this many keys. */
export const MAX_DEPTH = 20;
/** Longest text value, in UTF-8 bytes (1 MiB less 89 bytes, as Firestore allows). */
export const MAX_TEXT_BYTES = 1_048_487;
/** Timestamps lie in the years 1 to 9999: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
/** Estimated size limit of one document, in bytes. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Longest map key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1_500;
/** Most writes one commit may carry. */
export const MAX_BATCH_WRITES = 500;

const EMPTY: DocMap = Object.freeze({}) as DocMap;
const LONE_SURROGATE = /\p{Cs}/u;
const RESERVED_KEY = /^__.*__$/;

function invalid(message: string, at = ""): never {
  throw new StoreError("invalid-argument", at ? `${message} (at field "${at}")` : message);
}

/**
 * A plain object (prototype Object or null): the only objects that are maps, as opposed to a list,
 * a timestamp, a reference, a write's marker (deleteField(), increment()), a class instance or a
 * scalar. The one test of "is this a map" for every package.
 */
export function isPlainMap(v: Value | undefined): v is DocMap;
export function isPlainMap(v: unknown): v is Record<string, unknown>;
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "function") return "a function";
  if (typeof v === "number") return String(v);
  if (typeof v === "bigint") return "a bigint";
  if (typeof v === "symbol") return "a symbol";
  if (v instanceof Date) return "a Date (use Timestamp)";
  if (typeof v === "object" && v !== null)
    return `an instance of ${v.constructor?.name || "an unknown class"}`;
  return typeof v;
}

function join(at: string, key: string): string {
  return at ? `${at}.${key}` : key;
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function checkString(s: string, at: string): void {
  // a lone surrogate has no UTF-8 form: Firestore cannot store it
  if (LONE_SURROGATE.test(s)) invalid("Text contains a lone UTF-16 surrogate", at);
  if (s.length * 3 > MAX_TEXT_BYTES && utf8Length(s) > MAX_TEXT_BYTES)
    invalid(`Text longer than ${MAX_TEXT_BYTES} bytes`, at);
}

function checkTimestamp(t: Timestamp, at: string): void {
  if (t.seconds < MIN_TIMESTAMP_SECONDS || t.seconds > MAX_TIMESTAMP_SECONDS)
    invalid(`Timestamp ${t.toString()} lies outside the years 1 to 9999`, at);
}

function checkKey(key: string, at: string): void {
  if (key.length === 0) invalid("Map keys must be non-empty", at);
  if (RESERVED_KEY.test(key))
    invalid(`Map key "${key}" is reserved (keys may not both begin and end with "__")`, at);
  if (utf8Length(key) > MAX_KEY_BYTES) invalid(`Map key longer than ${MAX_KEY_BYTES} bytes`, at);
  checkString(key, at);
}

function checkLevel(level: number, at: string): void {
  if (level > MAX_DEPTH) invalid(`Maps and lists nest more than ${MAX_DEPTH} levels deep`, at);
}

/**
 * Where a sentinel stands: "resolve" = in a value that replaces a field (an increment there has
 * nothing to add to, so it becomes its operand; a delete marker is refused), "list" = inside a
 * list, "none" = in plain data.
 */
type SentinelMode = "resolve" | "list" | "none";

function ingest(v: unknown, at: string, depth: number, mode: SentinelMode, inList: boolean): Value {
  switch (typeof v) {
    case "string":
      checkString(v, at);
      return v;
    case "boolean":
      return v;
    case "number":
      if (!Number.isFinite(v)) invalid(`Numbers must be finite, got ${v}`, at);
      return v;
    case "object":
      break;
    default:
      invalid(`Unsupported value: ${describe(v)}`, at);
  }
  if (v === null) return null;
  if (v instanceof Timestamp) {
    checkTimestamp(v, at);
    // Firestore keeps microseconds, rounding down
    return Object.freeze(new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000)));
  }
  if (v instanceof DocumentReference) return Object.freeze(new DocumentReference(v.path));
  if (v instanceof DeleteField) {
    invalid(
      mode === "list"
        ? "deleteField() cannot be used inside a list"
        : "deleteField() may only stand for a whole field of a merge set or an update",
      at,
    );
  }
  if (v instanceof Increment) {
    if (mode !== "resolve")
      invalid(
        mode === "list" ? "increment() cannot be used inside a list" : "increment() is not a value",
        at,
      );
    return incrementOperand(v, at);
  }
  if (Array.isArray(v)) {
    if (inList) invalid("A list cannot directly contain a list", at);
    checkLevel(depth + 1, at);
    const out: Value[] = new Array(v.length);
    for (let i = 0; i < v.length; i++)
      out[i] = ingest(v[i], `${at}[${i}]`, depth + 1, mode === "none" ? "none" : "list", true);
    return Object.freeze(out) as Value[];
  }
  if (isPlainMap(v)) {
    checkLevel(depth + 1, at);
    return ingestMap(v, at, depth + 1, mode);
  }
  invalid(`Unsupported value: ${describe(v)}`, at);
}

function ingestMap(m: Record<string, unknown>, at: string, depth: number, mode: SentinelMode): DocMap {
  const out: DocMap = {};
  for (const key of Object.keys(m)) {
    checkKey(key, at);
    out[key] = ingest(m[key], join(at, key), depth, mode, false);
  }
  return Object.freeze(out);
}

function incrementOperand(inc: Increment, at: string): number {
  const by = inc.by;
  if (typeof by !== "number" || !Number.isFinite(by)) invalid("increment() needs a finite number", at);
  return by;
}

/**
 * Numbers are doubles; a safe integer is stored as an integer, anything else as a float (as the
 * Firebase SDK sends them). Firestore adds two integers exactly in 64 bits, which a double cannot
 * follow past 2^53, and lets a float sum overflow to Infinity, which no store here can hold: both
 * are refused, so every store ends with the same number or the same error.
 */
function addTo(previous: Value | undefined, inc: Increment, at: string): number {
  const by = incrementOperand(inc, at);
  // Anything but a number is replaced by the operand.
  if (typeof previous !== "number") return by;
  const sum = previous + by;
  if (Number.isSafeInteger(previous) && Number.isSafeInteger(by) && !Number.isSafeInteger(sum))
    invalid(`increment() takes an integer beyond ±${Number.MAX_SAFE_INTEGER}`, at);
  if (!Number.isFinite(sum)) invalid("increment() overflows the range of a float", at);
  return sum;
}

/** Checks a document's field map (no sentinels) and returns a frozen copy of it. */
export function toDocMap(m: unknown, at = ""): DocMap {
  if (!isPlainMap(m)) invalid(`A document must be a map, got ${describe(m)}`, at);
  return ingestMap(m, at, 0, "none");
}

function mergeInto(base: DocMap, patch: Record<string, unknown>, at: string, depth: number): DocMap {
  const out: DocMap = { ...base };
  for (const key of Object.keys(patch)) {
    checkKey(key, at);
    const here = join(at, key);
    const v = patch[key];
    // What a merge sets or removes is named by field paths, which have at most MAX_DEPTH keys (an
    // increment is not: only the depth of what it leaves counts).
    if (depth + 1 > MAX_DEPTH && !(v instanceof Increment) && !(isPlainMap(v) && Object.keys(v).length > 0))
      invalid(`Field path "${here}" of a merge has more than ${MAX_DEPTH} keys`);
    if (v instanceof DeleteField) {
      delete out[key];
    } else if (v instanceof Increment) {
      out[key] = addTo(base[key], v, here);
    } else if (isPlainMap(v) && Object.keys(v).length > 0) {
      // A non-empty map merges key by key; an empty one replaces like any other value.
      checkLevel(depth + 1, here);
      const previous = base[key];
      const merged = mergeInto(isPlainMap(previous) ? previous : EMPTY, v, here, depth + 1);
      // Removing fields below one that does not exist (or is no map) removes nothing and creates nothing.
      if (isPlainMap(previous) || writesAValue(v)) out[key] = merged;
    } else {
      out[key] = ingest(v, here, depth, "resolve", false);
    }
  }
  return Object.freeze(out);
}

/** Does a merge patch set anything (as opposed to only removing fields)? */
function writesAValue(patch: Record<string, unknown>): boolean {
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    if (v instanceof DeleteField) continue;
    if (!isPlainMap(v) || Object.keys(v).length === 0 || writesAValue(v)) return true;
  }
  return false;
}

function setIn(node: DocMap, keys: string[], i: number, v: unknown, fieldPath: string): DocMap {
  const key = keys[i];
  const out: DocMap = { ...node };
  if (i === keys.length - 1) {
    if (v instanceof DeleteField) delete out[key];
    else if (v instanceof Increment) out[key] = addTo(node[key], v, fieldPath);
    else out[key] = ingest(v, fieldPath, i, "resolve", false);
  } else {
    const child = node[key];
    // Removing a field below one that does not exist (or is no map) removes nothing.
    if (v instanceof DeleteField && !isPlainMap(child)) return node;
    out[key] = setIn(isPlainMap(child) ? child : EMPTY, keys, i + 1, v, fieldPath);
  }
  return Object.freeze(out);
}

function applyUpdate(base: DocMap, fields: unknown): DocMap {
  if (!isPlainMap(fields)) invalid(`An update needs a map of field paths, got ${describe(fields)}`);
  const paths = Object.keys(fields);
  const named = new Set(paths);
  let doc = base;
  for (const path of paths) {
    const keys = splitFieldPath(path);
    for (const k of keys) checkKey(k, path);
    if (keys.length > MAX_DEPTH) invalid(`Field path "${path}" has more than ${MAX_DEPTH} keys`);
    for (let i = 1; i < keys.length; i++) {
      const prefix = keys.slice(0, i).join(".");
      if (named.has(prefix)) invalid(`Field paths "${prefix}" and "${path}" of one update overlap`);
    }
    doc = setIn(doc, keys, 0, fields[path], path);
  }
  return doc;
}

/**
 * The document after one write, given the document before it (undefined = missing); undefined when
 * the write deletes it. Checks the write's values on the way; throws StoreError "invalid-argument"
 * for bad values and "not-found" for an update of a missing document. The result is frozen.
 */
export function applyWrite(current: DocMap | undefined, write: Write): DocMap | undefined {
  if (typeof write !== "object" || write === null) invalid("A write must be an object");
  switch (write.op) {
    case "set": {
      if (!isPlainMap(write.data)) invalid(`set needs a map of fields, got ${describe(write.data)}`);
      if (write.merge !== undefined && typeof write.merge !== "boolean")
        invalid("merge must be true or false");
      return write.merge
        ? mergeInto(current ?? EMPTY, write.data, "", 0)
        : ingestMap(write.data, "", 0, "resolve");
    }
    case "update":
      if (current === undefined) {
        // Values and field paths are checked before the document is looked for, as Firestore does.
        applyUpdate(EMPTY, write.fields);
        throw new StoreError("not-found", `No document to update: ${write.path}`);
      }
      return applyUpdate(current, write.fields);
    case "delete":
      return undefined;
    default:
      invalid(`Unknown write operation ${JSON.stringify((write as { op?: unknown }).op)}`);
  }
}

/**
 * The documents after a commit, by path (undefined = deleted or still missing), given how to read
 * each one before it. Later writes see earlier ones. A bad value anywhere in the commit is reported
 * before a missing document, as Firestore does: after a "not-found" the remaining writes are still
 * checked, and the "not-found" is thrown at the end.
 */
export function applyWrites(
  writes: readonly Write[],
  read: (path: string) => DocMap | undefined,
): Map<string, DocMap | undefined> {
  const results = new Map<string, DocMap | undefined>();
  let missing: StoreError | undefined;
  for (const write of writes) {
    if (typeof write !== "object" || write === null) invalid("A write must be an object");
    const path = validateDocumentPath(write.path);
    const before = results.has(path) ? results.get(path) : read(path);
    try {
      results.set(path, applyWrite(before, write));
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== "not-found") throw error;
      missing ??= error;
    }
  }
  if (missing) throw missing;
  return results;
}

/**
 * Checks everything about a write that does not depend on the stored document: its path, its values,
 * its field paths and the size of what it writes. Throws StoreError "invalid-argument".
 */
export function validateWrite(write: Write): void {
  if (typeof write !== "object" || write === null) invalid("A write must be an object");
  validateDocumentPath(write.path);
  const after = applyWrite(EMPTY, write);
  if (after) checkDocumentSize(write.path, after);
}

const sizeCache = new WeakMap<object, number>();

function valueSize(v: Value): number {
  if (v === null || typeof v === "boolean") return 1;
  if (typeof v === "number") return 8;
  if (typeof v === "string") return utf8Length(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof DocumentReference) return utf8Length(v.path) + 16;
  const cached = sizeCache.get(v);
  if (cached !== undefined) return cached;
  let n = 0;
  if (Array.isArray(v)) {
    for (const x of v) n += valueSize(x);
  } else {
    for (const key of Object.keys(v)) n += utf8Length(key) + 1 + valueSize(v[key]);
  }
  if (Object.isFrozen(v)) sizeCache.set(v, n);
  return n;
}

/** An estimate of the stored size of a document in bytes (its name, its fields, some overhead). */
export function estimateDocumentSize(path: string, data: DocMap): number {
  return utf8Length(path) + 16 + valueSize(data) + 32;
}

export function checkDocumentSize(path: string, data: DocMap): void {
  const size = estimateDocumentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    invalid(`Document "${path}" would be about ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} allowed`);
  }
}

/** A fresh, mutable deep copy of a value (timestamps and references are immutable and shared). */
export function copyValue(v: Value): Value {
  if (typeof v !== "object" || v === null || v instanceof Timestamp || v instanceof DocumentReference)
    return v;
  if (Array.isArray(v)) return v.map(copyValue);
  return copyDocMap(v);
}

export function copyDocMap(m: DocMap): DocMap {
  const out: DocMap = {};
  for (const key of Object.keys(m)) out[key] = copyValue(m[key]);
  return out;
}

/** Deep equality of stored values (timestamps and references by value, maps regardless of key order). */
export function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Timestamp || a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainMap(a) || !isPlainMap(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !valueEquals(a[key], (b as DocMap)[key])) return false;
  }
  return true;
}

/**
 * Order of document ids: by Unicode code point (the order of their UTF-8 bytes), so characters
 * beyond U+FFFF sort after U+E000–U+FFFF, unlike plain UTF-16 comparison.
 */
export function compareDocumentIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      if (sx !== sy) return sx ? 1 : -1;
      return x - y;
    }
  }
  return a.length - b.length;
}
