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
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
  collection as sdkCollection,
  deleteField as sdkDeleteField,
  doc as sdkDoc,
  increment as sdkIncrement,
  runTransaction as sdkRunTransaction,
  terminate,
  writeBatch,
} from "firebase/firestore";
import {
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
  type WriteBatch,
  type WriteMap,
  type WriteValue,
} from "./types";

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

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function toSdkValue(
  firestore: Firestore,
  value: WriteValue,
  where: Where,
  inArray: boolean,
  field: string,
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
    if (inArray || where === "set") {
      throw new StoreError(
        "invalid-argument",
        `deleteField() is only allowed in an update or a merge set (field "${field}")`,
      );
    }
    return sdkDeleteField();
  }
  if (value instanceof Increment) {
    if (inArray)
      throw new StoreError("invalid-argument", `increment() cannot be used inside a list (field "${field}")`);
    return sdkIncrement(value.by);
  }
  if (Array.isArray(value)) {
    if (inArray) throw new StoreError("invalid-argument", `Field "${field}" holds a list inside a list`);
    return value.map((item, i) => toSdkValue(firestore, item, where, true, `${field}[${i}]`));
  }
  if (!isPlainObject(value)) {
    throw new StoreError(
      "invalid-argument",
      `Field "${field}" holds an unsupported object (${value.constructor?.name ?? "unknown"})`,
    );
  }
  return toSdkMap(firestore, value as WriteMap, where, inArray, field);
}

function toSdkMap(
  firestore: Firestore,
  map: WriteMap,
  where: Where,
  inArray: boolean,
  prefix: string,
): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(map)) {
    const field = prefix ? `${prefix}.${key}` : key;
    if (key.length === 0)
      throw new StoreError("invalid-argument", `Empty field name in "${prefix || "document"}"`);
    const value = map[key];
    if (value === undefined) throw new StoreError("invalid-argument", `Field "${field}" is undefined`);
    out[key] = toSdkValue(firestore, value, where, inArray, field);
  }
  return out;
}

function checkData(data: unknown, what: string): asserts data is WriteMap {
  if (data === null || typeof data !== "object" || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError("invalid-argument", `${what} needs a map of fields`);
  }
}

function isPrefix(short: string[], long: string[]): boolean {
  return short.length <= long.length && short.every((key, i) => key === long[i]);
}

/** The field/value list the SDK's update() takes, with every dotted path split into its keys. */
function toSdkUpdate(
  firestore: Firestore,
  fields: { [dottedPath: string]: WriteValue },
): [SdkFieldPath, unknown, ...unknown[]] {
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
  if (pairs.length === 0) throw new StoreError("invalid-argument", "update needs at least one field");
  return pairs as [SdkFieldPath, unknown, ...unknown[]];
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
  if (typeof value === "object" && isPlainObject(value)) return fromSdkMap(value as DocumentData);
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

type PendingWrite =
  | { op: "set"; ref: DocumentReference; data: WriteMap; merge: boolean }
  | { op: "update"; ref: DocumentReference; fields: { [dottedPath: string]: WriteValue } }
  | { op: "delete"; ref: DocumentReference };

function checkRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference))
    throw new StoreError("invalid-argument", "Expected a DocumentReference");
  return ref;
}

class FirestoreBatch implements WriteBatch {
  readonly #writes: PendingWrite[] = [];
  #committed = false;
  constructor(readonly store: FirestoreStore) {}

  set(ref: DocumentReference, data: WriteMap, options?: { merge?: boolean }): WriteBatch {
    this.#open();
    this.#writes.push({ op: "set", ref: checkRef(ref), data, merge: options?.merge === true });
    return this;
  }
  update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }): WriteBatch {
    this.#open();
    this.#writes.push({ op: "update", ref: checkRef(ref), fields });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.#open();
    this.#writes.push({ op: "delete", ref: checkRef(ref) });
    return this;
  }
  async commit(): Promise<void> {
    this.#open();
    this.#committed = true;
    const firestore = this.store.firestore;
    try {
      // Every value is converted (and so checked) before anything is sent: a bad write refuses the whole batch.
      const batch: SdkWriteBatch = writeBatch(firestore);
      for (const w of this.#writes) {
        const ref = sdkDoc(firestore, w.ref.path);
        if (w.op === "set") {
          checkData(w.data, "set");
          const data = toSdkMap(firestore, w.data, w.merge ? "merge" : "set", false, "");
          if (w.merge) batch.set(ref, data, { merge: true });
          else batch.set(ref, data);
        } else if (w.op === "update") {
          const [first, value, ...rest] = toSdkUpdate(firestore, w.fields);
          batch.update(ref, first, value, ...rest);
        } else {
          batch.delete(ref);
        }
      }
      await batch.commit();
    } catch (error) {
      throw toStoreError(error);
    }
  }
  #open(): void {
    if (this.#committed) throw new StoreError("failed-precondition", "This batch has already been committed");
  }
}

class FirestoreUpdateTransaction implements UpdateTransaction {
  constructor(
    private readonly firestore: Firestore,
    private readonly tx: SdkTransaction,
  ) {}
  update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }): UpdateTransaction {
    const [first, value, ...rest] = toSdkUpdate(this.firestore, fields);
    this.tx.update(sdkDoc(this.firestore, checkRef(ref).path), first, value, ...rest);
    return this;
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
    return new FirestoreBatch(this);
  }

  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    try {
      await sdkRunTransaction(this.firestore, async (tx) => {
        await fn(new FirestoreUpdateTransaction(this.firestore, tx));
      });
    } catch (error) {
      // Errors of our own kind and the SDK's become StoreErrors; anything fn threw passes through.
      if (error instanceof StoreError || isSdkError(error)) throw toStoreError(error);
      throw error;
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
