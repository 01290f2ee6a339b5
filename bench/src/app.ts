// The app as a phone gets it: the gzipped size of what is downloaded before the first screen in
// local mode (budget 80 KiB of JavaScript), the size of the Firebase chunk (cloud mode only), and
// the time from navigation to the first contentful paint (the painted splash, not an empty
// container) and to the home screen in Chromium with a 4x CPU slowdown and a slow phone network,
// over three runs with the median, and to the home screen on a slower line (400 kbit/s, 400 ms);
// "JS before home" counts only the scripts home needs (the page's entry and its static imports),
// not the screens the app fetches ahead while the splash plays, which may arrive before it too; the same for a repeat visit that the service worker serves
// (not with --quick).
// With a "before" (a git commit, BENCH_APP_BEFORE or --app-before=<ref>; not with --quick unless
// asked for), that commit's app is built and measured in the same run, runs taken in turns.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { spawnServer } from "@veilstride/server/testing";
import { chromium, type Response } from "playwright-core";
import { printTable, quantile, writeResults } from "./report";

const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_ROOT = join(REPO_ROOT, "packages/app");
/** The app before the start-up work (paint at once, less to download first). */
const DEFAULT_BEFORE = "9d5fce9";
const JS_BUDGET_BYTES = 80 * 1024;
const CPU_SLOWDOWN = 4;
/** DevTools' "Slow 4G" preset (once called "Fast 3G"): 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_PHONE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
/** A slower line still: 400 kbit/s each way, 400 ms round trip (the goal: home within 3.5 s there too). */
const SLOW_LINE_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
type Network = typeof SLOW_PHONE_NETWORK;
const HOME_GOAL_MS = 3500;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const kb = (bytes: number) => bytes / 1024;
/** Exact: bytes, and KiB to one decimal. */
const bytesText = (bytes: number) => `${bytes.toLocaleString("en-US")} B (${kb(bytes).toFixed(1)} KiB)`;
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Builds the app at appRoot into a fresh folder (the team's packages/app/dist is left alone). */
function build(appRoot: string): string {
  const outDir = mkdtempSync(join(tmpdir(), "veilstride-app-"));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: appRoot,
    stdio: ["ignore", "ignore", "inherit"],
  });
  return outDir;
}

/**
 * Builds the app as it was at a commit: its files taken out of git (the repository itself is left
 * as it is) and built against this checkout's installed packages.
 */
