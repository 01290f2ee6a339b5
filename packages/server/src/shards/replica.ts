// A shard's copy of the documents its game master reads: its sessions' trees, the join codes and
// the players' question memories, as the main thread's engine has them (the same versions and
// update times, so that a decision's expected versions mean the same there). It is written only by
// the main thread's changes; a commit is handed to the main thread, whose engine decides it, and
// comes back as changes like any other.

import {
  type Change,
  type CommitOptions,
  compareDocumentIds,
  type DocMap,
  decodeMap,
  type StoredDoc,
  Timestamp,
  type Unsubscribe,
  type Write,
} from "@veilstride/docstore";

/** A change as it crosses between threads: the document as wire text (null: deleted). */
export type WireChange = [path: string, data: string | null, version: number, seconds: number, nanos: number];

/** Where a replica's commits go (the main thread). */
export type CommitSink = (writes: Write[], expectVersions: Record<string, number>) => void;

export class Replica {
  private readonly docs = new Map<string, StoredDoc>();
  /** Ids by collection path. */
  private readonly collections = new Map<string, Set<string>>();
  private readonly listeners = new Set<(changes: Change[]) => void>();

  constructor(private readonly sink: CommitSink) {}

  get size(): number {
    return this.docs.size;
  }

  read(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  /** Documents directly in one collection, ascending by id (as the engine lists them). */
  list(collectionPath: string): Array<{ id: string; path: string } & StoredDoc> {
    const ids = this.collections.get(collectionPath);
    if (!ids) return [];
    return [...ids].sort(compareDocumentIds).map((id) => {
      const path = `${collectionPath}/${id}`;
      return { id, path, ...this.docs.get(path)! };
    });
  }

  /** Hands the commit to the main thread; its outcome comes back as changes (or as a look again). */
  commit(writes: Write[], options: CommitOptions = {}): Change[] {
    this.sink(writes, options.expectVersions ?? {});
    return [];
  }

  onCommit(listener: (changes: Change[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the main thread's changes in, then tells the listeners, as the engine would. */
  apply(wire: readonly WireChange[]): void {
    const changes: Change[] = [];
    for (const [path, text, version, seconds, nanos] of wire) {
      const before = this.docs.get(path)?.data;
      const updateTime = new Timestamp(seconds, nanos);
      const after = text === null ? undefined : (Object.freeze(decodeMap(JSON.parse(text))) as DocMap);
      const cut = path.lastIndexOf("/");
      const collection = path.slice(0, cut);
      if (after === undefined) {
        this.docs.delete(path);
        const ids = this.collections.get(collection);
        ids?.delete(path.slice(cut + 1));
        if (ids?.size === 0) this.collections.delete(collection);
      } else {
        this.docs.set(path, { data: after, version, updateTime });
        let ids = this.collections.get(collection);
        if (!ids) {
          ids = new Set();
          this.collections.set(collection, ids);
        }
        ids.add(path.slice(cut + 1));
      }
      changes.push({ path, before, after, version, updateTime });
    }
    if (changes.length > 0) this.notify(changes);
  }

  /**
   * Asks the listeners to look at a document again although it has not changed here (the main
   * thread refused a commit that read it): the change names it, with the document as it stands.
   */
  touch(path: string): void {
    const doc = this.docs.get(path);
    if (!doc) return;
    this.notify([
      { path, before: doc.data, after: doc.data, version: doc.version, updateTime: doc.updateTime },
    ]);
  }

  private notify(changes: Change[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        console.error("shard: a listener failed:", e);
      }
    }
  }
}
