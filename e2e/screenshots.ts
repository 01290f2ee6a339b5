// Screenshots of every screen of the app at three window sizes in all four languages, for looking
// at before an issue is called resolved: `npm run screenshots`. Each language plays one short game
// on three phones (the host, a friend and a third with a long name) against a party server with
// the in-process game master; every screen is shot at each size by resizing the phone that shows
// it, so a language needs one game, not three. axe-core checks each shot; its serious and critical
// findings are printed only.
import { setMaxListeners } from "node:events";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createAccount, LocalStore } from "@veilstride/docstore";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { runBots } from "@veilstride/gamemaster";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import {
  act,
  appIsBuilt,
  axeViolations,
  headerBoxes,
  launchBrowser,
  newPhone,
  type Party,
  type Phone,
  rowsUnder,
  SCREENSHOT_DIR,
  STEP_MS,
  screenshot,
  settle,
  startParty,
  stepRounds,
  tap,
  tapWhenSettled,
  visible,
  waitForScreen,
  wholeResultCards,
} from "./helpers";
import { SHOT_LANGUAGES } from "./languages";

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/** The size the phones are driven at between shots. */
const DRIVE = SIZES[1];
const LANGUAGES = SHOT_LANGUAGES;
/** In the order a player meets them; the number in a file's name is the place in this list. */
const SCREENS = [
  "splash",
  "home",
  "rules",
  "credits",
  "settings",
  "join",
  "username",
  "lobby",
  "qr-sheet",
  "question",
  "skip-dialog",
  "guess",
  "waiting",
  "result",
  "explanation-sheet",
  "report",
  "report-thanks",
  "score",
  "ranking-sheet",
  "end",
  // a game of eight (the host and seven bots), in German only: the lists at their longest
  "lobby-eight",
  "guess-eight",
  "result-eight",
  "score-eight",
  "ranking-sheet-eight",
  "end-eight",
] as const;
type Screen = (typeof SCREENS)[number];
/** Shot in one language only. */
const EIGHT_SCREENS = SCREENS.filter((s) => s.endsWith("-eight"));

/**
 * Long enough that nobody is taken out while the other phone is being photographed at three
 * sizes, short enough that a stuck run gives up within the few minutes the tool may take.
 */
const TURN_TIMEOUT_MS = 60_000;
const STEP = STEP_MS;
/** Twelve letters, the most a name may have: the podium must still fit them on a small phone. */
const LONG_NAME = "Maximilianus";
/** Sheets and dialogs slide or fade in; a shot before that shows them half-way. */
const ANIMATION_MS = 450;
/** The score screen's numbers count up (300 ms pause, 900 ms counting): shot once they stand. */
const COUNT_UP_MS = 1400;
/** The podium's steps rise and the winner's name pops at 1.1 s: shot while the confetti falls. */
const PODIUM_MS = 1700;

interface AxeFinding {
  id: string;
  impact: string;
  nodes: number;
}
/** lang → screen → width → serious and critical findings */
type AxeTable = Map<string, Map<Screen, Map<number, AxeFinding[]>>>;

/** What the browser scenarios' axe check finds (serious, critical and `region`), counted per rule. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  return (await axeViolations(page)).map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
}

/**
 * Texts of the screen that run under a button laid over it (the corner buttons, mute, report …):
 * each text's own line boxes against each absolutely placed button. Not looked for under a dialog
 * or sheet, which covers the screen anyway.
 */
async function textsUnderButtons(page: Page): Promise<string[]> {
  // no named functions inside: the script runner would wrap them in a helper the page lacks
  return page.evaluate(() => {
    if (document.querySelector('[data-testid="overlay"]')) return [];
    const options = { visibilityProperty: true, opacityProperty: true };
    const buttons = Array.from(document.querySelectorAll<HTMLElement>("button")).filter(
      (b) => getComputedStyle(b).position === "absolute" && b.checkVisibility(options),
    );
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent?.checkVisibility(options)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = Array.from(range.getClientRects());
      for (const button of buttons) {
        if (button.contains(node)) continue;
        const b = button.getBoundingClientRect();
        for (const l of lines) {
          if (l.width > 0 && l.left < b.right && b.left < l.right && l.top < b.bottom && b.top < l.bottom)
            found.add(
              `"${text.slice(0, 40)}" under ${button.dataset.testid ?? button.ariaLabel ?? "a button"}`,
            );
        }
      }
    }
    return [...found];
  });
}