function buildAt(ref: string): { dist: string; commit: string } {
  const commit = execFileSync("git", ["rev-parse", "--short", `${ref}^{commit}`], {
    cwd: REPO_ROOT,
    encoding: "utf8",
  }).trim();
  const tree = mkdtempSync(join(tmpdir(), "veilstride-before-"));
  try {
    execFileSync("sh", ["-c", `git archive ${commit} packages/app | tar -x -C "${tree}"`], {
      cwd: REPO_ROOT,
    });
    symlinkSync(join(REPO_ROOT, "node_modules"), join(tree, "node_modules"), "dir");
    return { dist: build(join(tree, "packages/app")), commit };
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

/** The promise's value, or `fallback` when it fails or takes longer than 5 s. */
function within<T>(promise: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([
    promise.catch(() => fallback),
    new Promise<T>((r) => setTimeout(() => r(fallback), 5000)),
  ]);
}

interface Loaded {
  url: string;
  type: string;
  /** bytes on the wire (body, as sent) */
  wire: number;
  raw: number;
  gzip: number;
  /** ms after navigation when the response arrived */
  at: number;
  /** answered by the service worker (from its cache or through it) rather than straight from the network */
  fromServiceWorker: boolean;
}

interface Run {
  /** the browser's first contentful paint */
  fcpMs: number;
  /** the splash visible with its picture in it */
  splashMs: number;
  homeMs: number;
  beforeFcp: Loaded[];
  beforeHome: Loaded[];
}

type Visit = { first: Run; repeat?: Run };

async function openPage(
  page: import("playwright-core").Page,
  url: string,
): Promise<Omit<Run, "beforeFcp" | "beforeHome">> {
  const t0 = performance.now();
  await page.goto(url, { waitUntil: "commit" });
  const shown = (selector: string) =>
    page.waitForFunction(
      (sel) => [...document.querySelectorAll(sel)].some((e) => (e as HTMLElement).checkVisibility()),
      selector,
      { timeout: 60_000, polling: "raf" },
    );
  // a splash counts once its picture is in it: an empty container paints nothing a player sees
  await shown('[data-testid="splash-screen"] svg');
  const splashMs = performance.now() - t0;
  // the navigator keeps covered routes in the page: any visible home screen counts
  await shown('[data-testid="home-page"]');
  const homeMs = performance.now() - t0;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
  );
  return { fcpMs: fcp, splashMs, homeMs };
}

async function openOnce(
  url: string,
  throttled: boolean,
  repeat: boolean,
  network: Network = SLOW_PHONE_NETWORK,
): Promise<Visit> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
  try {
    const context = await browser.newContext({ ...PHONE, locale: "en-US" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttled) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", network);
    }
    let loaded: Promise<Loaded>[] = [];
    let t0 = performance.now();
    page.on("response", (response: Response) => {
      const at = performance.now() - t0;
      loaded.push(
        (async () => {
          // a body that never completes (a media stream) must not hold the benchmark up
          const body = await within(response.body(), Buffer.alloc(0));
          const sizes = await within(
            response
              .request()
              .sizes()
              .then((s) => ({ responseBodySize: s.responseBodySize })),
            { responseBodySize: body.length },
          );
          return {
            url: new URL(response.url()).pathname,
            type: response.request().resourceType(),
            wire: sizes.responseBodySize,
            raw: body.length,
            gzip: body.length ? gz(body) : 0,
            at,
            fromServiceWorker: response.fromServiceWorker(),
          };
        })(),
      );
    });
    const visit = async (): Promise<Run> => {
      loaded = [];
      t0 = performance.now();
      const times = await openPage(page, url);
      const all = await Promise.all(loaded);
      // the page's own clock starts at navigation, the response times at the call before it
      const fcpAt = Number.isNaN(times.fcpMs) ? times.splashMs : times.fcpMs;
      return {
        fcpMs: fcpAt,
        splashMs: times.splashMs,
        homeMs: times.homeMs,
        beforeFcp: all.filter((l) => l.at <= fcpAt),
        beforeHome: all.filter((l) => l.at <= times.homeMs),
      };
    };
    const first = await visit();
    let second: Run | undefined;
    if (repeat) {
      // the next visit once the service worker has its copy of the app
      await page.evaluate(async () => {
        if (!("serviceWorker" in navigator)) return;
        await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))]);
      });
      await page.waitForTimeout(1500);
      second = await visit();
    }
    await context.close();
    return { first, repeat: second };
  } finally {
    await browser.close();
  }
}

const sum = (list: Loaded[], key: "wire" | "raw" | "gzip", type?: string) =>
  list.filter((l) => !type || l.type === type).reduce((n, l) => n + l[key], 0);

const median = (values: number[]) => quantile(values, 0.5);

interface Measured {
  label: string;
  jsBeforeFcpGzipBytes: number;
  jsBeforeHomeGzipBytes: number;
  /** Of that, the scripts home needs: the page's entry and what it imports statically (not a screen fetched ahead). */
  jsHomeNeedsGzipBytes: number;
  /** The scripts that arrived before home without home needing them (screens fetched ahead). */
  prefetchedBeforeHome: string[];
  /** Home at 400 kbit/s and 400 ms, each run, and their median. */
  slowLine: { homeMs: number[]; medianHomeMs: number };
  beforeFcp: { requests: number; gzipBytes: number; wireBytes: number };
  beforeHome: { requests: number; gzipBytes: number; wireBytes: number };
  throttled: { fcpMs: number[]; splashMs: number[]; homeMs: number[] };
  medianFcpMs: number;
  medianSplashMs: number;
  medianHomeMs: number;
  repeat:
    | { fcpMs: number; homeMs: number; networkBeforeFcp: string[]; networkBeforeHome: number }
    | undefined;
  unthrottled: { fcpMs: number; homeMs: number } | undefined;
  requestsBeforeHome: Array<{ url: string; type: string; atMs: number; gzipBytes: number }>;
  firebaseChunk: { file: string; rawKB: number; gzipKB: number } | undefined;
  firebaseChunkLoadedInLocalMode: boolean;
  chunks: Array<{ file: string; rawKB: number; gzipKB: number }>;
}

