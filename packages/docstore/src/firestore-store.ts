// DocumentStore over Cloud Firestore, through the Firebase JS SDK. The app loads this file
// lazily (cloud mode only), so the SDK is imported statically here and nowhere else in the app.

import {
  type DocumentData,
  type Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  onSnapshot,
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  FieldPath as SdkFieldPath,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  type WriteBatch as SdkWriteBatch,
  collection as sdkCollection,
  deleteField as sdkDeleteField,
  doc as sdkDoc,
  increment as sdkIncrement,
  terminate,
  writeBatch,
} from "firebase/firestore";
import {
  CollectingBatch,
  collectTransaction,
  DeleteField,
  type DocMap,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type ErrorCode,
  Increment,
  StoreError,
  splitFieldPath,
  Timestamp,
  type Unsubscribe,
  type UpdateTransaction,
  type Value,
  validateCollectionPath,
  validateDocumentPath,
  type Write,
  type WriteBatch,
  type WriteMap,
  type WriteValue,
} from "./types";
import { applyWrites, isPlainMap, MAX_BATCH_WRITES, validateWrite } from "./values";

// ---- errors ----

const SDK_CODES: Record<string, ErrorCode> = {
  "invalid-argument": "invalid-argument",
  "out-of-range": "invalid-argument",
  "not-found": "not-found",
  "permission-denied": "permission-denied",
  unauthenticated: "unauthenticated",
  "resource-exhausted": "resource-exhausted",
  unavailable: "unavailable",
  "deadline-exceeded": "unavailable",
  cancelled: "unavailable",
  "failed-precondition": "failed-precondition",
  "already-exists": "failed-precondition",
  aborted: "aborted",
  internal: "internal",
  unknown: "internal",
  unimplemented: "internal",
  "data-loss": "internal",
};

/**
 * The SDK's errors carry a code. They are recognised by shape too, since the SDK may build them
 * in a bundle of its own (instanceof then fails).
 */
function isSdkError(error: unknown): error is { code: string; message: string } {
  if (error instanceof FirestoreError) return true;
  if (!(error instanceof Error) || error.name !== "FirebaseError") return false;
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === "string" && Object.hasOwn(SDK_CODES, code);
}

/** Turns whatever the SDK threw into a StoreError (a StoreError passes through unchanged). */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (isSdkError(error)) return new StoreError(SDK_CODES[error.code] ?? "internal", error.message);
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError("internal", message);
}

// ---- values: ours -> the SDK's ----

type Where = "set" | "merge" | "update";

/**
 * inArray: the value is an element of a list (a list may not be one); underArray: it stands anywhere
 * below a list (no write marker may).
 */
function toSdkValue(
  firestore: Firestore,
  value: WriteValue,
  where: Where,
  inArray: boolean,
  field: string,
  underArray = inArray,
): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new StoreError("invalid-argument", `Field "${field}" is not a finite number`);
    return value;
  }
  if (typeof value !== "object") {
    throw new StoreError("invalid-argument", `Field "${field}" has an unsupported value (${typeof value})`);
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return sdkDoc(firestore, value.path);
  if (value instanceof DeleteField) {
    if (underArray || where === "set") {
      throw new StoreError(
        "invalid-argument",
        `deleteField() is only allowed in an update or a merge set (field "${field}")`,
      );
    }
    return sdkDeleteField();
  }
  if (value instanceof Increment) {
    if (underArray)
      throw new StoreError("invalid-argument", `increment() cannot be used inside a list (field "${field}")`);
    return sdkIncrement(value.by);
  }
  if (Array.isArray(value)) {
    if (inArray) throw new StoreError("invalid-argument", `Field "${field}" holds a list inside a list`);
    return value.map((item, i) => toSdkValue(firestore, item, where, true, `${field}[${i}]`, true));
  }
  if (!isPlainMap(value)) {
    throw new StoreError(
      "invalid-argument",
      `Field "${field}" holds an unsupported object (${(value as object).constructor?.name ?? "unknown"})`,
    );
  }
  return toSdkMap(firestore, value as WriteMap, where, underArray, field);
}

function toSdkMap(
  firestore: Firestore,
  map: WriteMap,
  where: Where,
  underArray: boolean,
  prefix: string,
): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(map)) {
    const field = prefix ? `${prefix}.${key}` : key;
    if (key.length === 0)
      throw new StoreError("invalid-argument", `Empty field name in "${prefix || "document"}"`);
    const value = map[key];
    if (value === undefined) throw new StoreError("invalid-argument", `Field "${field}" is undefined`);
    out[key] = toSdkValue(firestore, value, where, false, field, underArray);
  }
  return out;
}

