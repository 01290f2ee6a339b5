// The in-process document engine: holds every document, applies batches of writes atomically and
// tells listeners what changed, all synchronously. The party server persists through its hooks;
// MemoryStore wraps it for tests and simulations.
//
// Documents handed out (read, list, listen, changes) are frozen and shared: take a copy
// (copyDocMap) to change one.

import {
  type DocMap,
  StoreError,
  Timestamp,
  type Unsubscribe,
  validateCollectionPath,
  validateDocumentPath,
  type Write,
} from "./types";
import {
  applyWrites,
  checkDocumentSize,
  compareDocumentIds,
  MAX_BATCH_WRITES,
  toDocMap,
  valueEquals,
} from "./values";

/** A stored document. version >= 1 and grows by 1 with every commit that writes the document. */
export interface StoredDoc {
  data: DocMap;
  version: number;
  updateTime: Timestamp;
}

/**
 * What one commit did to one document (several writes of a commit to the same document make one
 * change). `version` is the document's version after the commit; a deletion takes the next version
 * too, and a delete of a missing document keeps the version it had.
 */
export interface Change {
  path: string;
  before: DocMap | undefined;
  after: DocMap | undefined;
  version: number;
  updateTime: Timestamp;
}

export interface CommitOptions {
  /** Runs with the computed changes before anything is applied or persisted; throw a StoreError to refuse the whole commit. */
  check?: (changes: Change[]) => void;
  /** path -> the version the document must have right now (0 = must not exist); otherwise the commit fails with code "aborted" and nothing changes. */
  expectVersions?: Record<string, number>;
}

export interface EngineOptions {
  /** Called synchronously with the changes of one commit before they become visible; if it throws, nothing is applied (StoreError "internal" reaches the caller). */
  persist?: (changes: Change[]) => void;
  /** Documents to start with (for example loaded from SQLite). */
  initial?: Iterable<{ path: string; data: DocMap; version: number; updateTime: Timestamp }>;
  /** The clock (for tests). */
  now?: () => Timestamp;
  /**
   * Where documents taken out of memory with evict() are read back from (the party server's
   * database): a document and everything below it, all of which come back at the first read,
   * list or write of any of them.
   */
  cold?: ColdStore;
  /** Versions of deleted documents remembered (the oldest are forgotten first; default 10,000). */
  maxTombstones?: number;
}

/** Documents on disk that the engine took out of memory. */
export interface ColdStore {
  /** The document at root (if it exists) and every document below it. */
  readTree(root: string): Array<{ path: string } & StoredDoc>;
}

interface Subscription<F> {
  fn: F;
  active: boolean;
}

type DocListener = (doc: StoredDoc | undefined) => void;
type CommitListener = (changes: Change[]) => void;

interface CollectionIndex {
  ids: Set<string>;
  /** The ids in ascending order; null after an insertion or removal until the next list. */
  sorted: string[] | null;
}

interface Pending {
  changes: Change[];
  docs: Array<StoredDoc | undefined>;
}

function splitPath(path: string): [collection: string, id: string] {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
}

function reportListenerFailure(error: unknown): void {
  console.error("docstore: a listener failed:", error);
}

export class Engine {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, CollectionIndex>();
  /**
   * Last version of deleted documents, so that a re-created document never repeats a version. At
   * most maxTombstones are kept; a forgotten one raises versionFloor, the version every document
   * not in memory counts from, so no version is ever handed out twice for a path.
   */
  private readonly tombstones = new Map<string, number>();
  private readonly maxTombstones: number;
  private versionFloor = 0;
  /**
   * The roots of what was evicted (a document with everything below it), by collection: on disk,
   * out of memory, read back from `cold` when one of them is needed. One entry per evicted tree.
   */
  private readonly coldIds = new Map<string, Set<string>>();
  private readonly cold?: ColdStore;
  private readonly docListeners = new Map<string, Set<Subscription<DocListener>>>();
  private readonly commitListeners = new Set<Subscription<CommitListener>>();
  private readonly persist?: (changes: Change[]) => void;
  private readonly now: () => Timestamp;
  private readonly pending: Pending[] = [];
  private notifying = false;

