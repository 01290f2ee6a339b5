/*
 * Checks the local layers, the reading of config.json and web audio from the outside, with no
 * server and no sound device. Requests end in a fake fetch that records them, storage is held in
 * memory, and the Audio global is replaced for one test. Most cases therefore assert on two
 * things: what the caller got, and which requests or callbacks were made on the way. Each test
 * builds its own fakes, so none depends on another having run first.
 */
import { describe, expect, it, vi } from "vitest";
import { LocalAnalytics } from "./analytics";
import { assetUrl, WebAudio } from "./audio";
import { LocalAuth } from "./auth";
import { fetchBackendConfig, initBackend, webSocketUrl } from "./backend";
import { LocalCrashReports } from "./crash";
import type { FetchLike } from "./http";
import { MemoryStorage } from "./storage";

/**
 * Each call is recorded before its answer is computed and gets a new Response, since a body can be
 * read only once. An answer of null or undefined is sent as an empty JSON object.
 */
function fakeFetch(answer: (url: string, init?: RequestInit) => unknown, status = 200) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return new Response(JSON.stringify(answer(url, init) ?? {}), { status });
  };
  return { fetch, calls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so listeners
 * notified through promises have been called by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("LocalAuth", () => {
  it("first start: no account, then one account made once and kept; later starts report it at once", async () => {
    const storage = new MemoryStorage();
    let made = 0;
    const createAccount = async () => ({ uid: `u${++made}`, token: `secret-${made}` });
    const auth = new LocalAuth({ storage, createAccount });
    const seen: Array<string | null> = [];
    auth.onAccountChanged((a) => seen.push(a?.uid ?? null));
    await flush();
    // All three start before any has finished, so they must share one account creation. A second
    // creation would raise the counter and show up as u2.
    await Promise.all([auth.signInAnonymously(), auth.signInAnonymously(), auth.token()]);
    await auth.signInAnonymously();
    expect(seen).toEqual([null, "u1"]);
    expect(made).toBe(1);

    // A second instance over the same storage plays the later start. Were createAccount called
    // again, the results would be u2 and secret-2, so u1 and secret-1 prove that both parts were
    // kept.
    const later = new LocalAuth({ storage, createAccount });
    const seenLater: Array<string | null> = [];
    later.onAccountChanged((a) => seenLater.push(a?.uid ?? null));
    await flush();
    await later.signInAnonymously();
    expect([seenLater, made, await later.token()]).toEqual([["u1"], 1, "secret-1"]);
  });

  it("treats a damaged stored entry as no account", async () => {
    const storage = new MemoryStorage();
    storage.setItem("veilstride.account", "{not json");
    const auth = new LocalAuth({ storage, createAccount: async () => ({ uid: "n", token: "t" }) });
    const seen: Array<string | null> = [];
    auth.onAccountChanged((a) => seen.push(a?.uid ?? null));
    await flush();
    expect(seen).toEqual([null]);
  });
});

describe("crash reports and screen views of local mode", () => {
  it("posts the report with the bearer token, never in the body", async () => {
    const f = fakeFetch(() => ({}));
    const crash = new LocalCrashReports({
      baseUrl: "http://127.0.0.1:9/",
      token: async () => "tok-123",
      fetch: f.fetch,
    });
    await crash.recordNonFatal({
      error: new Error("boom"),
      stack: "at a",
      title: "Game Bloc Error",
      message: "An unknown error occured",
    });
    // The base address ends in a slash and the path begins with one, yet the joined address may
    // hold only one between them.
    expect(f.calls[0].url).toBe("http://127.0.0.1:9/api/crash-reports");
    // Wrapping in Headers makes the lookup independent of the name's letter case.
    expect(new Headers(f.calls[0].init?.headers).get("authorization")).toBe("Bearer tok-123");
    const body = String(f.calls[0].init?.body);
    // The error travels as its string form, because JSON.stringify would turn an Error into an
    // empty object.
    expect(JSON.parse(body)).toEqual({
      title: "Game Bloc Error",
      message: "An unknown error occured",
      error: "Error: boom",
      stack: "at a",
    });
    expect(body).not.toContain("tok-123");
  });

  it("fails on a refused report, and posts screen views by name", async () => {
    const refused = fakeFetch(() => ({}), 401);
    const crash = new LocalCrashReports({ baseUrl: "", token: async () => "t", fetch: refused.fetch });
    await expect(crash.recordNonFatal({ error: "x" })).rejects.toThrow(/HTTP 401/);
    const f = fakeFetch(() => ({}));
    await new LocalAnalytics({
      baseUrl: "http://h",
      token: async () => "t",
      fetch: f.fetch,
    }).setCurrentScreen("home_page");
    expect([f.calls[0].url, f.calls[0].init?.body]).toEqual([
      "http://h/api/screen-views",
      '{"name":"home_page"}',
    ]);
  });
});

describe("backend choice", () => {
  it.each([
    [{ backend: "mars" }, /unknown backend/],
    [{ backend: "firebase" }, /"firebase" must be an object/],
  ])("refuses %j", async (config, error) => {
    const f = fakeFetch(() => config);
    await expect(initBackend({ baseUrl: "http://h", fetch: f.fetch })).rejects.toThrow(error);
    // The configuration is the only thing fetched, so a refused choice fails before any further
    // request.
    expect(f.calls.map((c) => c.url)).toEqual(["http://h/config.json"]);
  });

  it("reads the credits links of either backend, leaving out and telling the wrong ones", async () => {
    const f = fakeFetch(() => ({
      backend: "local",
      links: { web: "https://veilstride.org/", facebook: "javascript:alert(1)" },
    }));
    // A bad link costs only itself: the web address stays, and the problem is told in linkProblems
    // instead of thrown.
    expect(await fetchBackendConfig("http://h", f.fetch)).toEqual({
      backend: "local",
      links: { web: "https://veilstride.org/" },
      linkProblems: ['facebook must be an http(s) address, not "javascript:alert(1)"'],
    });
    const cloud = fakeFetch(() => ({ backend: "firebase", firebase: {}, links: { privacyEn: "" } }));
    expect(await fetchBackendConfig("http://h", cloud.fetch)).toMatchObject({
      backend: "firebase",
      links: { privacyEn: "" },
    });
  });

  // Bad ping settings are dropped whole while the rest of the configuration still loads. A timeout
  // merely above the interval is not enough: 1250 against 1000 is dropped, 1500 is kept. Zero for
  // both is accepted.
  it.each([
    [{ intervalMs: 1000, timeoutMs: 1500 }, { ping: { intervalMs: 1000, timeoutMs: 1500 } }],
    [{ intervalMs: 0, timeoutMs: 0 }, { ping: { intervalMs: 0, timeoutMs: 0 } }],
    [{ intervalMs: 1000, timeoutMs: 500 }, {}],
    [{ intervalMs: 1000, timeoutMs: 1250 }, {}],
    [{ intervalMs: -1, timeoutMs: 1500 }, {}],
    [{ intervalMs: "1000", timeoutMs: 1500 }, {}],
    ["fast", {}],
  ])("takes the server's ping settings %j only when sane", async (ping, expected) => {
    const f = fakeFetch(() => ({ backend: "local", ping }));
    expect(await fetchBackendConfig("http://h", f.fetch)).toEqual({ backend: "local", ...expected });
  });

  it("reads a local config and derives the socket address", async () => {
    const f = fakeFetch(() => ({ backend: "local" }));
    expect(await fetchBackendConfig("http://h:8080", f.fetch)).toEqual({ backend: "local" });
    expect([webSocketUrl("http://h:8080"), webSocketUrl("https://h")]).toEqual([
      "ws://h:8080/ws",
      "wss://h/ws",
    ]);
  });
});

describe("web audio", () => {
  it("plays from the site's root, and a refused start is the failure", async () => {
    const played: string[] = [];
    class FakeAudio {
      constructor(readonly src: string) {
        played.push(src);
      }
      play() {
        // Imitates a browser that blocks playback before the user's first gesture; the rejection
        // must reach whoever called play.
        return Promise.reject(new DOMException("no touch yet", "NotAllowedError"));
      }
      pause() {}
    }
    vi.stubGlobal("Audio", FakeAudio);
    try {
      const player = new WebAudio().createPlayer();
      await expect(player.play("assets/audio/splashscreen.mp3")).rejects.toThrow("no touch yet");
      expect(played).toEqual(["/assets/audio/splashscreen.mp3"]);
      expect(assetUrl("/a.mp3")).toBe("/a.mp3");
    } finally {
      // Runs even when an expectation fails, so the fake never leaks into later tests.
      vi.unstubAllGlobals();
    }
  });
});
