// @vitest-environment node
// The cloud backend: config.json checks, and the real thing against the Cloud Firestore emulator
// (with the access rules) and the Firebase Authentication emulator. Analytics stays off.

import { fileURLToPath } from "node:url";
import { EMULATOR_RETRY, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { connectAdmin } from "@veilstride/functions/admin-store";
import { joinCodeService } from "@veilstride/functions/join-codes";
import {
  type AuthEmulator,
  type CallableServer,
  startAuthEmulator,
  startCallableServer,
} from "@veilstride/functions/testing";
import { FREE_SET_ID } from "@veilstride/game";
import { setLogLevel } from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import type { Account } from "./auth";
import { initBackend } from "./backend";
import { parseFirebaseConfig } from "./firebase";

/**
 * The first suite feeds raw config objects straight to parseFirebaseConfig and needs no emulator.
 * The second builds whole backends through initBackend and runs them against emulators. Between
 * the two, top-level awaits start the emulators while the module loads, each step using the
 * address or project id of the one before, and a missing emulator leaves null and skips the second
 * suite. WEB holds the two web config members that the parser insists on, so a case can spread it
 * and spoil just one thing.
 */
const WEB = { apiKey: "demo-key", projectId: "demo-veilstride" };

describe("the cloud members of config.json", () => {
  it("reads the web config, the emulators and the analytics switch", () => {
    expect(
      parseFirebaseConfig({
        firebase: { ...WEB, appId: "1:2:web:3", unknownMember: 7 },
        emulators: {
          firestore: "127.0.0.1:8080",
          auth: "http://127.0.0.1:9099",
          functions: "127.0.0.1:5001",
        },
        analytics: false,
        functionsRegion: "europe-west1",
      }),
    ).toEqual({
      firebase: { ...WEB, appId: "1:2:web:3" },
      emulators: {
        firestore: { host: "127.0.0.1", port: 8080 },
        auth: "http://127.0.0.1:9099",
        functions: { host: "127.0.0.1", port: 5001 },
      },
      analytics: false,
      functionsRegion: "europe-west1",
    });
    // An omitted switch means Analytics runs, so turning it off takes an explicit false.
    expect(parseFirebaseConfig({ firebase: WEB }).analytics).toBe(true);
    // An IPv6 host contains colons itself, so it comes in brackets; "[::1]:8080" must split into
    // "::1" and 8080.
    expect(
      parseFirebaseConfig({ firebase: WEB, emulators: { firestore: "[::1]:8080" } }).emulators?.firestore,
    ).toEqual({
      host: "::1",
      port: 8080,
    });
  });

  // Each row pairs a config that is wrong in one place with the text its error must contain. Port
  // 99999 is there because it has the right shape but exceeds 65535.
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
    [{ firebase: WEB, emulators: { functions: "5001" } }, '"emulators.functions" must be "host:port"'],
    [{ firebase: WEB, functionsRegion: "../x" }, '"functionsRegion" must be a region'],
    [{ firebase: WEB, functionsRegion: 1 }, '"functionsRegion" must be a region'],
  ])("refuses %j", (raw, message) => {
    // The cast lets deliberately mistyped rows past the compiler; toThrow with a string matches
    // any message containing it.
    expect(() => parseFirebaseConfig(raw as Parameters<typeof parseFirebaseConfig>[0])).toThrow(message);
  });
});

// refused writes are the point of one check; the SDK would log each as a warning
setLogLevel("error");
/**
 * Resolved from this module's own location, four directories up, so the working directory of the
 * test run does not matter.
 */
const RULES_FILE = fileURLToPath(new URL("../../../../firestore.rules", import.meta.url));
/**
 * Awaited at module level, not in beforeAll, because describe.skipIf needs the result while the
 * tests are still being collected.
 */
const firestoreEmulator = await startFirestoreEmulator({ rules: RULES_FILE });
/**
 * Shares the Firestore emulator's project id, so that the tokens it issues belong to the project
 * whose rules check them.
 */
const authEmulator: AuthEmulator | null = firestoreEmulator
  ? await startAuthEmulator({ projectId: firestoreEmulator.projectId })
  : null;

// the join-code service's callables, as the SDK calls them, on the same emulators
process.env.METADATA_SERVER_DETECTION = "none";
// Must be set before connectAdmin below: the Admin SDK finds the emulator through this variable.
if (firestoreEmulator)
  process.env.FIRESTORE_EMULATOR_HOST = `${firestoreEmulator.host}:${firestoreEmulator.port}`;
const serviceAdmin = firestoreEmulator && authEmulator ? connectAdmin(firestoreEmulator.projectId) : null;
/**
 * The callable server takes the auth emulator as a bare host:port, whereas the web config further
 * down needs its full URL.
 */