  constructor(options: EngineOptions = {}) {
    this.persist = options.persist;
    this.now = options.now ?? Timestamp.now;
    this.cold = options.cold;
    this.maxTombstones = options.maxTombstones ?? 10_000;
    for (const doc of options.initial ?? []) {
      const path = validateDocumentPath(doc.path);
      if (!Number.isSafeInteger(doc.version) || doc.version < 1) {
        throw new StoreError(
          "invalid-argument",
          `Initial document "${path}" has a bad version ${doc.version}`,
        );
      }
      if (!(doc.updateTime instanceof Timestamp)) {
        throw new StoreError("invalid-argument", `Initial document "${path}" has no update time`);
      }
      const stored = Object.freeze({
        data: toDocMap(doc.data, path),
        version: doc.version,
        updateTime: Object.freeze(new Timestamp(doc.updateTime.seconds, doc.updateTime.nanoseconds)),
      });
      if (!this.docs.has(path)) this.addToIndex(path);
      this.docs.set(path, stored);
    }
  }

  /** Documents in memory. */
  get size(): number {
    return this.docs.size;
  }

  /** Evicted trees (a document with everything below it) out of memory. */
  get coldSize(): number {
    let n = 0;
    for (const ids of this.coldIds.values()) n += ids.size;
    return n;
  }

  read(path: string): StoredDoc | undefined {
    // a stored document's path was checked when it was written: only a miss needs the check (the
    // game master reads a session's documents again at every move)
    const doc = this.docs.get(path);
    if (doc) return doc;
    validateDocumentPath(path);
    if (this.coldIds.size > 0 && this.warm(path)) return this.docs.get(path);
    return undefined;
  }

  /**
   * Reads back the evicted tree that holds path (a document path, or a collection's), if there
   * is one; whether there was. Only a document's own tree or one of an ancestor can hold it.
   */
  private warm(path: string): boolean {
    const parts = path.split("/");
    for (let n = 2; n <= parts.length; n += 2) {
      const collection = parts.slice(0, n - 1).join("/");
      const ids = this.coldIds.get(collection);
      if (!ids?.has(parts[n - 1])) continue;
      ids.delete(parts[n - 1]);
      if (ids.size === 0) this.coldIds.delete(collection);
      for (const doc of this.cold?.readTree(`${collection}/${parts[n - 1]}`) ?? []) {
        if (this.docs.has(doc.path)) continue;
        this.docs.set(
          doc.path,
          Object.freeze({
            data: toDocMap(doc.data, doc.path),
            version: doc.version,
            updateTime: doc.updateTime,
          }),
        );
        this.addToIndex(doc.path);
      }
      return true;
    }
    return false;
  }

  /** Ids of the documents of a collection that are in memory (reads back nothing). */
  residentIds(collectionPath: string): string[] {
    return [...(this.collections.get(collectionPath)?.ids ?? [])];
  }

  /** Whether anyone listens to this document right now. */
  isListened(path: string): boolean {
    return (this.docListeners.get(path)?.size ?? 0) > 0;
  }

  /**
   * Takes a document and everything below it (its sub-collections, at any depth) out of memory;
   * they are read back from the cold store, together, when one of them is next read, listed or
   * written. Only for documents the cold store has as they are now (on disk): the caller makes
   * sure. Returns how many documents went.
   */
  evict(path: string): number {
    if (!this.cold) return 0;
    const [rootCollection, rootId] = splitPath(path);
    const paths: string[] = [];
    if (this.docs.has(path)) paths.push(path);
    const below = `${path}/`;
    for (const [collection, index] of this.collections)
      if (collection.startsWith(below)) for (const id of index.ids) paths.push(`${collection}/${id}`);
    if (paths.length === 0) return 0;
    for (const p of paths) {
      this.docs.delete(p);
      this.removeFromIndex(p);
    }
    // trees evicted below it before are part of this one now
    for (const collection of [...this.coldIds.keys()])
      if (collection.startsWith(below)) this.coldIds.delete(collection);
    let ids = this.coldIds.get(rootCollection);
    if (!ids) {
      ids = new Set();
      this.coldIds.set(rootCollection, ids);
    }
    ids.add(rootId);
    return paths.length;
  }

