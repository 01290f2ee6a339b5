// The vocabulary every backend shares: values, references, paths, writes, snapshots, errors,
// and the DocumentStore interface that the app and the game master program against.

/** A point in time with nanosecond precision (what the databases store). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new StoreError("invalid-argument", `Invalid timestamp ${seconds}s ${nanoseconds}ns`);
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: unknown): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/**
 * A reference to a document by its path ("sessions/abc", "sessions/abc/rounds/1").
 * It carries no connection: two references with the same path are equal, whichever store made them.
 */
export class DocumentReference {
  readonly path: string;
  constructor(path: string) {
    this.path = validateDocumentPath(path);
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  /** The path of the collection holding this document ("sessions/abc/rounds"). */
  get parentPath(): string {
    return this.path.slice(0, this.path.lastIndexOf("/"));
  }
  /** A document of a sub-collection of this one. */
  child(collection: string, id: string): DocumentReference {
    return new DocumentReference(`${this.path}/${collection}/${id}`);
  }
  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/** The marker that removes a field (in a merge set or an update). */
export class DeleteField {
  readonly kind = "delete" as const;
}
/** The marker that adds to a number atomically, creating the field when absent. */
export class Increment {
  readonly kind = "increment" as const;
  constructor(readonly by: number) {
    if (typeof by !== "number" || !Number.isFinite(by))
      throw new StoreError("invalid-argument", "increment needs a finite number");
  }
}
export type Sentinel = DeleteField | Increment;
export const deleteField = (): DeleteField => new DeleteField();
export const increment = (by: number): Increment => new Increment(by);

/**
 * A stored value. Numbers that are safe integers are integers; other finite numbers are floating-point.
 * Maps are plain objects (prototype Object or null).
 */
export type Value = null | boolean | number | string | Timestamp | DocumentReference | Value[] | DocMap;
export interface DocMap {
  [key: string]: Value;
}
/** Values as a writer may give them: anywhere a value may be, a sentinel may be too (where the write allows it). */
export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteMap = { [key: string]: WriteValue };

export type ErrorCode =
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "invalid-argument"
  | "resource-exhausted"
  | "unavailable"
  | "internal"
  | "failed-precondition"
  | "aborted";

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
  override toString(): string {
    return `StoreError(${this.code}): ${this.message}`;
  }
}

/** One write of a batch. Paths are document paths; field paths in `update` are dotted. */
export type Write =
  | { op: "set"; path: string; data: WriteMap; merge?: boolean }
  | { op: "update"; path: string; fields: { [dottedPath: string]: WriteValue } }
  | { op: "delete"; path: string };

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocMap | undefined;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteMap, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write or none of them. */
  commit(): Promise<void>;
}

/** A transaction that only writes (the game never reads inside one). */
export interface UpdateTransaction {
  update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }): UpdateTransaction;
}

/** The one door to shared state. */
export interface DocumentStore {
  /** A reference to a document by path ("sessions/abc") or by collection path and id. */
  doc(path: string, id?: string): DocumentReference;
  /** A reference to a new document of a collection, with a fresh automatic id. */
  newDoc(collectionPath: string): DocumentReference;
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Every document of one collection (not of its sub-collections), ascending by id. */
  list(collectionPath: string): Promise<DocumentSnapshot[]>;
  /**
   * Follows one document: delivers it at once (a missing one with exists false) and again after
   * every change. Deliveries are asynchronous and in order. onError ends the subscription.
   */
  listen(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  batch(): WriteBatch;
  /** Runs fn, then commits what it wrote in one atomic step. */
  runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void>;
  /** Ends connections and subscriptions. */
  close?(): Promise<void>;
}

// ---- paths ----

const SEGMENT = /^[^/]+$/;
// Control characters forge lines wherever an id reaches a log, and a lone surrogate does not survive
// the UTF-8 of the disk and the wire (it comes back as U+FFFD): neither may be part of an id.
const BAD_IN_SEGMENT = /[\p{Cc}\p{Cs}]/u;

function checkSegments(path: string, what: string): string[] {
  if (typeof path !== "string" || path.length === 0 || path.length > 1024) {
    throw new StoreError("invalid-argument", `Invalid ${what} path`);
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (!SEGMENT.test(s) || BAD_IN_SEGMENT.test(s) || s === "." || s === ".." || s.startsWith("__")) {
      throw new StoreError("invalid-argument", `Invalid ${what} path "${path}"`);
    }
  }
  return segments;
}

/** Checks a document path (an even number of non-empty segments) and returns it. */
export function validateDocumentPath(path: string): string {
  const segments = checkSegments(path, "document");
  if (segments.length % 2 !== 0) throw new StoreError("invalid-argument", `"${path}" is not a document path`);
  return path;
}

/** Checks a collection path (an odd number of non-empty segments) and returns it. */
export function validateCollectionPath(path: string): string {
  const segments = checkSegments(path, "collection");
  if (segments.length % 2 !== 1)
    throw new StoreError("invalid-argument", `"${path}" is not a collection path`);
  return path;
}

/** Splits a dotted field path into its keys ("players.u1.ready" → ["players","u1","ready"]). */
export function splitFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string" || fieldPath.length === 0) {
    throw new StoreError("invalid-argument", "Empty field path");
  }
  const keys = fieldPath.split(".");
  for (const k of keys) {
    if (k.length === 0) throw new StoreError("invalid-argument", `Invalid field path "${fieldPath}"`);
  }
  return keys;
}

const AUTO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 random characters from a cryptographic source, as automatic document ids are. */
export function autoId(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely
      if (b < 248 && out.length < 20) out.push(AUTO_ID_CHARS[b % 62]);
    }
  }
  return out.join("");
}

// ---- batches that hand their writes to one commit ----

function pathOfRef(ref: DocumentReference): string {
  if (!(ref instanceof DocumentReference))
    throw new StoreError("invalid-argument", "Expected a DocumentReference");
  return ref.path;
}

/** A batch that collects its writes and hands them, once, to the store's commit. */
export class CollectingBatch implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly send: (writes: Write[]) => void | Promise<void>) {}

  private add(write: Write): this {
    if (this.committed) throw new StoreError("failed-precondition", "This batch has already been committed");
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: WriteMap, options?: { merge?: boolean }): WriteBatch {
    const path = pathOfRef(ref);
    return this.add(options?.merge ? { op: "set", path, data, merge: true } : { op: "set", path, data });
  }

  update(ref: DocumentReference, fields: { [dottedPath: string]: WriteValue }): WriteBatch {
    return this.add({ op: "update", path: pathOfRef(ref), fields });
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ op: "delete", path: pathOfRef(ref) });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError("failed-precondition", "This batch has already been committed");
    this.committed = true;
    await this.send(this.writes);
  }
}

/** Runs an update-only transaction body and gives the writes it made, for one atomic commit. */
export async function collectTransaction(
  fn: (tx: UpdateTransaction) => void | Promise<void>,
): Promise<Write[]> {
  const writes: Write[] = [];
  const tx: UpdateTransaction = {
    update(ref, fields) {
      writes.push({ op: "update", path: pathOfRef(ref), fields });
      return tx;
    },
  };
  await fn(tx);
  return writes;
}