/**
 * What the result shows at the smallest size above its band, below a question of up to so many
 * lines: every other card of three players under one of three lines (a longer question, 6 % of
 * the German ones at 320, pushes the last card's bar under the band), two cards of eight players.
 */
const WHOLE_CARDS_AT_320 = {
  result: { cards: Number.POSITIVE_INFINITY, maxLines: 3 },
  "result-eight": { cards: 2, maxLines: 4 },
} as const;

class Camera {
  readonly files: string[] = [];
  /** "<lang><width> <screen>: <text> under <button>" */
  readonly overlaps: string[] = [];
  constructor(
    private readonly lang: string,
    private readonly axe: AxeTable,
  ) {}

  /** Shoots the screen on this page at every size (and runs axe there), then goes back to DRIVE. */
  async take(page: Page, screen: Screen, options: { waitMs?: number } = {}): Promise<void> {
    if (options.waitMs) await page.waitForTimeout(options.waitMs);
    const nn = String(SCREENS.indexOf(screen) + 1).padStart(2, "0");
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settle(page);
      this.files.push(await screenshot(page, `all/${this.lang}/${size.width}/${nn}-${screen}`));
      await this.check(page, screen, size.width);
      if (size.width === SIZES[0].width && screen === "lobby-eight") {
        // every name of the eight can be scrolled clear of the ready button
        for (const under of await rowsUnder(page, '[data-testid="player-row"]', '[data-testid="action-row"]'))
          layoutFaults.push(`${this.lang}: at 320×568 the lobby of eight keeps ${under}`);
      }
      if (size.width === SIZES[0].width && (screen === "result" || screen === "result-eight")) {
        const { whole, of, lines } = await wholeResultCards(page);
        const rule = WHOLE_CARDS_AT_320[screen];
        resultFigures.push(
          `${this.lang}320 ${screen}: ${whole} of ${of} other cards whole above the band (question of ${lines} lines)`,
        );
        if (lines <= rule.maxLines && whole < Math.min(of, rule.cards))
          layoutFaults.push(
            `${this.lang}: at 320×568 the ${screen} shows ${whole} of ${of} other cards whole under ${lines} lines`,
          );
      }
    }
    await page.setViewportSize(DRIVE);
  }

  /** For a screen that shows once per page load: one page per size, shot where it stands. */
  async takeEach(page: Page, screen: Screen, width: number): Promise<void> {
    const nn = String(SCREENS.indexOf(screen) + 1).padStart(2, "0");
    this.files.push(await screenshot(page, `all/${this.lang}/${width}/${nn}-${screen}`));
    await this.check(page, screen, width);
  }

  private async check(page: Page, screen: Screen, width: number): Promise<void> {
    for (const o of await textsUnderButtons(page).catch((e: unknown) => [`check failed: ${String(e)}`]))
      this.overlaps.push(`${this.lang}${width} ${screen}: ${o}`);
    const findings = await axeFindings(page).catch((e: unknown) => [
      { id: `axe failed: ${String(e).split("\n")[0]}`, impact: "?", nodes: 0 },
    ]);
    const byScreen = this.axe.get(this.lang) ?? new Map<Screen, Map<number, AxeFinding[]>>();
    this.axe.set(this.lang, byScreen);
    const byWidth = byScreen.get(screen) ?? new Map<number, AxeFinding[]>();
    byScreen.set(screen, byWidth);
    byWidth.set(width, findings);
  }
}

/** The splash plays only at a page's start: one page load per size. */
async function shootSplash(party: Party, page: Page, camera: Camera): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto(party.url);
    await waitForScreen(page, "splash-screen", 30_000);
    await page.waitForTimeout(700);
    await camera.takeEach(page, "splash", size.width);
  }
  await page.setViewportSize(DRIVE);
  await waitForScreen(page, "home-page", 30_000);
}

