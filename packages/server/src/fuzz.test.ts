// Bad input against a live server: over 10,000 malformed, oversized, mistyped and mutated frames,
// and writes by a player who does not own what they write. The server stays up, answers every frame
// with exactly one reply (an error, unless a mutation happened to produce a valid, permitted
// request), and its documents change only through the commits a shadow engine, applying the same
// access rules to the same frames, also accepts.

import { type DocMap, Engine, parseClientMessage, StoreError } from "@veilstride/docstore";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./limits";
import { checkCommit, deepEqual } from "./rules";
import { Storage } from "./storage";
import { createSession, joinSession } from "./testing/game";
import { newUser, RawSocket, startTestServer, type TestServer, type TestUser } from "./testing/harness";

let server: TestServer;
let alice: TestUser;
let mallory: TestUser;
let socket: RawSocket;
let shadow: Engine;
/**
 * Plain path-to-data copy of what the shadow engine holds. judge() updates it after each accepted
 * commit, and the last test compares it with the disk and with the server's memory.
 */
const shadowDocs = new Map<string, DocMap>();
let S = "";
let R = "";
const CODE = "1234";
/**
 * Far above the ids the generators give to well-formed frames, yet below 2 ** 53, so adding the
 * counter still yields exact, distinct integers.
 */
const SENTINEL = 2 ** 50;
let sentinelCount = 0;
/**
 * Ids of subscriptions the server has accepted and not yet been told to end. Their snapshots can
 * arrive at any moment and must not be taken for replies.
 */
const openListens = new Set<number>();
/**
 * Summed over all tests and checked by the last one, which therefore depends on the earlier tests
 * having run.
 */
const tally = { frames: 0, errors: 0, accepted: 0 };

beforeAll(async () => {
  // thousands of hostile frames from one connection, join codes among them: lift the rate limits,
  // what is tested here is what each frame gets
  const lifted = 1_000_000;
  server = await startTestServer({
    limits: {
      framesPerSecond: lifted,
      frameBurst: lifted,
      joinCodeLookupBurstPerConnection: lifted,
      joinCodeLookupBurstPerAccount: lifted,
    },
  });
  alice = await newUser(server);
  mallory = await newUser(server);
  const session = await createSession(alice.store, alice.uid, CODE);
  await joinSession(alice.store, alice.uid, session, "Alice");
  await joinSession(mallory.store, mallory.uid, session, "Mallory");
  S = session.path;
  R = `${S}/rounds/1`;
  // what the game master would have written: the game running, round 1 open
  await server.admin
    .batch()
    .update(server.admin.doc(S), { state: 1, currentRound: 1 })
    .set(server.admin.doc(R), {
      state: 0,
      question: { de: "Frage?", en: "Question?" },
      answers: {},
      guesses: {},
    })
    .set(server.admin.doc("sets_v2", "free"), { name: "Free", questions: 3 })
    .commit();
  await alice.store.close();
  await mallory.store.close();
  // A raw socket, because the frames to come include text and bytes that are no messages at all.
  // It signs in as mallory, the same player whose uid judge() passes to the rules.
  socket = await RawSocket.signedIn(server.wsUrl, mallory.token);

  // the shadow starts from what the server holds
  await server.durable();
  // Must follow durable(): rows read before the setup's commits reached the disk would leave the
  // shadow behind the server, and later verdicts would differ.
  const storage = new Storage(server.dataDir);
  const rows = storage.loadDocuments();
  storage.close();
  shadow = new Engine({ initial: rows });
  for (const row of rows) shadowDocs.set(row.path, row.data);
}, 60_000);

afterAll(async () => {
  // Optional calls, since a failure in beforeAll can leave either variable unset.
  socket?.close();
  await server?.dispose();
});

type Frame = Record<string, unknown>;

