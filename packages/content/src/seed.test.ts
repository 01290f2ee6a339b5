/*
 * Seeds in-memory stores and checks the counts that seedCatalogue returns against the documents it
 * leaves behind. Each question is stored twice: its text under its set in sets_v2, and an index
 * entry in questions that names the set. Several cases seed once, alter the catalogue or the store
 * and seed again, so that the second result counts only the differences. A wrapper around the
 * store's batch records how the writes were split.
 */
import { type DocumentStore, MemoryStore } from "@veilstride/docstore";
import { describe, expect, it } from "vitest";
import { loadCatalogue } from "./catalogue";
import { MAX_BATCH_WRITES, seedCatalogue } from "./seed";
import type { Catalogue, QuestionSet } from "./types";
import { CatalogueError } from "./validate";

/**
 * Written as an escape because the character looks just like a plain space in the source.
 */
const NBSP = "\u00a0";

/**
 * Numbers the questions from first: makeSet("alpha", 3) holds alpha_q1 to alpha_q3, and
 * makeSet("alpha", 1, 5) holds alpha_q5 alone.
 */
function makeSet(id: string, count: number, first = 1): QuestionSet {
  const questions = Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return {
      id: `${id}_q${n}`,
      question: {
        // One word that differs per question, so that no two of them are near-duplicates.
        de: `Frage ${id}${n}?`,
        en: `Question ${id}${n}?`,
        es: `¿Pregunta ${id}${n}?`,
        fr: `Question ${id}${n}${NBSP}?`,
      },
    };
  });
  const text = (word: string) => ({ de: word, en: word, es: word, fr: word });
  return { id, title: text(id.toUpperCase()), description: text(`The ${id} set.`), questions };
}

/** Counts the batches a store commits and the writes in each. */
function countingBatches(store: DocumentStore): number[] {
  // The caller gets this same array, so it goes on growing with later commits and can be emptied
  // between two runs.
  const sizes: number[] = [];
  // Taken before store.batch is replaced, since the replacement calls it; bind keeps the store as
  // its this.
  const original = store.batch.bind(store);
  store.batch = () => {
    const batch = original();
    let writes = 0;
    const set = batch.set.bind(batch);
    const del = batch.delete.bind(batch);
    const commit = batch.commit.bind(batch);
    batch.set = (ref, data, options) => {
      writes++;
      return set(ref, data, options);
    };
    batch.delete = (ref) => {
      writes++;
      return del(ref);
    };
    batch.commit = async () => {
      // Noted before the commit is awaited, so the sizes stand in the order of the commit calls,
      // and a batch committed without writes would appear as 0.
      sizes.push(writes);
      await commit();
    };
    return batch;
  };
  return sizes;
}

async function data(store: DocumentStore, path: string) {
  return (await store.get(store.doc(path))).data();
}

const NOTHING = { setsWritten: 0, questionsWritten: 0, removed: 0, indexWritten: 0 };

