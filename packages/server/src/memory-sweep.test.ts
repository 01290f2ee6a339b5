// Finished sessions nobody follows leave the server's memory and come back from the database,
// unchanged, when someone opens them again; a live or followed one stays.

import { afterEach, describe, expect, it } from "vitest";
import { newUser, startTestServer, type TestServer } from "./testing/harness";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function until(condition: () => boolean): Promise<void> {
  const end = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the memory sweep", () => {
  it("evicts a finished session once its last phone stops following it, and reads it back when opened", async () => {
    server = await startTestServer({ unrestricted: true, memorySweepMs: 3_600_000 });
    const phone = await newUser(server);
    const store = phone.store;
    const finished = store.doc("sessions/done");
    await store
      .batch()
      .set(finished, { state: 2, code: "1234" })
      .set(store.doc("sessions/done/rounds/1"), { state: 1, scores: { a: 3 } })
      .set(store.doc("sessions/done/presence/x"), { at: 1 })
      .set(store.doc("sessionRefs/1234"), { ref: finished })
      .set(store.doc("sessions/live"), { state: 1 })
      .commit();
    const stopRound = store.listen(store.doc("sessions/done/rounds/1"), () => {});
    const followed = () => server?.engine.isListened("sessions/done/rounds/1") === true;
    await until(followed);
    const resident = server.engine.size;

    // followed through its round: it stays
    expect(await server.sweepMemory()).toBe(0);
    stopRound();
    await until(() => !followed());
    // the session, its round, its heartbeat and its join code
    expect(await server.sweepMemory()).toBe(4);
    expect(server.engine.size).toBe(resident - 4);
    expect(server.engine.read("sessions/live")).toBeDefined();

    // opened again: the same documents, versions and all, and writable
    expect((await store.get(finished)).data()).toEqual({ state: 2, code: "1234" });
    expect((await store.get(store.doc("sessions/done/rounds/1"))).data()).toEqual({
      state: 1,
      scores: { a: 3 },
    });
    await store.batch().update(finished, { state: 0 }).commit();
    expect(server.engine.read("sessions/done")).toMatchObject({
      data: { state: 0, code: "1234" },
      version: 2,
    });
    expect(server.engine.list("sessions/done/presence").map((d) => d.id)).toEqual(["x"]);
    expect((await store.get(store.doc("sessionRefs/1234"))).data()?.ref).toEqual(finished);
    expect(server.engine.coldSize).toBe(0);
    await store.close();
  });
});
