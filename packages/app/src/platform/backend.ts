// Chooses the backend at start: GET /config.json says which one this deployment has, and this
// module builds the store and the platform layers that go with it.

import type { DocumentStore } from "@veilstride/docstore";
import { createAccount, LocalStore } from "@veilstride/docstore";
import { type CreditsLinks, creditsLinksFrom } from "@veilstride/game";
import { type AnalyticsLayer, LocalAnalytics } from "./analytics";
import { type AudioLayer, WebAudio } from "./audio";
import { type AuthLayer, LocalAuth, type ServerAccount } from "./auth";
import { type ConnectionLayer, StoreConnection } from "./connection";
import { type CrashReportLayer, LocalCrashReports } from "./crash";
import { type FetchLike, globalFetch, joinUrl } from "./http";
import type { JoinCodeLayer } from "./join_codes";
import { type LinkLayer, WebLinks } from "./links";
import { type OrientationLayer, WebOrientation } from "./orientation";
import { type ReviewLayer, WebReview } from "./review";
import { defaultStorage, type KeyValueStorage } from "./storage";
import { type WakeLockLayer, WebWakeLock } from "./wake_lock";

export interface Backend {
  kind: "local" | "firebase";
  store: DocumentStore;
  auth: AuthLayer;
  crash: CrashReportLayer;
  analytics: AnalyticsLayer;
  audio: AudioLayer;
  review: ReviewLayer;
  links: LinkLayer;
  wakeLock: WakeLockLayer;
  orientation: OrientationLayer;
  /** Whether the backend is reachable right now. */
  connection: ConnectionLayer;
  /** Cloud mode: the service that hands out and looks up join codes (the party server has none). */
  joinCodes?: JoinCodeLayer;
  /** The party server's address on the local network, when it told one (for join links). */
  publicUrl?: string;
  /** The credits screen's links this deployment sets. */
  creditsLinks?: CreditsLinks;
}

interface LinksConfig {
  /** The credits screen's links, each checked; the wrong ones are left out. */
  links?: CreditsLinks;
  /** What was wrong with the links that were left out. */
  linkProblems?: string[];
}

export type BackendConfig = LinksConfig &
  (
    | { backend: "local"; publicUrl?: string; ping?: PingConfig }
    | {
        backend: "firebase";
        firebase: Record<string, unknown>;
        /**
         * Cloud mode only: emulators to connect to, whether Analytics runs and the callable
         * functions' region (checked in firebase.ts).
         */
        emulators?: unknown;
        analytics?: unknown;
        functionsRegion?: unknown;
      }
  );

/** How the store watches its connection to the party server (the server's own settings). */
export interface PingConfig {
  intervalMs: number;
  timeoutMs: number;
}

/**
 * The server's ping settings, when it told sane ones: whole milliseconds, the silence longer than
 * a tick and a quarter (a store pings once a quarter of a tick passed without a frame).
 */
function pingConfigFrom(value: unknown): PingConfig | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { intervalMs, timeoutMs } = value as { intervalMs?: unknown; timeoutMs?: unknown };
  const ms = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0;
  if (!ms(intervalMs) || !ms(timeoutMs) || (intervalMs > 0 && timeoutMs <= intervalMs * 1.25))
    return undefined;
  return { intervalMs, timeoutMs };
}

export interface BackendOptions {
  /** The party server's address ("http://host:port"); default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchLike;
  storage?: KeyValueStorage;
  /** The WebSocket constructor (Node); browsers have their own. */
  WebSocketImpl?: unknown;
  /** How long to wait for the store's first welcome before going on regardless (ms, default 5000). */
  welcomeTimeoutMs?: number;
  log?: (line: string) => void;
}

