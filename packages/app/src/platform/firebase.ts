// Cloud mode: the backend over Firebase. This module, and with it the Firebase SDK, is loaded only
// when /config.json names the "firebase" backend (backend.ts imports it lazily), so the local
// mode never downloads it. Analytics is a further chunk of its own, loaded only when switched on.
//
// config.json in cloud mode:
//   {"backend": "firebase",
//    "firebase": {apiKey, authDomain, projectId, appId, measurementId, …},   the web app's config
//    "emulators": {"firestore": "127.0.0.1:8080", "auth": "http://127.0.0.1:9099",
//                  "functions": "127.0.0.1:5001"},                             optional
//    "analytics": false,                                                         optional, default on
//    "links": {"web": "https://…", "designMail": "…@…", …}}     optional, as in local mode (backend.ts)

import { isPlainMap, type Unsubscribe } from "@veilstride/docstore";
import { FirestoreStore } from "@veilstride/docstore/firestore-store";
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signInAnonymously as sdkSignInAnonymously,
} from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from "firebase/functions";
import type { AnalyticsLayer } from "./analytics";
import { WebAudio } from "./audio";
import type { Account, AuthLayer } from "./auth";
import type { Backend, BackendOptions } from "./backend";
import { BrowserConnection } from "./connection";
import type { CrashReport, CrashReportLayer } from "./crash";
import type { JoinCodeLayer, NewSessionSettings } from "./join_codes";
import { WebLinks } from "./links";
import { WebOrientation } from "./orientation";
import { WebReview } from "./review";
import { WebWakeLock } from "./wake_lock";

export interface FirebaseBackendConfig {
  firebase: FirebaseOptions;
  emulators?: {
    firestore?: { host: string; port: number };
    auth?: string;
    functions?: { host: string; port: number };
  };
  analytics: boolean;
  /** Where the callable functions run (default: the functions' default region). */
  functionsRegion?: string;
}

const HOST_PORT = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):([0-9]{1,5})$/;
const TEXT_KEYS = [
  "apiKey",
  "authDomain",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
  "measurementId",
  "databaseURL",
];

function fail(message: string): never {
  throw new Error(`/config.json: ${message}`);
}

function hostAndPort(value: unknown, name: string): { host: string; port: number } {
  const m = typeof value === "string" ? HOST_PORT.exec(value) : null;
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) fail(`"${name}" must be "host:port"`);
  return { host: m[1].replace(/^\[|\]$/g, ""), port };
}

const REGION = /^[a-z]+(?:-[a-z0-9]+)+$/;

/** Checks the cloud members of config.json; anything wrong is a clear error, and nothing is started. */
export function parseFirebaseConfig(raw: {
  firebase: unknown;
  emulators?: unknown;
  analytics?: unknown;
  functionsRegion?: unknown;
}): FirebaseBackendConfig {
  const fb = raw.firebase;
  if (!isPlainMap(fb)) fail('"firebase" must be an object');
  const firebase: Record<string, string> = {};
  for (const [key, value] of Object.entries(fb)) {
    if (!TEXT_KEYS.includes(key)) continue; // other members of a web config are not needed
    if (typeof value !== "string" || value.length === 0 || value.length > 200)
      fail(`"firebase.${key}" must be a text`);
    firebase[key] = value;
  }
  if (!firebase.projectId) fail('"firebase.projectId" is missing');
  if (!firebase.apiKey) fail('"firebase.apiKey" is missing');

  let emulators: FirebaseBackendConfig["emulators"];
  if (raw.emulators !== undefined) {
    const e = raw.emulators;
    if (!isPlainMap(e)) fail('"emulators" must be an object');
    const { firestore, auth, functions } = e as { firestore?: unknown; auth?: unknown; functions?: unknown };
    emulators = {};
    if (firestore !== undefined) emulators.firestore = hostAndPort(firestore, "emulators.firestore");
    if (functions !== undefined) emulators.functions = hostAndPort(functions, "emulators.functions");
    if (auth !== undefined) {
      let url: URL | undefined;
      try {
        url = typeof auth === "string" ? new URL(auth) : undefined;
      } catch {
        url = undefined;
      }
      if (
        !url ||
        (url.protocol !== "http:" && url.protocol !== "https:") ||
        url.pathname !== "/" ||
        url.search
      ) {
        fail('"emulators.auth" must be an address like "http://127.0.0.1:9099"');
      }
      emulators.auth = url.origin;
    }
  }
  if (raw.analytics !== undefined && typeof raw.analytics !== "boolean")
    fail('"analytics" must be true or false');
  const region = raw.functionsRegion;
  if (region !== undefined && (typeof region !== "string" || region.length > 40 || !REGION.test(region)))
    fail('"functionsRegion" must be a region like "europe-west1"');
  return {
    firebase,
    emulators,
    analytics: raw.analytics !== false,
    ...(region !== undefined ? { functionsRegion: region as string } : {}),
  };
}

// ---- sign-in ----

/** Firebase anonymous sign-in; the SDK keeps the account in the browser's storage, per installation. */
export class FirebaseAuthLayer implements AuthLayer {
  constructor(readonly auth: Auth) {}

  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => callback(user ? { uid: user.uid } : null));
  }

  async signInAnonymously(): Promise<void> {
    // the stored account is restored asynchronously: only without one is a new account made
    await this.auth.authStateReady();
    if (this.auth.currentUser) return;
    await sdkSignInAnonymously(this.auth);
  }
}

