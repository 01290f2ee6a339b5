/*
 * Sends text through both directions of the frame protocol. Client frames are encoded and parsed
 * back, or written by hand to be refused with the right code and request id. Server frames are
 * compared with plain JSON text and then parsed. Later groups cover what the protocol module keeps
 * between calls: the text of frozen documents and the maps decoded on arrival. The last group
 * covers reading an id from a frame too long to parse.
 */
import { describe, expect, it } from "vitest";
import { encodeMap } from "./codec";
import {
  docFrame,
  docsFrame,
  encodeClientFrame,
  encodeDocument,
  encodeWrite,
  errorFrame,
  MAX_FRAME_DEPTH,
  okFrame,
  PONG_FRAME,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientMessage,
  parseServerMessage,
  peekRequestId,
  snapFrame,
  takeDecodedMap,
  welcomeFrame,
} from "./protocol";
import { type DocMap, DocumentReference, deleteField, increment, Timestamp, type Write } from "./types";

/**
 * Shared by several tests and not frozen, so encodeDocument keeps no text for it. A test that
 * alters a decoded map must leave this object as it is.
 */
const data: DocMap = {
  name: "Ada",
  at: new Timestamp(1_700_000_000, 5),
  ref: new DocumentReference("sessions/abc"),
  players: { u1: { ready: true, answers: [1, 2] } },
};