  /** The last version a path had, for one that is not in memory. */
  private lastVersion(path: string): number {
    return this.tombstones.get(path) ?? this.versionFloor;
  }

  /** Documents directly in one collection (not sub-collections), ascending by id. */
  list(collectionPath: string): Array<{ id: string; path: string } & StoredDoc> {
    if (this.coldIds.size > 0) {
      // a tree evicted above the collection, and those evicted in it
      this.warm(collectionPath);
      const cold = this.coldIds.get(collectionPath);
      if (cold) for (const id of [...cold]) this.warm(`${collectionPath}/${id}`);
    }
    const index = this.collections.get(collectionPath);
    if (!index) {
      validateCollectionPath(collectionPath);
      return [];
    }
    if (!index.sorted) index.sorted = [...index.ids].sort(compareDocumentIds);
    return index.sorted.map((id) => {
      const path = `${collectionPath}/${id}`;
      const doc = this.docs.get(path)!;
      return { id, path, data: doc.data, version: doc.version, updateTime: doc.updateTime };
    });
  }

  /**
   * Applies every write or none, synchronously; returns the changes. A write that leaves its
   * document as it was is seen by the check like any other, but, as in Cloud Firestore, it keeps
   * the document's version and update time and reaches no listener, nor the disk. Throws StoreError: "not-found" (update of a missing doc), "invalid-argument"
   * (bad value/path), "aborted" (expectVersions), or whatever check throws.
   */
  commit(writes: Write[], options: CommitOptions = {}): Change[] {
    if (!Array.isArray(writes)) throw new StoreError("invalid-argument", "A commit needs a list of writes");
    if (writes.length > MAX_BATCH_WRITES) {
      throw new StoreError("invalid-argument", `A commit may carry at most ${MAX_BATCH_WRITES} writes`);
    }
    if (this.coldIds.size > 0) {
      // documents out of memory come back before anything reads them
      for (const w of writes) if (w && typeof w.path === "string") this.warm(w.path);
      for (const path of Object.keys(options.expectVersions ?? {})) this.warm(path);
    }
    if (options.expectVersions) {
      for (const [path, expected] of Object.entries(options.expectVersions)) {
        const actual = this.docs.get(validateDocumentPath(path))?.version ?? 0;
        if (actual !== expected) {
          throw new StoreError("aborted", `"${path}" has changed (version ${actual}, expected ${expected})`);
        }
      }
    }

    const results = applyWrites(writes, (path) => this.docs.get(path)?.data);

    const clock = this.now();
    const updateTime = Object.freeze(new Timestamp(clock.seconds, clock.nanoseconds));
    const changes: Change[] = [];
    const docs: Array<StoredDoc | undefined> = [];
    const unchanged: boolean[] = [];
    for (const [path, after] of results) {
      const previous = this.docs.get(path);
      let version: number;
      const same = previous ? after !== undefined && valueEquals(previous.data, after) : after === undefined;
      unchanged.push(same);
      if (same) {
        version = previous?.version ?? this.lastVersion(path);
        docs.push(previous);
        changes.push(
          Object.freeze({
            path,
            before: previous?.data,
            after: previous?.data,
            version,
            updateTime: previous?.updateTime ?? updateTime,
          }),
        );
        continue;
      }
      if (after) {
        checkDocumentSize(path, after);
        version = (previous?.version ?? this.lastVersion(path)) + 1;
        docs.push(Object.freeze({ data: after, version, updateTime }));
      } else {
        version = previous ? previous.version + 1 : this.lastVersion(path);
        docs.push(undefined);
      }
      changes.push(Object.freeze({ path, before: previous?.data, after, version, updateTime }));
    }
    Object.freeze(changes);

    options.check?.(changes);
    const effective: Change[] = [];
    const effectiveDocs: Array<StoredDoc | undefined> = [];
    for (let i = 0; i < changes.length; i++) {
      if (unchanged[i]) continue;
      effective.push(changes[i]);
      effectiveDocs.push(docs[i]);
    }
    if (effective.length === 0) return effective;
    if (this.persist) {
      try {
        this.persist(effective);
      } catch (error) {
        if (error instanceof StoreError) throw error;
        throw new StoreError(
          "internal",
          `The commit could not be stored: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }

    for (let i = 0; i < effective.length; i++) {
      const { path, version } = effective[i];
      const doc = effectiveDocs[i];
      const existed = this.docs.has(path);
      if (doc) {
        this.docs.set(path, doc);
        this.tombstones.delete(path);
        if (!existed) this.addToIndex(path);
      } else if (existed) {
        this.docs.delete(path);
        this.tombstones.delete(path);
        this.tombstones.set(path, version);
        this.removeFromIndex(path);
        if (this.tombstones.size > this.maxTombstones) {
          // the oldest goes; the floor keeps every later version above it
          const [oldest, last] = this.tombstones.entries().next().value as [string, number];
          this.tombstones.delete(oldest);
          this.versionFloor = Math.max(this.versionFloor, last);
        }
      }
    }

    Object.freeze(effective);
    this.pending.push({ changes: effective, docs: effectiveDocs });
    this.notify();
    return effective;
  }

  /** Called synchronously after each commit that touched this document, with the document after it (undefined = deleted). Does NOT call at once. */
  listen(path: string, onChange: (doc: StoredDoc | undefined) => void): Unsubscribe {
    validateDocumentPath(path);
    const subscription: Subscription<DocListener> = { fn: onChange, active: true };
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      const current = this.docListeners.get(path);
      if (!current) return;
      current.delete(subscription);
      if (current.size === 0) this.docListeners.delete(path);
    };
  }

  /** Called synchronously after every commit with all its changes. */
  onCommit(listener: (changes: Change[]) => void): Unsubscribe {
    const subscription: Subscription<CommitListener> = { fn: listener, active: true };
    this.commitListeners.add(subscription);
    return () => {
      subscription.active = false;
      this.commitListeners.delete(subscription);
    };
  }

  /**
   * Delivers pending commits in commit order. A listener that commits again (the game master does)
   * gets its commit delivered after the current one has reached everybody.
   */
  private notify(): void {
    if (this.notifying) return;
    this.notifying = true;
    try {
      while (this.pending.length > 0) {
        const { changes, docs } = this.pending.shift()!;
        for (let i = 0; i < changes.length; i++) {
          const change = changes[i];
          if (!change.before && !change.after) continue; // a delete of a missing document changes nothing
          const set = this.docListeners.get(change.path);
          if (!set) continue;
          for (const subscription of [...set]) {
            if (!subscription.active) continue;
            try {
              subscription.fn(docs[i]);
            } catch (error) {
              reportListenerFailure(error);
            }
          }
        }
        for (const subscription of [...this.commitListeners]) {
          if (!subscription.active) continue;
          try {
            subscription.fn(changes);
          } catch (error) {
            reportListenerFailure(error);
          }
        }
      }
    } finally {
      this.notifying = false;
    }
  }

  private addToIndex(path: string): void {
    const [collection, id] = splitPath(path);
    let index = this.collections.get(collection);
    if (!index) {
      index = { ids: new Set(), sorted: null };
      this.collections.set(collection, index);
    }
    index.ids.add(id);
    index.sorted = null;
  }

  private removeFromIndex(path: string): void {
    const [collection, id] = splitPath(path);
    const index = this.collections.get(collection);
    if (!index) return;
    index.ids.delete(id);
    if (index.ids.size === 0) this.collections.delete(collection);
    else index.sorted = null;
  }
}