/** Taps the centred card of the carousel (it moves by itself) so that a set is chosen. */
async function chooseASet(page: Page): Promise<void> {
  const deadline = Date.now() + STEP;
  while (Date.now() < deadline) {
    if ((await page.locator('[data-testid="set-card"][data-selected="true"]:visible').count()) > 0) return;
    const target = await page.evaluate(() => {
      for (const card of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="set-card"]'))) {
        const scale = Number(card.closest<HTMLElement>("[data-scale]")?.dataset.scale ?? "0");
        const box = card.getBoundingClientRect();
        const x = box.left + box.width / 2;
        if (scale >= 0.99 && x > 0 && x < window.innerWidth) return { x, y: box.top + box.height / 2 };
      }
      return undefined;
    });
    if (target) await page.mouse.click(target.x, target.y);
    await page.waitForTimeout(400);
  }
  throw new Error("could not choose a set on the carousel");
}

async function chooseName(page: Page, name: string): Promise<void> {
  await waitForScreen(page, "username-page", STEP);
  await visible(page, "username-field").fill(name);
  await tap(page, "action-row-button");
}

/** Result → score on one phone, leaving the round's ready for later. */
async function toScore(page: Page): Promise<void> {
  await waitForScreen(page, "result-page", 30_000);
  await act(page);
  await waitForScreen(page, "score-page", STEP);
}

/** From the last round's scores to the end page, however the phone got its ready flag. */
async function toEnd(page: Page): Promise<void> {
  const next = page.locator(
    '[data-testid="result-page"]:visible, [data-testid="score-page"]:visible [data-testid="action-row-button"], [data-testid="end-page"]:visible',
  );
  await next.first().waitFor({ timeout: 30_000 });
  // a phone that tapped "Final ranking" goes straight to the end once the others have
  if ((await visible(page, "end-page").count()) > 0) return;
  if ((await visible(page, "result-page").count()) > 0) await toScore(page);
  await act(page);
  await waitForScreen(page, "end-page", STEP);
}

/** The sets whose card's text column needs scrolling to be read whole. */
async function cardsOverflowing(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() =>
    [...document.querySelectorAll(".vs-set-card")].flatMap((card) => {
      const column = card.querySelector(".vs-scroll");
      const id = card.querySelector('[data-testid="set-card"]')?.getAttribute("data-set-id") ?? "?";
      return column !== null && column.scrollHeight > column.clientHeight + 1 ? [id] : [];
    }),
  );
}

/** Picks a guess on the guess screen for each other player, by name. */
async function guessFor(page: Page, picks: Record<string, "yes" | "no">): Promise<void> {
  for (const [name, pick] of Object.entries(picks)) {
    await page
      .locator(`[data-testid="guess-card"][data-name="${name}"]:visible [data-testid="guess-${pick}"]`)
      .click({ timeout: STEP });
  }
}

/** The thanks after a report close the page within two seconds: one report per size, shot where it stands. */
async function shootReportThanks(page: Page, camera: Camera): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await tap(page, "report-button");
    await waitForScreen(page, "report-page", STEP);
    await visible(page, "report-explanation").fill("Screenshot");
    await tap(page, "report-send");
    await waitForScreen(page, "report-thanks", STEP);
    await settle(page);
    await camera.takeEach(page, "report-thanks", size.width);
    await waitForScreen(page, "result-page", STEP);
  }
  await page.setViewportSize(DRIVE);
}

