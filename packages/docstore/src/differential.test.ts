// One meaning for every write, whichever store takes it: seeded random sequences of generic writes
// run through the public DocumentStore API on MemoryStore, on LocalStore against a party server
// that applies no access rule, and on FirestoreStore against the Firestore emulator without rules.
// After each operation the outcome (ok or the error code) and the documents read back must agree;
// fast-check shrinks a failing sequence to a minimal one and prints it as code.

import { newUser, startTestServer, type TestServer } from "@veilstride/server/testing";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "./firestore-store";
import { MemoryStore } from "./memory-store";
import {
  emulatorFirestore,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "./testing/firestore-emulator";
import {
  DeleteField,
  type DocMap,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  Increment,
  increment,
  StoreError,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from "./types";
import {
  MAX_DEPTH,
  MAX_TEXT_BYTES,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  valueEquals,
} from "./values";

// DIFFERENTIAL_RUNS and DIFFERENTIAL_SEED explore further than the test command does
const RUNS = Number(process.env.DIFFERENTIAL_RUNS ?? 300);
/**
 * With the default seed, the same sequences are generated on every run, so a failure can be
 * replayed. Change the seed to cover other sequences.
 */
const SEED = Number(process.env.DIFFERENTIAL_SEED ?? 20_261_220);
/**
 * Applies to each awaited store operation on its own, and to the waits of a listener. The test
 * timeouts further down have to stay well above it, or the runner would stop a test before the
 * slow step is named.
 */
const OP_TIMEOUT_MS = 10_000;
const MAX_INT = Number.MAX_SAFE_INTEGER;

// ---- sequences ----

/** d0 and d1 are read back after every operation; d2 is never written but by an update, which fails. */
type Doc = 0 | 1 | 2;
type Write =
  | { op: "set"; doc: Doc; data: WriteMap }
  | { op: "merge"; doc: Doc; data: WriteMap }
  | { op: "update"; doc: Doc; fields: WriteMap }
  | { op: "delete"; doc: Doc };
/**
 * A batch may mix all kinds of write, but `updates` should hold only writes whose op is "update",
 * because play() passes over the others in a transaction.
 */
type Step = { kind: "batch"; writes: Write[] } | { kind: "transaction"; updates: Write[] };
interface Sequence {
  /** Follow d0 on every store while the sequence runs (its first delivery is awaited before writing). */
  listen: boolean;
  steps: Step[];
}

/**
 * These short names are also what show() prints, so a shrunk sequence can be pasted into CASES as
 * it stands, unless it holds a text long enough to be cut.
 */
const DELETE = deleteField();
const inc = increment;
const ts = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
const ref = (path: string) => new DocumentReference(path);
const set = (doc: Doc, data: WriteMap): Write => ({ op: "set", doc, data });
const merge = (doc: Doc, data: WriteMap): Write => ({ op: "merge", doc, data });
const update = (doc: Doc, fields: WriteMap): Write => ({ op: "update", doc, fields });
const del = (doc: Doc): Write => ({ op: "delete", doc });
const one = (write: Write): Step => ({ kind: "batch", writes: [write] });
const batch = (...writes: Write[]): Step => ({ kind: "batch", writes });
const transaction = (...updates: Write[]): Step => ({ kind: "transaction", updates });

/**
 * `levels` counts maps, not the leaf: nested(1) is { leaf: 1 } and nested(3) is { m: { m: { leaf:
 * 1 } } }. The limits in case 7 depend on this way of counting.
 */
function nested(levels: number, leaf: WriteValue = 1): WriteMap {
  let v: WriteMap = { leaf };
  for (let i = 1; i < levels; i++) v = { m: v };
  return v;
}
/**
 * keyPath(3) gives "k0.k1.k2", so n is the number of keys in the path.
 */
const keyPath = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join(".");

// ---- showing a sequence as code ----

function show(v: unknown): string {
  // The class checks have to come before the general object branch, which would print a marker,
  // timestamp or reference as a plain map of its properties.
  if (v instanceof DeleteField) return "DELETE";
  if (v instanceof Increment) return `inc(${show(v.by)})`;
  if (v instanceof Timestamp) return `ts(${v.seconds}, ${v.nanoseconds})`;
  if (v instanceof DocumentReference) return `ref(${JSON.stringify(v.path)})`;
  // String(-0) is "0", which would hide the sign from whoever reads a failing sequence.
  if (typeof v === "number") return Object.is(v, -0) ? "-0" : String(v);
  // Texts over 40 characters are cut to their first 8 and a length, since those at the size limit
  // would flood the message. What is printed for them is no longer valid code.
  if (typeof v === "string")
    return v.length > 40 ? `"${v.slice(0, 8)}…" (${v.length} chars)` : JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(show).join(", ")}]`;
  // null is an object to typeof, so it is excluded here and reaches the String() call at the end,
  // as booleans and undefined do.
  if (v !== null && typeof v === "object") {
    const entries = Object.entries(v).map(([k, x]) => `${JSON.stringify(k)}: ${show(x)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(v);
}

function showWrite(w: Write): string {
  if (w.op === "delete") return `del(${w.doc})`;
  return `${w.op}(${w.doc}, ${show(w.op === "update" ? w.fields : w.data)})`;
}

/**
 * A batch of one write prints as one(...), which builds the same step.
 */
function showStep(s: Step): string {
  if (s.kind === "transaction") return `transaction(${s.updates.map(showWrite).join(", ")})`;
  return s.writes.length === 1
    ? `one(${showWrite(s.writes[0])})`
    : `batch(${s.writes.map(showWrite).join(", ")})`;
}

function showSequence(s: Sequence): string {
  return `{ listen: ${s.listen}, steps: [\n  ${s.steps.map(showStep).join(",\n  ")},\n] }`;
}

// ---- the generators ----

const key = fc.oneof(
  { weight: 20, arbitrary: fc.constantFrom("a", "b", "c") },
  { weight: 1, arbitrary: fc.constantFrom("é", "a b", "😀", "a.b", "__x__", "") },
);
/**
 * With only three key names and paths of one to three keys, one update often names both a field
 * and something below it, such as "a" and "a.b", which has to be refused. The rare paths add the
 * longest allowed length, one key more, an empty key and keys beyond ASCII.
 */
const fieldPath = fc.oneof(
  {
    weight: 30,
    arbitrary: fc
      .array(fc.constantFrom("a", "b", "c"), { minLength: 1, maxLength: 3 })
      .map((k) => k.join(".")),
  },
  { weight: 1, arbitrary: fc.constantFrom(keyPath(MAX_DEPTH), keyPath(MAX_DEPTH + 1), "a..b", "é.😀") },
);
/**
 * Finite numbers only; NaN and infinity come from `bad`. The constants sit where stores could
 * differ: the sign of zero, both sides of the safe integer limit (MAX_INT and 2 ** 53), and floats
 * whose sum overflows, such as 1e308 added to itself.
 */
const number = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -3, max: 3 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      0.5,
      -2.5,
      -0,
      2 ** 31,
      MAX_INT,
      -MAX_INT,
      MAX_INT - 1,
      2 ** 53,
      2 ** 60,
      1e308,
      -1e308,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
    ),
  },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
);
/**
 * The "binary" unit yields whole code points and never half a surrogate pair, so this text is
 * valid Unicode. Lone surrogates come only from `bad`.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 4 }) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom("", "é", "😀", "\u0000") },
);
/**
 * Every pair lies in the allowed range, including the last nanosecond of the last second. The
 * values 1 and 999_999_999 carry digits below a microsecond, which the stores drop: case 4 reads
 * 999_999_999 back as 999_999_000.
 */