// ---- join codes ----

/** What a callable answered, checked: a refusal or a malformed answer is an error. */
function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 1500 || value.includes("/"))
    throw new Error(`join codes: the service answered without a valid ${what}`);
  return value;
}

/** The join-code service of cloud mode: the "createGame" and "lookUpJoinCode" callables. */
export class FirebaseJoinCodes implements JoinCodeLayer {
  constructor(private readonly functions: Functions) {}

  async createSession(
    settings: NewSessionSettings,
    ownQuestions?: Record<string, string[]>,
  ): Promise<{ sessionId: string; code: string }> {
    const call = httpsCallable<
      { settings: NewSessionSettings; ownQuestions?: Record<string, string[]> },
      { sessionId?: unknown; code?: unknown }
    >(this.functions, "createGame");
    const { data } = await call(ownQuestions ? { settings, ownQuestions } : { settings });
    const code = text(data?.code, "code");
    if (!/^[0-9]{4}$/.test(code)) throw new Error("join codes: the service answered without a valid code");
    return { sessionId: text(data?.sessionId, "session"), code };
  }

  async lookUp(code: string): Promise<string | null> {
    const call = httpsCallable<{ code: string }, { sessionId?: unknown }>(this.functions, "lookUpJoinCode");
    const { data } = await call({ code });
    return data?.sessionId === null ? null : text(data?.sessionId, "session");
  }
}

// ---- analytics and crash reports ----

type AnalyticsModule = typeof import("firebase/analytics");
type Analytics = import("firebase/analytics").Analytics;

/** Loads the Analytics chunk and starts Analytics, or resolves null where the browser cannot have it. */
async function startAnalytics(
  app: FirebaseApp,
  log: (line: string) => void,
): Promise<{ mod: AnalyticsModule; analytics: Analytics } | null> {
  try {
    const mod = await import("firebase/analytics");
    if (!(await mod.isSupported())) {
      log("analytics: not supported in this browser");
      return null;
    }
    return { mod, analytics: mod.getAnalytics(app) };
  } catch (error) {
    log(`analytics: could not start (${String(error)})`);
    return null;
  }
}

export type AnalyticsHandle = Promise<{ mod: AnalyticsModule; analytics: Analytics } | null>;

/** Screen views as Analytics "screen_view" events named by route. */
export class FirebaseAnalyticsLayer implements AnalyticsLayer {
  constructor(private readonly handle: AnalyticsHandle) {}
  async setCurrentScreen(name: string): Promise<void> {
    const a = await this.handle;
    a?.mod.logEvent(a.analytics, "screen_view", { firebase_screen: name, firebase_screen_class: name });
  }
}

/** Analytics limits a parameter's text to 100 characters. */
function clip(text: string, max = 100): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Non-fatal reports. The web has no Crashlytics: each report goes out as an Analytics "exception"
 * event (not fatal) with a short description. Whoever reports has already written the failure to
 * the log, so the report itself is not printed again.
 */
export class FirebaseCrashReports implements CrashReportLayer {
  constructor(private readonly handle: AnalyticsHandle) {}
  async recordNonFatal(report: CrashReport): Promise<void> {
    const where = report.title ?? report.reason ?? "error";
    const what = report.error instanceof Error ? report.error.message : String(report.error);
    const a = await this.handle;
    a?.mod.logEvent(a.analytics, "exception", { description: clip(`${where}: ${what}`), fatal: false });
  }
}

// ---- the backend ----

let appCount = 0;

/** Starts Firebase from a checked configuration and builds the cloud backend. */
export async function initFirebaseBackend(
  raw: { firebase: unknown; emulators?: unknown; analytics?: unknown; functionsRegion?: unknown },
  options: BackendOptions = {},
): Promise<Backend> {
  const config = parseFirebaseConfig(raw);
  const log = options.log ?? ((line: string) => console.log(line));
  // one default app per page; a further one (tests) gets a name of its own
  const app =
    getApps().length === 0
      ? initializeApp(config.firebase)
      : initializeApp(config.firebase, `veilstride-${++appCount}`);
  const firestore = getFirestore(app);
  const authInstance = getAuth(app);
  if (config.emulators?.firestore) {
    connectFirestoreEmulator(firestore, config.emulators.firestore.host, config.emulators.firestore.port);
  }
  if (config.emulators?.auth)
    connectAuthEmulator(authInstance, config.emulators.auth, { disableWarnings: true });
  const functions = getFunctions(app, config.functionsRegion);
  if (config.emulators?.functions)
    connectFunctionsEmulator(functions, config.emulators.functions.host, config.emulators.functions.port);

  const analytics: AnalyticsHandle = config.analytics ? startAnalytics(app, log) : Promise.resolve(null);
  return {
    kind: "firebase",
    store: new FirestoreStore(firestore),
    auth: new FirebaseAuthLayer(authInstance),
    joinCodes: new FirebaseJoinCodes(functions),
    crash: new FirebaseCrashReports(analytics),
    analytics: new FirebaseAnalyticsLayer(analytics),
    audio: new WebAudio(),
    review: new WebReview(),
    links: new WebLinks(),
    wakeLock: new WebWakeLock(),
    orientation: new WebOrientation(),
    connection: new BrowserConnection(),
  };
}
