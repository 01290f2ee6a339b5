/*
 * Pins down the write semantics, input checks, size estimate, equality, copying and id order of
 * stored documents by calling the pure functions directly, with no store behind them. Table rows
 * give a document, a write and the expected outcome; a helper supplies the path, so rows state
 * only the operation and its data. Tests share no mutable state and can run in any order. Several
 * expectations sit exactly on a limit and one step past it, so changing a depth or size constant
 * means rechecking the literals here.
 */
import { describe, expect, it } from "vitest";
import {
  type DocMap,
  DocumentReference,
  deleteField,
  Increment,
  increment,
  StoreError,
  Timestamp,
  type Write,
} from "./types";
import {
  applyWrite,
  compareDocumentIds,
  copyDocMap,
  estimateDocumentSize,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  toDocMap,
  validateWrite,
  valueEquals,
} from "./values";

const P = "c/d";
/**
 * The cast lets rows carry malformed writes, such as an unknown op or a non-boolean merge, past
 * the type checker so that the runtime checks meet them.
 */
const w = (write: Record<string, unknown>) => ({ path: P, ...write }) as Write;

/**
 * Index 1 is a hole. ingest walks lists by index, so it reads undefined there and refuses the
 * list; an iteration that skips holes would let it through.
 */
function sparse(): unknown[] {
  const list: unknown[] = [1];
  list[2] = 3;
  return list;
}

/**
 * Builds exactly `levels` maps around a scalar: nested(1) is { leaf: 1 } and nested(3) is { m: {
 * m: { leaf: 1 } } }. The scalar adds no level.
 */
function nested(levels: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < levels; i++) v = { m: v };
  return v;
}