const timestamp = fc
  .tuple(
    fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: -1e10, max: 1e10 }) },
      { weight: 1, arbitrary: fc.constantFrom(MIN_TIMESTAMP_SECONDS, MAX_TIMESTAMP_SECONDS) },
    ),
    fc.constantFrom(0, 1, 999_999_999),
  )
  .map(([s, n]) => ts(s, n));
/** Values no store may hold. */
const bad = fc.constantFrom<WriteValue>(
  Number.NaN,
  Number.POSITIVE_INFINITY,
  "\ud800",
  "a\udc00b",
  "\ud83d",
  ts(MIN_TIMESTAMP_SECONDS - 1, 999_999_999),
  ts(MAX_TIMESTAMP_SECONDS + 1),
  ts(-62_167_219_200), // year 0
  ts(1e12),
  ts(-1e13), // beyond what a JavaScript Date can hold
);
const reference = fc.constantFrom("c/d", "a/b/c/d", "x/é").map(ref);
/**
 * The weights add up to 33, so about one scalar in 33 is a value that has to be refused. A much
 * higher share would make most writes fail and leave little stored state to compare.
 */
const scalar = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(null, true, false) },
  { weight: 12, arbitrary: number },
  { weight: 8, arbitrary: text },
  { weight: 4, arbitrary: timestamp },
  { weight: 4, arbitrary: reference },
  { weight: 1, arbitrary: bad },
);
/**
 * Increments are built from the same edge numbers, so adding to a stored number often crosses the
 * safe integer limit or overflows.
 */
