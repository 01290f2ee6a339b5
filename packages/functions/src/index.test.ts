// The Cloud Functions entry points: what they declare to the deployment, and that their handlers
// drive a session on the Cloud Firestore emulator (the platform's event is made here).

import { Timestamp } from "@veilstride/docstore";
import { clearFirestore, EMULATOR_RETRY, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { Collections, FREE_SET_ID, RoundState, SessionState } from "@veilstride/game";
import { fromAdminMap, toAdminMap } from "@veilstride/gamemaster/admin";
import { FirestoreDriver } from "@veilstride/gamemaster/firestore-driver";
import { fixtureCatalogue, type MasterUnderTest, runDriverContract } from "@veilstride/gamemaster/testing";
import { firestoreHarness } from "@veilstride/gamemaster/testing/firestore";
import type { Firestore, QueryDocumentSnapshot, QuerySnapshot } from "firebase-admin/firestore";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AdminConnection, connectAdmin } from "./admin-store";
import {
  housekeeping,
  moveWritten,
  onSessionChange,
  roundWritten,
  SWEEP_SCHEDULE,
  sessionWritten,
  useDriver,
} from "./index";

/**
 * The parts read here of the `__endpoint` description that firebase-functions attaches to a
 * wrapped function, from which a deployment learns its triggers.
 */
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

/**
 * Awaited at the top level because skipIf and the `if` around the contract are evaluated while
 * tests are being collected; a beforeAll hook would set this too late.
 */
const emulator = await startFirestoreEmulator();
process.env.METADATA_SERVER_DETECTION = "none";
// Has to be set before the first connectAdmin, as the Admin SDK's Firestore client takes its host
// from this variable.
if (emulator) process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
let admin: AdminConnection | undefined;

afterEach(async () => {
  if (emulator) await clearFirestore(emulator);
});
// The connection is closed while the emulator still runs, and the shared driver is dropped first
// so that no handler keeps one built on a closed connection.
afterAll(async () => {
  useDriver(undefined);
  await admin?.close();
  await emulator?.stop();
});

/**
 * `run` calls the wrapped handler directly with the event given, so no deployed trigger or
 * scheduler is involved.
 */
type Run = { run(event: unknown): Promise<void> };
/** The platform's event for a write of the document at `path` (or of one now deleted). */
const written = async (fs: Firestore, f: unknown, params: Record<string, string>, path?: string) => {
  // Without a path the event carries a snapshot that does not exist, which the handler reads as a
  // deletion. No `before` is passed in either case.
  const after = path ? await fs.doc(path).get() : { exists: false, data: () => undefined };
  await (f as Run).run({ params, data: { after } });
};

describe.skipIf(!emulator)("the handlers", { retry: EMULATOR_RETRY }, () => {
  it("start a game on a session write, close the round on a round write, end idle sessions on the sweep", async () => {
    if (!emulator) return;
    admin = connectAdmin(emulator.projectId);
    const fs = admin.firestore;
    let clock = Date.now();
    // `now` reads `clock` at each call, so raising the variable later moves the driver's time
    // without waiting. The driver must be installed before a handler runs, or gameMaster() would
    // build one with the real catalogue and clock.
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
    // Nothing listens to the database in this test, so each write has to be followed by its event
    // by hand.
    await written(fs, sessionWritten, { sessionId: "s1" }, "sessions/s1");
    expect((await read("sessions/s1")).state).toBe(SessionState.PLAYING);
    expect((await read("sessions/s1/rounds/1")).state).toBe(RoundState.PLEASE_ANSWER);

    // Both players answered true. u1 guessed true for u2 and scores 1; u2 guessed false for u1 and
    // scores 0.
    await fs.doc("sessions/s1/rounds/1").update({
      answers: { u1: true, u2: true },
      guesses: { u1: { u2: true }, u2: { u1: false } },
    });
    await written(fs, roundWritten, { sessionId: "s1", round: "1" }, "sessions/s1/rounds/1");
    const round = await read("sessions/s1/rounds/1");
    expect(round.state).toBe(RoundState.CLOSED);
    expect(round.scores).toEqual({ u1: 1, u2: 0 });

    // a deleted document decides nothing, and an odd id is ignored
    await written(fs, sessionWritten, { sessionId: "s1" });
    // The slash in "a/b" fails the id pattern, so the handler returns before reaching the driver.
    // These two calls have no assertion of their own: they would fail the test by rejecting.
    await written(fs, roundWritten, { sessionId: "a/b", round: "1" }, "sessions/s1/rounds/1");

    // hours later nobody has tapped "Next round": the sweep finds the score screen's deadline
    // passed and ends the one-round game with both players in it
    clock += 7 * 60 * 60 * 1000;
    await (housekeeping as unknown as Run).run({ scheduleTime: new Date(clock).toISOString() });
    const over = await read("sessions/s1");
    expect(over.state).toBe(SessionState.FINISHED);
    expect(Object.keys(over.players as Record<string, unknown>).sort()).toEqual(["u1", "u2"]);
  });
});

