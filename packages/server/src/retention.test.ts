// The game master's housekeeping deletes accounts unused for the retention period, with their
// profiles and question memories; an account in use, or used lately, stays.

import { LocalStore, StoreError } from "@veilstride/docstore";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newUser, startTestServer, type TestServer } from "./testing/harness";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe("accounts unused for the retention period", () => {
  it("go with their profile and question memory; one connected stays", async () => {
    // Short enough to outlive in a test. The sweep interval is an hour, so the timer does not
    // interfere and the test calls forgetUnusedAccounts itself.
    const retentionMs = 200;
    server = await startTestServer({
      unrestricted: true,
      gameMaster: true,
      retentionMs,
      retentionSweepMs: 3_600_000,
    });
    const s = server;
    const staying = await newUser(s);
    const leaving = await newUser(s);
    for (const u of [staying, leaving])
      await u.store
        .batch()
        .set(u.store.doc(`users/${u.uid}`), { name: "P" })
        .commit();
    await s.admin
      .batch()
      .set(s.admin.doc(`questionMemory/${leaving.uid}`), { asked: ["q1"] })
      .commit();
    // From here the two accounts differ in having a connection: this one has none, the other keeps
    // its store open to the end.
    await leaving.store.close();
    // nothing is old enough yet
    expect(s.forgetUnusedAccounts()).toBe(0);
    const since = performance.now();
    // Waits 400 ms, twice the retention, so the closed account is clearly past it. The other makes
    // no call in that time either, so its open connection is what keeps it.
    while (performance.now() - since < retentionMs * 2) await new Promise((r) => setTimeout(r, 20));

    expect(s.forgetUnusedAccounts()).toBe(1);
    expect(s.engine.read(`users/${leaving.uid}`)).toBeUndefined();
    expect(s.engine.read(`questionMemory/${leaving.uid}`)).toBeUndefined();
    expect(s.engine.read(`users/${staying.uid}`)).toBeDefined();
    expect(s.logs.some((l) => /1 accounts unused/.test(l))).toBe(true);
    // its token no longer signs in
    const again = new LocalStore({ url: s.wsUrl, token: leaving.token, WebSocketImpl: WebSocket });
    // Turns the rejection into a value to inspect. A sign-in that worked would give no StoreError
    // and fail the next check.
    const refused = await again.whenReady().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe("unauthenticated");
    await again.close();
    await staying.store.close();
  });
});