/** Reads and checks /config.json. */
export async function fetchBackendConfig(
  baseUrl: string,
  fetchImpl: FetchLike = globalFetch,
): Promise<BackendConfig> {
  const res = await fetchImpl(joinUrl(baseUrl, "/config.json"), { headers: { accept: "application/json" } });
  if (!res.ok) throw new Error(`Cannot read /config.json (HTTP ${res.status})`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error("/config.json is not JSON");
  }
  const backend = (body as { backend?: unknown } | null)?.backend;
  // a wrong link only hides that link: the game itself does not need it
  const { links, problems } = creditsLinksFrom((body as { links?: unknown } | null)?.links);
  const linked: LinksConfig = {
    ...(Object.keys(links).length > 0 ? { links } : {}),
    ...(problems.length > 0 ? { linkProblems: problems } : {}),
  };
  if (backend === "local") {
    const publicUrl = (body as { publicUrl?: unknown }).publicUrl;
    const ping = pingConfigFrom((body as { ping?: unknown }).ping);
    return {
      backend: "local",
      ...(typeof publicUrl === "string" && /^https?:\/\//.test(publicUrl) ? { publicUrl } : {}),
      ...(ping ? { ping } : {}),
      ...linked,
    };
  }
  if (backend === "firebase") {
    const firebase = (body as { firebase?: unknown }).firebase;
    if (firebase === null || typeof firebase !== "object")
      throw new Error('/config.json: "firebase" must be an object');
    const { emulators, analytics, functionsRegion } = body as {
      emulators?: unknown;
      analytics?: unknown;
      functionsRegion?: unknown;
    };
    return {
      backend: "firebase",
      firebase: firebase as Record<string, unknown>,
      emulators,
      analytics,
      ...(functionsRegion !== undefined ? { functionsRegion } : {}),
      ...linked,
    };
  }
  throw new Error(`/config.json names an unknown backend: ${JSON.stringify(backend)}`);
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (!loc?.origin || loc.origin === "null") throw new Error("No page origin: pass baseUrl");
  return loc.origin;
}

/** The WebSocket address of the party server at baseUrl ("http://h:p" → "ws://h:p/ws"). */
export function webSocketUrl(baseUrl: string): string {
  const url = new URL("/ws", baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** Builds the backend this deployment names. */
export async function initBackend(options: BackendOptions = {}): Promise<Backend> {
  const baseUrl = options.baseUrl ?? pageOrigin();
  const fetchImpl = options.fetch ?? globalFetch;
  const config = await fetchBackendConfig(baseUrl, fetchImpl);
  const log = options.log ?? ((line: string) => console.log(line));
  for (const problem of config.linkProblems ?? []) log(`/config.json: link left out: ${problem}`);
  const creditsLinks = config.links ? { creditsLinks: config.links } : {};
  if (config.backend === "firebase") {
    // the Firebase SDK is a chunk of its own, downloaded only here
    const { initFirebaseBackend } = await import("./firebase");
    return { ...(await initFirebaseBackend(config, options)), ...creditsLinks };
  }
  const local = await initLocalBackend(baseUrl, fetchImpl, options, config.ping);
  return { ...local, ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}), ...creditsLinks };
}

async function initLocalBackend(
  baseUrl: string,
  fetchImpl: FetchLike,
  options: BackendOptions,
  ping: PingConfig | undefined,
): Promise<Backend> {
  const storage = options.storage ?? defaultStorage();
  const log = options.log ?? ((line: string) => console.log(line));
  const newAccount = (): Promise<ServerAccount> =>
    options.fetch ? createAccountWith(fetchImpl, baseUrl) : createAccount(baseUrl);

  let auth = new LocalAuth({ storage, createAccount: newAccount });
  let store = await openStore(auth, baseUrl, options, log, ping);
  if (store === "refused") {
    // the server no longer knows this installation's account (its data was reset): start afresh
    log("local backend: the stored account was refused; making a new one");
    auth.forget();
    auth = new LocalAuth({ storage, createAccount: newAccount });
    store = await openStore(auth, baseUrl, options, log, ping);
    if (store === "refused") throw new Error("The party server refuses a new account");
  }
  const token = () => auth.token();
  return {
    kind: "local",
    store,
    auth,
    crash: new LocalCrashReports({ baseUrl, token, fetch: options.fetch }),
    analytics: new LocalAnalytics({ baseUrl, token, fetch: options.fetch }),
    audio: new WebAudio(),
    review: new WebReview(),
    links: new WebLinks(),
    wakeLock: new WebWakeLock(),
    orientation: new WebOrientation(),
    connection: new StoreConnection(store),
  };
}

async function openStore(
  auth: LocalAuth,
  baseUrl: string,
  options: BackendOptions,
  log: (line: string) => void,
  ping: PingConfig | undefined,
): Promise<LocalStore | "refused"> {
  const token = await auth.token();
  const store = new LocalStore({
    url: webSocketUrl(baseUrl),
    token,
    WebSocketImpl: options.WebSocketImpl,
    ...(ping ? { pingIntervalMs: ping.intervalMs, pongTimeoutMs: ping.timeoutMs } : {}),
    log,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), options.welcomeTimeoutMs ?? 5000);
  });
  try {
    await Promise.race([store.whenReady(), timeout]);
  } catch (e) {
    if ((e as { code?: unknown }).code === "unauthenticated") {
      await store.close();
      return "refused";
    }
    // anything else (the server is away for now): the store keeps trying by itself
  } finally {
    clearTimeout(timer);
  }
  return store;
}

/** POST /api/accounts through the given fetch. */
async function createAccountWith(fetchImpl: FetchLike, baseUrl: string): Promise<ServerAccount> {
  const res = await fetchImpl(joinUrl(baseUrl, "/api/accounts"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  if (!res.ok) throw new Error(`Account creation failed (HTTP ${res.status})`);
  const body = (await res.json()) as { uid?: unknown; token?: unknown };
  if (typeof body.uid !== "string" || typeof body.token !== "string")
    throw new Error("Malformed account answer");
  return { uid: body.uid, token: body.token };
}
