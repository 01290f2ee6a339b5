// A small validation kit for the game's documents: a schema says what a document holds, gives its
// TypeScript type (Infer) and reads a stored value into that type in one pass.
//
// Reading never drops a delivery for one bad part: an optional field, a map's entry or a list's
// element that is malformed is left out and named among the problems, and the rest is read. Only a
// required field that is missing or malformed makes its map unusable (and so its document, unless
// that map is itself an optional field, an entry or an element, which is then left out). So
// `problems` empty means the value is exactly as the schema says; `value` present means it can be
// used, with the parts named in `problems` skipped.

import { DocumentReference, isPlainMap, Timestamp } from "@veilstride/docstore";

/** What a schema reads; FAIL: the part is unusable. */
const FAIL: unique symbol = Symbol("unusable");
type Read<T> = T | typeof FAIL;

/** The kinds of stored value, for tools that look at a schema (tests that derive cases from it). */
export type SchemaKind =
  | "text"
  | "integer"
  | "boolean"
  | "timestamp"
  | "reference"
  | "literal"
  | "list"
  | "map"
  | "fields"
  | "nullable"
  | "any";

export interface Schema<T> {
  readonly kind: SchemaKind;
  /** Reads v at the field path `at`, adding each problem; FAIL when the part is unusable. */
  read(v: unknown, at: string, problems: string[]): Read<T>;
  /** Reads a whole value: see the file's head. */
  parse(v: unknown): Parsed<T>;
}

export type Parsed<T> = { value: T; problems: string[] } | { value: undefined; problems: string[] };

export type Infer<S> = S extends Schema<infer T> ? T : never;

function kindOf(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Timestamp) return "a timestamp";
  if (v instanceof DocumentReference) return "a reference";
  if (isPlainMap(v)) return "a map";
  if (typeof v === "number") return Number.isInteger(v) ? "an integer" : "a number";
  if (typeof v === "string") return "a text";
  if (typeof v === "boolean") return "a boolean";
  return `a ${typeof v}`;
}

const where = (at: string) => (at === "" ? "the document" : `"${at}"`);
const join = (at: string, key: string) => (at === "" ? key : `${at}.${key}`);

function schema<T>(kind: SchemaKind, read: Schema<T>["read"]): Schema<T> {
  return {
    kind,
    read,
    parse(v) {
      const problems: string[] = [];
      const value = read(v, "", problems);
      return value === FAIL ? { value: undefined, problems } : { value, problems };
    },
  };
}

function scalar<T>(kind: SchemaKind, expected: string, is: (v: unknown) => v is T): Schema<T> {
  return schema(kind, (v, at, problems) => {
    if (is(v)) return v;
    problems.push(`${where(at)} should hold ${expected} but holds ${kindOf(v)}`);
    return FAIL;
  });
}

export interface TextBounds {
  /** At most this many characters (UTF-16 code units, as the rules count them). */
  max?: number;
  /** At least this many (1: not empty). */
  min?: number;
}

export function text(bounds: TextBounds = {}): Schema<string> {
  const { min = 0, max = Number.POSITIVE_INFINITY } = bounds;
  return schema("text", (v, at, problems) => {
    if (typeof v !== "string") {
      problems.push(`${where(at)} should hold a text but holds ${kindOf(v)}`);
      return FAIL;
    }
    if (v.length < min || v.length > max) {
      problems.push(`${where(at)} should hold ${min} to ${max} characters but holds ${v.length}`);
      return FAIL;
    }
    return v;
  });
}

export function integer(bounds: { min?: number; max?: number } = {}): Schema<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = bounds;
  return schema("integer", (v, at, problems) => {
    if (typeof v !== "number" || !Number.isInteger(v)) {
      problems.push(`${where(at)} should hold an integer but holds ${kindOf(v)}`);
      return FAIL;
    }
    if (v < min || v > max) {
      problems.push(`${where(at)} should hold ${min} to ${max} but holds ${v}`);
      return FAIL;
    }
    return v;
  });
}

export const boolean = (): Schema<boolean> =>
  scalar("boolean", "a boolean", (v): v is boolean => typeof v === "boolean");
export const timestamp = (): Schema<Timestamp> =>
  scalar("timestamp", "a timestamp", (v): v is Timestamp => v instanceof Timestamp);
export const reference = (): Schema<DocumentReference> =>
  scalar("reference", "a document reference", (v): v is DocumentReference => v instanceof DocumentReference);

/** Any stored value (a field whose contents nobody reads). */
export const anything = (): Schema<unknown> => schema("any", (v) => (v === undefined ? FAIL : v));

/** One of a few given values. */
export interface LiteralSchema<T> extends Schema<T> {
  readonly values: readonly T[];
}
export function oneOf<const T extends string | number | boolean>(values: readonly T[]): LiteralSchema<T> {
  const expected = values.map((x) => JSON.stringify(x)).join(", ");
  return {
    ...schema<T>("literal", (v, at, problems) => {
      if ((values as readonly unknown[]).includes(v)) return v as T;
      problems.push(
        `${where(at)} should hold one of ${expected} but holds ${JSON.stringify(v) ?? kindOf(v)}`,
      );
      return FAIL;
    }),
    values,
  };
}

export interface NullableSchema<T> extends Schema<T | null> {
  readonly inner: Schema<T>;
}
/** The value, or null. */
export function nullable<T>(inner: Schema<T>): NullableSchema<T> {
  return {
    ...schema<T | null>("nullable", (v, at, problems) => (v === null ? null : inner.read(v, at, problems))),
    inner,
  };
}