/** What the shadow makes of a frame: a commit it accepts (and has applied), a valid read, or a refusal. */
function judge(text: string): "commit-ok" | "read" | "unlisten" | "refused" {
  // Judging a commit also applies it to the shadow, so call this exactly once for each text frame
  // sent, in the order of sending. A second call or a swapped order would make the two sides drift
  // apart.
  let msg: ReturnType<typeof parseClientMessage>;
  try {
    msg = parseClientMessage(text, {
      maxFrameBytes: DEFAULT_LIMITS.maxFrameBytes,
      maxWritesPerCommit: DEFAULT_LIMITS.maxWritesPerCommit,
    });
  } catch {
    return "refused";
  }
  // Kept apart from the reads because an accepted unlisten gets no reply.
  if (msg.t === "unlisten") return "unlisten";
  // Only says that the frame parses. Whether the player may read the path is not checked here, so
  // the server may still answer such a frame with an error.
  if (msg.t !== "commit") return "read";
  try {
    // A refused commit throws before the loop below runs, so shadowDocs changes only with commits
    // that went through.
    const changes = shadow.commit(msg.writes, {
      check: (ch) => checkCommit(shadow, mallory.uid, ch, msg.writes),
    });
    for (const ch of changes) {
      // A change without an after value is a deletion.
      if (ch.after) shadowDocs.set(ch.path, ch.after);
      else shadowDocs.delete(ch.path);
    }
    return "commit-ok";
  } catch (e) {
    // Only a StoreError counts as a refusal. Anything else is a failure inside the engine or the
    // rules and has to fail the test.
    if (e instanceof StoreError) return "refused";
    throw e;
  }
}

/**
 * Sends one frame and then a sentinel: a permitted commit of the player's own profile. A commit is
 * acknowledged once it is on disk, after everything sent before it has been answered, so every
 * frame that arrives before the sentinel's "ok" (apart from updates of earlier, accepted
 * subscriptions) is the frame's reply.
 */
async function exchange(frame: string | Buffer): Promise<Frame[]> {
  socket.ws.send(frame);
  const sentinel = SENTINEL + sentinelCount++;
  const text = JSON.stringify({
    t: "commit",
    id: sentinel,
    writes: [{ op: "set", path: `users/${mallory.uid}`, data: { name: "Mallory" }, merge: true }],
  });
  // The sentinel is a real commit and goes through the shadow too. Without this, a profile name
  // changed by an earlier frame would be set back to "Mallory" on the server but not in the
  // shadow.
  expect(judge(text)).toBe("commit-ok");
  socket.send(text);
  const replies: Frame[] = [];
  for (;;) {
    const f = (await socket.next(5000)) as Frame;
    // Both id and type must match: an error for the sentinel would land among the replies instead
    // of ending the loop.
    if (f.id === sentinel && f.t === "ok") return replies;
    // The first snapshot of a new listen is not skipped, because probe() adds its id only after
    // this function has returned. It counts as that frame's one reply.
    if (f.t === "snap" && openListens.has(f.id as number)) continue;
    replies.push(f);
  }
}

/** Sends a text frame and checks the reply against the shadow's judgement. */
async function probe(frame: unknown, expectCode?: string): Promise<void> {
  // Strings go out untouched, so broken JSON reaches the server as it is; other values are
  // serialised first.
  const text = typeof frame === "string" ? frame : JSON.stringify(frame);
  // Has to happen before exchange(), which judges its sentinel. The shadow then commits in the
  // server's order, frame first and sentinel second.
  const before = judge(text);
  const replies = await exchange(text);
  tally.frames++;
  if (before === "unlisten") {
    expect(replies).toEqual([]);
    // The id is read back from the sent text, since the frame argument may itself be a string.
    // From here on a snapshot with this id would count as an unexpected reply.
    openListens.delete(JSON.parse(text).id);
    return;
  }
  expect(replies, text.slice(0, 300)).toHaveLength(1);
  const [reply] = replies;
  if (reply.t === "error") {
    tally.errors++;
    expect(typeof reply.code === "string" && typeof reply.message === "string").toBe(true);
    // the server refuses every commit the shadow refuses, and only those
    expect(before, `refused: ${text.slice(0, 300)} -> ${reply.message}`).not.toBe("commit-ok");
    // Callers pass a code only where every generated frame must fail for one known reason.
    if (expectCode) expect(reply.code, text.slice(0, 300)).toBe(expectCode);
    return;
  }
  tally.accepted++;
  // Reached only when the server accepted the frame, so an expected code at this point means a
  // refusal is missing.
  expect(expectCode, `accepted although it must be refused: ${text.slice(0, 300)}`).toBeUndefined();
  if (before === "commit-ok") expect(reply.t).toBe("ok");
  else {
    expect(before, `accepted: ${text.slice(0, 300)}`).toBe("read");
    expect(["doc", "docs", "snap"]).toContain(reply.t);
    // Remembers the subscription, so that later exchanges skip the updates it causes.
    if (reply.t === "snap") openListens.add(reply.id as number);
  }
}

// ---- frames ----

const wildValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    { $ref: 123 },
    { $ref: "../../etc" },
    { $time: "yesterday" },
    { $time: 5 },
    { $inc: "1" },
    { $inc: Number.MAX_VALUE },
    { $delete: false },
    { $bogus: 1 },
    { a: { $inc: 1 } },
    "__name__",
    "sessions//x",
    -1,
    1.5,
    2 ** 60,
    "x".repeat(2000),
  ),
  fc.integer({ min: 2, max: 200 }).map((depth) => {
    let v: unknown = true;
    // Wraps from the inside out: depth 2 gives { d: { d: true } }, and the largest case nests 200
    // levels.
    for (let i = 0; i < depth; i++) v = { d: v };
    return v;
  }),
);

/**
 * Not every entry is bad for every request: "sessions" has the single segment of a collection, the
 * form that a list takes. The shadow decides, so the generator need not be exact.
 */
const badPath = fc.oneof(
  fc.string(),
  fc.constantFrom(
    "",
    "/",
    "sessions",
    "sessions/",
    "/sessions/x",
    "sessions/../users",
    "sessions/__x__",
    "a/b/c",
    "a//b",
    "sessions/x/rounds",
  ),
  fc.constantFrom("x".repeat(1100)),
);

/**
 * A function because S, R and the uids are filled in by beforeAll; a constant built while the file
 * loads would hold empty paths. The order matters to one test, which picks the answers commit by
 * its index 5.
 */
function templates(): Frame[] {
  const id = 7;
  return [
    { t: "get", id, path: S },
    { t: "get", id, path: `sessionRefs/${CODE}` },
    { t: "list", id, path: "sets_v2" },
    { t: "listen", id, path: R },
    { t: "unlisten", id },
    { t: "commit", id, writes: [{ op: "update", path: R, fields: { [`answers.${mallory.uid}`]: true } }] },
    {
      t: "commit",
      id,
      writes: [{ op: "update", path: S, fields: { [`players.${mallory.uid}.ready`]: true } }],
    },
    {
      t: "commit",
      id,
      writes: [{ op: "update", path: S, fields: { [`players.${mallory.uid}.name`]: "M" } }],
    },
    {
      t: "commit",
      id,
      writes: [{ op: "set", path: `users/${mallory.uid}`, data: { name: "M" }, merge: true }],
    },
    {
      t: "commit",
      id,
      writes: [{ op: "update", path: R, fields: { [`guesses.${mallory.uid}`]: { [alice.uid]: true } } }],
    },
  ];
}

/** Every path to a value inside a JSON object (as key lists). */
function pathsOf(value: unknown, prefix: Array<string | number> = []): Array<Array<string | number>> {
  // The empty path for the root comes first, so the result is never empty. For { a: [1] } it gives
  // [], ["a"] and ["a", "0"]; list indexes come out as strings.
  if (typeof value !== "object" || value === null) return [prefix];
  const out: Array<Array<string | number>> = [prefix];
  for (const [k, v] of Object.entries(value)) out.push(...pathsOf(v, [...prefix, k]));
  return out;
}

/**
 * One edit of a frame. The number at picks the place, key is used by "add" alone, and value by
 * "add" and "replace".
 */
type Mutation = { at: number; kind: "replace" | "remove" | "add" | "wrap"; key: string; value: unknown };

/**
 * Sets an own property, even one named "__proto__" (JSON may carry such keys). A list's length is
 * no key JSON can carry (and defining it throws): such a mutation is left out.
 */
function put(target: object, key: string | number, value: unknown): void {
  if (Array.isArray(target) && key === "length") return;
  // On a list, a key that is no index is set but left out by JSON.stringify, so such a mutation
  // can leave the sent text as it was.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function mutate(frame: Frame, mutations: Mutation[]): unknown {
  // The copy keeps the templates intact, as one test reuses the same array for all its runs.
  let root: unknown = structuredClone(frame);
  for (const original of mutations) {
    // The value is copied as well: a later mutation may write inside it, and fast-check must be
    // able to replay the original.
    const m = { ...original, value: structuredClone(original.value) };
    // Listed anew for each mutation, so a later one can land inside a value that an earlier one
    // put in.
    const paths = pathsOf(root);
    // Taking the remainder makes any natural number a valid choice. { t, id } has three paths, so
    // at = 7 gives 7 % 3 = 1, which is ["t"].
    const path = paths[m.at % paths.length];
    // The root has no parent to change, so it is replaced directly. Here "remove" does nothing,
    // and neither does "add" on a root that is no object.
    if (path.length === 0) {
      if (m.kind === "wrap") root = [root];
      else if (m.kind === "replace") root = m.value;
      else if (m.kind === "add" && typeof root === "object" && root !== null) put(root, m.key, m.value);
      continue;
    }
    let parent = root as Record<string | number, unknown>;
    for (const k of path.slice(0, -1)) parent = parent[k] as Record<string | number, unknown>;
    if (typeof parent !== "object" || parent === null) continue;
    const last = path[path.length - 1];
    const child = parent[last];
    // A "remove" on a list leaves a hole, which JSON.stringify writes as null, so the list keeps
    // its length. An "add" goes into the chosen value if that is an object, otherwise beside it in
    // the parent.
    if (m.kind === "replace") put(parent, last, m.value);
    else if (m.kind === "remove") delete parent[last];
    else if (m.kind === "wrap") put(parent, last, [child]);
    else if (typeof child === "object" && child !== null) put(child, m.key, m.value);
    else put(parent, m.key, m.value);
  }
  return root;
}