const sentinel = fc.oneof(fc.constant(DELETE), number.filter(Number.isFinite).map(inc));

/** Values with write markers anywhere: `markers` of 40 values are one (on average). */
function values(markers: number) {
  // The weights always add up to 40: scalars get 28 - markers and sentinels get markers, next to
  // 7, 4 and 1. `markers` therefore has to stay below 28. With depthSize set, fast-check favours
  // the first choice more the deeper it goes, so the scalar entry must stay first for the
  // recursion to end soon.
  return fc.letrec<{ value: WriteValue; map: WriteMap; list: WriteValue[] }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      { weight: 28 - markers, arbitrary: scalar },
      { weight: 7, arbitrary: tie("map") },
      { weight: 4, arbitrary: tie("list") },
      { weight: markers, arbitrary: sentinel },
      {
        weight: 1,
        arbitrary: fc.constantFrom<WriteValue>(nested(MAX_DEPTH - 1), nested(MAX_DEPTH), [
          nested(MAX_DEPTH - 1),
        ]),
      },
    ),
    map: fc.dictionary(key, tie("value"), { maxKeys: 3 }),
    list: fc.array(tie("value"), { maxLength: 3 }),
  }));
}
/**
 * About one value in 40 is a marker here, against 6 in 40 for merges and updates, where markers
 * have most to act on.
 */
const plain = values(1).map;
const marked = values(6).map;
/**
 * d0 is listed twice, so it gets two thirds of the writes and they build on one another. d2 is
 * left out because `failing` relies on it never existing.
 */
const doc = fc.constantFrom<Doc>(0, 0, 1);
const write: fc.Arbitrary<Write> = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(doc, plain).map(([d, data]) => set(d, data)) },
  { weight: 3, arbitrary: fc.tuple(doc, marked).map(([d, data]) => merge(d, data)) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(doc, fc.dictionary(fieldPath, values(6).value, { maxKeys: 3 }))
      .map(([d, fields]) => update(d, fields)),
  },
  { weight: 1, arbitrary: doc.map(del) },
);
/** A write that fails whatever the stores hold: an update of the document nobody creates, or a value none can hold. */
const failing = fc.constantFrom(update(2, { a: 1 }), set(1, { a: Number.NaN }), merge(0, { l: [DELETE] }));
/**
 * Of ten steps, about six are single writes, two are batches, one is a batch with a failing write
 * in it and one is a transaction. The failing write goes to position at % (length + 1), so it can
 * be first, last or between: with two writes and at = 5, 5 % 3 = 2 puts it last. The documents
 * read back then show whether a store kept its neighbours.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: write.map(one) },
  { weight: 2, arbitrary: fc.array(write, { minLength: 2, maxLength: 4 }).map((w) => batch(...w)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(write, { minLength: 1, maxLength: 3 }), failing, fc.nat())
      .map(([w, bad, at]) => batch(...w.slice(0, at % (w.length + 1)), bad, ...w.slice(at % (w.length + 1)))),
  },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.tuple(doc, fc.dictionary(fieldPath, values(8).value, { minKeys: 1, maxKeys: 2 })), {
        minLength: 1,
        maxLength: 2,
      })
      .map((u) => transaction(...u.map(([d, fields]) => update(d, fields)))),
  },
);
/**
 * fast-check calls the toStringMethod property when it reports a counterexample, so the report
 * shows code instead of raw objects. At least one step is generated, so play() has a last read to
 * hold the listener against.
 */
const sequence: fc.Arbitrary<Sequence> = fc
  .record({ listen: fc.boolean(), steps: fc.array(step, { minLength: 1, maxLength: 8 }) })
  .map((s) => Object.assign(s, { [fc.toStringMethod]: () => showSequence(s) }));

// ---- playing a sequence on one store ----

