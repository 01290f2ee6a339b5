// The app as a phone gets it: the gzipped size of what is downloaded before the first screen in
// local mode (budget 120 KB of JavaScript), the size of the Firebase chunk (cloud mode only), and
// the time from navigation to the splash screen and to the home screen in Chromium with a 4x CPU
// slowdown and a slow phone network.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { spawnServer } from "@veilstride/server/testing";
import { chromium, type Response } from "playwright-core";
import { printTable, quantile, writeResults } from "./report";

const APP_ROOT = fileURLToPath(new URL("../../packages/app", import.meta.url));
const JS_BUDGET_KB = 120;
const CPU_SLOWDOWN = 4;
/** DevTools' "Slow 4G" preset (once called "Fast 3G"): 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_PHONE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const kb = (bytes: number) => bytes / 1024;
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

/** Builds the app into a fresh folder (the team's packages/app/dist is left alone). */
function build(): string {
  const outDir = mkdtempSync(join(tmpdir(), "veilstride-app-"));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: APP_ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  return outDir;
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
}

interface Run {
  splashMs: number;
  homeMs: number;
  beforeSplash: Loaded[];
  beforeHome: Loaded[];
}

async function openOnce(url: string, throttled: boolean): Promise<Run> {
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
      await cdp.send("Network.emulateNetworkConditions", SLOW_PHONE_NETWORK);
    }
    const loaded: Promise<Loaded>[] = [];
    let t0 = 0;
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
          };
        })(),
      );
    });
    t0 = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    const shown = (testId: string) =>
      page.waitForFunction(
        (id) =>
          [...document.querySelectorAll(`[data-testid="${id}"]`)].some((e) =>
            (e as HTMLElement).checkVisibility(),
          ),
        testId,
        { timeout: 60_000, polling: "raf" },
      );
    await shown("splash-screen");
    const splashMs = performance.now() - t0;
    // the navigator keeps covered routes in the page: any visible home screen counts
    await shown("home-page");
    const homeMs = performance.now() - t0;
    const all = await Promise.all(loaded);
    await context.close();
    return {
      splashMs,
      homeMs,
      beforeSplash: all.filter((l) => l.at <= splashMs),
      beforeHome: all.filter((l) => l.at <= homeMs),
    };
  } finally {
    await browser.close();
  }
}

const sum = (list: Loaded[], key: "wire" | "raw" | "gzip", type?: string) =>
  list.filter((l) => !type || l.type === type).reduce((n, l) => n + l[key], 0);

export interface AppFigures {
  jsBeforeFirstScreenGzipKB: number;
  jsBudgetKB: number;
  withinBudget: boolean;
  everythingBeforeFirstScreen: { gzipKB: number; wireKB: number; requests: number };
  everythingBeforeHome: { gzipKB: number; wireKB: number; requests: number };
  firebaseChunk: { file: string; rawKB: number; gzipKB: number } | undefined;
  firebaseChunkLoadedInLocalMode: boolean;
  chunks: Array<{ file: string; rawKB: number; gzipKB: number }>;
  throttled: {
    runs: number;
    splashMs: number[];
    homeMs: number[];
    medianSplashMs: number;
    medianHomeMs: number;
  };
  /** absent with --quick */
  unthrottled: { medianSplashMs: number; medianHomeMs: number } | undefined;
  network: typeof SLOW_PHONE_NETWORK;
  cpuSlowdown: number;
  firstScreenFiles: Array<{ url: string; type: string; gzipKB: number; wireKB: number }>;
}