describe("applyWrite", () => {
  it.each<[string, DocMap | undefined, Record<string, unknown>, DocMap]>([
    [
      "an increment in a plain set becomes its operand",
      { n: 5 },
      { op: "set", data: { n: increment(2), m: { k: increment(1) } } },
      { n: 2, m: { k: 1 } },
    ],
    [
      "an empty map in a merge replaces the field",
      { m: { a: 1 } },
      { op: "set", merge: true, data: { m: {} } },
      { m: {} },
    ],
    [
      "an update below a non-map replaces it with a map",
      { a: 1 },
      { op: "update", fields: { "a.b": 2 } },
      { a: { b: 2 } },
    ],
    [
      "deleting below a missing field creates nothing",
      { a: 1 },
      { op: "update", fields: { "x.y": deleteField() } },
      { a: 1 },
    ],
    [
      "deleting the last key leaves an empty map",
      { m: { a: 1 } },
      { op: "update", fields: { "m.a": deleteField() } },
      { m: {} },
    ],
    [
      "a delete marker in a merge of a missing map removes nothing",
      {},
      { op: "set", merge: true, data: { m: { a: deleteField(), b: 1 } } },
      { m: { b: 1 } },
    ],
    [
      "an increment nested in an update value becomes its operand",
      { p: { n: 4 } },
      { op: "update", fields: { p: { n: increment(1) } } },
      { p: { n: 1 } },
    ],
    ["map keys may hold dots in set data", {}, { op: "set", data: { "a.b": 1 } }, { "a.b": 1 }],
    [
      "a merge deleting below a non-map field leaves it",
      { x: 5, m: {} },
      {
        op: "set",
        merge: true,
        data: { x: { y: deleteField() }, m: { a: { b: deleteField() } }, z: { w: deleteField() } },
      },
      { x: 5, m: {} },
    ],
    [
      "timestamps keep microseconds",
      {},
      { op: "set", data: { t: new Timestamp(1, 999_999_999) } },
      { t: new Timestamp(1, 999_999_000) },
    ],
    [
      "an increment adds floats when either side is no safe integer",
      { a: Number.MAX_SAFE_INTEGER, b: 1 },
      { op: "update", fields: { a: increment(0.5), b: increment(2 ** 53) } },
      { a: 2 ** 53, b: 2 ** 53 },
    ],
  ])("%s", (_, before, write, after) => {
    // In the float row both sums round: 2^53 - 1 + 0.5 and 1 + 2^53 each fall halfway between two
    // doubles and go to the even one, 2^53. Neither is refused, because the exact-integer rule
    // applies only when both sides are safe integers.
    expect(applyWrite(before, w(write))).toEqual(after);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a symbol", { op: "set", data: { a: Symbol("s") } }],
    ["a bigint", { op: "set", data: { a: 1n } }],
    ["a sparse list", { op: "set", data: { a: sparse() } }],
    ["an increment inside a list", { op: "set", data: { a: [increment(1)] } }],
    ["a delete marker nested in an update value", { op: "update", fields: { a: { b: deleteField() } } }],
    ["a reserved key", { op: "set", data: { __proto__x__: 1 } }],
    ["a __proto__ own key", { op: "set", data: JSON.parse('{"__proto__": {"polluted": true}}') }],
    ["a lone surrogate", { op: "set", data: { a: "x\uD800y" } }],
    ["an empty field path segment", { op: "update", fields: { "a..b": 1 } }],
    [
      "a forged increment",
      {
        op: "set",
        merge: true,
        data: { n: Object.assign(Object.create(Increment.prototype), { by: Number.NaN }) },
      },
    ],
    ["an increment that overflows", { op: "update", fields: { big: increment(Number.MAX_VALUE) } }],
    ["an integer increment past 2^53", { op: "update", fields: { int: increment(1) } }],
    ["a timestamp before the year 1", { op: "set", data: { t: new Timestamp(-62_135_596_801, 0) } }],
    ["a text longer than 1,048,487 bytes", { op: "set", data: { s: "é".repeat(524_244) } }],
    ["data that is no map", { op: "set", data: [1] }],
    ["a non-boolean merge flag", { op: "set", data: {}, merge: "yes" }],
    ["an unknown operation", { op: "patch", data: {} }],
  ])("refuses %s", (_, write) => {
    // The stored fields serve the two increment rows: MAX_VALUE + MAX_VALUE is Infinity, and
    // MAX_SAFE_INTEGER + 1 is no longer a safe integer. The other rows fail whatever the document
    // holds.
    expect(() => applyWrite({ big: Number.MAX_VALUE, int: Number.MAX_SAFE_INTEGER }, w(write))).toThrow(
      expect.objectContaining({ code: "invalid-argument", message: expect.any(String) }),
    );
    // A fresh object inherits from Object.prototype, so a key leaked there by the __proto__ row
    // would show up here.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it("names the offending field in the message", () => {
    // A Date is an object but no plain map, so ingest rejects it. The pattern expects the type
    // before the path because invalid() appends the field path at the end.
    expect(() =>
      applyWrite(undefined, w({ op: "set", data: { players: { u1: { when: new Date() } } } })),
    ).toThrow(/Date.*players\.u1\.when/);
  });

  it("limits nesting depth in values and in field paths", () => {
    // The value of a top-level field is level 1, so nested(20) ends on level 20, the deepest
    // allowed.
    expect(() => toDocMap({ a: nested(MAX_DEPTH) })).not.toThrow();
    expect(() => toDocMap({ a: nested(MAX_DEPTH + 1) })).toThrow(StoreError);
    // A list uses up a level just as a map does: the list is level 1 and the 19 maps fill levels 2
    // to 20.
    expect(() => toDocMap({ a: [nested(MAX_DEPTH - 1)] })).not.toThrow();
    expect(() => toDocMap({ a: [nested(MAX_DEPTH)] })).toThrow(StoreError);
    const path = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join(".");
    expect(() => applyWrite({}, w({ op: "update", fields: { [path(MAX_DEPTH)]: 1 } }))).not.toThrow();
    expect(() => applyWrite({}, w({ op: "update", fields: { [path(MAX_DEPTH + 1)]: 1 } }))).toThrow(
      StoreError,
    );
    // With 20 keys the value sits inside 19 maps, so { m: 1 } is itself level 20 and passes. In
    // the next case the empty map inside it would be level 21, which counts even though it holds
    // nothing.
    expect(() => applyWrite({}, w({ op: "update", fields: { [path(MAX_DEPTH)]: { m: 1 } } }))).not.toThrow();
    expect(() => applyWrite({}, w({ op: "update", fields: { [path(MAX_DEPTH)]: { m: {} } } }))).toThrow(
      StoreError,
    );
    // a merge deepens a stored map no further than a plain write could
    const deep = toDocMap({ a: nested(MAX_DEPTH) });
    expect(() => applyWrite(deep, w({ op: "set", merge: true, data: { a: nested(MAX_DEPTH + 1) } }))).toThrow(
      StoreError,
    );
  });
});