/** Creates a one-round game in the phone's language as "Host" and returns its code, from the lobby. */
async function hostOneRound(page: Page, party: Party, lang: string): Promise<string> {
  await page.goto(party.url);
  await waitForScreen(page, "home-page", 30_000);
  await tapWhenSettled(page, "home-create");
  await waitForScreen(page, "settings-page", STEP);
  await visible(page, "set-card").first().waitFor({ timeout: STEP });
  for (let i = 0; i < 4; i++) {
    if ((await visible(page, "language-flag").getAttribute("data-code")) === lang) break;
    await tap(page, "language-next");
  }
  for (let i = 0; i < 25; i++) {
    const value = Number(await visible(page, "rounds-value").textContent());
    if (value <= 1) break;
    await tap(page, "rounds-decrement");
  }
  await chooseASet(page);
  await act(page);
  await chooseName(page, "Host");
  await waitForScreen(page, "host-page", STEP);
  return (await visible(page, "session-code").textContent()) ?? "";
}

/** Seven bots, short and long names, who join by the code and play along at a quick pace. */
const BOT_NAMES = ["Bartholomäus", "Anna", "Jo", "Kunigunde", "Leonhard", "Zoë", "Christophine"];

/**
 * The screens whose lists grow with the party, once with eight players: the host's phone in
 * German (the longest words) and seven bots.
 */
async function shootEight(
  browser: Browser,
  party: Party,
  axe: AxeTable,
): Promise<{ files: string[]; errors: string[]; overlaps: string[] }> {
  const camera = new Camera("de", axe);
  const host = await newPhone(browser, { locale: "de-DE" });
  const stop = new AbortController();
  // each bot listens for the stop, more than the default of ten listeners
  setMaxListeners(32, stop.signal);
  let bots: Promise<unknown> | undefined;
  try {
    const h = host.page;
    const code = await hostOneRound(h, party, "de");
    bots = runBots({
      code,
      count: BOT_NAMES.length,
      names: BOT_NAMES,
      pauseMs: [200, 700],
      // they stay to the end, then wait for another game that never comes
      playAgain: Number.POSITIVE_INFINITY,
      signal: stop.signal,
      connect: async () => {
        const account = await createAccount(party.url);
        const store = new LocalStore({
          url: `${party.url.replace(/^http/, "ws")}/ws`,
          token: account.token,
          WebSocketImpl: WebSocket,
        });
        await store.whenReady();
        return { store, uid: account.uid };
      },
    }).catch(() => undefined);
    await h.locator('[data-testid="player-row"]:visible').nth(BOT_NAMES.length).waitFor({ timeout: 30_000 });
    await camera.take(h, "lobby-eight");
    await act(h);
    await h.locator('[data-testid="question-text"]:visible:not([data-absent])').waitFor({ timeout: 30_000 });
    await tap(h, "answer-yes");
    await act(h);
    await waitForScreen(h, "guess-page", STEP);
    const cards = h.locator('[data-testid="guess-card"]:visible');
    for (let i = 0; i < (await cards.count()); i++) {
      await cards
        .nth(i)
        .locator(`[data-testid="guess-${i % 2 === 0 ? "yes" : "no"}"]`)
        .click({ timeout: STEP });
    }
    await camera.take(h, "guess-eight");
    await act(h);
    await waitForScreen(h, "result-page", 30_000);
    await h.locator('[data-testid="result-page"][data-revealed="true"]').waitFor({ timeout: STEP });
    await camera.take(h, "result-eight");
    await toScore(h);
    await camera.take(h, "score-eight", { waitMs: COUNT_UP_MS });
    await tap(h, "ranking-button");
    await waitForScreen(h, "ranking-modal", STEP);
    await camera.take(h, "ranking-sheet-eight", { waitMs: ANIMATION_MS });
    await h.mouse.click(DRIVE.width / 2, 40);
    await visible(h, "ranking-modal").waitFor({ state: "hidden", timeout: STEP });
    await toEnd(h);
    await camera.take(h, "end-eight", { waitMs: PODIUM_MS });
    return { files: camera.files, errors: host.errors, overlaps: camera.overlaps };
  } catch (error) {
    throw new Error(`eight players: ${(error as Error).message}`);
  } finally {
    stop.abort();
    await bots;
    await host.context.close().catch(() => {});
  }
}

/**
 * One language: the host's phone meets every screen but the taken name, which the friend sees. A
 * third player with a long name makes the final ranking a tie for second (Host 2, the others 1).
 */