/**
 * Many keys are names the protocol itself uses, so that "add" often overwrites a field that
 * matters instead of only adding unknown ones.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom("replace", "remove", "add", "wrap"),
  key: fc.oneof(
    fc.constantFrom("t", "id", "path", "writes", "op", "fields", "data", "merge", "$x", "a.b", ""),
    fc.string(),
  ),
  value: wildValue,
});

/**
 * Includes values that are numbers and still no usable id: negative, fractional, and beyond the
 * exact integers.
 */
const mistypedId = fc.oneof(
  fc.string(),
  fc.constant(-1),
  fc.constant(1.5),
  fc.constant(2 ** 60),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.nat()),
);

describe("the party server under bad input", () => {
  // The counts add up to 10,200, just above the 10,000 frames the last test requires. Lowering one
  // of them by more than 200 breaks that test unless another is raised.
  const runs = {
    malformed: 1500,
    binary: 300,
    oversized: 200,
    mistyped: 2500,
    mutated: 3500,
    nonOwner: 2200,
  };

  it("answers malformed text and binary frames with an error", async () => {
    // Cut to at most length - 1 characters below, so the closing brace is always missing and no
    // prefix is a complete message.
    const valid = JSON.stringify(templates()[5]);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc.string({ unit: "binary", maxLength: 200 }),
          fc.nat({ max: valid.length - 1 }).map((n) => valid.slice(0, n)),
          fc.constantFrom("null", "[]", "1", '"commit"', "{", "}", "{}", '{"t":}', "\u0000", "NaN", "[{}]"),
        ),
        async (text) => probe(text),
      ),
      { numRuns: runs.malformed },
    );
    // Binary frames bypass probe(), whose judge works on text. The server has to refuse them
    // whatever the bytes spell, so the shadow is left alone and the tally is kept by hand.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 300 }), async (bytes) => {
        const replies = await exchange(Buffer.from(bytes));
        tally.frames++;
        tally.errors++;
        expect(replies).toHaveLength(1);
        expect(replies[0]).toMatchObject({ t: "error", code: "invalid-argument" });
      }),
      { numRuns: runs.binary },
    );
  });

  it("answers oversized frames with an error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: DEFAULT_LIMITS.maxFrameBytes + 1, max: DEFAULT_LIMITS.hardFrameBytes - 1000 }),
        fc.constantFrom("name", "data"),
        async (size, where) => {
          // The size of the padding alone exceeds the soft limit. The 1000 bytes kept free below
          // the hard limit hold the JSON around it, so the server answers the frame instead of
          // closing the connection.
          const pad = "x".repeat(size);
          const frame =
            where === "name"
              ? {
                  t: "commit",
                  id: 9,
                  writes: [{ op: "update", path: S, fields: { [`players.${mallory.uid}.name`]: pad } }],
                }
              : { t: "get", id: 9, path: S, pad };
          await probe(frame, "invalid-argument");
        },
      ),
      { numRuns: runs.oversized },
    );
  });

  it("answers mistyped frames with an error", async () => {
    // The filter on commits drops an empty list of writes, which has the right type and so does
    // not belong among mistyped frames.
    const frames = fc.oneof(
      fc.record({
        t: fc.constantFrom("get", "listen", "list", "commit", "unlisten"),
        id: mistypedId,
        path: fc.constant(S),
      }),
      fc.record({
        t: fc.constantFrom("get", "listen"),
        id: fc.nat(),
        path: fc.oneof(badPath, fc.jsonValue()),
      }),
      fc.record({ t: fc.constant("list"), id: fc.nat(), path: fc.oneof(badPath, fc.constant(S)) }),
      fc
        .record({
          t: fc.constant("commit"),
          id: fc.nat(),
          writes: fc.oneof(fc.jsonValue(), fc.constant({}), fc.constant("x")),
        })
        .filter((f) => !Array.isArray(f.writes) || f.writes.length > 0),
      fc.record({
        t: fc.constant("commit"),
        id: fc.nat(),
        writes: fc.array(fc.oneof(fc.jsonValue(), fc.record({ op: fc.string(), path: fc.constant(S) })), {
          minLength: 1,
          maxLength: 5,
        }),
      }),
      fc.record({
        t: fc.constant("commit"),
        id: fc.nat(),
        writes: fc.tuple(
          fc.record({
            op: fc.constantFrom("set", "update", "delete"),
            path: fc.oneof(badPath, fc.constant(S)),
            fields: wildValue,
            data: wildValue,
            merge: fc.oneof(fc.boolean(), fc.string()),
          }),
        ),
      }),
      fc.constant({
        t: "commit",
        id: 5,
        writes: Array.from({ length: DEFAULT_LIMITS.maxWritesPerCommit + 1 }, () => ({
          op: "delete",
          path: `users/${mallory.uid}`,
        })),
      }),
      fc.record({ t: fc.constant("hello"), v: fc.jsonValue(), token: fc.jsonValue() }),
      fc.record({ t: fc.oneof(fc.string(), fc.jsonValue()), id: fc.nat() }),
    );
    // No error code is passed, because a random record can come out well formed; probe() then goes
    // by the shadow's verdict.
    await fc.assert(
      fc.asyncProperty(frames, async (frame) => probe(frame)),
      { numRuns: runs.mistyped },
    );
  });

  it("answers mutated valid frames with an error, or serves them when they are still valid and permitted", async () => {
    const all = templates();
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: all.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.nat({ max: 1_000_000 }),
        async (which, mutations, id) => {
          // A fresh id for each run lets several listens stay open side by side. The maximum keeps
          // these ids well clear of the sentinels.
          const frame = { ...all[which], id };
          await probe(mutate(frame, mutations));
        },
      ),
      { numRuns: runs.mutated },
    );
  });

  it("refuses every write of what the player does not own", async () => {
    const a = () => alice.uid;
    const text = fc.string({ minLength: 1, maxLength: 20 });
    // never the value a field already has (0, 1, false): such a write changes nothing and may pass
    const value = fc.oneof(fc.constant(true), fc.integer({ min: 2 }), fc.integer({ max: -1 }), text);
    // Each alternative must be forbidden by itself, since the test expects permission-denied for
    // any mixture of one to three. An addition that could be harmless, or that fails for another
    // reason first, would break it.
    const write = fc.oneof(
      value.map((v) => ({ op: "update", path: S, fields: { [`players.${a()}.ready`]: v } })),
      text.map((v) => ({ op: "update", path: S, fields: { [`players.${a()}.name`]: v } })),
      fc
        .integer()
        .filter((v) => v !== 0)
        .map((v) => ({ op: "update", path: S, fields: { [`players.${mallory.uid}.score`]: v } })),
      fc.constant({ op: "update", path: S, fields: { [`players.${a()}`]: { ready: false, score: 0 } } }),
      fc
        .tuple(
          fc.constantFrom("state", "currentRound", "creator", "code", "settings", "sets", "questionHistory"),
          value,
        )
        .map(([k, v]) => ({ op: "update", path: S, fields: { [k]: v } })),
      fc.boolean().map((v) => ({ op: "update", path: R, fields: { [`answers.${a()}`]: v } })),
      fc
        .boolean()
        .map((v) => ({ op: "update", path: R, fields: { [`guesses.${a()}`]: { [mallory.uid]: v } } })),
      fc.boolean().map((v) => ({
        op: "update",
        path: R,
        fields: { [`guesses.${mallory.uid}`]: { [mallory.uid]: v } },
      })),
      fc
        .tuple(fc.constantFrom("state", "scores", "question.en", "results"), value)
        .map(([k, v]) => ({ op: "update", path: R, fields: { [k]: v } })),
      fc
        .tuple(text, fc.boolean())
        .map(([name, merge]) => ({ op: "set", path: `users/${a()}`, data: { name }, merge })),
      fc
        .constantFrom(S, R, `users/${a()}`, `sessionRefs/${CODE}`, "sets_v2/free")
        .map((path) => ({ op: "delete", path })),
      fc
        .integer({ min: 1000, max: 9999 })
        .map((code) => ({ op: "set", path: `sessionRefs/${code}`, data: { ref: { $ref: S } } })),
      text.map((name) => ({ op: "set", path: "sets_v2/free", data: { name } })),
      fc.constant({ op: "set", path: S, data: { players: {} }, merge: false }),
      fc
        .integer({ min: 2, max: 50 })
        .map((n) => ({ op: "set", path: "reports/q1", data: { reportCount: n }, merge: true })),
      fc.constant({ op: "set", path: "elsewhere/x", data: { a: 1 } }),
    );
    // (an update after a delete of the same document fails as not-found before any rule is asked)
    const consistent = (writes: Array<{ op: string; path: string }>) =>
      writes.every(
        (w, i) =>
          w.op !== "update" || !writes.slice(0, i).some((d) => d.op === "delete" && d.path === w.path),
      );
    // The filter drops a list such as a delete of the session followed by an update of it, while
    // the reverse order stays in.
    await fc.assert(
      fc.asyncProperty(
        fc.array(write, { minLength: 1, maxLength: 3 }).filter(consistent),
        fc.nat(),
        async (writes, id) => {
          await probe({ t: "commit", id, writes }, "permission-denied");
        },
      ),
      { numRuns: runs.nonOwner },
    );
  });

  it("closes connections that skip the hello or send far too much, and stays up", async () => {
    for (const frame of [
      '{"t":"get","id":1,"path":"sets_v2/free"}',
      "garbage",
      '{"t":"hello","v":99,"token":"x"}',
      `{"t":"hello","v":1,"token":"${"0".repeat(64)}"}`,
    ]) {
      // Each frame gets its own connection, because the server is expected to close it after the
      // error. Code 1008 is the WebSocket status for a policy violation.
      const raw = await RawSocket.open(server.wsUrl);
      raw.send(frame);
      const reply = (await raw.next()) as Frame;
      expect(reply.t).toBe("error");
      expect((await raw.waitClosed()).code).toBe(1008);
    }
    // Uses a second connection, as the shared socket is still needed by the last test. Beyond the
    // hard limit the connection ends with 1009, message too big, whereas the oversized frames
    // earlier got an error reply.
    const huge = await RawSocket.signedIn(server.wsUrl, mallory.token);
    huge.send("x".repeat(DEFAULT_LIMITS.hardFrameBytes + 10));
    expect((await huge.waitClosed()).code).toBe(1009);
  });

  it("changed no document except through the commits the shadow accepted, and still serves", async () => {
    expect(tally.frames).toBeGreaterThanOrEqual(10_000);
    // Keeps the run from passing on harmless input: with 10,200 frames, at most 1,200 may be
    // accepted or be an unlisten, which counts as neither.
    expect(tally.errors).toBeGreaterThanOrEqual(9_000);
    // Accepted commits must be on disk before a second Storage reads the files, or the comparison
    // would miss the latest ones.
    await server.durable();
    const storage = new Storage(server.dataDir);
    const stored = storage.loadDocuments();
    storage.close();
    const byPath = new Map(stored.map((r) => [r.path, r.data]));
    // Comparing the full lists of paths finds documents that were added as well as ones that
    // vanished; the loop then compares contents.
    expect([...byPath.keys()].sort()).toEqual([...shadowDocs.keys()].sort());
    for (const [path, data] of shadowDocs) {
      expect(deepEqual(byPath.get(path), data), path).toBe(true);
      // Checks the server's memory besides the disk, so a difference between those two shows up
      // too.
      expect(deepEqual(server.engine.read(path)?.data, data), path).toBe(true);
    }
    // alice's entry and the game master's fields are as they were
    const session = server.engine.read(S)?.data as DocMap;
    // The shadow uses the same checkCommit as the server, so both would agree on a write that the
    // rules wrongly let through. These fixed values from the setup do not depend on it.
    expect(session.state).toBe(1);
    expect((session.players as Record<string, DocMap>)[alice.uid]).toEqual({
      ready: false,
      score: 0,
      name: "Alice",
    });
    // the fuzzed connection and a new one both still work
    expect(await socket.request({ t: "get", id: 1, path: S })).toMatchObject({ t: "doc", exists: true });
    // Signs in with alice's token, whose own store was closed during setup, and reads the round
    // that the frames were aimed at.
    const fresh = await RawSocket.signedIn(server.wsUrl, alice.token);
    expect(await fresh.request({ t: "get", id: 1, path: R })).toMatchObject({ t: "doc", exists: true });
    fresh.close();
  });
});