describe.skipIf(!emulator)("an event held back by progressEveryMs", { retry: EMULATOR_RETRY }, () => {
  it("waits for the interval and writes whom the round waits for before it ends", async () => {
    if (!emulator) return;
    // Reuses the connection of the test above, or opens one when this test runs alone.
    admin ??= connectAdmin(emulator.projectId);
    const fs = admin.firestore;
    const driver = new FirestoreDriver(fs, fixtureCatalogue, {});
    // The driver is passed explicitly, so the one set by useDriver plays no part. The promise
    // settles only when the driver has finished with the change, which is what the timing below
    // relies on.
    const event = async (path: string) =>
      onSessionChange(path.split("/"), { data: { after: await fs.doc(path).get() } }, driver);
    const round = "sessions/s2/rounds/1";
    const listed = async () => {
      const snap = await fs.doc(round).get();
      // updateTime is the database's own time of the round's last write, so the interval is
      // measured between commits and not by this process's clock.
      return { waitingFor: snap.data()?.waitingFor, at: snap.updateTime?.toMillis() ?? 0 };
    };
    const player = (name: string) => ({ name, ready: true, score: 0 });
    await fs.doc("sessions/s2").set(
      toAdminMap(fs, {
        code: "2469",
        creator: "u1",
        created: Timestamp.now(),
        settings: { rounds: 1, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] },
        players: { u1: player("A"), u2: player("B"), u3: player("C") },
      }),
    );
    await event("sessions/s2");
    const done = async (uid: string) => {
      const others = Object.fromEntries(["u1", "u2", "u3"].filter((u) => u !== uid).map((u) => [u, true]));
      // Holds the answer and a guess for both other players, for u1 { u2: true, u3: true }, so the
      // move leaves its player nothing more to do.
      await fs.doc(`${round}/moves/${uid}`).set({ answer: true, guesses: others });
      await event(`${round}/moves/${uid}`);
    };
    await done("u1");
    const first = await listed();
    expect(first.waitingFor).toEqual(["u2", "u3"]);
    // u2 is done well within the interval: the event ends once the list says so, not before
    await done("u2");
    const second = await listed();
    expect(second.waitingFor).toEqual(["u3"]);
    // If the interval is 2000 ms and the first list was written at 10,000, the second may not be
    // written before 12,000.
    expect(second.at).toBeGreaterThanOrEqual(first.at + driver.settings.progressEveryMs);
    driver.driver.stop();
  });
});

/**
 * The platform as far as the game master sees it: every write of a session, a round or a move
 * reaches each started driver as its trigger's event (through the handlers' own code), and each
 * sweeps on a schedule (every unit of the contract instead of every minute).
 */
function triggered(fs: Firestore, driver: FirestoreDriver, sweepMs: number): MasterUnderTest {
  // The last snapshot seen for each path. A listener delivers only the current document, so the
  // `before` of an event has to be remembered here.
  const before = new Map<string, QueryDocumentSnapshot>();
  const gone = { exists: false, data: () => undefined };
  const deliver = (snapshot: QuerySnapshot) => {
    for (const change of snapshot.docChanges()) {
      const path = change.doc.ref.path;
      // Built before the map is updated below, otherwise `before` and `after` would be the same
      // snapshot. A removed change still carries the old contents, hence the replacement by
      // `gone`.
      const event = {
        data: { before: before.get(path) ?? gone, after: change.type === "removed" ? gone : change.doc },
      };
      if (change.type === "removed") before.delete(path);
      else before.set(path, change.doc);
      // Not awaited, so events may overlap. A failure is swallowed because a failed trigger is not
      // retried; a later change or sweep looks again.
      void onSessionChange(path.split("/"), event, driver).catch(() => {});
    }
  };
  // The first delivery of each listener reports the documents already present as added, so they
  // arrive as events without a `before`.
  const stops = [
    fs.collection(Collections.sessions).onSnapshot(deliver),
    fs.collectionGroup(Collections.rounds).onSnapshot(deliver),
    fs.collectionGroup(Collections.moves).onSnapshot(deliver),
  ];
  let sweeping = Promise.resolve(0);
  const timer = setInterval(() => {
    // Chaining keeps this driver's sweeps from overlapping when one takes longer than sweepMs, and
    // the catch lets the next one run after a failure.
    sweeping = sweeping.then(() => driver.sweep()).catch(() => 0);
  }, sweepMs);
  return {
    stats: () => driver.driver.stats(),
    async stop() {
      // The timer and listeners go first so that no new work arrives; then the driver is stopped,
      // and the queued sweeps and its remaining work are waited for.
      clearInterval(timer);
      for (const stop of stops) stop();
      driver.driver.stop();
      await sweeping;
      await driver.driver.idle();
    },
  };
}

if (emulator)
  runDriverContract(
    "Cloud Functions triggers, on the emulator",
    () => {
      // Each harness has a connection of its own, apart from the shared `admin`, and closes it in
      // reset.
      const conn = connectAdmin(emulator.projectId);
      const harness = firestoreHarness(emulator, conn.firestore, async (options) =>
        triggered(conn.firestore, new FirestoreDriver(conn.firestore, fixtureCatalogue, options), 300),
      );
      return {
        ...harness,
        // The harness resets first because it was built on this connection; closing it earlier
        // would leave the reset without a database.
        async reset() {
          await harness.reset();
          await conn.close();
        },
      };
    },
    { retry: EMULATOR_RETRY },
  );
