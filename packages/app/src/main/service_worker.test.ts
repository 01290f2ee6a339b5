// @vitest-environment node
// The service worker (public/sw.js) run in a sandbox of its own, with a cache storage and a
// network that the cases control: what an install leaves behind when the network fails it.

import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";

const PUBLIC = fileURLToPath(new URL("../../public/", import.meta.url));
/**
 * The build name decides the cache name, so b2 keeps this install apart from the b1 copy already
 * in the store. The replacement needs this exact text in sw.js; otherwise the source stays as it
 * is.
 */
const SOURCE = readFileSync(`${PUBLIC}sw.js`, "utf8").replace('const BUILD = "dev";', 'const BUILD = "b2";');

type Handler = (event: unknown) => void;

/** The worker's globals: caches by name (url → body), a network that answers by `network`. */
function worker(network: (url: string) => Response | Error) {
  // Every worker starts with a b1 copy in place, so a case can tell whether an install kept it or
  // dropped it.
  const stores = new Map<string, Map<string, string>>([["veilstride-b1", new Map([["/", "old page"]])]]);
  const handlers = new Map<string, Handler>();
  let skipped = false;
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        // Keeps the body as text, so that a case can compare it with a plain string.
        put: async (url: string, response: Response) => void store.set(url, await response.text()),
      };
    },
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  };
  const self = {
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => {
      skipped = true;
    },
    clients: { claim: async () => {} },
    location: { origin: "https://party.example" },
  };
  // Like the real fetch, it rejects only when the network itself fails. A 404 or 503 comes back as
  // an ordinary response, so the worker has to look at the status to notice it.
  const fetch = async (request: Request) => {
    const answer = network(new URL(request.url, "https://party.example").pathname);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The script sees the language's built-ins and these names, nothing else of Node. LocalRequest
  // is declared further down, which works because worker is only called once the whole module has
  // run.
  const context = createContext({ self, caches, fetch, Request: LocalRequest, URL, console });
  runInContext(SOURCE, context);
  /** Runs one lifecycle event and gives what it waited for. */
  const dispatch = (type: string) => {
    // Stays an already resolved promise when no handler is registered or the handler never calls
    // waitUntil. Otherwise the caller gets the worker's own promise, so a failed install rejects
    // in the case.
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    return waited;
  };
  return { stores, dispatch, skipped: () => skipped };
}

/** Request with relative urls (the worker asks for "/manifest.webmanifest" and the like). */
class LocalRequest extends Request {
  /**
   * Node has no page address to resolve against, so a bare path would throw; the origin is the
   * same as the one in self.location.
   */
  constructor(url: string, init?: RequestInit) {
    super(new URL(url, "https://party.example"), init);
  }
}

/**
 * Reads the file list out of the worker's source text: first the part between the brackets, then
 * each double-quoted string in it. A list written as ["/", "/a.js"] gives those two paths; no
 * match gives an empty list.
 */
const shell = () => {
  const match = SOURCE.match(/const SHELL = \[([\s\S]*?)\];/);
  return [...(match?.[1] ?? "").matchAll(/"([^"]+)"/g)].map((m) => m[1]);
};

describe("the service worker's install", () => {
  it("copies every file of the build, then takes over and drops the old copy", async () => {
    const w = worker((url) => new Response(`body of ${url}`));
    await w.dispatch("install");
    // Both sides are sorted because the order in which files are stored does not matter.
    expect([...(w.stores.get("veilstride-b2")?.keys() ?? [])].sort()).toEqual(shell().sort());
    expect(w.skipped()).toBe(true);
    await w.dispatch("activate");
    expect([...w.stores.keys()]).toEqual(["veilstride-b2"]);
  });

  it.each([
    ["a file the server does not have", () => new Response("missing", { status: 404 })],
    ["a server that fails", () => new Response("busy", { status: 503 })],
    ["a dropped connection", () => new TypeError("Failed to fetch")],
  ])("fails on %s, keeping the old copy and leaving no half copy", async (_, failure) => {
    // Just one file fails and the others succeed, so a single bad answer has to undo the whole
    // install.
    const w = worker((url) => (url === "/assets/localizations/fr.json" ? failure() : new Response("ok")));
    await expect(w.dispatch("install")).rejects.toThrow();
    expect(w.skipped()).toBe(false);
    expect([...w.stores.keys()]).toEqual(["veilstride-b1"]);
    expect(w.stores.get("veilstride-b1")?.get("/")).toBe("old page");
  });

  it("names only files the app ships (one missing would fail every install)", () => {
    // The root path stands for index.html, which lies one folder above public; other paths are
    // looked up in public itself.
    const missing = shell().filter(
      (url) => !existsSync(url === "/" ? `${PUBLIC}../index.html` : PUBLIC + url),
    );
    // Guards the next check: if the list could no longer be read from the source, nothing would be
    // missing and that check would pass without testing anything.
    expect(shell().length).toBeGreaterThan(5);
    expect(missing).toEqual([]);
  });
});
