/*
 * Runs SetCatalogBloc against an in-memory store filled with small "sets_v2" documents and
 * compares the recorded states, the final list and the crash reports. It covers a full and an
 * empty catalogue, a malformed document and closing during the read.
 */
import { type DocMap, DocumentReference, MemoryStore } from "@veilstride/docstore";
import { describe, expect, it } from "vitest";
import { MemoryCrashReports } from "../../platform/crash";
import { ErrorBloc } from "../error/error_bloc";
import { record, settle } from "../testing/test_support";
import { SetCatalogBloc } from "./set_catalog_bloc";
import { LoadSetsEvent } from "./set_catalog_event";
import { SetsLoadedState } from "./set_catalog_state";

async function setup(docs: Record<string, DocMap>) {
  const store = new MemoryStore();
  const batch = store.batch();
  for (const [id, d] of Object.entries(docs)) batch.set(new DocumentReference(`sets_v2/${id}`), d);
  await batch.commit();
  const crash = new MemoryCrashReports();
  const bloc = new SetCatalogBloc(new ErrorBloc({ crash, log: () => {} }), { store });
  return { bloc, crash, states: record(bloc) };
}

/**
 * The questions field is extra: SetModel reads only title and description and ignores the rest.
 */
const set = (t: string) => ({ title: { de: t, en: t }, description: { de: `${t}!` }, questions: [] });

describe("SetCatalogBloc", () => {
  it("reads the catalogue once, in id order", async () => {
    // Written as b, a, c, so the order a, b, c has to come from the read. Set c holds a null
    // title, which is allowed and gives an undefined name, unlike a missing key.
    const t = await setup({ b: set("B"), a: set("A"), c: { title: null, description: { en: "c" } } });
    t.bloc.add(new LoadSetsEvent());
    await settle(t.bloc);
    expect(t.states.map((s) => s.constructor.name)).toEqual(["LoadingSetsState", "SetsLoadedState"]);
    const sets = (t.bloc.state as SetsLoadedState).sets;
    expect(sets.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect([sets[0].name, sets[2].name]).toEqual([{ de: "A", en: "A" }, undefined]);
    // The same array is expected, not an equal copy: the bloc keeps the list it emits.
    expect(t.bloc.sets).toBe(sets);
  });

  it("an empty catalogue gives an empty list", async () => {
    const t = await setup({});
    t.bloc.add(new LoadSetsEvent());
    await settle(t.bloc);
    expect(t.bloc.state).toEqual(new SetsLoadedState([]));
  });

  it.each([
    ["lacks its description", { title: { de: "x" } }],
    ["holds a text as title", { title: "x", description: {} }],
  ])("fails whole when one document %s: one Set Catalog Error, still loading", async (_what, bad) => {
    const t = await setup({ a: set("A"), m: bad as DocMap, z: set("Z") });
    t.bloc.add(new LoadSetsEvent());
    await settle(t.bloc, t.bloc);
    expect(t.crash.reports.map((r) => r.title)).toEqual(["Set Catalog Error"]);
    // The error leaves onEvent before SetsLoadedState is emitted, so the well-formed sets a and z
    // are not shown either.
    expect(t.states.map((s) => s.constructor.name)).toEqual(["LoadingSetsState"]);
  });

  it("publishes nothing when closed while the read is running", async () => {
    const t = await setup({ a: set("A") });
    t.bloc.add(new LoadSetsEvent());
    // Closing has to fall between the request and the end of the read. onEvent looks at closed
    // after its await and drops the list.
    await new Promise((r) => queueMicrotask(() => r(undefined)));
    await t.bloc.close();
    await settle();
    expect(t.states.some((s) => s instanceof SetsLoadedState)).toBe(false);
  });
});