function checkData(data: unknown, what: string): asserts data is WriteMap {
  if (!isPlainMap(data)) {
    throw new StoreError("invalid-argument", `${what} needs a map of fields`);
  }
}

function isPrefix(short: string[], long: string[]): boolean {
  return short.length <= long.length && short.every((key, i) => key === long[i]);
}

/**
 * The field/value list the SDK's update() takes, with every dotted path split into its keys (empty
 * for an update of no field, which only requires the document to exist).
 */
function toSdkUpdate(firestore: Firestore, fields: { [dottedPath: string]: WriteValue }): unknown[] {
  checkData(fields, "update");
  const pairs: unknown[] = [];
  const seen: string[][] = [];
  for (const path of Object.keys(fields)) {
    const keys = splitFieldPath(path);
    // "a" and "a.b" in one update would leave the result to the order of the fields.
    const overlapping = seen.find((other) => isPrefix(other, keys) || isPrefix(keys, other));
    if (overlapping)
      throw new StoreError(
        "invalid-argument",
        `Field paths "${overlapping.join(".")}" and "${path}" overlap`,
      );
    seen.push(keys);
    const value = fields[path];
    if (value === undefined) throw new StoreError("invalid-argument", `Field "${path}" is undefined`);
    pairs.push(new SdkFieldPath(...keys), toSdkValue(firestore, value, "update", false, path));
  }
  return pairs;
}

// ---- values: the SDK's -> ours ----

function fromSdkValue(value: unknown): Value {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "number")
    return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkDocumentReference) return new DocumentReference(value.path);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof SdkBytes || value instanceof SdkGeoPoint) {
    throw new StoreError("internal", `Unsupported stored value (${value.constructor.name})`);
  }
  if (isPlainMap(value)) return fromSdkMap(value as DocumentData);
  throw new StoreError("internal", "Unsupported stored value");
}

function fromSdkMap(map: DocumentData): DocMap {
  const out: DocMap = {};
  for (const key of Object.keys(map)) out[key] = fromSdkValue(map[key]);
  return out;
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly #raw: DocumentData | undefined;
  constructor(
    readonly ref: DocumentReference,
    raw: DocumentData | undefined,
  ) {
    this.id = ref.id;
    this.exists = raw !== undefined;
    this.#raw = raw;
  }
  data(): DocMap | undefined {
    // Converted afresh on each call, so a reader never shares objects with another.
    return this.#raw === undefined ? undefined : fromSdkMap(this.#raw);
  }
}

function toSnapshot(snapshot: SdkDocumentSnapshot): Snapshot {
  const raw = snapshot.data();
  if (raw !== undefined) fromSdkMap(raw); // refuses values this system does not know, at once
  return new Snapshot(new DocumentReference(snapshot.ref.path), raw);
}

// ---- the store ----

function checkRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference))
    throw new StoreError("invalid-argument", "Expected a DocumentReference");
  return ref;
}

function holdsIncrement(map: { [key: string]: WriteValue }): boolean {
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value instanceof Increment) return true;
    if (isPlainMap(value) && holdsIncrement(value as WriteMap)) return true;
  }
  return false;
}

/** Firestore adds to what it holds, so these writes' results depend on the stored document. */
function incrementsStored(write: Write): boolean {
  if (write.op === "update") return holdsIncrement(write.fields);
  return write.op === "set" && write.merge === true && holdsIncrement(write.data);
}

/**
 * The engine refuses an update of a document an earlier write of the same commit deleted with
 * "not-found"; the emulator answers such a commit with an error of its own.
 */
function refuseUpdateAfterDelete(writes: readonly Write[]): void {
  const deleted = new Set<string>();
  for (const w of writes) {
    if (w.op === "delete") deleted.add(w.path);
    else if (w.op === "set") deleted.delete(w.path);
    else if (deleted.has(w.path)) throw new StoreError("not-found", `No document to update: ${w.path}`);
  }
}

export class FirestoreStore implements DocumentStore {
  /** Ends each live subscription quietly (closing the store is not an error of theirs). */
  readonly #subscriptions = new Set<() => void>();
  #closed = false;

  constructor(readonly firestore: Firestore) {}

  doc(path: string, id?: string): DocumentReference {
    if (id === undefined) return new DocumentReference(validateDocumentPath(path));
    return new DocumentReference(`${validateCollectionPath(path)}/${id}`);
  }