async function shootLanguage(
  browser: Browser,
  party: Party,
  lang: (typeof LANGUAGES)[number],
  axe: AxeTable,
): Promise<{ files: string[]; errors: string[]; overlaps: string[] }> {
  const camera = new Camera(lang.code, axe);
  const phones: Phone[] = [];
  try {
    const host = await newPhone(browser, { locale: lang.locale });
    const friend = await newPhone(browser, { locale: lang.locale });
    const third = await newPhone(browser, { locale: lang.locale });
    phones.push(host, friend, third);
    const h = host.page;
    const f = friend.page;
    const z = third.page;

    const friendHome = f.goto(party.url).then(() => waitForScreen(f, "home-page", 30_000));
    const thirdHome = z.goto(party.url).then(() => waitForScreen(z, "home-page", 30_000));
    await shootSplash(party, h, camera);
    // a new player gets the home screen pushed once more, sliding in: shot once it stands
    await camera.take(h, "home", { waitMs: ANIMATION_MS });
    for (const [button, testId, screen, leave] of [
      ["rules-button", "rules-page", "rules", "back-button"],
      ["credits-button", "credits-page", "credits", "back-button"],
      ["home-search", "join-page", "join", "back-button"],
    ] as const) {
      await tapWhenSettled(h, button);
      await waitForScreen(h, testId, STEP);
      await camera.take(h, screen, { waitMs: ANIMATION_MS });
      // the corner buttons stand in the screen's banner, outside its content
      await visible(h, leave).first().click({ timeout: STEP });
      await waitForScreen(h, "home-page", STEP);
    }

    await tapWhenSettled(h, "home-create");
    await waitForScreen(h, "settings-page", STEP);
    await visible(h, "set-card").first().waitFor({ timeout: STEP });
    for (let i = 0; i < 4; i++) {
      if ((await visible(h, "language-flag").getAttribute("data-code")) === lang.code) break;
      await tap(h, "language-next");
    }
    // the settings header keeps its place on the smallest phone whether one round or twenty
    await h.setViewportSize(SIZES[0]);
    await stepRounds(h, 20);
    const at20 = await headerBoxes(h);
    await stepRounds(h, 1);
    const at1 = await headerBoxes(h);
    if (at1 !== at20)
      layoutFaults.push(`${lang.code}: the settings header moves from 1 to 20 rounds (${at1} / ${at20})`);
    // every set card shows its whole name, description and count on the smallest phone
    for (const id of await cardsOverflowing(h))
      layoutFaults.push(`${lang.code}: the card of "${id}" does not hold its texts at 320×568`);
    await h.setViewportSize(DRIVE);
    await chooseASet(h);
    await camera.take(h, "settings");
    await act(h);
    const hostName = "Host";
    await chooseName(h, hostName);
    await waitForScreen(h, "host-page", STEP);
    const code = (await visible(h, "session-code").textContent()) ?? "";

    // the friend first asks for the host's name, which is taken
    await friendHome;
    await tapWhenSettled(f, "home-search");
    await waitForScreen(f, "join-page", STEP);
    await visible(f, "join-code-field").fill(code);
    await chooseName(f, hostName);
    await f.locator('[data-testid="action-row"][data-face="error"]:visible').waitFor({ timeout: STEP });
    await camera.take(f, "username");
    await chooseName(f, "Amigo");
    await waitForScreen(f, "host-page", STEP);
    await thirdHome;
    await tapWhenSettled(z, "home-search");
    await waitForScreen(z, "join-page", STEP);
    await visible(z, "join-code-field").fill(code);
    await chooseName(z, LONG_NAME);
    await waitForScreen(z, "host-page", STEP);

    await h.locator('[data-testid="player-row"]:visible').nth(2).waitFor({ timeout: STEP });
    // the friend is ready first, so that the lobby shows a tick beside its name
    await act(f);
    await h.locator('[data-testid="player-row"]:visible svg[aria-label="ready"]').waitFor({ timeout: STEP });
    await camera.take(h, "lobby");
    await tap(h, "qr-button");
    await waitForScreen(h, "qr-image", STEP);
    await camera.take(h, "qr-sheet", { waitMs: ANIMATION_MS });
    await tap(h, "overlay-close");
    await visible(h, "qr-sheet").waitFor({ state: "hidden", timeout: STEP });
    await Promise.all([act(h), act(z)]);

    const question = (p: Page) =>
      p.locator('[data-testid="question-text"]:visible:not([data-absent])').waitFor({ timeout: 30_000 });
    await Promise.all([question(h), question(f), question(z)]);
    await camera.take(h, "question");
    await tap(h, "reload-button");
    await waitForScreen(h, "dialog-skip", STEP);
    await camera.take(h, "skip-dialog", { waitMs: ANIMATION_MS });
    await tap(h, "dialog-no");
    await visible(h, "dialog-skip").waitFor({ state: "hidden", timeout: STEP });

    await tap(h, "answer-yes");
    await act(h);
    await waitForScreen(h, "guess-page", STEP);
    await guessFor(h, { Amigo: "no", [LONG_NAME]: "yes" });
    await camera.take(h, "guess");
    await act(h);
    // the friend has not answered yet: the host waits
    await waitForScreen(h, "loader-page", STEP);
    await camera.take(h, "waiting");
    await tap(f, "answer-no");
    await act(f);
    await waitForScreen(f, "guess-page", STEP);
    await guessFor(f, { [hostName]: "yes", [LONG_NAME]: "no" });
    await act(f);
    await tap(z, "answer-yes");
    await act(z);
    await waitForScreen(z, "guess-page", STEP);
    await guessFor(z, { [hostName]: "no", Amigo: "no" });
    await act(z);

    await waitForScreen(h, "result-page", 30_000);
    await visible(h, "result-card").first().waitFor({ timeout: STEP });
    // the cards turn one by one: shoot them all turned
    await h.locator('[data-testid="result-page"][data-revealed="true"]').waitFor({ timeout: STEP });
    await camera.take(h, "result");
    await tap(h, "info-button");
    await waitForScreen(h, "intro-viewer", STEP);
    await camera.take(h, "explanation-sheet", { waitMs: ANIMATION_MS });
    await tap(h, "overlay-close");
    await visible(h, "intro-viewer").waitFor({ state: "hidden", timeout: STEP });
    await tap(h, "report-button");
    await waitForScreen(h, "report-page", STEP);
    await camera.take(h, "report", { waitMs: ANIMATION_MS });
    await tap(h, "report-close");
    await waitForScreen(h, "result-page", STEP);
    await shootReportThanks(h, camera);

    await Promise.all([toScore(h), toScore(f), toScore(z)]);
    await camera.take(h, "score", { waitMs: COUNT_UP_MS });
    await tap(h, "ranking-button");
    await waitForScreen(h, "ranking-modal", STEP);
    await camera.take(h, "ranking-sheet", { waitMs: ANIMATION_MS });
    await h.mouse.click(DRIVE.width / 2, 40);
    await visible(h, "ranking-modal").waitFor({ state: "hidden", timeout: STEP });

    await Promise.all([act(h), act(f), act(z)]);
    await Promise.all([toEnd(h), toEnd(f), toEnd(z)]);
    await camera.take(h, "end", { waitMs: PODIUM_MS });
    return { files: camera.files, errors: phones.flatMap((p) => p.errors), overlaps: camera.overlaps };
  } catch (error) {
    const where = await phones[0]?.page
      .evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("[data-testid$='-page']"))
          .filter((el) => el.offsetParent !== null)
          .map((el) => el.dataset.testid)
          .join(","),
      )
      .catch(() => "?");
    throw new Error(`${lang.code} (host on ${where}): ${(error as Error).message}`);
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
  }
}