export async function benchApp(options: { quick: boolean }): Promise<AppFigures> {
  const dist = build();
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-appbench-"));
  const server = await spawnServer({ dataDir, appDir: dist, gameMaster: false, seedCatalogue: false });
  try {
    const staticDir = join(dist, "static");
    const chunks = readdirSync(staticDir)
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
    const firebase = chunks.find((c) => c.firebase);

    const runs = options.quick ? 1 : 3;
    const throttled: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await openOnce(server.url, true);
      console.log(
        `  throttled run ${i + 1}: splash ${run.splashMs.toFixed(0)} ms, home ${run.homeMs.toFixed(0)} ms`,
      );
      throttled.push(run);
    }
    const plain = options.quick ? undefined : await openOnce(server.url, false);
    const first = throttled[0];
    const jsGzip = sum(first.beforeSplash, "gzip", "script");
    const figures: AppFigures = {
      jsBeforeFirstScreenGzipKB: kb(jsGzip),
      jsBudgetKB: JS_BUDGET_KB,
      withinBudget: kb(jsGzip) <= JS_BUDGET_KB,
      everythingBeforeFirstScreen: {
        gzipKB: kb(sum(first.beforeSplash, "gzip")),
        wireKB: kb(sum(first.beforeSplash, "wire")),
        requests: first.beforeSplash.length,
      },
      everythingBeforeHome: {
        gzipKB: kb(sum(first.beforeHome, "gzip")),
        wireKB: kb(sum(first.beforeHome, "wire")),
        requests: first.beforeHome.length,
      },
      firebaseChunk: firebase && { file: firebase.file, rawKB: firebase.rawKB, gzipKB: firebase.gzipKB },
      firebaseChunkLoadedInLocalMode:
        !!firebase && first.beforeHome.some((l) => l.url.endsWith(firebase.file)),
      chunks: chunks.map(({ file, rawKB, gzipKB }) => ({ file, rawKB, gzipKB })),
      throttled: {
        runs,
        splashMs: throttled.map((r) => r.splashMs),
        homeMs: throttled.map((r) => r.homeMs),
        medianSplashMs: quantile(
          throttled.map((r) => r.splashMs),
          0.5,
        ),
        medianHomeMs: quantile(
          throttled.map((r) => r.homeMs),
          0.5,
        ),
      },
      unthrottled: plain && { medianSplashMs: plain.splashMs, medianHomeMs: plain.homeMs },
      network: SLOW_PHONE_NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      firstScreenFiles: first.beforeSplash.map((l) => ({
        url: l.url,
        type: l.type,
        gzipKB: kb(l.gzip),
        wireKB: kb(l.wire),
      })),
    };

    printTable(
      "App: what a phone downloads before the first screen (local mode)",
      ["file", "type", "gzip KB", "on the wire KB"],
      figures.firstScreenFiles.map((f) => [f.url, f.type, f.gzipKB.toFixed(1), f.wireKB.toFixed(1)]),
    );
    printTable(
      "App: sizes and times",
      ["figure", "value"],
      [
        [
          "JavaScript before the first screen, gzipped",
          `${figures.jsBeforeFirstScreenGzipKB.toFixed(1)} KB (budget ${JS_BUDGET_KB} KB: ${figures.withinBudget ? "within" : "OVER"})`,
        ],
        [
          "everything before the first screen",
          `${figures.everythingBeforeFirstScreen.requests} requests, ${figures.everythingBeforeFirstScreen.gzipKB.toFixed(1)} KB gzipped, ${figures.everythingBeforeFirstScreen.wireKB.toFixed(1)} KB on the wire`,
        ],
        [
          "everything before the home screen",
          `${figures.everythingBeforeHome.requests} requests, ${figures.everythingBeforeHome.gzipKB.toFixed(1)} KB gzipped, ${figures.everythingBeforeHome.wireKB.toFixed(1)} KB on the wire`,
        ],
        [
          "Firebase chunk (cloud mode only)",
          firebase
            ? `${firebase.file}: ${firebase.gzipKB.toFixed(1)} KB gzipped (${firebase.rawKB.toFixed(0)} KB raw)`
            : "none found",
        ],
        ["Firebase chunk loaded in local mode", figures.firebaseChunkLoadedInLocalMode ? "YES" : "no"],
        [
          `navigation to splash, ${CPU_SLOWDOWN}x CPU + Slow 4G (median of ${runs})`,
          `${figures.throttled.medianSplashMs.toFixed(0)} ms`,
        ],
        [
          `navigation to home, ${CPU_SLOWDOWN}x CPU + Slow 4G (median of ${runs})`,
          `${figures.throttled.medianHomeMs.toFixed(0)} ms`,
        ],
        [
          "navigation to splash / home, no throttling",
          plain
            ? `${plain.splashMs.toFixed(0)} / ${plain.homeMs.toFixed(0)} ms`
            : "(not measured with --quick)",
        ],
      ],
    );
    await writeResults("app", figures);
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}
