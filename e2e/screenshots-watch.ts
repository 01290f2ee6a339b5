// Screenshots of the watch screen, each phase of one game, on three big screens (1280 × 720,
// 1920 × 1080 and 3840 × 2160), a laptop (1280 × 800) and two phones (320 × 568, 390 × 844), in all four
// languages: `npm run screenshots -- --watch`, and a full session of 20 in German on the two TVs,
// measured (every name of its lobby and tables whole and apart). Three players play
// through the game's own moves on the party server (so each phase can be held still for its
// picture); the screens are real browsers following the watch link. axe-core checks each shot.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createAccount, type DocumentReference, LocalStore } from "@veilstride/docstore";
import { FREE_SET_ID, makeMove, moves, roundRef } from "@veilstride/game";
import { hostSession } from "@veilstride/gamemaster";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import {
  appIsBuilt,
  axeViolations,
  CROWD_NAMES,
  crowdedItems,
  crowdSession,
  launchBrowser,
  type Party,
  playCrowdRound,
  SCREENSHOT_DIR,
  screenshot,
  settle,
  startParty,
} from "./helpers";
import { SHOT_LANGUAGES } from "./languages";

const SCREENS = [
  { name: "big720", viewport: { width: 1280, height: 720 }, mobile: false },
  { name: "big1080", viewport: { width: 1920, height: 1080 }, mobile: false },
  { name: "big2160", viewport: { width: 3840, height: 2160 }, mobile: false },
  { name: "laptop1280", viewport: { width: 1280, height: 800 }, mobile: false },
  { name: "phone320", viewport: { width: 320, height: 568 }, mobile: true },
  { name: "phone390", viewport: { width: 390, height: 844 }, mobile: true },
] as const;
const LANGUAGES = SHOT_LANGUAGES;
/**
 * Default wait in milliseconds for a selector; the waits for a new phase that may take longer pass
 * 30 seconds instead.
 */
const STEP = 20_000;

/** Text smaller than this on the 1920 × 1080 big screen is not read from across the room. */
const BIG_MIN_TEXT_PX = 44;
/** The question, in every phase. */
const BIG_MIN_QUESTION_PX = 60;

/** Every visible text on the page smaller than it may be on the big screen at 1080p. */
async function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ minText, minQuestion }) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const el = node.parentElement;
        if (!text || !el) continue;
        const style = getComputedStyle(el);
        const rect = el.getBoundingClientRect();
        // left out: what is not drawn, and the words kept for screen readers only
        if (rect.width <= 1 || rect.height <= 1 || style.visibility === "hidden") continue;
        const size = Number.parseFloat(style.fontSize);
        const question = el.closest(".vw-question, .vw-question-small") !== null;
        const min = question ? minQuestion : minText;
        if (size + 0.5 < min) found.push(`"${text.slice(0, 30)}" ${size.toFixed(0)} px (at least ${min})`);
      }
      return found;
    },
    { minText: BIG_MIN_TEXT_PX, minQuestion: BIG_MIN_QUESTION_PX },
  );
}

async function axeFindings(page: Page): Promise<string[]> {
  return (await axeViolations(page)).map((v) => `${v.id} (${v.impact})`);
}

/** Waits for the animations that end (a flip, a fade, a slide) to end; looping ones run on. */
async function untilStill(page: Page): Promise<void> {
  // A looping animation has an infinite end time and is filtered out, since its finished promise
  // would never resolve. A cancelled one rejects, which counts as ended here. The three-second
  // timer caps the wait if an animation is paused or very long.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 3000)),
    ]),
  );
}

interface Seat {
  uid: string;
  name: string;
  store: LocalStore;
}

/**
 * Gives one player an account and a connected store of their own, so each move goes out under that
 * player's token. The caller closes the store.
 */
async function seat(party: Party, name: string): Promise<Seat> {
  const { uid, token } = await createAccount(party.url);
  const store = new LocalStore({ url: party.server.wsUrl, token, WebSocketImpl: WebSocket });
  await store.whenReady();
  return { uid, name, store };
}