/** Layout rules a picture would hide: each a line saying what moved. */
const layoutFaults: string[] = [];
/** What the result screen shows at the smallest size, printed with the summary. */
const resultFigures: string[] = [];

function axeReport(axe: AxeTable): string {
  const lines: string[] = [];
  const cell = (findings: AxeFinding[] | undefined) =>
    findings === undefined ? "—" : findings.length === 0 ? "0" : String(findings.length);
  const header = ["screen", ...LANGUAGES.flatMap((l) => SIZES.map((s) => `${l.code}${s.width}`))];
  const rows = SCREENS.map((screen) => [
    screen,
    ...LANGUAGES.flatMap((l) => SIZES.map((s) => cell(axe.get(l.code)?.get(screen)?.get(s.width)))),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join("  ");
  lines.push(line(header), ...rows.map(line));
  lines.push("", "serious/critical rules per screen (languages × widths where seen, nodes):");
  for (const screen of SCREENS) {
    const seen = new Map<string, string[]>();
    for (const l of LANGUAGES) {
      for (const s of SIZES) {
        for (const f of axe.get(l.code)?.get(screen)?.get(s.width) ?? []) {
          const key = `${f.id} (${f.impact})`;
          seen.set(key, [...(seen.get(key) ?? []), `${l.code}${s.width}:${f.nodes}`]);
        }
      }
    }
    for (const [rule, where] of seen) lines.push(`  ${screen}: ${rule} — ${where.join(" ")}`);
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  if (!appIsBuilt()) throw new Error("packages/app/dist is missing: run npm run build first");
  const started = Date.now();
  // a screen that is no longer shot must not leave last time's picture behind
  rmSync(join(SCREENSHOT_DIR, "all"), { recursive: true, force: true });
  const party = await startParty({ turnTimeoutMs: TURN_TIMEOUT_MS });
  let browser: Browser | undefined;
  const axe: AxeTable = new Map();
  try {
    browser = await launchBrowser();
    const b = browser;
    const results = await Promise.allSettled([
      ...LANGUAGES.map((l) => shootLanguage(b, party, l, axe)),
      shootEight(b, party, axe),
    ]);
    const failed = results.flatMap((r) => (r.status === "rejected" ? [String(r.reason)] : []));
    const files = results.flatMap((r) => (r.status === "fulfilled" ? r.value.files : []));
    const errors = results.flatMap((r) => (r.status === "fulfilled" ? r.value.errors : []));
    const overlaps = results.flatMap((r) => (r.status === "fulfilled" ? r.value.overlaps : []));
    console.log(axeReport(axe));
    console.log("");
    console.log(`texts under a button laid over the screen: ${overlaps.length}`);
    for (const o of overlaps) console.log(`  ${o}`);
    console.log("");
    for (const r of resultFigures) console.log(r);
    console.log("");
    for (const e of errors) console.log(`page error: ${e}`);
    for (const f of layoutFaults) console.error(`LAYOUT ${f}`);
    for (const f of failed) console.error(`FAILED ${f}`);
    console.log(
      `${files.length} screenshots (${SCREENS.length - EIGHT_SCREENS.length} screens × ${SIZES.length} sizes × ${LANGUAGES.length} languages and ${EIGHT_SCREENS.length} × ${SIZES.length} of eight players expected) ` +
        `in ${join(SCREENSHOT_DIR, "all")}/<lang>/<width>/ in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    if (failed.length > 0 || layoutFaults.length > 0) process.exitCode = 1;
  } finally {
    await browser?.close().catch(() => {});
    await party.stop();
  }
}

const HELP = `Usage: npm run screenshots [-- --watch]   (after npm run build -w packages/app)

Shoots every screen at 320×568, 390×844 and 1280×800 in every language into
e2e/screenshots/all/, with axe-core's serious and critical findings and the layout checks.

  --watch      the watch screen's phases on big screens and a phone instead, into
               e2e/screenshots/watch/
  -h, --help   this text
`;
const { flags } = commandLineOrExit("screenshots", HELP, () =>
  parseCommandLine(process.argv.slice(2), { watch: "switch" }),
);
// `-- --watch`: the watch screen's phases on big screens and a phone instead (screenshots-watch.ts)
if (flags.watch) await (await import("./screenshots-watch")).shootWatch();
else await main();
