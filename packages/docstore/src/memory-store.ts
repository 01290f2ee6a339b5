// DocumentStore over an in-process Engine. Several MemoryStores may share one engine, one per
// simulated user; the store does not enforce any access rule.

import { Engine, type StoredDoc } from "./engine";
import {
  autoId,
  CollectingBatch,
  collectTransaction,
  type DocMap,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  StoreError,
  type Unsubscribe,
  type UpdateTransaction,
  validateCollectionPath,
  type Write,
  type WriteBatch,
} from "./types";
import { copyDocMap } from "./values";

export interface MemoryStoreOptions {
  /** The user this store acts for (a label only: MemoryStore enforces no rule). */
  uid?: string;
}

/** A snapshot whose data() is a fresh, mutable copy on every call. */
export class MemorySnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** Version and update time of the document when it was read (undefined when missing). */
  readonly version: number | undefined;
  readonly updateTime: StoredDoc["updateTime"] | undefined;
  private readonly stored: DocMap | undefined;

  constructor(
    readonly ref: DocumentReference,
    doc: StoredDoc | undefined,
  ) {
    this.id = ref.id;
    this.exists = doc !== undefined;
    this.stored = doc?.data;
    this.version = doc?.version;
    this.updateTime = doc?.updateTime;
  }

  data(): DocMap | undefined {
    return this.stored && copyDocMap(this.stored);
  }
}

function pathOf(ref: DocumentReference): string {
  if (!(ref instanceof DocumentReference))
    throw new StoreError("invalid-argument", "Expected a DocumentReference");
  return ref.path;
}

function closedError(): StoreError {
  return new StoreError("failed-precondition", "This store has been closed");
}

export class MemoryStore implements DocumentStore {
  readonly engine: Engine;
  readonly uid: string | undefined;
  private readonly subscriptions = new Set<Unsubscribe>();
  private closed = false;

  constructor(engine: Engine = new Engine(), options: MemoryStoreOptions = {}) {
    this.engine = engine;
    this.uid = options.uid;
  }

  doc(path: string, id?: string): DocumentReference {
    if (id === undefined) return new DocumentReference(path);
    validateCollectionPath(path);
    if (typeof id !== "string" || id.includes("/"))
      throw new StoreError("invalid-argument", `Invalid document id "${id}"`);
    return new DocumentReference(`${path}/${id}`);
  }

  newDoc(collectionPath: string): DocumentReference {
    return new DocumentReference(`${validateCollectionPath(collectionPath)}/${autoId()}`);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.closed) throw closedError();
    return new MemorySnapshot(ref, this.engine.read(pathOf(ref)));
  }

  async list(collectionPath: string): Promise<DocumentSnapshot[]> {
    if (this.closed) throw closedError();
    return this.engine
      .list(collectionPath)
      .map((doc) => new MemorySnapshot(new DocumentReference(doc.path), doc));
  }

  listen(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const path = pathOf(ref);
    if (this.closed) {
      queueMicrotask(() => onError?.(closedError()));
      return () => {};
    }
    let active = true;
    // Each delivery is queued as its own microtask, so they arrive in commit order.
    const deliver = (doc: StoredDoc | undefined) => {
      queueMicrotask(() => {
        if (!active) return;
        try {
          onNext(new MemorySnapshot(ref, doc));
        } catch (error) {
          console.error("Uncaught error in a snapshot listener:", error);
        }
      });
    };
    const stop = this.engine.listen(path, deliver);
    deliver(this.engine.read(path));
    const unsubscribe = () => {
      if (!active) return;
      active = false;
      stop();
      this.subscriptions.delete(unsubscribe);
    };
    this.subscriptions.add(unsubscribe);
    return unsubscribe;
  }

  batch(): WriteBatch {
    return new CollectingBatch((writes) => this.commitWrites(writes));
  }

  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    if (this.closed) throw closedError();
    const writes = await collectTransaction(fn);
    if (writes.length > 0) this.commitWrites(writes);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
  }

  /** @internal Commits the writes of a batch or transaction. */
  commitWrites(writes: Write[]): void {
    if (this.closed) throw closedError();
    this.engine.commit(writes);
  }
}