async function shootLanguage(
  browser: Browser,
  party: Party,
  lang: (typeof LANGUAGES)[number],
  code: string,
): Promise<{ files: string[]; findings: string[]; sizes: string[] }> {
  const files: string[] = [];
  const findings: string[] = [];
  const sizes: string[] = [];
  const [hana, ari, max] = await Promise.all([
    seat(party, "Hana"),
    seat(party, "Ari"),
    seat(party, "Maximiliane-Sophie"),
  ]);
  const all = [hana, ari, max];
  const session: DocumentReference = await hostSession(hana.store, hana.uid, code, {
    rounds: 2,
    isIncognito: false,
    languageCode: lang.code,
    sets: [FREE_SET_ID],
  });
  await makeMove(hana.store, moves.chooseName(hana.uid, session, hana.name));

  const pages: Array<{ name: string; page: Page }> = [];
  for (const s of SCREENS) {
    const context = await browser.newContext({
      viewport: s.viewport,
      deviceScaleFactor: 1,
      isMobile: s.mobile,
      hasTouch: s.mobile,
      locale: lang.locale,
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => findings.push(`${s.name}: page error ${String(e)}`));
    await page.goto(`${party.url}/watch/${code}`);
    pages.push({ name: s.name, page });
  }
  const waitAll = (selector: string, timeout = STEP) =>
    Promise.all(pages.map(({ page }) => page.locator(selector).first().waitFor({ timeout })));
  let n = 0;
  const shoot = async (phase: string) => {
    n++;
    // the cards turn and the rows slide in: shoot them once they stand still, every screen at
    // once (the reveal shows each card for a few seconds only)
    await pages[0].page.waitForTimeout(900);
    const shots = await Promise.all(
      pages.map(async ({ name, page }) => {
        await settle(page);
        await untilStill(page);
        const file = await screenshot(
          page,
          `watch/${lang.code}/${name}/${String(n).padStart(2, "0")}-${phase}`,
        );
        const found = await axeFindings(page).catch((e: unknown) => [`axe failed: ${String(e)}`]);
        const small = name === "big1080" ? await smallTexts(page) : [];
        return {
          file,
          found: found.map((f) => `${lang.code} ${name} ${phase}: ${f}`),
          small: small.map((f) => `SIZE ${lang.code} ${name} ${phase}: ${f}`),
        };
      }),
    );
    for (const shot of shots) {
      files.push(shot.file);
      findings.push(...shot.found);
      sizes.push(...shot.small);
    }
  };

  // the lobby: two have joined, one of them is ready
  await waitAll('[data-testid="watch-lobby"]', 30_000);
  for (const p of [ari, max]) {
    await makeMove(p.store, moves.joinSession(p.uid, session));
    await makeMove(p.store, moves.chooseName(p.uid, session, p.name));
  }
  await makeMove(ari.store, moves.declareReady(ari.uid, session));
  await waitAll('[data-testid="watch-player"][data-name="Maximiliane-Sophie"]');
  await waitAll('[data-testid="watch-qr"]');
  await shoot("lobby");

  const playRound = async (n: number, answers: boolean[]) => {
    const round = roundRef(session, n);
    await waitAll(`[data-testid="watch-question"]:not([data-absent])`, 30_000);
    for (const [i, p] of all.entries()) {
      await makeMove(p.store, moves.answer(p.uid, round, answers[i]));
      const guesses = Object.fromEntries(
        all.filter((o) => o !== p).map((o, j) => [o.uid, (i + j) % 2 === 0]),
      );
      await makeMove(p.store, moves.guess(p.uid, round, guesses));
      if (n === 1 && i === 0) {
        // one of three is done: the game waits for the others and counts down
        await waitAll('[data-testid="watch-progress"][data-done="1"]');
        await waitAll('[data-testid="countdown"]');
        await shoot("question");
      }
    }
    await waitAll('[data-testid="watch-reveal-card"]', 30_000);
  };

  for (const p of [hana, max]) await makeMove(p.store, moves.declareReady(p.uid, session));
  await playRound(1, [true, false, true]);
  await shoot("reveal");
  await waitAll('[data-testid="watch-points"]', STEP);
  await shoot("points");
  await waitAll('[data-testid="watch-scores"]', STEP);
  await shoot("scores");
  for (const p of all) await makeMove(p.store, moves.declareReady(p.uid, session));
  await playRound(2, [false, false, true]);
  for (const p of all) await makeMove(p.store, moves.declareReady(p.uid, session));
  await waitAll('[data-testid="watch-podium"]', 30_000);
  await shoot("end");
  // "Play again" takes the session, and the big screen, back to its lobby
  await makeMove(ari.store, moves.declareReady(ari.uid, session));
  await waitAll('[data-testid="watch-lobby"]');

  for (const { page } of pages) await page.context().close();
  for (const p of all) await p.store.close();
  return { files, findings, sizes };
}

/**
 * A full session on the two TVs, in German: the lobby, the round's points and the scores, each
 * shot and measured. Returns the files and every name that is cut off, off the screen or overlaid.
 */
async function shootCrowd(
  browser: Browser,
  party: Party,
  code: string,
): Promise<{ files: string[]; faults: string[] }> {
  const files: string[] = [];
  const faults: string[] = [];
  const { seats, session } = await crowdSession(party, code, "de");
  const tvs = SCREENS.filter((s) => s.name === "big720" || s.name === "big1080");
  const pages = await Promise.all(
    tvs.map(async (s) => {
      const context = await browser.newContext({
        viewport: s.viewport,
        deviceScaleFactor: 1,
        locale: "de-DE",
      });
      const page = await context.newPage();
      await page.goto(`${party.url}/watch/${code}`);
      return { name: s.name, page };
    }),
  );
  const shoot = async (phase: string, selector: string, timeout: number) => {
    await Promise.all(
      pages.map(({ page }) =>
        page
          .locator(`${selector}:visible`)
          .nth(CROWD_NAMES.length - 1)
          .waitFor({ timeout }),
      ),
    );
    for (const { name, page } of pages) {
      await settle(page);
      await untilStill(page);
      files.push(await screenshot(page, `watch/crowd/${name}/${phase}`));
      for (const f of await crowdedItems(page, selector)) faults.push(`crowd ${name} ${phase}: ${f}`);
    }
  };
  try {
    await shoot("01-lobby", '[data-testid="watch-player"]', 30_000);
    for (const p of seats) await makeMove(p.store, moves.declareReady(p.uid, session));
    await pages[0].page
      .locator('[data-testid="watch-question"]:not([data-absent])')
      .waitFor({ timeout: 30_000 });
    await playCrowdRound(seats, session);
    // twenty cards, three seconds each, before the tables
    await shoot("02-points", '[data-testid="watch-points-row"]', 120_000);
    await shoot("03-scores", '[data-testid="watch-score-row"]', 30_000);
  } finally {
    for (const { page } of pages) await page.context().close();
    for (const p of seats) await p.store.close();
  }
  return { files, faults };
}

export async function shootWatch(): Promise<void> {
  if (!appIsBuilt()) throw new Error("packages/app/dist is missing: run npm run build first");
  const started = Date.now();
  rmSync(join(SCREENSHOT_DIR, "watch"), { recursive: true, force: true });
  const party = await startParty({ turnTimeoutMs: 120_000 });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const b = browser;
    const [crowd, ...results] = await Promise.all([
      shootCrowd(b, party, "4829"),
      ...LANGUAGES.map((l, i) => shootLanguage(b, party, l, String(4821 + i))),
    ]);
    for (const f of crowd.faults) console.error(`LAYOUT ${f}`);
    if (crowd.faults.length > 0) process.exitCode = 1;
    const findings = results.flatMap((r) => r.findings);
    for (const f of findings) console.log(`  ${f}`);
    const sizes = results.flatMap((r) => r.sizes);
    for (const f of sizes) console.log(`  ${f}`);
    console.log(
      `texts under ${BIG_MIN_TEXT_PX} px (a question under ${BIG_MIN_QUESTION_PX}) on the 1920 × 1080 big screen: ${sizes.length}`,
    );
    if (sizes.length > 0) process.exitCode = 1;
    console.log(
      `${results.reduce((k, r) => k + r.files.length, crowd.files.length)} watch screenshots in ${join(SCREENSHOT_DIR, "watch")}/<lang>/<screen>/, ` +
        `${findings.length} serious or critical axe findings, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await party.stop();
  }
}
