// Shared pieces of the browser scenarios: a party server on a free loopback port with its own
// data folder, Chromium through playwright-core, phone-sized browser contexts, screenshots.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount, type DocumentReference, type DocumentStore, LocalStore } from "@veilstride/docstore";
import { FREE_SET_ID, makeMove, moves, roundRef } from "@veilstride/game";
import { hostSession } from "@veilstride/gamemaster";
import { type RunningServer, type ServerOptions, startServer } from "@veilstride/server";
import { type Browser, type BrowserContext, chromium, type Page, type WebSocketRoute } from "playwright-core";
import WebSocket from "ws";

const here = dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = resolve(here, "screenshots");
export const APP_DIST = resolve(here, "../packages/app/dist");

/** The reference phone: 390 × 844 logical pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Chromium from CHROMIUM_PATH, else the first of chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Whether the built app is there (the scenarios open it from the party server). */
export function appIsBuilt(): boolean {
  return existsSync(join(APP_DIST, "index.html"));
}

export interface Party {
  server: RunningServer;
  url: string;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

/** Starts the party server on 127.0.0.1 with a free port and a fresh data folder. */
export async function startParty(options: Partial<ServerOptions> = {}): Promise<Party> {
  const dataDir = mkdtempSync(join(tmpdir(), "veilstride-e2e-"));
  const logs: string[] = [];
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: APP_DIST,
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    server,
    url: server.url,
    dataDir,
    logs,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Launches Chromium headless; fails with a clear message when none is installed. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--autoplay-policy=no-user-gesture-required"],
  });
}

/**
 * How many times slower than this machine the phones' CPUs run (VEILSTRIDE_CPU_THROTTLE, e.g. 4;
 * default 1): Chromium's own CPU throttling, as its developer tools set it. A scenario that passes
 * only on a fast machine fails here.
 */
export const CPU_THROTTLE = Math.max(1, Number(process.env.VEILSTRIDE_CPU_THROTTLE ?? "1") || 1);

