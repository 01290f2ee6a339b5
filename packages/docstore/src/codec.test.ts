/*
 * Exercises the codec that turns document data into plain JSON and back, with timestamps,
 * references and write markers carried as one-key objects whose key starts with "$". The cases
 * pair each encoder with its decoder, then feed malformed wire data and expect a refusal. The last
 * one checks calendar arithmetic against the platform's Date instead of fixed numbers.
 */
import { describe, expect, it } from "vitest";
import {
  decodeMap,
  decodeWriteMap,
  encodeMap,
  encodeWriteMap,
  isoToTimestamp,
  timestampToIso,
} from "./codec";
import {
  DeleteField,
  DocumentReference,
  deleteField,
  type Increment,
  increment,
  StoreError,
  Timestamp,
} from "./types";

describe("tagged-value codec", () => {
  it("round-trips timestamps with nanoseconds, references and nested values", () => {
    // `early` lies before 1970: its nanoseconds still count forward from the second, so -86,400 s
    // plus 1 ns is written as 1969-12-31T00:00:00.000000001Z.
    const data = {
      at: new Timestamp(1_700_000_000, 123_456_789),
      early: new Timestamp(-86_400, 1),
      ref: new DocumentReference("sessions/abc"),
      list: [1, 2.5, "x", null, true, { inner: new Timestamp(0, 0) }],
      map: { a: { b: [] } },
    };
    const wire = encodeMap(data);
    expect(wire.at).toEqual({ $time: "2023-11-14T22:13:20.123456789Z" });
    expect(wire.early).toEqual({ $time: "1969-12-31T00:00:00.000000001Z" });
    expect(wire.ref).toEqual({ $ref: "sessions/abc" });
    // Passing through JSON text shows that the wire form holds nothing JSON would drop or change.
    const back = decodeMap(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual(data);
    expect((back.at as Timestamp).isEqual(data.at)).toBe(true);
  });

  it("carries the write markers only in writes", () => {
    const wire = encodeWriteMap({ a: deleteField(), n: increment(2), m: { x: increment(-1.5) } });
    expect(wire).toEqual({ a: { $delete: true }, n: { $inc: 2 }, m: { x: { $inc: -1.5 } } });
    const back = decodeWriteMap(wire);
    expect(back.a).toBeInstanceOf(DeleteField);
    expect((back.n as Increment).by).toBe(2);
    // A marker is an instruction, not a value, so the plain pair refuses it in both directions;
    // the cast lets the call past the type checker to reach the runtime check.
    expect(() => decodeMap(wire)).toThrow(StoreError);
    expect(() => encodeMap({ a: deleteField() } as never)).toThrow(StoreError);
  });

  it.each([
    ["a $ key", { $x: 1 }],
    ["a nested $ key", { a: { $x: 1 } }],
    ["a tag with a second key", { a: { $ref: "a/b", extra: 1 } }],
    ["an unknown tag", { a: { $blob: "x" } }],
    ["a reference to a collection", { a: { $ref: "sessions" } }],
    ["a time without zone", { a: { $time: "2024-01-01T00:00:00" } }],
    ["an impossible date", { a: { $time: "2024-02-30T00:00:00Z" } }],
    ["ten fraction digits", { a: { $time: "2024-01-01T00:00:00.1234567890Z" } }],
  ])("refuses %s with invalid-argument", (_name, wire) => {
    // Stays undefined if nothing is thrown, and reading `code` below then fails the test.
    let error: unknown;
    try {
      decodeMap(wire);
    } catch (e) {
      error = e;
    }
    expect((error as StoreError).code).toBe("invalid-argument");
  });

  it("carries the first and the last second of the years 1 to 9999, and nothing a Date cannot hold", () => {
    for (const t of [new Timestamp(-62_135_596_800, 0), new Timestamp(253_402_300_799, 999_999_999)]) {
      expect(isoToTimestamp(timestampToIso(t))).toEqual(t);
    }
    expect(timestampToIso(new Timestamp(-62_135_596_800, 0))).toBe("0001-01-01T00:00:00.000000000Z");
    // -1e13 s is -1e16 ms, past the ±8.64e15 ms a Date can hold.
    expect(() => encodeMap({ t: new Timestamp(-1e13, 0) })).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("reads shorter fractions as the nanoseconds they mean", () => {
    // Digits fill from the left: ".5" is 500,000,000 ns, not 5.
    expect(isoToTimestamp("2024-01-01T00:00:00.5Z").nanoseconds).toBe(500_000_000);
    expect(timestampToIso(isoToTimestamp("2024-01-01T00:00:00Z"))).toBe("2024-01-01T00:00:00.000000000Z");
    expect(() => encodeMap({ $a: 1 })).toThrow(StoreError);
  });

  it("reads the calendar as a Date does: leap years, the year 0, no rolling over", () => {
    // the reference: what the Date object makes of the same fields, refused when they roll over
    const viaDate = (text: string): number | undefined => {
      // The first 19 characters leave out the "Z", so the split yields six plain numbers.
      const [y, mo, d, h, mi, s] = text.slice(0, 19).split(/[-T:]/).map(Number);
      const back = new Date(0);
      // Date.UTC would read the years 0 to 99 as 1900 to 1999; this setter takes them literally,
      // which the years 0000, 0001 and 0099 below need.
      back.setUTCFullYear(y, mo - 1, d);
      back.setUTCHours(h, mi, s, 0);
      // A field out of range moves its neighbours: 2023-02-29 becomes March 1, so the month no
      // longer matches and the result is undefined.
      const same =
        back.getUTCFullYear() === y &&
        back.getUTCMonth() === mo - 1 &&
        back.getUTCDate() === d &&
        back.getUTCHours() === h &&
        back.getUTCMinutes() === mi &&
        back.getUTCSeconds() === s;
      return same ? back.getTime() / 1000 : undefined;
    };
    const texts = [
      "0000-01-01T00:00:00Z",
      "0000-02-29T12:00:00Z",
      "0001-03-01T00:00:00Z",
      "0099-12-31T23:59:59Z",
      "1900-02-29T00:00:00Z",
      "1900-03-01T00:00:00Z",
      "1969-12-31T23:59:59Z",
      "1970-01-01T00:00:00Z",
      "2000-02-29T00:00:00Z",
      "2023-02-29T00:00:00Z",
      "2024-02-29T23:59:59Z",
      "2024-04-31T00:00:00Z",
      "2024-13-01T00:00:00Z",
      "2024-00-10T00:00:00Z",
      "2024-01-00T00:00:00Z",
      "2024-06-30T24:00:00Z",
      "2024-06-30T23:60:00Z",
      "2024-06-30T23:59:60Z",
      "2100-02-29T00:00:00Z",
      "9999-12-31T23:59:59Z",
    ];
    for (const text of texts) {
      const expected = viaDate(text);
      // The text is also the assertion's message, so a failure names the date concerned.
      if (expected === undefined) expect(() => isoToTimestamp(text), text).toThrow(StoreError);
      else expect(isoToTimestamp(text).seconds, text).toBe(expected);
    }
  });
});