export interface ListSchema<T> extends Schema<T[]> {
  readonly item: Schema<T>;
}
/**
 * A list; a malformed element is skipped. `min`/`max` bound its length as stored (a list out of
 * them is unusable), and `whole` makes one malformed element spoil the list (where the elements
 * only mean something together, such as a pack's questions by their number).
 */
export function list<T>(
  item: Schema<T>,
  options: { min?: number; max?: number; whole?: boolean } = {},
): ListSchema<T> {
  const { min = 0, max = Number.POSITIVE_INFINITY, whole = false } = options;
  return {
    ...schema<T[]>("list", (v, at, problems) => {
      if (!Array.isArray(v)) {
        problems.push(`${where(at)} should hold a list but holds ${kindOf(v)}`);
        return FAIL;
      }
      if (v.length < min || v.length > max) {
        problems.push(`${where(at)} should hold ${min} to ${max} elements but holds ${v.length}`);
        return FAIL;
      }
      const out: T[] = [];
      let spoilt = false;
      v.forEach((x, i) => {
        const read = item.read(x, `${at}[${i}]`, problems);
        if (read === FAIL) spoilt = true;
        else out.push(read);
      });
      return spoilt && whole ? FAIL : out;
    }),
    item,
  };
}

export interface MapSchema<T> extends Schema<Record<string, T>> {
  readonly entry: Schema<T>;
}
/** A map from ids (user ids, pack ids, language codes) to entries of one kind; a malformed entry is skipped. */
export function mapOf<T>(entry: Schema<T>, keys?: { test(key: string): boolean }): MapSchema<T> {
  return {
    ...schema<Record<string, T>>("map", (v, at, problems) => {
      if (!isPlainMap(v)) {
        problems.push(`${where(at)} should hold a map but holds ${kindOf(v)}`);
        return FAIL;
      }
      const out: Record<string, T> = {};
      for (const [key, x] of Object.entries(v)) {
        if (keys && !keys.test(key)) {
          problems.push(`${where(join(at, key))} is not a key this map may hold`);
          continue;
        }
        const read = entry.read(x, join(at, key), problems);
        if (read !== FAIL) out[key] = read;
      }
      return out;
    }),
    entry,
  };
}

/** A field of a `fields` schema that may be absent. */
export interface Optional<T> {
  readonly optional: Schema<T>;
  /** A malformed value spoils the whole map (not only the field). */
  readonly strict: boolean;
}
/** A field that may be absent; a malformed one is skipped. */
export const optional = <T>(s: Schema<T>): Optional<T> => ({ optional: s, strict: false });
/** A field that may be absent, but when there is as the schema says: a malformed one spoils its map. */
export const absentOr = <T>(s: Schema<T>): Optional<T> => ({ optional: s, strict: true });

type FieldSpec = Schema<unknown> | Optional<unknown>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type FieldsType<F extends Record<string, FieldSpec>> = Simplify<
  { [K in keyof F as F[K] extends Schema<unknown> ? K : never]: F[K] extends Schema<infer T> ? T : never } & {
    [K in keyof F as F[K] extends Optional<unknown> ? K : never]?: F[K] extends Optional<infer T> ? T : never;
  }
>;

/** How a `fields` schema takes one field: required (a missing one spoils the map), and strict (so does a malformed one). */
export interface FieldRule {
  schema: Schema<unknown>;
  required: boolean;
  strict: boolean;
}

export interface FieldsSchema<F extends Record<string, FieldSpec>> extends Schema<FieldsType<F>> {
  /** Each field's schema and whether it may be absent. */
  readonly fields: Readonly<Record<keyof F & string, FieldRule>>;
}

/**
 * A map with named fields. A field it does not name is skipped (a problem, since nobody writes
 * one); a malformed optional field is skipped; a required one missing or malformed, or an
 * `absentOr` one malformed, makes the map unusable.
 */
export function fields<F extends Record<string, FieldSpec>>(spec: F): FieldsSchema<F> {
  const named: Record<string, FieldRule> = {};
  for (const [key, f] of Object.entries(spec))
    named[key] =
      "optional" in f
        ? { schema: f.optional, required: false, strict: f.strict }
        : { schema: f, required: true, strict: true };
  return {
    ...schema<FieldsType<F>>("fields", (v, at, problems) => {
      if (!isPlainMap(v)) {
        problems.push(`${where(at)} should hold a map but holds ${kindOf(v)}`);
        return FAIL;
      }
      const out: Record<string, unknown> = {};
      let usable = true;
      for (const [key, { schema: s, required, strict }] of Object.entries(named)) {
        const x = v[key];
        if (x === undefined) {
          if (required) {
            problems.push(`${where(join(at, key))} is missing`);
            usable = false;
          }
          continue;
        }
        const read = s.read(x, join(at, key), problems);
        if (read !== FAIL) out[key] = read;
        else if (strict) usable = false;
      }
      for (const key of Object.keys(v))
        if (!Object.hasOwn(named, key)) problems.push(`${where(join(at, key))} is not a field here`);
      return usable ? (out as FieldsType<F>) : FAIL;
    }),
    fields: named as FieldsSchema<F>["fields"],
  };
}

/**
 * Logs the problems of what was read, one line for each document, and each distinct line once (a
 * listener delivers the same document again and again). Returns whether it logged.
 */
export class ProblemLog {
  private readonly seen = new Set<string>();
  constructor(
    private readonly log: (line: string) => void,
    private readonly remember = 1000,
  ) {}

  report(what: string, problems: readonly string[]): boolean {
    if (problems.length === 0) return false;
    const line = `${what}: skipped ${problems.join("; ")}`;
    if (this.seen.has(line)) return false;
    if (this.seen.size >= this.remember) this.seen.clear();
    this.seen.add(line);
    this.log(line);
    return true;
  }
}
