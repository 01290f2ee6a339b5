/*
 * Pins down which document and collection paths are accepted, both by the validators called
 * directly and by the parser of client messages. Accepted paths have to come back unchanged, while
 * refused ones must throw from the validator and from the DocumentReference constructor alike. The
 * last test carries bad paths through JSON, to show that the parser applies the check too.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage } from "./protocol";
import { DocumentReference, StoreError, validateCollectionPath, validateDocumentPath } from "./types";

describe("document paths", () => {
  it.each([
    ["sessions/abc"],
    ["sessions/abc/rounds/1"],
    ["users/Ünïcödé-ß"],
    ["users/emoji😀"], // a surrogate pair is one character
    ["users/a b"],
  ])("accepts %j", (path) => {
    expect(validateDocumentPath(path)).toBe(path);
    expect(new DocumentReference(path).path).toBe(path);
  });

  it.each([
    ["an empty segment", "sessions//x"],
    ["an odd number of segments", "sessions"],
    ["a .. segment", "sessions/.."],
    ["a reserved __ id", "sessions/__x__"],
    ["a lone high surrogate", "users/a\ud800"],
    ["a lone low surrogate", "users/\udc00b"],
    ["surrogates in the wrong order", "users/\udc00\ud800"],
    ["a newline", "users/a\nb"],
    ["a carriage return", "users/a\rb"],
    ["a NUL", "users/a\u0000"],
    ["a DEL", "users/a\u007f"],
    ["a C1 control", "users/a\u0085"],
    ["a control character in a collection id", "se\u001bssions/abc"],
  ])("refuses %s", (_what, path) => {
    expect(() => validateDocumentPath(path)).toThrow(StoreError);
    expect(() => new DocumentReference(path)).toThrow(/Invalid document path|not a document path/);
  });

  it("refuses the same in collection paths and in what a client sends", () => {
    // Three segments are a proper count for a collection, which leaves the lone surrogate as the
    // reason for refusal.
    expect(() => validateCollectionPath("users/a\ud800/x")).toThrow(StoreError);
    expect(() => parseClientMessage(JSON.stringify({ t: "get", id: 1, path: "users/a\u0007" }))).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    // Here the bad path sits inside an entry of writes, so the parser has to check each write's
    // path.
    expect(() =>
      parseClientMessage(
        JSON.stringify({ t: "commit", id: 2, writes: [{ op: "set", path: "users/\ud800", data: {} }] }),
      ),
    ).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