function chunksOf(dist: string) {
  const staticDir = join(dist, "static");
  return readdirSync(staticDir)
    .filter((f) => f.endsWith(".js"))
    .map((file) => {
      const buf = readFileSync(join(staticDir, file));
      return {
        file,
        rawKB: kb(buf.length),
        gzipKB: kb(gz(buf)),
        firebase: /firebase|firestore/i.test(file) || buf.includes("FIRESTORE"),
      };
    })
    .sort((a, b) => b.gzipKB - a.gzipKB);
}

/**
 * The scripts the page needs before anything is drawn: index.html's module scripts and preloads,
 * and everything they import statically, transitively (a dynamic import() is a screen or a mode
 * fetched later, never counted).
 */
function homeNeeds(dist: string): Set<string> {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const start = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ].map((m) => m[1]);
  const needed = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (needed.has(file)) continue;
    needed.add(file);
    const text = readFileSync(join(dist, file), "utf8");
    // static imports and re-exports of sibling chunks; "import(" (a dynamic one) cannot match
    for (const m of text.matchAll(/\b(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g))
      queue.push(join(file, "..", m[1]));
  }
  return needed;
}

function summarise(
  label: string,
  dist: string,
  runs: Visit[],
  plain: Visit | undefined,
  slowLine: Visit[],
): Measured {
  const chunks = chunksOf(dist);
  const needed = homeNeeds(dist);
  const isNeeded = (l: Loaded) => needed.has(l.url.replace(/^\//, ""));
  const firebase = chunks.find((c) => c.firebase);
  const first = runs[0].first;
  const totals = (list: Loaded[]) => ({
    requests: list.length,
    gzipBytes: sum(list, "gzip"),
    wireBytes: sum(list, "wire"),
  });
  const repeat = runs[0].repeat;
  return {
    label,
    jsBeforeFcpGzipBytes: sum(first.beforeFcp, "gzip", "script"),
    jsBeforeHomeGzipBytes: sum(first.beforeHome, "gzip", "script"),
    jsHomeNeedsGzipBytes: sum(first.beforeHome.filter(isNeeded), "gzip", "script"),
    prefetchedBeforeHome: first.beforeHome
      .filter((l) => l.type === "script" && !isNeeded(l))
      .map((l) => l.url),
    slowLine: {
      homeMs: slowLine.map((v) => v.first.homeMs),
      medianHomeMs: median(slowLine.map((v) => v.first.homeMs)),
    },
    beforeFcp: totals(first.beforeFcp),
    beforeHome: totals(first.beforeHome),
    throttled: {
      fcpMs: runs.map((r) => r.first.fcpMs),
      splashMs: runs.map((r) => r.first.splashMs),
      homeMs: runs.map((r) => r.first.homeMs),
    },
    medianFcpMs: median(runs.map((r) => r.first.fcpMs)),
    medianSplashMs: median(runs.map((r) => r.first.splashMs)),
    medianHomeMs: median(runs.map((r) => r.first.homeMs)),
    repeat: repeat && {
      fcpMs: repeat.fcpMs,
      homeMs: repeat.homeMs,
      networkBeforeFcp: repeat.beforeFcp.filter((l) => !l.fromServiceWorker).map((l) => l.url),
      networkBeforeHome: repeat.beforeHome.filter((l) => !l.fromServiceWorker).length,
    },
    unthrottled: plain && { fcpMs: plain.first.fcpMs, homeMs: plain.first.homeMs },
    requestsBeforeHome: first.beforeHome
      .slice()
      .sort((a, b) => a.at - b.at)
      .map((l) => ({ url: l.url, type: l.type, atMs: l.at, gzipBytes: l.gzip })),
    firebaseChunk: firebase && { file: firebase.file, rawKB: firebase.rawKB, gzipKB: firebase.gzipKB },
    firebaseChunkLoadedInLocalMode: !!firebase && first.beforeHome.some((l) => l.url.endsWith(firebase.file)),
    chunks: chunks.map(({ file, rawKB, gzipKB }) => ({ file, rawKB, gzipKB })),
  };
}

export interface AppFigures {
  jsBudgetBytes: number;
  network: typeof SLOW_PHONE_NETWORK;
  slowLineNetwork: Network;
  cpuSlowdown: number;
  runs: number;
  after: Measured;
  before: (Measured & { commit: string }) | undefined;
}

function beforeRef(quick: boolean): string | undefined {
  // --app-before of npm run bench sets it too
  const ref = process.env.BENCH_APP_BEFORE;
  if (ref === "" || ref === "none") return undefined;
  return ref ?? (quick ? undefined : DEFAULT_BEFORE);
}

/** A count and the first few names, short enough for a table cell. */
const listed = (urls: string[]) => {
  if (urls.length === 0) return "none";
  const names = urls.slice(0, 3).map((u) => u.split("/").pop() || "/");
  return `${urls.length}: ${names.join(", ")}${urls.length > 3 ? ", …" : ""}`;
};

const budgetText = (bytes: number) => {
  const over = bytes - JS_BUDGET_BYTES;
  return `${bytesText(bytes)}: ${over <= 0 ? "within" : `OVER by ${over.toLocaleString("en-US")} B`}`;
};

export async function benchApp(options: { quick: boolean }): Promise<AppFigures> {
  const ref = beforeRef(options.quick);
  const builds: Array<{ label: string; dist: string; commit?: string }> = [
    { label: "after (this checkout)", dist: build(APP_ROOT) },
  ];
  if (ref) {
    try {
      const { dist, commit } = buildAt(ref);
      builds.unshift({ label: `before (${commit})`, dist, commit });
    } catch (e) {
      console.log(`  no "before" build of ${ref}: ${(e as Error).message.split("\n")[0]}`);
    }
  }
  const dataDirs: string[] = [];
  const servers = await Promise.all(
    builds.map((b) => {
      const dataDir = mkdtempSync(join(tmpdir(), "veilstride-appbench-"));
      dataDirs.push(dataDir);
      return spawnServer({ dataDir, appDir: b.dist, gameMaster: false, seedCatalogue: false });
    }),
  );
  try {
    const runs = options.quick ? 1 : 3;
    const visits: Visit[][] = builds.map(() => []);
    // in turns, so that a slower moment of the machine falls on both alike
    for (let i = 0; i < runs; i++) {
      for (let b = 0; b < builds.length; b++) {
        const visit = await openOnce(servers[b].url, true, i === 0 && !options.quick);
        visits[b].push(visit);
        const r = visit.first;
        console.log(
          `  ${builds[b].label}, throttled run ${i + 1}: first paint ${r.fcpMs.toFixed(0)} ms, ` +
            `painted splash ${r.splashMs.toFixed(0)} ms, home ${r.homeMs.toFixed(0)} ms` +
            (visit.repeat
              ? `; repeat visit: first paint ${visit.repeat.fcpMs.toFixed(0)} ms, home ${visit.repeat.homeMs.toFixed(0)} ms`
              : ""),
        );
      }
    }
    // the slower line, in turns as well
    const slowLine: Visit[][] = builds.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (let b = 0; b < builds.length; b++) {
        const visit = await openOnce(servers[b].url, true, false, SLOW_LINE_NETWORK);
        slowLine[b].push(visit);
        console.log(
          `  ${builds[b].label}, 400 kbit/s and 400 ms, run ${i + 1}: first paint ${visit.first.fcpMs.toFixed(0)} ms, home ${visit.first.homeMs.toFixed(0)} ms`,
        );
      }
    }
    const plain = options.quick
      ? builds.map(() => undefined)
      : await Promise.all(builds.map((_, b) => openOnce(servers[b].url, false, false)));
    const measured = builds.map((b, i) => summarise(b.label, b.dist, visits[i], plain[i], slowLine[i]));
    const after = measured[measured.length - 1];
    const beforeBuild = builds.length > 1 ? builds[0] : undefined;
    const before = beforeBuild?.commit ? { ...measured[0], commit: beforeBuild.commit } : undefined;

    printTable(
      "App: every request before the home screen, first visit, slow phone (local mode, this checkout)",
      ["at ms", "file", "type", "gzip B"],
      after.requestsBeforeHome.map((l) => [Math.round(l.atMs), l.url, l.type, l.gzipBytes]),
    );
    const cols = measured.map((m) => m.label);
    const row = (name: string, value: (m: Measured) => string) => [name, ...measured.map(value)];
    const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? "–" : `${v.toFixed(0)} ms`);
    printTable(
      `App: start-up on a slow phone (${CPU_SLOWDOWN}x CPU, Slow 4G), median of ${runs}; goals: first paint ≤ 1500 ms, home ≤ 3500 ms, JS ≤ 80 KiB`,
      ["figure", ...cols],
      [
        row("first contentful paint", (m) => ms(m.medianFcpMs)),
        row("splash painted (its picture visible)", (m) => ms(m.medianSplashMs)),
        row("home screen", (m) => ms(m.medianHomeMs)),
        row("first paint / home, each run", (m) =>
          m.throttled.fcpMs.map((f, i) => `${f.toFixed(0)}/${m.throttled.homeMs[i].toFixed(0)}`).join(", "),
        ),
        row("JS before the first paint, gzipped", (m) => budgetText(m.jsBeforeFcpGzipBytes)),
        row("JS before the home screen that home needs, gzipped", (m) => budgetText(m.jsHomeNeedsGzipBytes)),
        row(
          "all JS arrived before home (screens fetched ahead included), gzipped",
          (m) => `${bytesText(m.jsBeforeHomeGzipBytes)}; fetched ahead: ${listed(m.prefetchedBeforeHome)}`,
        ),
        row(
          "home screen at 400 kbit/s and 400 ms (each run)",
          (m) =>
            `${ms(m.slowLine.medianHomeMs)} (${m.slowLine.homeMs.map((h) => h.toFixed(0)).join(", ")}): ${m.slowLine.medianHomeMs <= HOME_GOAL_MS ? "within" : "OVER"} ${HOME_GOAL_MS} ms`,
        ),
        row(
          "requests before the first paint",
          (m) => `${m.beforeFcp.requests} (${bytesText(m.beforeFcp.gzipBytes)} gzipped)`,
        ),
        row(
          "requests before the home screen",
          (m) => `${m.beforeHome.requests} (${bytesText(m.beforeHome.gzipBytes)} gzipped)`,
        ),
        row("repeat visit: first paint / home", (m) =>
          m.repeat ? `${ms(m.repeat.fcpMs)} / ${ms(m.repeat.homeMs)}` : "–",
        ),
        row("repeat visit: network requests before the first paint", (m) =>
          m.repeat ? listed(m.repeat.networkBeforeFcp) : "–",
        ),
        row("no throttling: first paint / home", (m) =>
          m.unthrottled ? `${ms(m.unthrottled.fcpMs)} / ${ms(m.unthrottled.homeMs)}` : "(not with --quick)",
        ),
        row("Firebase chunk (cloud mode only), gzipped", (m) =>
          m.firebaseChunk ? `${m.firebaseChunk.gzipKB.toFixed(1)} KiB` : "none found",
        ),
        row("Firebase chunk loaded in local mode", (m) => (m.firebaseChunkLoadedInLocalMode ? "YES" : "no")),
      ],
    );
    const figures: AppFigures = {
      jsBudgetBytes: JS_BUDGET_BYTES,
      network: SLOW_PHONE_NETWORK,
      slowLineNetwork: SLOW_LINE_NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      after,
      before,
    };
    await writeResults("app", figures);
    return figures;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of [...dataDirs, ...builds.map((b) => b.dist)])
      rmSync(dir, { recursive: true, force: true });
  }
}