/** Slows the page's CPU by CPU_THROTTLE (nothing at 1). */
export async function throttle(page: Page): Promise<void> {
  if (CPU_THROTTLE <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
}

export interface PhoneOptions {
  /** The phone's language, e.g. "de-DE" (default "en-US"). */
  locale?: string;
  viewport?: { width: number; height: number };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console, and its uncaught errors and Content-Security-Policy refusals. */
  console: string[];
  errors: string[];
}

/** A new phone-sized browser context (its own storage, so its own account) with one page. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
  });
  const page = await context.newPage();
  await throttle(page);
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    // what the server's Content-Security-Policy refused is a fault of the app or of the policy
    if (m.text().includes("Content Security Policy")) errors.push(`CSP: ${m.text()}`);
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  return { context, page, console: consoleLines, errors };
}

/** Saves a full-page screenshot under e2e/screenshots/<name>.png ("en/01-home" goes into a sub-folder). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const segments = name.split("/").map((s) => s.replace(/[^a-zA-Z0-9_.-]/g, "_").replace(/^\.+/, "_"));
  const path = join(SCREENSHOT_DIR, ...segments.slice(0, -1), `${segments[segments.length - 1]}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
  return path;
}

/** Waits until the visible (top) route of the app shows the element with this test id. */
export async function waitForScreen(page: Page, testId: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-testid="${testId}"]:visible`).first().waitFor({ state: "visible", timeout });
}

/** Waits for fonts and pictures of the current screen, so that screenshots are complete. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const images = Array.from(document.images).filter((img) => !img.complete);
    await Promise.all(
      images.map(
        (img) =>
          new Promise((done) => {
            img.addEventListener("load", done, { once: true });
            img.addEventListener("error", done, { once: true });
            setTimeout(done, 2000);
          }),
      ),
    );
  });
  await page.waitForTimeout(150);
}

/**
 * Taps the visible element with this test id, trying again when the screen changes under the tap
 * (a first start pushes the home screen a second time 200 ms after sign-in, hiding the first one).
 */
export async function tapWhenSettled(page: Page, testId: string, attempts = 6): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      await page.locator(`[data-testid="${testId}"]:visible`).first().click({ timeout: 5_000 });
      return;
    } catch (error) {
      if (i >= attempts) throw error;
    }
  }
}

/**
 * Routes the page's socket to the party server through the test, which can cut it and refuse new
 * ones, as a lost network does (the browser's offline emulation leaves open sockets alone).
 */
export async function cuttableSocket(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let offline = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/ws$/, async (ws) => {
    if (offline) {
      await ws.close();
      return;
    }
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    // a handler of its own stops the default forwarding, so the server side is closed here
    ws.onClose(() => {
      open.delete(pair);
      pair.server.close().catch(() => {});
    });
  });
  return {
    async cut() {
      offline = true;
      for (const pair of [...open]) {
        open.delete(pair);
        await pair.server.close();
        await pair.page.close();
      }
    },
    restore() {
      offline = false;
    },
  };
}

/** How long one step of a scenario may take. */
export const STEP_MS = 20_000;

/** The element with this test id on the visible (top) route. */
export const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The ranking rows' texts on the visible route, the same on every phone: without the "You" tag
 * that marks the player's own row.
 */
export function rankingRows(page: Page): Promise<string[]> {
  return visible(page, "ranking-row").evaluateAll((rows) =>
    rows.map((row) => {
      const copy = row.cloneNode(true) as HTMLElement;
      for (const tag of copy.querySelectorAll('[data-testid="you-tag"]')) tag.remove();
      return copy.textContent ?? "";
    }),
  );
}

export async function tap(page: Page, testId: string): Promise<void> {
  await visible(page, testId).first().click({ timeout: STEP_MS });
}

/** Waits until the action row offers its button, then taps it. */
export async function act(page: Page): Promise<void> {
  await visible(page, "action-row-button").first().waitFor({ timeout: STEP_MS });
  await tap(page, "action-row-button");
}

// ---- the lobby's steps, as a phone makes them ----

/** A player of a scenario: their name, their phone and its page. */
export interface Player {
  name: string;
  phone: Phone;
  page: Page;
}

/** Types the name on the name screen and goes on (where that leads is the caller's to wait for). */
export async function enterName(page: Page, name: string): Promise<void> {
  await waitForScreen(page, "username-page", STEP_MS);
  await visible(page, "username-field").fill(name);
  await tap(page, "action-row-button");
}

/** Names the player on the name screen; the lobby follows. */
export async function chooseName(page: Page, name: string): Promise<void> {
  await enterName(page, name);
  await waitForScreen(page, "host-page", STEP_MS);
}

/** The host creates an English game of this many rounds and names themself; returns the join code. */
export async function hostGame(host: Player, rounds: number): Promise<string> {
  const page = host.page;
  await tapWhenSettled(page, "home-create");
  await waitForScreen(page, "settings-page", STEP_MS);
  await visible(page, "set-card").first().waitFor({ timeout: STEP_MS });
  const language = () => visible(page, "language-flag").getAttribute("data-code");
  for (let i = 0; i < 4 && (await language()) !== "en"; i++) await tap(page, "language-next");
  if ((await language()) !== "en") throw new Error(`the settings stayed on the language ${await language()}`);
  const value = async () => Number(await visible(page, "rounds-value").textContent());
  for (let i = 0; i < 25 && (await value()) !== rounds; i++)
    await tap(page, (await value()) > rounds ? "rounds-decrement" : "rounds-increment");
  if ((await value()) !== rounds)
    throw new Error(`the settings stayed at ${await value()} rounds, not ${rounds}`);
  await act(page);
  await chooseName(page, host.name);
  const code = (await visible(page, "session-code").textContent()) ?? "";
  if (!/^\d{4}$/.test(code)) throw new Error(`the lobby shows "${code}" for its code`);
  return code;
}

/** Types the code on the join screen: the player joins and is asked for a name. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await tapWhenSettled(page, "home-search");
  await waitForScreen(page, "join-page", STEP_MS);
  await visible(page, "join-code-field").fill(code);
  await waitForScreen(page, "username-page", STEP_MS);
}

/** Joins with the code and names themself: the lobby follows. */
export async function joinGame(player: Player, code: string): Promise<void> {
  await enterCode(player.page, code);
  await chooseName(player.page, player.name);
}

/** The question on a phone's question screen, once it has one. */
export const questionText = (page: Page) =>
  page.locator('[data-testid="question-text"]:visible:not([data-absent])').textContent({ timeout: STEP_MS });

/** The session a join code points at, read by the server's admin. */
export async function sessionOf(store: DocumentStore, code: string): Promise<DocumentReference> {
  const ref = (await store.get(store.doc("sessionRefs", code))).data()?.ref as DocumentReference | undefined;
  if (!ref) throw new Error(`no session for code ${code}`);
  return ref;
}

// ---- access checks, run on every screen a scenario visits ----

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule axe-core found broken: its id, impact, and where (a selector and the text of a few nodes). */
export interface AxeViolation {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * axe-core's serious and critical violations on the page as it stands, and `region` (content
 * outside every landmark) whatever its impact.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated by the debugging protocol, not as a page script, so the Content-Security-Policy lets it in
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: Array<{
              id: string;
              impact?: string | null;
              nodes: Array<{ target: unknown[]; html: string }>;
            }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "region")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(" ")} ${n.html.slice(0, 120)}`),
      }));
  });
}