describe("validateWrite", () => {
  it("checks path, values and size without a stored document", () => {
    // validateWrite applies the write to an empty document, so an update passes here instead of
    // ending in "not-found".
    expect(() => validateWrite(w({ op: "update", fields: { "a.b": 1 } }))).not.toThrow();
    // One segment names a collection, so the path check refuses it before the operation is looked
    // at.
    expect(() => validateWrite({ op: "delete", path: "c" } as Write)).toThrow(StoreError);
    expect(() => validateWrite(w({ op: "set", data: { a: Number.NaN } }))).toThrow(StoreError);
    // Each "é" takes two bytes, giving 1,048,576 in all. That exceeds the limit for a single text,
    // which is checked before the document size.
    const big = "é".repeat(MAX_DOCUMENT_BYTES / 2);
    expect(() => validateWrite(w({ op: "set", data: { text: big } }))).toThrow(/bytes/);
    // 500,000 characters make 1,000,000 bytes, which leaves room for the key, the path and the
    // fixed overhead.
    expect(() => validateWrite(w({ op: "set", data: { text: big.slice(0, 500_000) } }))).not.toThrow();
  });

  it("estimates sizes from UTF-8 lengths", () => {
    const base = estimateDocumentSize(P, {});
    // The key costs 2 + 1, then "é" 2, the emoji 4 and the text's own extra byte 1.
    expect(estimateDocumentSize(P, { ab: "é😀" })).toBe(base + 3 + 2 + 4 + 1);
    // Each one-letter key costs 2, a number or timestamp 8, and null and true 1 each; the list
    // adds nothing of its own.
    expect(estimateDocumentSize(P, { n: 1, t: new Timestamp(0, 0), l: [null, true] })).toBe(
      base + 2 + 8 + 2 + 8 + 2 + 2,
    );
  });
});

describe("valueEquals and copies", () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [new Timestamp(1, 2), new Timestamp(1, 3), false],
    [new DocumentReference("a/b"), new DocumentReference("a/b"), true],
    [new DocumentReference("a/b"), "a/b", false],
    [{ a: undefined }, { b: undefined }, false],
    [0, -0, true],
    [[], {}, false],
  ])("%o vs %o", (a, b, equal) => {
    // The undefined row has equal key counts and equal looked-up values, so only the own-key test
    // in valueEquals tells the two maps apart.
    expect(valueEquals(a as DocMap, b as DocMap)).toBe(equal);
  });

  it("copies deeply into plain, mutable objects", () => {
    const frozen = toDocMap({ m: { l: [1, { x: 1 }] }, t: new Timestamp(3, 0) });
    const copy = copyDocMap(frozen);
    expect(copy).toEqual(frozen);
    expect(Object.isFrozen(copy.m)).toBe(false);
    // Modules run in strict mode, so this assignment would throw if the copy still shared the
    // frozen inner map.
    ((copy.m as DocMap).l as DocMap[])[1].x = 2;
    expect(frozen).toEqual({ m: { l: [1, { x: 1 }] }, t: new Timestamp(3, 0) });
  });

  it("orders ids by code point", () => {
    // The emoji starts with the surrogate U+D83D, which plain UTF-16 order puts before U+FFFF. The
    // comparison ranks a surrogate above a non-surrogate, so the emoji comes last. When one id is
    // a prefix of the other, the shorter comes first.
    const ids = ["b", "\u{1F600}", "a", "\uFFFF", "", "ab", "B"];
    expect([...ids].sort(compareDocumentIds)).toEqual(["", "B", "a", "ab", "b", "\uFFFF", "\u{1F600}"]);
  });
});
