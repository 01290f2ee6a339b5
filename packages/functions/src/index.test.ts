// The Cloud Functions entry points: what they declare to the deployment, and that their handlers
// drive a session on the Cloud Firestore emulator (the platform's event is made here).

import { Timestamp } from "@veilstride/docstore";
import { clearFirestore, EMULATOR_RETRY, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { FREE_SET_ID, RoundState, SessionState } from "@veilstride/game";
import { fromAdminMap, toAdminMap } from "@veilstride/gamemaster/admin";
import { FirestoreDriver } from "@veilstride/gamemaster/firestore-driver";
import { fixtureCatalogue } from "@veilstride/gamemaster/testing";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AdminConnection, connectAdmin } from "./admin-store";
import { housekeeping, moveWritten, roundWritten, SWEEP_SCHEDULE, sessionWritten, useDriver } from "./index";

type Endpoint = {
  eventTrigger?: { eventType: string; eventFilterPathPatterns: Record<string, string>; retry: boolean };
  scheduleTrigger?: { schedule: string };
};
const endpoint = (f: unknown) => (f as { __endpoint: Endpoint }).__endpoint;

describe("the deployed functions", () => {
  it("trigger on every write of a session, of its rounds and of the moves in them, and sweep on a schedule", () => {
    expect(endpoint(sessionWritten).eventTrigger).toMatchObject({
      eventType: "google.cloud.firestore.document.v1.written",
      eventFilterPathPatterns: { document: "sessions/{sessionId}" },
      retry: false,
    });
    expect(endpoint(roundWritten).eventTrigger?.eventFilterPathPatterns).toEqual({
      document: "sessions/{sessionId}/rounds/{round}",
    });
    expect(endpoint(moveWritten).eventTrigger?.eventFilterPathPatterns).toEqual({
      document: "sessions/{sessionId}/rounds/{round}/moves/{uid}",
    });
    expect(endpoint(housekeeping).scheduleTrigger?.schedule).toBe(SWEEP_SCHEDULE);
  });
});

const emulator = await startFirestoreEmulator();
process.env.METADATA_SERVER_DETECTION = "none";
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
let admin: AdminConnection | undefined;

afterEach(async () => {
  if (emulator) await clearFirestore(emulator);
});
afterAll(async () => {
  useDriver(undefined);
  await admin?.close();
  await emulator?.stop();
});

type Run = { run(event: unknown): Promise<void> };
const written = (f: unknown, params: Record<string, string>, exists = true) =>
  (f as Run).run({ params, data: { after: { exists } } });

describe.skipIf(!emulator)("the handlers", { retry: EMULATOR_RETRY }, () => {
  it("start a game on a session write, close the round on a round write, end idle sessions on the sweep", async () => {
    if (!emulator) return;
    admin = connectAdmin(emulator.projectId);
    const fs = admin.firestore;
    let clock = Date.now();
    useDriver(new FirestoreDriver(fs, fixtureCatalogue, { now: () => Timestamp.fromMillis(clock) }));
    const read = async (path: string) => fromAdminMap((await fs.doc(path).get()).data() ?? {});

    await fs.doc("sessions/s1").set(
      toAdminMap(fs, {
        code: "1357",
        creator: "u1",
        created: Timestamp.now(),
        settings: { rounds: 1, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] },
        players: { u1: { name: "A", ready: true, score: 0 }, u2: { name: "B", ready: true, score: 0 } },
      }),
    );
    await written(sessionWritten, { sessionId: "s1" });
    expect((await read("sessions/s1")).state).toBe(SessionState.PLAYING);
    expect((await read("sessions/s1/rounds/1")).state).toBe(RoundState.PLEASE_ANSWER);

    await fs.doc("sessions/s1/rounds/1").update({
      answers: { u1: true, u2: true },
      guesses: { u1: { u2: true }, u2: { u1: false } },
    });
    await written(roundWritten, { sessionId: "s1", round: "1" });
    const round = await read("sessions/s1/rounds/1");
    expect(round.state).toBe(RoundState.CLOSED);
    expect(round.scores).toEqual({ u1: 1, u2: 0 });

    // a deleted document decides nothing, and an odd id is ignored
    await written(sessionWritten, { sessionId: "s1" }, false);
    await written(roundWritten, { sessionId: "a/b", round: "1" });

    // hours later nobody has tapped "Next round": the sweep finds the score screen's deadline
    // passed and ends the one-round game with both players in it
    clock += 7 * 60 * 60 * 1000;
    await (housekeeping as unknown as Run).run({ scheduleTime: new Date(clock).toISOString() });
    const over = await read("sessions/s1");
    expect(over.state).toBe(SessionState.FINISHED);
    expect(Object.keys(over.players as Record<string, unknown>).sort()).toEqual(["u1", "u2"]);
  });
});