/** Smallest width and height of a control a finger must hit. */
export const MIN_TARGET_PX = 44;

/** Every visible control (button, link, field, role=button) smaller than 44 × 44 px, as "test id or name: w×h". */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("button, a, input, [role=button]"))) {
      if (el instanceof HTMLInputElement && el.type === "hidden") continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // half a pixel of rounding (a box of 43.99 from a scaled font) is not a smaller target
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name =
        el.dataset.testid ??
        el.getAttribute("aria-label") ??
        el.textContent?.trim().slice(0, 30) ??
        el.tagName;
      found.push(`${name}: ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/**
 * The contrast of each text on the result screen's guess bars against the colour drawn behind it
 * (the first painted background up the tree, over white), computed from the rendered colours.
 */
export async function barTextContrasts(page: Page): Promise<Array<{ text: string; ratio: number }>> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = "1"] = m[1].split(/[,/ ]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: number[], below: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3]));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backdrop = (el: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let colour = [255, 255, 255];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const out: Array<{ text: string; ratio: number }> = [];
    for (const bar of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="guess-bar"]'))) {
      if (!bar.checkVisibility({ visibilityProperty: true })) continue;
      for (const el of [bar, ...Array.from(bar.querySelectorAll<HTMLElement>("*"))]) {
        const own = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? "")
          .join("")
          .trim();
        if (own === "") continue;
        const bg = backdrop(el);
        const fg = over(parse(getComputedStyle(el).color), bg);
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
        out.push({ text: own, ratio: (hi + 0.05) / (lo + 0.05) });
      }
    }
    return out;
  });
}

/** What the access checks found on one screen; empty when it passes them all. */
export async function accessFindings(page: Page, options: { bars?: boolean } = {}): Promise<string[]> {
  const findings = (await axeViolations(page)).map(
    (v) => `axe ${v.id} (${v.impact}): ${v.nodes.join(" | ")}`,
  );
  for (const small of await smallControls(page)) findings.push(`smaller than 44×44: ${small}`);
  if (options.bars) {
    const bars = await barTextContrasts(page);
    if (bars.length === 0) findings.push("no text on the guess bars to check");
    for (const b of bars) if (b.ratio < 4.5) findings.push(`bar text "${b.text}" at ${b.ratio.toFixed(2)}:1`);
  }
  return findings;
}

// ---- layout measures (the screenshot tool and the scenarios check the same) ----

/**
 * How many of the other players' result cards stand whole between the list's top and the band
 * (the list scrolled to its start), how many there are, and the question's lines above them.
 */
export async function wholeResultCards(page: Page): Promise<{ whole: number; of: number; lines: number }> {
  return page.evaluate(() => {
    const question = document.querySelector('[data-testid="result-page"] [data-testid="question-text"]');
    const range = document.createRange();
    if (question) range.selectNodeContents(question);
    const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    const band = document.querySelector<HTMLElement>(
      '[data-testid="result-page"] [data-testid="bottom-band"]',
    );
    const cards = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="other-results"] [data-testid="result-card"]'),
    );
    const floor = band?.getBoundingClientRect().top ?? window.innerHeight;
    const whole = cards.filter((c) => c.getBoundingClientRect().bottom <= floor).length;
    return { whole, of: cards.length, lines };
  });
}

/** Taps the rounds arrows until the settings say `target`. */
export async function stepRounds(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 25; i++) {
    const value = Number(await visible(page, "rounds-value").textContent());
    if (value === target) return;
    await tap(page, value < target ? "rounds-increment" : "rounds-decrement");
  }
}

/** Where the settings header's parts stand, to the pixel. */
export async function headerBoxes(page: Page): Promise<string> {
  const boxes = [];
  for (const id of ["language-previous", "language-flag", "language-next", "rounds-value"]) {
    const box = await visible(page, id).first().boundingBox();
    boxes.push(box ? `${Math.round(box.x)},${Math.round(box.y)}` : "none");
  }
  return boxes.join(" ");
}

/**
 * What keeps the elements matching `selector` (the visible ones) from being read whole: lying
 * outside the window, cut off by a box around them that hides or scrolls what overflows it, or
 * lying over one another. Each as "<data-name or text>: why"; empty when every one stands clear.
 */
export async function crowdedItems(page: Page, selector: string): Promise<string[]> {
  // no named functions inside: the script runner would wrap them in a helper the page lacks
  return page.evaluate((sel) => {
    const items = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    );
    const rects = items.map((el) => el.getBoundingClientRect());
    const found: string[] = [];
    const slack = 0.5;
    for (let i = 0; i < items.length; i++) {
      const el = items[i];
      const r = rects[i];
      const name = el.dataset.name || (el.textContent ?? "").trim().slice(0, 30) || sel;
      if (
        r.left < -slack ||
        r.top < -slack ||
        r.right > window.innerWidth + slack ||
        r.bottom > window.innerHeight + slack
      )
        found.push(`${name}: outside the window`);
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = box.getBoundingClientRect();
        if (
          r.left < c.left - slack ||
          r.top < c.top - slack ||
          r.right > c.right + slack ||
          r.bottom > c.bottom + slack
        ) {
          found.push(`${name}: cut off by ${box.dataset.testid ?? box.className ?? box.tagName}`);
          break;
        }
      }
      for (let j = 0; j < i; j++) {
        const o = rects[j];
        if (
          r.left < o.right - slack &&
          o.left < r.right - slack &&
          r.top < o.bottom - slack &&
          o.top < r.bottom - slack
        )
          found.push(
            `${name}: over ${items[j].dataset.name || (items[j].textContent ?? "").trim().slice(0, 30)}`,
          );
      }
    }
    return found;
  }, selector);
}

/**
 * The rows matching `rows` of which a part that is drawn (inside every box around them that clips
 * what overflows) lies under the element `cover` (a button laid over a list), with their list
 * scrolled to its start and to its end: each as "<data-name or text> under <cover>".
 */
export async function rowsUnder(page: Page, rows: string, cover: string): Promise<string[]> {
  return page.evaluate(
    ({ rows, cover }) => {
      const items = Array.from(document.querySelectorAll<HTMLElement>(rows)).filter((el) =>
        el.checkVisibility(),
      );
      const over = Array.from(document.querySelectorAll<HTMLElement>(cover)).find((el) =>
        el.checkVisibility(),
      );
      if (!over || items.length === 0) return [];
      const found = new Set<string>();
      const boxes: HTMLElement[] = [];
      for (let box = items[0].parentElement; box; box = box.parentElement) boxes.push(box);
      for (const end of [false, true]) {
        for (const box of boxes) box.scrollTop = end ? box.scrollHeight : 0;
        const c = over.getBoundingClientRect();
        for (const el of items) {
          const r = el.getBoundingClientRect();
          let top = r.top;
          let bottom = r.bottom;
          let left = r.left;
          let right = r.right;
          for (let box = el.parentElement; box; box = box.parentElement) {
            const style = getComputedStyle(box);
            if (style.overflowX === "visible" && style.overflowY === "visible") continue;
            const b = box.getBoundingClientRect();
            top = Math.max(top, b.top);
            bottom = Math.min(bottom, b.bottom);
            left = Math.max(left, b.left);
            right = Math.min(right, b.right);
          }
          const drawn = bottom - top > 0.5 && right - left > 0.5;
          if (
            drawn &&
            top < c.bottom - 0.5 &&
            c.top < bottom - 0.5 &&
            left < c.right - 0.5 &&
            c.left < right - 0.5
          )
            found.add(`${el.dataset.name || (el.textContent ?? "").trim().slice(0, 30)} under ${cover}`);
        }
      }
      for (const box of boxes) box.scrollTop = 0;
      return [...found];
    },
    { rows, cover },
  );
}

/** Names long and short, twenty: a full session. */
export const CROWD_NAMES = [
  "Hana",
  "Maximiliane-Sophie",
  "Ari",
  "Bartholomäus",
  "Cleo",
  "Dan",
  "Eve",
  "Fitzgerald",
  "Gus",
  "Ida",
  "Jo",
  "Konstantinos",
  "Lea",
  "Mo",
  "Nadine",
  "Oskar",
  "Pia",
  "Quentin",
  "Rui",
  "Svetlana",
];

/** A player of the full session, playing through the game's own moves (no browser). */
export interface CrowdSeat {
  uid: string;
  name: string;
  store: LocalStore;
}

/**
 * A full session of CROWD_NAMES on the party, two rounds in this language: every player joined
 * and named, nobody ready yet.
 */
export async function crowdSession(
  party: Party,
  code: string,
  languageCode: string,
): Promise<{ seats: CrowdSeat[]; session: DocumentReference }> {
  const seats = await Promise.all(
    CROWD_NAMES.map(async (name) => {
      const { uid, token } = await createAccount(party.url);
      const store = new LocalStore({ url: party.server.wsUrl, token, WebSocketImpl: WebSocket });
      await store.whenReady();
      return { uid, name, store };
    }),
  );
  const settings = { rounds: 2, isIncognito: false, languageCode, sets: [FREE_SET_ID] };
  const session = await hostSession(seats[0].store, seats[0].uid, code, settings);
  for (const [i, p] of seats.entries()) {
    if (i > 0) await makeMove(p.store, moves.joinSession(p.uid, session));
    await makeMove(p.store, moves.chooseName(p.uid, session, p.name));
  }
  return { seats, session };
}

/** Every seat answers and guesses the session's first round, one after another. */
export async function playCrowdRound(seats: readonly CrowdSeat[], session: DocumentReference): Promise<void> {
  const round = roundRef(session, 1);
  for (const [i, p] of seats.entries()) {
    await makeMove(p.store, moves.answer(p.uid, round, i % 3 === 0));
    const guesses = Object.fromEntries(
      seats.filter((o) => o !== p).map((o, j) => [o.uid, (i + j) % 2 === 0]),
    );
    await makeMove(p.store, moves.guess(p.uid, round, guesses));
  }
}