  newDoc(collectionPath: string): DocumentReference {
    const ref = sdkDoc(sdkCollection(this.firestore, validateCollectionPath(collectionPath)));
    return new DocumentReference(ref.path);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(ref);
    try {
      return toSnapshot(await getDoc(sdkDoc(this.firestore, ref.path)));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async list(collectionPath: string): Promise<DocumentSnapshot[]> {
    validateCollectionPath(collectionPath);
    try {
      const result = await getDocs(sdkCollection(this.firestore, collectionPath));
      return result.docs.map(toSnapshot);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  listen(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    checkRef(ref);
    if (this.#closed) {
      queueMicrotask(() => onError?.(new StoreError("unavailable", "The store is closed")));
      return () => {};
    }
    let active = true;
    const end = () => {
      if (!active) return;
      active = false;
      this.#subscriptions.delete(end);
      stop();
    };
    // The SDK delivers the first snapshot as soon as it has one (a missing document included),
    // then one per change of the document's data; metadata-only changes are not delivered.
    const stop = onSnapshot(
      sdkDoc(this.firestore, ref.path),
      (snapshot) => {
        if (!active) return;
        let converted: Snapshot;
        try {
          converted = toSnapshot(snapshot);
        } catch (error) {
          end();
          onError?.(toStoreError(error));
          return;
        }
        onNext(converted);
      },
      (error) => {
        if (!active) return;
        end();
        onError?.(toStoreError(error));
      },
    );
    this.#subscriptions.add(end);
    return end;
  }

  batch(): WriteBatch {
    return new CollectingBatch((writes) => this.#commit(writes));
  }

  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    // It only writes, so one batch is as atomic; and unlike a transaction's, a batch's writes reach
    // the SDK's cache at once, which answers get() while this store listens to the document.
    const writes = await collectTransaction(fn);
    if (writes.length > 0) await this.#commit(writes);
  }

  async #commit(writes: Write[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new StoreError("invalid-argument", `A commit may carry at most ${MAX_BATCH_WRITES} writes`);
    }
    // What the engine refuses is refused here, before the SDK sees it: Firestore refuses most of it
    // too, but some (text that is not valid UTF-8) stalls the SDK's write stream for good.
    for (const write of writes) validateWrite(write);
    await this.#checkIncrements(writes);
    refuseUpdateAfterDelete(writes);
    const firestore = this.firestore;
    try {
      const batch: SdkWriteBatch = writeBatch(firestore);
      for (const w of writes) {
        const ref = sdkDoc(firestore, w.path);
        if (w.op === "set") {
          const data = toSdkMap(firestore, w.data, w.merge ? "merge" : "set", false, "");
          if (w.merge) batch.set(ref, data, { merge: true });
          else batch.set(ref, data);
        } else if (w.op === "update") {
          const pairs = toSdkUpdate(firestore, w.fields);
          if (pairs.length === 0) batch.update(ref, {});
          else batch.update(ref, pairs[0] as SdkFieldPath, pairs[1], ...pairs.slice(2));
        } else {
          batch.delete(ref);
        }
      }
      await batch.commit();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /**
   * Refuses increments the engine refuses (an integer result beyond 2^53, a float one beyond the
   * double range), which depend on the stored number: the documents are read first and the commit
   * is played on them with the engine's rules. A document this user may not read (or not now) is
   * not checked, and a writer in between can move a number on: near the limits the check is a
   * best effort, far from them (scores, report counts) it never refuses anything.
   */
  async #checkIncrements(writes: readonly Write[]): Promise<void> {
    const paths = new Set(writes.filter(incrementsStored).map((w) => w.path));
    if (paths.size === 0) return;
    const known = new Map<string, DocMap | undefined>();
    await Promise.all(
      [...paths].map(async (path) => {
        try {
          const snapshot = await getDoc(sdkDoc(this.firestore, path));
          const raw = snapshot.data();
          known.set(path, raw === undefined ? undefined : fromSdkMap(raw));
        } catch {
          // unreadable: Firestore adds as it will
        }
      }),
    );
    try {
      applyWrites(
        writes.filter((w) => known.has(w.path)),
        (path) => known.get(path),
      );
    } catch (error) {
      // a missing document is for Firestore to report
      if (!(error instanceof StoreError) || error.code !== "not-found") throw error;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const end of [...this.#subscriptions]) end();
    try {
      await terminate(this.firestore);
    } catch (error) {
      throw toStoreError(error);
    }
  }
}