describe("client frames", () => {
  it("a commit arrives as the writes that were sent, markers and tagged values decoded", () => {
    const writes: Write[] = [
      { op: "set", path: "sessions/abc", data, merge: true },
      { op: "set", path: "users/u1", data: { name: "Ada" } },
      {
        op: "update",
        path: "sessions/abc",
        fields: { "players.u1.score": increment(2), gone: deleteField() },
      },
      { op: "delete", path: "sessionRefs/1234" },
    ];
    // encodeClientFrame only stringifies, so each write has to pass through encodeWrite first to
    // turn markers, timestamps and references into their wire form.
    const text = encodeClientFrame({ t: "commit", id: 7, writes: writes.map(encodeWrite) });
    expect(parseClientMessage(text)).toEqual({ t: "commit", id: 7, writes });
  });

  // The third row's key "x.$y" begins with a plain letter. The bad name appears only once
  // decodeWrite splits the field path into "x" and "$y".
  it.each([
    ['{"t":"commit","id":3,"writes":[{"op":"set","path":"a/b","data":{"$x":1}}]}', "may not begin with"],
    ['{"t":"commit","id":3,"writes":[{"op":"set","path":"a","data":{}}]}', "not a document path"],
    ['{"t":"commit","id":3,"writes":[{"op":"update","path":"a/b","fields":{"x.$y":1}}]}', 'begin with "$"'],
    [
      '{"t":"commit","id":3,"writes":[{"op":"set","path":"a/b","data":{"t":{"$time":"2024-13-01T00:00:00Z"}}}]}',
      "timestamp",
    ],
  ])("a commit with one bad write is refused whole, naming its request: %s", (text, message) => {
    // The error is caught by hand so that its class, fields and message can all be checked on one
    // object. If parsing succeeds, error is undefined and the first expectation fails.
    const error = (() => {
      try {
        parseClientMessage(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ code: "invalid-argument", requestId: 3 });
    expect((error as Error).message).toContain(message);
  });
});

describe("pings", () => {
  it("a ping is the bare frame, nothing more", () => {
    expect(parseClientMessage(encodeClientFrame({ t: "ping" }))).toEqual({ t: "ping" });
    expect(() => parseClientMessage('{"t":"ping","data":"x"}')).toThrow('Unexpected field "data"');
    // Pings have no request id, so even "id" counts as an unexpected field.
    expect(() => parseClientMessage('{"t":"ping","id":2}')).toThrow('Unexpected field "id"');
  });
});

describe("a frame's shape, checked before it is parsed", () => {
  // The id stands before the writes, where the pattern for the frame's head can find it even if
  // the rest is never parsed. The value sits inside four containers, so its own first bracket is
  // level 5.
  const commit = (value: string, id = 5) =>
    `{"t":"commit","id":${id},"writes":[{"op":"set","path":"a/b","data":{"v":${value}}}]}`;
  // Gives undefined for an accepted frame, which then fails the match. Leaving out
  // maxFrameElements applies the default limit.
  const refusal = (text: string, maxFrameElements?: number) => {
    try {
      parseClientMessage(text, { maxFrameElements });
    } catch (e) {
      return e as ProtocolError;
    }
    return undefined;
  };
  // levels of the store (20) inside the frame's own four, a tagged value at the bottom
  const deepest = `${'{"k":'.repeat(19)}[{"$time":"2024-01-01T00:00:00Z"}]${"}".repeat(19)}`;

  it("takes the deepest value the store accepts, and refuses one level more unparsed, naming its request", () => {
    expect(MAX_FRAME_DEPTH).toBe(25);
    expect(parseClientMessage(commit(deepest))).toMatchObject({ t: "commit", id: 5 });
    // The first text reaches 26 levels, one too many. The second is not valid JSON, yet it gets
    // the nesting message because the scan stops before JSON.parse; at about 60,000 bytes it also
    // stays under the size limit, which is checked earlier and would refuse without an id.
    for (const text of [
      commit(`[${deepest}]`),
      commit("[".repeat(60_000)),
      commit("[".repeat(26) + "]".repeat(26)),
    ]) {
      expect(refusal(text)).toMatchObject({ code: "invalid-argument", requestId: 5 });
      expect(refusal(text)?.message).toContain("nested more than 25 levels");
    }
  });

  it("counts values up to the limit, and brackets and commas inside texts not at all", () => {
    const list = (n: number) => `[${Array(n).fill("1").join(",")}]`;
    // the frame's own values: its three members, the list of writes, the write's four, the data's one
    expect(parseClientMessage(commit(list(90)), { maxFrameElements: 100 })).toMatchObject({ id: 5 });
    // With 90 items the scan counts 5 opening brackets, 4 commas of the frame and 89 of the list:
    // 98, within 100. With 200 items it would reach 208, so it stops early.
    expect(refusal(commit(list(200)), 100)).toMatchObject({ requestId: 5 });
    expect(refusal(commit(list(200)), 100)?.message).toContain("more than 100 values");
    // The text ends in a backslash and a quote, both escaped in the JSON, so the scan must skip
    // escaped characters to find where the string really closes.
    const text = JSON.stringify(`${"[{,".repeat(5_000)}\\"`);
    expect(parseClientMessage(commit(text), { maxFrameElements: 100 })).toMatchObject({ id: 5 });
  });
});

describe("server frames", () => {
  it("every builder writes the frame's JSON text, which the client parses back", () => {
    const wire = encodeMap(data);
    const cases: Array<[string, object]> = [
      [welcomeFrame("u1"), { t: "welcome", v: PROTOCOL_VERSION, uid: "u1" }],
      [docFrame(1, data), { t: "doc", id: 1, exists: true, data: wire }],
      [docFrame(1, undefined), { t: "doc", id: 1, exists: false }],
      [docsFrame(2, [{ id: "a", data }]), { t: "docs", id: 2, docs: [{ id: "a", data: wire }] }],
      [docsFrame(2, []), { t: "docs", id: 2, docs: [] }],
      [snapFrame(3, encodeDocument(data)), { t: "snap", id: 3, exists: true, data: wire }],
      [snapFrame(3, undefined), { t: "snap", id: 3, exists: false }],
      [okFrame(4), { t: "ok", id: 4 }],
      [
        errorFrame(4, "permission-denied", "No"),
        { t: "error", id: 4, code: "permission-denied", message: "No" },
      ],
      [
        errorFrame(undefined, "unauthenticated", "Who?"),
        { t: "error", code: "unauthenticated", message: "Who?" },
      ],
      [PONG_FRAME, { t: "pong" }],
    ];
    for (const [text, frame] of cases) {
      // Exact text, so member order matters too: docsFrame and snapFrame join strings by hand and
      // must match JSON.stringify.
      expect(text).toBe(JSON.stringify(frame));
      // Parsing leaves data in its wire form; the decoded map is held separately for
      // takeDecodedMap.
      expect(parseServerMessage(text)).toEqual(frame);
    }
  });

  it("a stored (frozen) document is encoded once; a reader's copy is encoded afresh", () => {
    const inner = { ready: false };
    const stored = Object.freeze({ name: "Ada", inner }) as DocMap;
    const text = encodeDocument(stored);
    // only the top is frozen here, so a change below it shows whether the text was kept
    inner.ready = true;
    expect(encodeDocument(stored)).toBe(text);
    // The spread makes a new, unfrozen object, so no kept text applies. It still shares inner,
    // which is why ready is now true.
    const copy: DocMap = { ...stored };
    expect(JSON.parse(encodeDocument(copy))).toEqual({ name: "Ada", inner: { ready: true } });
    copy.name = "Grace";
    expect(JSON.parse(encodeDocument(copy)).name).toBe("Grace");
  });
});

describe("a server frame's documents", () => {
  it("are decoded once on arrival, and every reader still gets a map of its own", () => {
    const snap = parseServerMessage(snapFrame(3, encodeDocument(data)));
    const docs = parseServerMessage(docsFrame(2, [{ id: "a", data }]));
    if (snap.t !== "snap" || !snap.data || docs.t !== "docs") throw new Error("unexpected frames");
    // For each document, the first take removes the map decoded during parsing, and later takes
    // decode the wire data again. The nested change to first would show up in second if they
    // shared anything.
    for (const wire of [snap.data, docs.docs[0].data]) {
      const first = takeDecodedMap(wire);
      expect(first).toEqual(data);
      (first.players as DocMap).u1 = "changed";
      const second = takeDecodedMap(wire);
      expect(second).toEqual(data);
      expect(second).not.toBe(first);
      expect(takeDecodedMap(wire)).not.toBe(second);
    }
  });
});

describe("the request id of a frame refused unread", () => {
  const pad = "x".repeat(100_000);
  // Only the first and last 128 characters are searched here. An id inside the data is ignored
  // because it neither opens the frame, directly or after "t", nor is followed by the frame's
  // final brace alone.
  it.each([
    [
      "this client's frame, id last",
      encodeClientFrame({ t: "commit", id: 7, writes: [] }).replace("[]", `["${pad}"]`),
      7,
    ],
    ["id right after t", `{"t":"get","id":8,"path":"a/b","pad":"${pad}"}`, 8],
    ["id first", `{"id":9,"t":"get","pad":"${pad}"}`, 9],
    ["an id inside the data only", `{"t":"commit","writes":[{"data":{"pad":"${pad}","id":5}}]}`, undefined],
    ["an id at the head of the data only", `{"t":"commit","writes":[{"id":5,"pad":"${pad}"}]}`, undefined],
    ["a negative id", `{"t":"get","id":-1,"pad":"${pad}"}`, undefined],
    ["no JSON at all", pad, undefined],
  ])("%s", (_what, text, id) => {
    // Guards the setup: a text within the default limit would be parsed whole, and the patterns
    // would go untested.
    expect(text.length).toBeGreaterThan(64 * 1024);
    expect(peekRequestId(text)).toBe(id);
  });

  it("is read in full from a frame that is small enough", () => {
    // Parsing in full reads only the top-level member, so the nested id 1 is passed over.
    expect(peekRequestId('{"t":"get","path":"a/b","extra":{"id":1},"id":3}')).toBe(3);
    expect(peekRequestId('{"t":"get","path":"a/b","extra":{"id":1}}')).toBeUndefined();
  });
});