describe("seedCatalogue", () => {
  it("writes the bundled catalogue into an empty store, then nothing the second time", async () => {
    const store = new MemoryStore();
    const catalogue = loadCatalogue();
    const total = catalogue.sets.reduce((n, s) => n + s.questions.length, 0);

    expect(await seedCatalogue(store)).toEqual({
      setsWritten: catalogue.sets.length,
      questionsWritten: total,
      removed: 0,
      indexWritten: total,
    });

    const stored = await store.list("sets_v2");
    expect(stored.map((s) => s.id)).toEqual(catalogue.sets.map((s) => s.id).sort());
    // The free set, which the bundle lists first.
    const free = catalogue.sets[0];
    expect(await data(store, `sets_v2/${free.id}`)).toEqual({
      title: free.title,
      description: free.description,
      questionCount: free.questions.length,
    });
    expect(await data(store, `sets_v2/${free.id}/questions/${free.questions[0].id}`)).toEqual({
      question: free.questions[0].question,
    });
    for (const set of catalogue.sets) {
      expect((await store.list(`sets_v2/${set.id}/questions`)).length).toBe(set.questions.length);
      for (const q of set.questions) expect(await data(store, `questions/${q.id}`)).toEqual({ set: set.id });
    }
    // Also shows that no two sets share a question id: the second would overwrite the first one's
    // index entry and leave fewer than total.
    expect((await store.list("questions")).length).toBe(total);

    // Attached only after the first seeding, so it records the second run alone. The empty list
    // means that not even an empty batch was committed.
    const batches = countingBatches(store);
    expect(await seedCatalogue(store)).toEqual(NOTHING);
    expect(batches).toEqual([]);
  });

  it("updates a changed question, removes a dropped one and recounts the set", async () => {
    const store = new MemoryStore();
    const before: Catalogue = { sets: [makeSet("alpha", 3), makeSet("beta", 2)] };
    await seedCatalogue(store, before);

    // A deep copy, so that the edits below leave the seeded catalogue as it was.
    const after = structuredClone(before);
    after.sets[0].questions[0].question.es = "¿Pregunta cambiada?";
    after.sets[1].questions.pop();
    // a question that moves to another set is indexed under its new set
    after.sets[1].questions.push(after.sets[0].questions.pop()!);
    // Only alpha's count changes (3 to 2), as beta loses one question and gains one. Written are
    // the edited alpha_q1 and alpha_q3 in its new place; removed are alpha_q3 from alpha and
    // beta_q2. The index repoints alpha_q3 and drops beta_q2.
    expect(await seedCatalogue(store, after)).toEqual({
      setsWritten: 1,
      questionsWritten: 2,
      removed: 2,
      indexWritten: 2,
    });

    expect(await data(store, "sets_v2/alpha/questions/alpha_q1")).toEqual({
      question: after.sets[0].questions[0].question,
    });
    expect((await store.list("sets_v2/beta/questions")).map((s) => s.id)).toEqual(["alpha_q3", "beta_q1"]);
    expect((await data(store, "sets_v2/beta"))?.questionCount).toBe(2);
    // The entry of alpha_q3 has to survive its removal from alpha, because the question still
    // exists under beta.
    expect((await store.list("questions")).map((s) => [s.id, s.data()?.set])).toEqual([
      ["alpha_q1", "alpha"],
      ["alpha_q2", "alpha"],
      ["alpha_q3", "beta"],
      ["beta_q1", "beta"],
    ]);
    expect(await seedCatalogue(store, after)).toEqual(NOTHING);
  });

  it("rewrites a stored document that holds more or less than it should, and leaves unknown sets alone", async () => {
    const store = new MemoryStore();
    const catalogue: Catalogue = { sets: [makeSet("alpha", 2)] };
    await seedCatalogue(store, catalogue);
    const foreign = { title: { en: "Elsewhere" }, description: { en: "Not ours." } };
    // The merge adds a stray field to the set document, while the plain set of alpha_q2 replaces
    // the whole document and so drops its Spanish and French texts.
    await store
      .batch()
      .set(store.doc("sets_v2/alpha"), { extra: true }, { merge: true })
      .set(store.doc("sets_v2/alpha/questions/alpha_q2"), {
        question: { de: "Frage alpha2?", en: "Question alpha2?" },
      })
      .set(store.doc("sets_v2/zeta"), foreign)
      .set(store.doc("questions/zeta_q1"), { set: "zeta" })
      .set(store.doc("questions/alpha_q1"), { set: "alpha", extra: 1 })
      .commit();

    // One repair of each kind: the set document, alpha_q2 and the index entry of alpha_q1. Nothing
    // of zeta is counted as removed.
    expect(await seedCatalogue(store, catalogue)).toEqual({
      setsWritten: 1,
      questionsWritten: 1,
      removed: 0,
      indexWritten: 1,
    });
    // The stray field is gone, which a merging write would have left in place.
    expect(Object.keys((await data(store, "sets_v2/alpha")) ?? {}).sort()).toEqual([
      "description",
      "questionCount",
      "title",
    ]);
    expect(await data(store, "sets_v2/alpha/questions/alpha_q2")).toEqual({
      question: catalogue.sets[0].questions[1].question,
    });
    expect(await data(store, "sets_v2/zeta")).toEqual(foreign);
    expect(await data(store, "questions/zeta_q1")).toEqual({ set: "zeta" });
    expect(await data(store, "questions/alpha_q1")).toEqual({ set: "alpha" });
  });

  it(`commits at most ${MAX_BATCH_WRITES} writes per batch, set documents after their questions`, async () => {
    const store = new MemoryStore();
    const batches = countingBatches(store);
    const commits: string[][] = [];
    // Collects the paths of each commit in order, so that commits[i] describes the batch whose
    // size is batches[i].
    store.engine.onCommit((changes) => commits.push(changes.map((c) => c.path)));
    expect(await seedCatalogue(store, { sets: [makeSet("big", 850)] })).toEqual({
      setsWritten: 1,
      questionsWritten: 850,
      removed: 0,
      indexWritten: 850,
    });
    // 850 questions, 850 index entries and one set document make 1701 writes: four full batches of
    // 400 and 101 left over.
    expect(batches).toEqual([400, 400, 400, 400, 101]);
    expect(commits.findIndex((paths) => paths.includes("sets_v2/big"))).toBe(4);
    // The first four batches hold 1600 writes, the 850 questions and 750 index entries; the other
    // 100 entries go ahead of the set document in the fifth.
    expect(commits[4].at(-1)).toBe("sets_v2/big");
    // every question is indexed before its set is announced
    expect(
      commits
        .slice(0, 4)
        .flat()
        .filter((p) => p.startsWith("questions/")).length,
    ).toBe(750);
    expect((await store.list("sets_v2/big/questions")).length).toBe(850);

    // Removals are batched the same way.
    batches.length = 0;
    expect(await seedCatalogue(store, { sets: [makeSet("big", 10)] })).toEqual({
      setsWritten: 1,
      questionsWritten: 0,
      removed: 840,
      indexWritten: 840,
    });
    // 840 questions and 840 index entries go, and the set document is rewritten with its new
    // count: 1681 writes, or four times 400 and 81.
    expect(batches).toEqual([400, 400, 400, 400, 81]);
    expect((await store.list("questions")).length).toBe(10);
  });

  it("refuses an invalid catalogue before writing anything", async () => {
    const store = new MemoryStore();
    // The second set repeats the id alpha but starts at question 5, so the question ids stay
    // distinct and the clash is between the sets.
    const bad = { sets: [makeSet("alpha", 2), makeSet("alpha", 1, 5)] };
    await expect(seedCatalogue(store, bad)).rejects.toBeInstanceOf(CatalogueError);
    // Not even the first of the two sets may have been written.
    expect(await store.list("sets_v2")).toEqual([]);
    expect(await store.list("questions")).toEqual([]);
  });
});
