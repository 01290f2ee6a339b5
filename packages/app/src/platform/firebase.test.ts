// @vitest-environment node
// The cloud backend: config.json checks, and the real thing against the Cloud Firestore emulator
// (with the access rules) and the Firebase Authentication emulator. Analytics stays off.

import { fileURLToPath } from "node:url";
import { EMULATOR_RETRY, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { type AuthEmulator, startAuthEmulator } from "@veilstride/functions/testing";
import { setLogLevel } from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import type { Account } from "./auth";
import { initBackend } from "./backend";
import { parseFirebaseConfig } from "./firebase";

/**
 * The two members parseFirebaseConfig insists on, and nothing more; the cases below spread it and
 * add or spoil one member at a time.
 */
const WEB = { apiKey: "demo-key", projectId: "demo-veilstride" };

describe("the cloud members of config.json", () => {
  it("reads the web config, the emulators and the analytics switch", () => {
    // unknownMember is not among the parser's TEXT_KEYS, so it is dropped without an error;
    // toEqual would fail if it came through.
    expect(
      parseFirebaseConfig({
        firebase: { ...WEB, appId: "1:2:web:3", unknownMember: 7 },
        emulators: { firestore: "127.0.0.1:8080", auth: "http://127.0.0.1:9099" },
        analytics: false,
      }),
    ).toEqual({
      firebase: { ...WEB, appId: "1:2:web:3" },
      emulators: { firestore: { host: "127.0.0.1", port: 8080 }, auth: "http://127.0.0.1:9099" },
      analytics: false,
    });
    // A missing switch counts as on, because the parser only compares the value with false.
    expect(parseFirebaseConfig({ firebase: WEB }).analytics).toBe(true);
    // The brackets let the pattern tell the colons of an IPv6 host from the one before the port;
    // the parser strips them, so "[::1]:8080" gives host "::1".
    expect(
      parseFirebaseConfig({ firebase: WEB, emulators: { firestore: "[::1]:8080" } }).emulators?.firestore,
    ).toEqual({
      host: "::1",
      port: 8080,
    });
  });

  it.each([
    [{ firebase: [] }, '"firebase" must be an object'],
    [{ firebase: { apiKey: "k" } }, '"firebase.projectId" is missing'],
    [{ firebase: { projectId: "p" } }, '"firebase.apiKey" is missing'],
    [{ firebase: { ...WEB, appId: 5 } }, '"firebase.appId" must be a text'],
    [{ firebase: WEB, emulators: "127.0.0.1:1" }, '"emulators" must be an object'],
    [{ firebase: WEB, emulators: { firestore: "127.0.0.1" } }, '"emulators.firestore" must be "host:port"'],
    [
      { firebase: WEB, emulators: { firestore: "127.0.0.1:99999" } },
      '"emulators.firestore" must be "host:port"',
    ],
    [{ firebase: WEB, emulators: { firestore: "a/b:1" } }, '"emulators.firestore" must be "host:port"'],
    [{ firebase: WEB, emulators: { auth: "127.0.0.1:9099" } }, '"emulators.auth" must be an address'],
    [{ firebase: WEB, emulators: { auth: "ftp://127.0.0.1:9099" } }, '"emulators.auth" must be an address'],
    [
      { firebase: WEB, emulators: { auth: "http://127.0.0.1:9099/x" } },
      '"emulators.auth" must be an address',
    ],
    [{ firebase: WEB, analytics: "no" }, '"analytics" must be true or false'],
  ])("refuses %j", (raw, message) => {
    // The cast lets rows of the wrong shape past the type checker. toThrow looks for the text
    // inside the message, so rows can omit the "/config.json: " prefix.
    expect(() => parseFirebaseConfig(raw as Parameters<typeof parseFirebaseConfig>[0])).toThrow(message);
  });
});

// refused writes are the point of one check; the SDK would log each as a warning
setLogLevel("error");
const RULES_FILE = fileURLToPath(new URL("../../../../firestore.rules", import.meta.url));
/**
 * Awaited at module level, not in a hook, because describe.skipIf below needs the result while
 * tests are still being collected.
 */
const firestoreEmulator = await startFirestoreEmulator({ rules: RULES_FILE });
/**
 * Shares the Firestore emulator's project id, which cloudBackend also puts into the config, so the
 * app and both emulators name one project.
 */
const authEmulator: AuthEmulator | null = firestoreEmulator
  ? await startAuthEmulator({ projectId: firestoreEmulator.projectId })
  : null;

afterAll(async () => {
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
});

/** initBackend as the page does it, with /config.json answered here. */
function cloudBackend() {
  // The suite is skipped in this case; the check also narrows both values from null for the lines
  // below.
  if (!firestoreEmulator || !authEmulator) throw new Error("no emulators");
  const config = {
    backend: "firebase",
    firebase: { apiKey: "demo-key", projectId: firestoreEmulator.projectId, appId: "1:1:web:1" },
    emulators: { firestore: `${firestoreEmulator.host}:${firestoreEmulator.port}`, auth: authEmulator.url },
    analytics: false,
  };
  return initBackend({
    baseUrl: "http://127.0.0.1:1",
    fetch: async (url) => {
      // A request for any other address rejects here, which makes initBackend fail.
      expect(url).toBe("http://127.0.0.1:1/config.json");
      return new Response(JSON.stringify(config), { headers: { "content-type": "application/json" } });
    },
    log: () => {},
  });
}

function accounts(backend: Awaited<ReturnType<typeof cloudBackend>>) {
  const seen: Array<Account | null> = [];
  const stop = backend.auth.onAccountChanged((a) => seen.push(a));
  return {
    seen,
    stop,
    // Waits by polling until count reports have arrived since the listener was added, not since
    // the last call, and returns the report at that position: next(2) gives seen[1].
    async next(count: number): Promise<Account | null> {
      const end = Date.now() + 10_000;
      while (seen.length < count) {
        if (Date.now() > end) throw new Error(`only ${seen.length} account reports`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return seen[count - 1];
    },
  };
}

describe.skipIf(!firestoreEmulator || !authEmulator)(
  "the cloud backend on the emulators",
  { retry: EMULATOR_RETRY },
  () => {
    it("signs in anonymously once, and writes through the access rules as that account", async () => {
      const backend = await cloudBackend();
      expect(backend.kind).toBe("firebase");
      const reports = accounts(backend);
      // Waiting for the signed-out report before signing in fixes the order: null first, the
      // account second.
      expect(await reports.next(1)).toBeNull();

      await backend.auth.signInAnonymously();
      const account = (await reports.next(2)) as Account;
      expect(account.uid).toMatch(/^[A-Za-z0-9]{10,}$/);
      // signing in again keeps the same account
      await backend.auth.signInAnonymously();
      // The second sign-in returns early because currentUser is set; a new account would show up
      // here with another uid.
      expect(reports.seen.filter((a) => a !== null).every((a) => a?.uid === account.uid)).toBe(true);

      const store = backend.store;
      await store.batch().set(store.doc("users", account.uid), { name: "Ana" }, { merge: true }).commit();
      expect((await store.get(store.doc("users", account.uid))).data()).toEqual({ name: "Ana" });
      // someone else's profile is refused by the rules
      await expect(
        store.batch().set(store.doc("users", "someone-else"), { name: "x" }, { merge: true }).commit(),
      ).rejects.toMatchObject({
        code: "permission-denied",
      });

      // Analytics is off: screen views and reports go nowhere, without failing
      await expect(backend.analytics.setCurrentScreen("home_page")).resolves.toBeUndefined();
      // With analytics false the shared handle resolves to null, so the layer skips logEvent and
      // still resolves.
      await expect(
        backend.crash.recordNonFatal({ error: new Error("boom"), title: "Game Bloc Error" }),
      ).resolves.toBeUndefined();
      reports.stop();
      await store.close?.();
    });
  },
);
