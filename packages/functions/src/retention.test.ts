// Cloud mode's deletion of unused accounts against the Auth and Firestore emulators: anonymous
// users past the retention period go with their profile and question memory, the others stay.

import { clearFirestore, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { getAuth } from "firebase-admin/auth";
import { afterAll, describe, expect, it } from "vitest";
import { type AdminConnection, connectAdmin } from "./admin-store";
import { RETENTION_SCHEDULE, retention } from "./index";
import { forgetUnusedAccounts } from "./retention";
import { startAuthEmulator } from "./testing/auth-emulator";

/**
 * Runs forgetUnusedAccounts against real emulator accounts and documents, with the clock passed in
 * instead of waiting. Both emulators must use the same project, so the Auth one starts with the
 * Firestore one's project id, and not at all if that is absent. The host variables are set before
 * the admin connection is made, which happens inside the test. The schedule check needs neither
 * emulator.
 */
const firestoreEmulator = await startFirestoreEmulator();
const authEmulator = firestoreEmulator
  ? await startAuthEmulator({ projectId: firestoreEmulator.projectId })
  : null;
process.env.METADATA_SERVER_DETECTION = "none";
if (firestoreEmulator)
  process.env.FIRESTORE_EMULATOR_HOST = `${firestoreEmulator.host}:${firestoreEmulator.port}`;
if (authEmulator) process.env.FIREBASE_AUTH_EMULATOR_HOST = `${authEmulator.host}:${authEmulator.port}`;
let admin: AdminConnection | undefined;

afterAll(async () => {
  // Has to come before the stops, as clearing needs a running emulator.
  if (firestoreEmulator) await clearFirestore(firestoreEmulator);
  await admin?.close();
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
});

const DAY = 24 * 60 * 60 * 1000;

/** An anonymous sign-in, as a phone makes it. */
async function anonymousUser(url: string): Promise<string> {
  // A sign-up without email or password creates an anonymous account, one with an empty
  // providerData, which is what the deletion selects by.
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return ((await res.json()) as { localId: string }).localId;
}

describe("the deployed retention function", () => {
  it("runs once a day", () => {
    // Reads the trigger description that firebase-functions attaches to the function for
    // deployment, which its public type does not show, hence the cast.
    expect(
      (retention as unknown as { __endpoint: { scheduleTrigger: { schedule: string } } }).__endpoint
        .scheduleTrigger.schedule,
    ).toBe(RETENTION_SCHEDULE);
  });
});

describe.skipIf(!firestoreEmulator || !authEmulator)("unused accounts in cloud mode", () => {
  it("go with their documents once the retention period is over; others stay", async () => {
    // The suite is already skipped in this case; the check narrows both types for the lines below.
    if (!firestoreEmulator || !authEmulator) return;
    admin = connectAdmin(firestoreEmulator.projectId);
    const fs = admin.firestore;
    const auth = getAuth(admin.app);
    const phones = [await anonymousUser(authEmulator.url), await anonymousUser(authEmulator.url)];
    // Signing up with a password gives the account a provider entry, so it stays however old it
    // gets.
    const person = await auth.createUser({ email: "host@example.org", password: "a-password" });
    // The person gets the same documents as the phones, so their survival shows that the account
    // type decides, not a lack of data.
    for (const uid of [...phones, person.uid]) {
      await fs.doc(`users/${uid}`).set({ name: "P" });
      await fs.doc(`questionMemory/${uid}`).set({ asked: ["q1"] });
    }
    // used just now: nothing goes
    expect(await forgetUnusedAccounts(fs, auth, { retentionMs: 90 * DAY })).toBe(0);
    // 91 days on, both phones' accounts are past it; the signed-in person is not anonymous
    const later = Date.now() + 91 * DAY;
    // The accounts keep their real times from moments ago; only nowMs moves, making them about 91
    // days idle against a limit of 90. The 2 counts accounts, not the four documents that go with
    // them.
    expect(await forgetUnusedAccounts(fs, auth, { nowMs: later, retentionMs: 90 * DAY })).toBe(2);
    for (const uid of phones) {
      expect((await fs.doc(`users/${uid}`).get()).exists).toBe(false);
      expect((await fs.doc(`questionMemory/${uid}`).get()).exists).toBe(false);
      // The returned number is how many accounts were selected, so Auth itself is asked whether
      // each one is gone.
      await expect(auth.getUser(uid)).rejects.toThrow(/no user record/i);
    }
    expect((await fs.doc(`users/${person.uid}`).get()).exists).toBe(true);
    expect((await auth.getUser(person.uid)).uid).toBe(person.uid);
  });
});