interface Observed {
  /**
   * Either "ok", a StoreError code, "threw ..." for any other error, or "list" for the final entry
   * that play() adds.
   */
  outcome: string;
  /**
   * For a step, d0 and d1 in that order, with undefined for a document that does not exist. For
   * the "list" entry, one { id, data } map per listed document.
   */
  docs: Array<DocMap | undefined>;
}

/**
 * Stores have to agree on the code of a StoreError, but not on its message. Any other error keeps
 * its name and message, so it stands out in the comparison and in the tally.
 */
function outcomeOf(error: unknown): string {
  if (error instanceof StoreError) return error.code;
  return `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

/**
 * Losing the race does not cancel the operation, which may still take effect later. The time limit
 * only keeps a silent store from hanging the whole test.
 */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer within ${OP_TIMEOUT_MS} ms`)),
      OP_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Without this, every operation that finished in time would leave a timer pending for the full
    // ten seconds.
    clearTimeout(timer);
  }
}

/** Follows one document; settled() waits until the last delivery shows what a read shows. */
function follow(store: DocumentStore, target: DocumentReference) {
  // Written by the listener's callbacks and polled by until(). Only the newest snapshot is kept,
  // so states passed through on the way are not checked.
  let last: DocumentSnapshot | undefined;
  let failure: StoreError | undefined;
  const stop = store.listen(
    target,
    (s) => {
      last = s;
    },
    (e) => {
      failure = e;
    },
  );
  // Polls every 5 ms up to a deadline of its own, so callers need no within() around it.
  async function until(accept: (s: DocumentSnapshot) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + OP_TIMEOUT_MS;
    // The snapshot is tested before the failure, so a listener that has already delivered the
    // wanted state counts as settled even if it failed afterwards.
    while (!(last && accept(last))) {
      if (failure) throw failure;
      if (Date.now() > deadline) throw new Error(`listen of ${target.path}: ${what} never delivered`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  return {
    stop,
    // Accepts whatever arrives first, including a snapshot of a document that does not exist yet.
    first: () => until(() => true, "a first snapshot"),
    // Deliveries can lag behind reads, so this waits for the expected data instead of comparing
    // whichever snapshot is there now.
    settled: (data: DocMap | undefined) =>
      until((s) => valueEquals(s.data(), data), `the document as read (${show(data)})`),
  };
}

async function play(store: DocumentStore, collection: string, seq: Sequence): Promise<Observed[]> {
  // The index in this array is the Doc number, so refs[2] is d2.
  const refs = [0, 1, 2].map((i) => store.doc(collection, `d${i}`));
  const read = async () => Promise.all(refs.slice(0, 2).map(async (r) => (await store.get(r)).data()));
  const feed = seq.listen ? follow(store, refs[0]) : undefined;
  const observed: Observed[] = [];
  try {
    // the emulator drops a write that races a listener's set-up
    if (feed) await within(feed.first(), "listen");
    // Steps run strictly one after another, and a step that fails is recorded as an outcome
    // without ending the sequence. Later steps then show whether the store still works after a
    // refusal.
    for (const s of seq.steps) {
      let outcome = "ok";
      try {
        await within(
          s.kind === "transaction"
            ? store.runTransaction((tx) => {
                // The test on op also narrows the type, as only an update has `fields`.
                for (const u of s.updates) if (u.op === "update") tx.update(refs[u.doc], u.fields);
              })
            : commit(store, refs, s.writes),
          showStep(s),
        );
      } catch (error) {
        outcome = outcomeOf(error);
      }
      // The read follows failed steps too, which reveals a store that applied part of a refused
      // batch. An error in this read is not turned into an outcome: it rejects play() and fails
      // the test.
      observed.push({ outcome, docs: await within(read(), "read back") });
    }
    // This has to come before the list entry is pushed. Until then the last entry's docs[0] is d0;
    // afterwards it would be an { id, data } map that the listener never delivers.
    if (feed) await feed.settled(observed.at(-1)?.docs[0]);
    // and what list() gives at the end, as one more step
    const listed = await within(store.list(collection), "list");
    // Keeping the id beside the data makes the comparison cover which documents are listed and in
    // what order, not just their contents.
    observed.push({ outcome: "list", docs: listed.map((d) => ({ id: d.id, data: d.data() ?? null })) });
  } finally {
    // Runs after a failure as well, so no listener outlives its sequence.
    feed?.stop();
  }
  return observed;
}

/**
 * Writes are added in sequence order, which matters when two of them touch one document: in case 8
 * an increment meets the number set earlier in the same batch. The function is not async, so an
 * error thrown while the batch is being built surfaces directly, still inside the try block of
 * play().
 */
function commit(store: DocumentStore, refs: DocumentReference[], writes: Write[]): Promise<void> {
  const b = store.batch();
  for (const w of writes) {
    if (w.op === "set") b.set(refs[w.doc], w.data);
    else if (w.op === "merge") b.set(refs[w.doc], w.data, { merge: true });
    else if (w.op === "update") b.update(refs[w.doc], w.fields);
    else b.delete(refs[w.doc]);
  }
  return b.commit();
}

// ---- the stores ----

interface Subject {
  name: string;
  store: DocumentStore;
}

/**
 * Filled by beforeAll. The order counts: agree() takes the first entry as the one the others are
 * compared with.
 */
let subjects: Subject[] = [];
let server: TestServer | undefined;
let emulator: FirestoreEmulator | null = null;
/**
 * Closes the clients; afterAll runs these before it stops the server and the emulator they talk
 * to.
 */
const closers: Array<() => Promise<void>> = [];
/**
 * Numbers the collections, so sequences sharing the same long-lived stores never see each other's
 * documents.
 */
let runs = 0;
/**
 * How many steps ended in each outcome, counted on the first store only. It shows whether the
 * random sequences reach both successes and refusals.
 */
const TALLY = new Map<string, number>();

beforeAll(async () => {
  const memory = new MemoryStore();
  server = await startTestServer({
    unrestricted: true,
    // the longest text a document may hold travels in one frame; sequences come fast
    limits: { maxFrameBytes: 4 << 20, hardFrameBytes: 8 << 20, framesPerSecond: 1e6, frameBurst: 1e6 },
  });
  const user = await newUser(server);
  closers.push(() => user.store.close());
  subjects = [
    { name: "MemoryStore", store: memory },
    { name: "LocalStore", store: user.store },
  ];
  // A null result means there is no emulator to use. The tests then still run, but compare two
  // stores instead of three.
  emulator = await startFirestoreEmulator();
  if (emulator) {
    const client = emulatorFirestore(emulator);
    closers.push(() => client.close());
    subjects.push({ name: "FirestoreStore", store: new FirestoreStore(client.firestore) });
  } else {
    console.warn(
      "[differential] No Firestore emulator: FirestoreStore is SKIPPED, MemoryStore and LocalStore are compared.",
    );
  }
}, 120_000);

// Clients go first, since they hold connections to the servers. The optional calls cover a
// beforeAll that failed before either was started.
afterAll(async () => {
  for (const close of closers) await close();
  await server?.dispose();
  await emulator?.stop();
});

/** Plays one sequence on every store, in a fresh collection, and throws at the first disagreement. */
async function agree(seq: Sequence): Promise<Observed[]> {
  // Each replay while fast-check shrinks also gets a new collection, so a shrunk sequence starts
  // from empty documents like any other.
  const collection = `diff${++runs}`;
  // The stores play side by side, while each one runs its own steps in order.
  const all = await Promise.all(subjects.map((s) => play(s.store, collection, seq)));
  const [reference, ...others] = all;
  // The slice leaves out the extra "list" entry, which is not a step.
  for (const o of reference.slice(0, seq.steps.length)) TALLY.set(o.outcome, (TALLY.get(o.outcome) ?? 0) + 1);
  // Every play() that completes returns one entry per step plus the list, so index i means the
  // same moment on all stores.
  for (let i = 0; i < reference.length; i++) {
    // The lengths are compared first because some() walks only the other store's documents: a
    // listing that merely lacks the last document would otherwise pass as equal.
    const differs = others.some(
      (o) =>
        o[i].outcome !== reference[i].outcome ||
        o[i].docs.length !== reference[i].docs.length ||
        o[i].docs.some((d, j) => !valueEquals(d, reference[i].docs[j])),
    );
    if (differs) {
      // All stores are printed, not just the one that differs, so the reader can see which of them
      // stands alone.
      const lines = subjects.map(
        (s, k) => `  ${s.name}: ${all[k][i].outcome}, ${all[k][i].docs.map(show).join(", ")}`,
      );
      const when =
        i < seq.steps.length ? `after step ${i + 1}, ${showStep(seq.steps[i])}` : "in what they list";
      throw new Error(`The stores disagree ${when}:\n${lines.join("\n")}`);
    }
  }
  // Without the list entry, the result lines up one to one with the steps, and its last entry
  // holds the documents after the last step.
  return reference.slice(0, seq.steps.length);
}

// ---- the known disagreements, fixed ----

const big = (bytes: number) => "x".repeat(bytes);

/**
 * `outcomes` has one entry per step; `last`, where given, is d0 and d1 after the final step. A
 * refused step must leave the data as it was. In case 8, n starts at MAX_INT - 1, grows to
 * MAX_INT, refuses one more, drops to 0 by inc(-MAX_INT), is set to -MAX_INT and refuses inc(-1),
 * so `last` expects -MAX_INT.
 */
const CASES: Array<{ name: string; seq: Sequence; outcomes: string[]; last?: Array<DocMap | undefined> }> = [
  {
    name: "1. text that is not valid UTF-8 is refused, and the next write goes through",
    seq: { listen: false, steps: [one(set(0, { s: "\ud800" })), one(set(0, { a: 1 }))] },
    outcomes: ["invalid-argument", "ok"],
  },
  {
    name: "2. a merge that only deletes below a missing or non-map field creates nothing",
    seq: {
      listen: false,
      steps: [
        one(merge(0, { x: { y: DELETE } })),
        one(set(0, { x: 5 })),
        one(merge(0, { x: { y: DELETE } })),
        one(merge(0, { z: {}, w: { v: { u: DELETE } } })),
        one(merge(0, { x: { y: DELETE, k: 1 } })),
      ],
    },
    outcomes: ["ok", "ok", "ok", "ok", "ok"],
    last: [{ x: { k: 1 }, z: {} }, undefined],
  },
  {
    name: "3. a map in a list may hold a list; an update of no field needs only the document",
    seq: {
      listen: false,
      steps: [
        one(set(0, { l: [{ a: [] }, { b: [1, { c: [2] }] }] })),
        one(update(0, {})),
        one(update(1, {})),
      ],
    },
    outcomes: ["ok", "ok", "not-found"],
  },
  {
    name: "4. timestamps lie in the years 1 to 9999",
    seq: {
      listen: false,
      steps: [
        one(set(0, { t: ts(MIN_TIMESTAMP_SECONDS) })),
        one(set(0, { t: ts(MIN_TIMESTAMP_SECONDS - 1, 999_999_999) })),
        one(set(1, { t: ts(MAX_TIMESTAMP_SECONDS, 999_999_999) })),
        one(merge(1, { u: ts(MAX_TIMESTAMP_SECONDS + 1) })),
        one(update(1, { v: [ts(-1e13)] })),
      ],
    },
    outcomes: ["ok", "invalid-argument", "ok", "invalid-argument", "invalid-argument"],
    // and they keep microseconds
    last: [{ t: ts(MIN_TIMESTAMP_SECONDS) }, { t: ts(MAX_TIMESTAMP_SECONDS, 999_999_000) }],
  },
  {
    name: "5. a read right after a transaction sees it, also while the store listens",
    seq: {
      listen: true,
      steps: [
        one(set(0, { n: 1, m: { k: "x" } })),
        transaction(update(0, { n: inc(1), "m.k": DELETE })),
        transaction(update(0, { n: inc(1) }), update(1, { a: 1 })),
        transaction(update(0, { n: 7 })),
      ],
    },
    outcomes: ["ok", "ok", "not-found", "ok"],
    last: [{ n: 7, m: {} }, undefined],
  },
  {
    name: "6. bad values and overlapping field paths come before a missing document",
    seq: {
      listen: false,
      steps: [
        one(update(1, { a: "\ud800" })),
        one(update(1, { a: 1, "a.b": 2 })),
        batch(update(1, { a: 1 }), set(0, { a: Number.NaN })),
        batch(update(1, { a: 1 }), set(0, { a: big(MAX_TEXT_BYTES + 1) })),
        one(update(1, { a: 1 })),
      ],
    },
    outcomes: ["invalid-argument", "invalid-argument", "invalid-argument", "invalid-argument", "not-found"],
  },
  {
    name: "7. nesting, field paths and texts have Firestore's limits",
    seq: {
      listen: false,
      steps: [
        one(set(0, { a: nested(MAX_DEPTH) })),
        one(set(0, { a: nested(MAX_DEPTH + 1) })),
        one(set(1, { a: [nested(MAX_DEPTH - 1)] })),
        one(set(1, { a: [nested(MAX_DEPTH)] })),
        one(update(0, { [keyPath(MAX_DEPTH)]: 1 })),
        one(update(0, { [keyPath(MAX_DEPTH + 1)]: 1 })),
        one(update(0, { [keyPath(MAX_DEPTH)]: { m: {} } })),
        one(merge(0, { a: { m: { m: nested(MAX_DEPTH - 1) } } })),
        // what a merge sets or removes is named by a field path of at most 20 keys
        one(merge(1, { a: nested(MAX_DEPTH - 1) })),
        one(merge(1, { a: nested(MAX_DEPTH) })),
        one(merge(1, { a: nested(MAX_DEPTH, DELETE) })),
        one(merge(1, { a: nested(MAX_DEPTH, inc(1)) })),
        one(set(1, { s: big(MAX_TEXT_BYTES) })),
        one(set(1, { s: `${big(MAX_TEXT_BYTES - 1)}é` })),
      ],
    },
    outcomes: [
      "ok",
      "invalid-argument",
      "ok",
      "invalid-argument",
      "ok",
      "invalid-argument",
      "invalid-argument",
      "invalid-argument",
      "ok",
      "invalid-argument",
      "invalid-argument",
      "ok",
      "ok",
      "invalid-argument",
    ],
  },
  {
    name: "8. integers stay exact or are refused; floats do not overflow",
    seq: {
      listen: false,
      steps: [
        one(set(0, { n: MAX_INT - 1, f: 1e308, g: 5.5, h: 1 })),
        one(update(0, { n: inc(1) })),
        one(update(0, { n: inc(1) })),
        one(merge(0, { n: inc(-MAX_INT) })),
        one(update(0, { n: -MAX_INT })),
        one(update(0, { n: inc(-1) })),
        one(update(0, { f: inc(1e308) })),
        one(update(0, { f: inc(-1e308), g: inc(0.5) })),
        // 6 is a whole number in every store's view, whichever type Firestore gave it
        one(update(0, { g: inc(MAX_INT) })),
        // 2^53 is no safe integer, so this adds floats
        one(update(0, { h: inc(2 ** 53) })),
        batch(set(1, { n: MAX_INT }), update(1, { n: inc(1) })),
        batch(set(1, { n: MAX_INT }), update(1, { n: inc(0.5) })),
      ],
    },
    outcomes: [
      "ok",
      "ok",
      "invalid-argument",
      "ok",
      "ok",
      "invalid-argument",
      "invalid-argument",
      "ok",
      "invalid-argument",
      "ok",
      "invalid-argument",
      "ok",
    ],
    last: [{ n: -MAX_INT, f: 0, g: 6, h: 2 ** 53 }, { n: 2 ** 53 }],
  },
];

describe("the stores agree", () => {
  // long enough for every step to time out on its own and say which
  it.each(CASES)("$name", { timeout: 180_000 }, async ({ seq, outcomes, last }) => {
    // agree() proves only that the stores behave alike. The expectations below pin down which
    // behaviour that is, so a change made to all stores at once is still noticed.
    const observed = await agree(seq);
    expect(observed.map((o) => o.outcome)).toEqual(outcomes);
    if (last) expect(observed.at(-1)?.docs).toEqual(last);
  });

  it(`on ${RUNS} random sequences`, { timeout: 600_000 }, async () => {
    const started = Date.now();
    // The fixed cases count into the same tally, so it is emptied to report the random steps
    // alone.
    TALLY.clear();
    // agree() throws on a disagreement, which fast-check takes as a failed property and starts
    // shrinking. The summary below is therefore printed only when every sequence agreed.
    await fc.assert(
      fc.asyncProperty(sequence, async (seq) => {
        await agree(seq);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    const steps = [...TALLY].map(([outcome, n]) => `${n} ${outcome}`).join(", ");
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.info(
      `[differential] ${RUNS} sequences (steps: ${steps}) on ${subjects.map((s) => s.name).join(", ")} in ${seconds} s`,
    );
  });
});