const callables: CallableServer | null =
  firestoreEmulator && authEmulator && serviceAdmin
    ? await startCallableServer({
        projectId: firestoreEmulator.projectId,
        authEmulatorHost: `${authEmulator.host}:${authEmulator.port}`,
        service: joinCodeService(serviceAdmin.firestore),
      })
    : null;

// Stops things in the reverse order of their start, so nothing loses an emulator it still uses.
// The optional calls cover a run where some of them never started.
afterAll(async () => {
  await callables?.stop();
  await serviceAdmin?.close();
  await authEmulator?.stop();
  await firestoreEmulator?.stop();
});

/** initBackend as the page does it, with /config.json answered here. */
function cloudBackend() {
  // The suite using this is skipped without emulators; the check also narrows both constants to
  // non-null for the code below.
  if (!firestoreEmulator || !authEmulator) throw new Error("no emulators");
  const config = {
    backend: "firebase",
    firebase: { apiKey: "demo-key", projectId: firestoreEmulator.projectId, appId: "1:1:web:1" },
    emulators: {
      firestore: `${firestoreEmulator.host}:${firestoreEmulator.port}`,
      auth: authEmulator.url,
      ...(callables ? { functions: callables.hostAndPort } : {}),
    },
    analytics: false,
  };
  // The base URL only serves to form the config address; the fetch below answers it, so no server
  // has to listen on that port.
  return initBackend({
    baseUrl: "http://127.0.0.1:1",
    fetch: async (url) => {
      // A request for any other address fails here, which rejects the fetch and with it
      // initBackend.
      expect(url).toBe("http://127.0.0.1:1/config.json");
      return new Response(JSON.stringify(config), { headers: { "content-type": "application/json" } });
    },
    log: () => {},
  });
}

/**
 * Collects every account report from the moment of subscribing, so a report that arrives between
 * two waits is not lost.
 */
function accounts(backend: Awaited<ReturnType<typeof cloudBackend>>) {
  const seen: Array<Account | null> = [];
  const stop = backend.auth.onAccountChanged((a) => seen.push(a));
  return {
    seen,
    stop,
    // Waits for the report at position count, starting at 1, not for the next new one: next(1)
    // returns at once if two have already arrived. Polls every 20 ms and gives up after ten
    // seconds.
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
      // The stream opens with null as nobody has signed in yet, which makes the account the second
      // report.
      expect(await reports.next(1)).toBeNull();

      await backend.auth.signInAnonymously();
      const account = (await reports.next(2)) as Account;
      expect(account.uid).toMatch(/^[A-Za-z0-9]{10,}$/);
      // signing in again keeps the same account
      await backend.auth.signInAnonymously();
      // Checks all non-null reports instead of their number, so a repeated report of the same
      // account is allowed.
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
      await expect(
        backend.crash.recordNonFatal({ error: new Error("boom"), title: "Game Bloc Error" }),
      ).resolves.toBeUndefined();
      reports.stop();
      await store.close?.();
    });

    it("makes a session and finds it by its code through the service, never through the code's document", async () => {
      const host = await cloudBackend();
      const guest = await cloudBackend();
      await host.auth.signInAnonymously();
      await guest.auth.signInAnonymously();
      const settings = { rounds: 2, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] };
      const made = await host.joinCodes!.createSession(settings);
      // Codes run from 1000 to 9999, never with a leading zero.
      expect(made.code).toMatch(/^[1-9][0-9]{3}$/);
      const session = await guest.store.get(guest.store.doc("sessions", made.sessionId));
      const data = session.data() ?? {};
      expect(data).toMatchObject({ code: made.code, settings });
      // the host's alone: the service took the creator from the caller's token
      expect(Object.keys(data.players as object)).toEqual([data.creator]);
      expect(await guest.joinCodes!.lookUp(made.code)).toBe(made.sessionId);
      // Picks a code that differs from the one just made: 1000 normally, or 1001 if the session
      // itself got 1000.
      const free = made.code === "1000" ? "1001" : "1000";
      expect(await guest.joinCodes!.lookUp(free)).toBeNull();
      // the service says why it refuses, as the SDK reports it
      await expect(host.joinCodes!.createSession({ ...settings, rounds: 0 })).rejects.toMatchObject({
        code: "functions/invalid-argument",
      });
      // This code's lookup succeeded above, so the refusal comes from the access rules and not
      // from an unknown code.
      await expect(guest.store.get(guest.store.doc("sessionRefs", made.code))).rejects.toMatchObject({
        code: "permission-denied",
      });
      await host.store.close?.();
      await guest.store.close?.();
    });
  },
);
