// Writes the catalogue into a document store:
//   "sets_v2"/<setId>                      {title, description, questionCount, adult (only when true)}
//   "sets_v2"/<setId>/"questions"/<id>     {question: {de, en, es, fr}}
//   "questions"/<id>                       {set: <setId>}
// The last is the index of every question there is: the access rules of both backends accept a
// report only for a question listed there. It reads what is stored first and writes only the documents that differ, so seeding again is
// cheap and changes nothing. Questions no longer in a set are deleted; sets that the catalogue
// does not name are left as they are (and so are their questions' index entries).

import {
  type DocMap,
  type DocumentReference,
  type DocumentStore,
  isPlainMap,
  type WriteMap,
} from "@veilstride/docstore";
import { Collections } from "@veilstride/game";
import { loadCatalogue } from "./catalogue";
import { questionDocument, questionIndexDocument, setDocument } from "./documents";
import type { Catalogue } from "./types";
import { assertValidCatalogue } from "./validate";

export const SETS_COLLECTION = "sets_v2";
export const QUESTIONS_COLLECTION = "questions";

/** Below Firestore's limit of 500 writes per batch. */
export const MAX_BATCH_WRITES = 400;

export interface SeedResult {
  setsWritten: number;
  questionsWritten: number;
  removed: number;
  /** Entries of the question index written or removed. */
  indexWritten: number;
}

/** Deep equality of stored values: same kinds, same keys, same contents. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i]))
    );
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
    );
  }
  // Timestamps and references compare by their own rule; nothing we store holds them.
  if (typeof a === "object" && a !== null && typeof (a as { isEqual?: unknown }).isEqual === "function") {
    return (a as { isEqual(other: unknown): boolean }).isEqual(b);
  }
  return false;
}

type PendingWrite = { ref: DocumentReference; data: WriteMap } | { ref: DocumentReference; data: null };

/**
 * Brings the stored catalogue in line with `catalogue` (the bundled one by default) and tells
 * how many documents it wrote and removed. The catalogue is validated first; an invalid one
 * throws before anything is written. Writes go in batches of at most `MAX_BATCH_WRITES`:
 * questions and removals first, then the question index, each set's own document last, so a set
 * never announces questions that are not stored (or cannot be reported) yet.
 */
export async function seedCatalogue(
  store: DocumentStore,
  catalogue: Catalogue = loadCatalogue(),
): Promise<SeedResult> {
  assertValidCatalogue(catalogue);

  const storedSets = new Map<string, DocMap | undefined>();
  for (const snapshot of await store.list(SETS_COLLECTION)) storedSets.set(snapshot.id, snapshot.data());

  const storedIndex = new Map<string, DocMap | undefined>();
  for (const snapshot of await store.list(Collections.questions))
    storedIndex.set(snapshot.id, snapshot.data());

  const questionWrites: PendingWrite[] = [];
  const indexWrites: PendingWrite[] = [];
  const setWrites: PendingWrite[] = [];
  const result: SeedResult = { setsWritten: 0, questionsWritten: 0, removed: 0, indexWritten: 0 };
  const indexed = new Set<string>();

  for (const set of catalogue.sets) {
    const setRef = store.doc(SETS_COLLECTION, set.id);
    const collection = `${SETS_COLLECTION}/${set.id}/${QUESTIONS_COLLECTION}`;
    const storedQuestions = new Map<string, DocMap | undefined>();
    for (const snapshot of await store.list(collection)) storedQuestions.set(snapshot.id, snapshot.data());

    const wanted = new Set<string>();
    for (const question of set.questions) {
      wanted.add(question.id);
      const data = questionDocument(question);
      if (!sameValue(storedQuestions.get(question.id), data)) {
        questionWrites.push({ ref: store.doc(collection, question.id), data });
        result.questionsWritten++;
      }
      indexed.add(question.id);
      const entry = questionIndexDocument(set);
      if (!sameValue(storedIndex.get(question.id), entry)) {
        indexWrites.push({ ref: store.doc(Collections.questions, question.id), data: entry });
        result.indexWritten++;
      }
    }
    for (const id of storedQuestions.keys()) {
      if (!wanted.has(id)) {
        questionWrites.push({ ref: store.doc(collection, id), data: null });
        result.removed++;
      }
    }
    const data = setDocument(set);
    if (!sameValue(storedSets.get(set.id), data)) {
      setWrites.push({ ref: setRef, data });
      result.setsWritten++;
    }
  }

  const catalogueSets = new Set(catalogue.sets.map((s) => s.id));
  for (const [id, entry] of storedIndex) {
    if (!indexed.has(id) && typeof entry?.set === "string" && catalogueSets.has(entry.set)) {
      indexWrites.push({ ref: store.doc(Collections.questions, id), data: null });
      result.indexWritten++;
    }
  }

  const writes = [...questionWrites, ...indexWrites, ...setWrites];
  for (let start = 0; start < writes.length; start += MAX_BATCH_WRITES) {
    const batch = store.batch();
    for (const write of writes.slice(start, start + MAX_BATCH_WRITES)) {
      if (write.data === null) batch.delete(write.ref);
      else batch.set(write.ref, write.data);
    }
    await batch.commit();
  }
  return result;
}
