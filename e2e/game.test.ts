// Whole games in real browsers: three phones (each its own player) against the party server with
// the real game master. English first, in full; then a shorter pass per
// language that shows every round screen and checks that none of them shows a raw translation key.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { DocMap, DocumentReference, DocumentStore } from "@veilstride/docstore";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accessFindings,
  act,
  appIsBuilt,
  cuttableSocket,
  enterName,
  findChromium,
  headerBoxes,
  launchBrowser,
  newPhone,
  type Party,
  PHONE_VIEWPORT,
  type Player,
  rankingRows,
  STEP_MS,
  screenshot,
  sessionOf,
  settle,
  startParty,
  stepRounds,
  tap,
  tapWhenSettled,
  visible,
  waitForScreen,
  wholeResultCards,
} from "./helpers";

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL. The
 * translation files are then found from here, whatever folder the tests are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Looked up while the file loads, not in `beforeAll`, because `describe.skipIf` needs both answers
 * when the tests are collected. If either is missing, the scenarios are skipped with a warning
 * rather than failed.
 */
const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("game: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("game: packages/app/dist is missing (run npm run build): SKIPPED");

/** Long enough for a page reload with its splash screen, short enough to wait for in a test. */
// long enough that no round here closes at its deadline: each ends by its players' moves
const TURN_TIMEOUT_MS = 60_000;
const STEP = STEP_MS;
/** The smallest phone the layout is held to. */
const SMALLEST = { width: 320, height: 568 };

type Translations = Record<string, string>;
function translations(code: string): Translations {
  // Reads the JSON file in the app's public folder, so the expected texts in the language passes
  // follow the wording there. A missing or malformed file throws, and since `KEYS` is built at
  // load, a broken English file stops the whole test file.
  return JSON.parse(
    readFileSync(resolve(here, `../packages/app/public/assets/localizations/${code}.json`), "utf8"),
  ) as Translations;
}
/**
 * The English keys serve for every language pass, so a key that exists only in another language's
 * file is not searched for.
 */
const KEYS = Object.keys(translations("en"));

/** Stored German reason of the first entry of the report drop-down. */
const FIRST_REASON_DE = "Beleidigende oder unangemessene Inhalte";

// ---- small page helpers ----

async function face(page: Page): Promise<string | null> {
  // Reads which state the action row is showing, such as "instruction", "error" or "sending". The
  // tests compare this attribute instead of the label, so the check does not depend on the
  // language.
  return visible(page, "action-row").first().getAttribute("data-face", { timeout: STEP });
}

/**
 * Numbers the pictures of one scenario in the order they are taken, across all its phones: the
 * first English one is `en/01-home-host`. Inserting a picture shifts the numbers of all later
 * ones. The counter rises only after the page has settled, so pictures should be awaited one after
 * the other.
 */
class Shots {
  private n = 0;
  constructor(private readonly lang: string) {}
  async take(page: Page, label: string): Promise<void> {
    await settle(page);
    this.n++;
    await screenshot(page, `${this.lang}/${String(this.n).padStart(2, "0")}-${label}`);
  }
}

/**
 * The access checks of every screen a scenario visits (axe-core, control sizes, and on the result
 * screen the bars' contrast), gathered so that one run names every screen that fails them.
 */
class AccessLog {
  readonly findings: Record<string, string[]> = {};
  async check(page: Page, screen: string, options: { bars?: boolean } = {}): Promise<void> {
    // the bars are measured once every card has turned (the page says so), not while they still turn
    if (options.bars)
      await page
        .locator('[data-testid="result-page"][data-revealed="true"]:visible')
        .waitFor({ timeout: STEP });
    await settle(page);
    // a dialog fading or a sheet sliding in is measured once it stands (the spinning rings go on)
    await page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every(
              (a) =>
                a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ),
        undefined,
        { timeout: 3_000 },
      )
      .catch(() => {});
    const found = await accessFindings(page, options);
    if (found.length > 0) this.findings[screen] = [...(this.findings[screen] ?? []), ...found];
  }
}

/** Fails when a screen shows one of the translation keys instead of its text. */
async function expectNoRawKey(page: Page, where: string): Promise<void> {
  // `textContent` also returns the text of elements that are in the document but hidden, so a raw
  // key in a covered route is found too. Text held only in attributes, such as a label for screen
  // readers, is not looked at.
  const text = await page.evaluate(() => document.body.textContent ?? "");
  // A plain substring search: a translation key that is also an ordinary word or part of one would
  // be reported wherever that word appears. It relies on the keys being distinctive, like
  // `question_page_instructions`.
  const raw = KEYS.filter((k) => text.includes(k));
  expect(raw, `raw translation keys on ${where}`).toEqual([]);
}

/**
 * Fails when the lines of the element's text run under one of the buttons laid over the screen
 * (the text's own line boxes are compared, not its padded container).
 */
async function expectTextClear(page: Page, textId: string, buttonIds: string[]): Promise<void> {
  // The function runs inside the browser and cannot see anything from this module, so the ids are
  // passed in as an argument and its helper is defined within it.
  const hits = await page.evaluate(
    ({ textId, buttonIds }) => {
      // Several routes can be in the document at once with the same test id. `offsetParent` is
      // null for an element that is not displayed, so the first displayed match is taken.
      const visibleOne = (id: string) =>
        Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)).find(
          (el) => el.offsetParent !== null,
        );
      const text = visibleOne(textId);
      // A missing text is returned as a hit, so the check fails instead of passing because there
      // was nothing to compare. A missing button is merely skipped, since it cannot cover
      // anything.
      if (!text) return [`no ${textId}`];
      const range = document.createRange();
      range.selectNodeContents(text);
      // A range over the contents yields separate boxes for the wrapped lines. A short last line
      // thus counts with its own width, and a button beside it is not reported as it would be with
      // the paragraph's full rectangle.
      const lines = Array.from(range.getClientRects());
      const found: string[] = [];
      for (const id of buttonIds) {
        const button = visibleOne(id)?.getBoundingClientRect();
        if (!button) continue;
        for (const line of lines) {
          // Two rectangles overlap when each starts before the other ends, on both axes. The
          // comparisons are strict, so a line ending at 100 px beside a button starting at 100 px
          // is clear.
          const overlap =
            line.left < button.right &&
            button.left < line.right &&
            line.top < button.bottom &&
            button.top < line.bottom;
          if (overlap) found.push(id);
        }
      }
      // A button crossing several lines is found once per line; the set names it once.
      return [...new Set(found)];
    },
    { textId, buttonIds },
  );
  expect(hits, `${textId} runs under`).toEqual([]);
}

// ---- lobby steps ----

async function openHome(party: Party, player: Player): Promise<void> {
  // Loads the party server's address from scratch. The 30 seconds cover the app's start with its
  // splash screen, which takes longer than a change of screen.
  await player.page.goto(party.url);
  await waitForScreen(player.page, "home-page", 30_000);
}

/**
 * Taps the centred card of the carousel when it is not chosen yet; while the chosen one stands in
 * the middle (the carousel opens on it), steps on with the arrow, as a player would.
 */
async function chooseAnotherSet(page: Page): Promise<string> {
  const deadline = Date.now() + STEP;
  while (Date.now() < deadline) {
    const target = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="set-card"]'));
      let best: { id: string; x: number; y: number; scale: number } | undefined;
      for (const card of cards) {
        const slide = card.closest<HTMLElement>("[data-scale]");
        const scale = Number(slide?.dataset.scale ?? "0");
        const box = card.getBoundingClientRect();
        const centre = box.left + box.width / 2;
        if (card.dataset.selected === "true" || scale < 0.99 || centre < 0 || centre > window.innerWidth)
          continue;
        if (!best || scale > best.scale)
          best = { id: card.dataset.setId ?? "", x: centre, y: box.top + box.height / 2, scale };
      }
      return best;
    });
    if (target) {
      await page.mouse.click(target.x, target.y);
      const selected = await page
        .locator(`[data-testid="set-card"][data-set-id="${target.id}"][data-selected="true"]`)
        .first()
        .waitFor({ timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      if (selected) return target.id;
    } else {
      const centred = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="set-card"]')).some(
          (c) =>
            c.dataset.selected === "true" &&
            Number(c.closest<HTMLElement>("[data-scale]")?.dataset.scale) >= 0.99,
        ),
      );
      if (centred) await tap(page, "set-next");
    }
    await page.waitForTimeout(300);
  }
  throw new Error("could not choose a set on the carousel");
}

/**
 * `shots` and `access` are optional: without them the same steps run with no pictures or access
 * checks. `language` is the game's language code, picked on the settings screen and separate from
 * the browser's locale.
 */
interface HostOptions {
  rounds: number;
  language: string;
  incognito?: boolean;
  shots?: Shots;
  access?: AccessLog;
}

/** The host creates a game and names themself; returns the join code. */
async function hostGame(host: Player, options: HostOptions): Promise<{ code: string; sets: string }> {
  const page = host.page;
  await tapWhenSettled(page, "home-create");
  await waitForScreen(page, "settings-page", STEP);
  await visible(page, "set-card").first().waitFor({ timeout: STEP });
  for (let i = 0; i < 4; i++) {
    if ((await visible(page, "language-flag").getAttribute("data-code")) === options.language) break;
    await tap(page, "language-next");
  }
  expect(await visible(page, "language-flag").getAttribute("data-code")).toBe(options.language);
  if (options.access) {
    // the header keeps its place on the smallest phone whether one round or twenty
    await page.setViewportSize(SMALLEST);
    await stepRounds(page, 20);
    const at20 = await headerBoxes(page);
    await stepRounds(page, 1);
    expect(await headerBoxes(page), "the settings header at 1 round and at 20").toBe(at20);
    await page.setViewportSize(PHONE_VIEWPORT);
  }
  for (let i = 0; i < 25; i++) {
    const value = Number(await visible(page, "rounds-value").textContent());
    if (value === options.rounds) break;
    await tap(page, value > options.rounds ? "rounds-decrement" : "rounds-increment");
  }
  expect(Number(await visible(page, "rounds-value").textContent())).toBe(options.rounds);
  const sets = await chooseAnotherSet(page);
  if (options.incognito) await visible(page, "incognito-switch").check();
  await options.shots?.take(page, "settings-host");
  await options.access?.check(page, "settings");
  await act(page);
  if (options.access) {
    await waitForScreen(page, "username-page", STEP);
    await options.access.check(page, "name");
  }
  await enterName(host.page, host.name);
  await waitForScreen(page, "host-page", STEP);
  const code = (await visible(page, "session-code").textContent()) ?? "";
  expect(code).toMatch(/^\d{4}$/);
  return { code, sets };
}

async function joinGame(player: Player, code: string, firstTry?: string, shots?: Shots): Promise<void> {
  const page = player.page;
  await tapWhenSettled(page, "home-search");
  await waitForScreen(page, "join-page", STEP);
  await visible(page, "join-code-field").fill(code);
  if (firstTry !== undefined) {
    await enterName(player.page, firstTry);
    await page.locator('[data-testid="action-row"][data-face="error"]:visible').waitFor({ timeout: STEP });
    await shots?.take(page, `username-taken-${player.name}`);
    // longer than the home screen's delayed push for a user without a name: nothing covers the game
    await page.waitForTimeout(500);
    expect(await visible(page, "home-page").count()).toBe(0);
    expect(await face(page)).toBe("error");
  }
  await enterName(player.page, player.name);
  await waitForScreen(page, "host-page", STEP);
}

async function allReadyInLobby(players: Player[], count: number): Promise<void> {
  // Two separate loops on purpose: every phone must list all `count` players before the first one
  // readies. With one loop, an early phone would be ready while another still lacked a player.
  for (const p of players) {
    await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(count);
  }
  for (const p of players) await act(p.page);
}

// ---- the server's side of things ----

async function uidsByName(store: DocumentStore, session: DocumentReference): Promise<Record<string, string>> {
  // Turns the session's map of players by uid into uids by name. Two players with one name would
  // collapse into the last of them, so it depends on the game refusing a name already taken.
  const players = ((await store.get(session)).data()?.players ?? {}) as Record<string, { name?: string }>;
  return Object.fromEntries(Object.entries(players).map(([uid, p]) => [p.name ?? "", uid]));
}

async function currentRound(store: DocumentStore, session: DocumentReference): Promise<DocMap> {
  // Two reads, not one snapshot: the round number comes from the session, then that round's
  // document is fetched. A document that does not exist gives an empty object, so callers that
  // poll can simply compare fields.
  const n = (await store.get(session)).data()?.currentRound;
  return (await store.get(session.child("rounds", String(n)))).data() ?? {};
}

// ---- one round ----

/** What each player answers, and guesses about each other player, in one round. */
type Plan = Record<string, { answer: boolean; guesses: Record<string, boolean> }>;

/**
 * Makes a fixed but varied plan, so a failing run can be repeated exactly. For Hana, Ari and Ben
 * in round 1, Hana (0) answers no because 0+1 is odd, guesses yes for Ari since (0+1+1) % 3 is 2,
 * and no for Ben since (0+2+1) % 3 is 0.
 */
function planFor(names: string[], round: number): Plan {
  const plan: Plan = {};
  names.forEach((name, i) => {
    const guesses: Record<string, boolean> = {};
    names.forEach((other, j) => {
      if (other !== name) guesses[other] = (i + j + round) % 3 !== 0;
    });
    plan[name] = { answer: (i + round) % 2 === 0, guesses };
  });
  return plan;
}

/** Points of the round: one for every other player whose answer was guessed right. */
function expectedScores(plan: Plan): Record<string, number> {
  // In round 1 of the English game the answers are Hana no, Ari yes, Ben no. Hana guessed Ari yes
  // and Ben no, which gives 2; Ari guessed yes for both and gets 0; Ben gets 2. A guess about
  // someone missing from the plan earns nothing.
  const scores: Record<string, number> = {};
  for (const [name, p] of Object.entries(plan)) {
    scores[name] = Object.entries(p.guesses).filter(([other, g]) => plan[other]?.answer === g).length;
  }
  return scores;
}

async function answer(player: Player, plan: Plan): Promise<void> {
  const page = player.page;
  // Waits for the screen and then for a question text without `data-absent`, since the screen can
  // stand before its question is there. The tap only picks; `act` sends the answer. The guess
  // screen then opens without waiting for the other players' answers.
  await waitForScreen(page, "question-page", STEP);
  await page.locator('[data-testid="question-text"]:visible:not([data-absent])').waitFor({ timeout: STEP });
  await tap(page, plan[player.name].answer ? "answer-yes" : "answer-no");
  await act(page);
  await waitForScreen(page, "guess-page", STEP);
}

async function guess(player: Player, plan: Plan, shots?: Shots): Promise<void> {
  const page = player.page;
  // Cards are found by the other player's name rather than by position, so their order on the
  // screen does not matter. Every player in the plan must have a card, or the click times out.
  for (const [other, g] of Object.entries(plan[player.name].guesses)) {
    const card = page.locator(`[data-testid="guess-card"][data-name="${other}"]:visible`);
    await card.locator(`[data-testid="${g ? "guess-yes" : "guess-no"}"]`).click({ timeout: STEP });
  }
  if (shots) await shots.take(page, `guess-${player.name}`);
  // Does not wait for a screen afterwards, because the next one depends on the others: the loader
  // while someone is still missing, the result once all guesses are in.
  await act(page);
}

/** Checks the result screen of one player against the plan: their answer, right and wrong frames. */
async function checkResult(player: Player, plan: Plan, incognito = false): Promise<void> {
  const page = player.page;
  // The result needs every player's guesses, so this must not be awaited for one phone before the
  // others have guessed.
  await waitForScreen(page, "result-page", 30_000);
  const own = page.locator('[data-testid="own-result"]:visible [data-testid="result-card"]');
  await expect
    .poll(() => own.getAttribute("data-answer"), { timeout: STEP })
    .toBe(String(plan[player.name].answer));
  const cards = page.locator('[data-testid="other-results"]:visible [data-testid="result-card"]');
  const others = Object.keys(plan).filter((n) => n !== player.name);
  // The exact number of cards is settled first, so a card too many (a player who has been dropped,
  // say) fails too. After that the attributes are read once, without polling.
  await expect.poll(() => cards.count(), { timeout: STEP }).toBe(others.length);
  for (const other of others) {
    const card = page.locator(
      `[data-testid="other-results"]:visible [data-testid="result-card"][data-name="${other}"]`,
    );
    const right = plan[player.name].guesses[other] === plan[other].answer;
    // The frame tells whether the guess was right, not what the answer was: guessing no about
    // someone who answered no is "right". In an incognito game neither may leak, so the frame is
    // "none" and the answer "hidden", while the player's own answer above is still shown.
    expect(await card.getAttribute("data-frame")).toBe(incognito ? "none" : right ? "right" : "wrong");
    expect(await card.getAttribute("data-answer")).toBe(incognito ? "hidden" : String(plan[other].answer));
  }
}

/** Result → score page: the points the guesses earned. */
async function checkScores(player: Player, plan: Plan): Promise<void> {
  const page = player.page;
  // This tap leaves the result screen, so `checkResult` has to come first. The next tap on the
  // score screen is the one that readies the player for what follows.
  await act(page);
  await waitForScreen(page, "score-page", STEP);
  const expected = expectedScores(plan);
  for (const [name, points] of Object.entries(expected)) {
    const cell = page.locator(
      `[data-testid="score-row"][data-name="${name}"]:visible [data-testid="round-score"]`,
    );
    await expect.poll(() => cell.textContent(), { timeout: STEP }).toBe(String(points));
  }
}

/** A plain round for these players: answer, guess, result and score checks; nobody readies yet. */
async function playRound(players: Player[], plan: Plan, shots?: Shots, incognito = false): Promise<void> {
  // Each phase is finished on all phones before the next begins. Playing one phone through to the
  // end first would hang, as its result waits for the others. Running the phones side by side also
  // keeps the round short against the turn timeout.
  await Promise.all(players.map((p) => answer(p, plan)));
  await Promise.all(players.map((p, i) => guess(p, plan, i === 0 ? shots : undefined)));
  await Promise.all(players.map((p) => checkResult(p, plan, incognito)));
  if (shots) await shots.take(players[0].page, `result-${players[0].name}`);
  await Promise.all(players.map((p) => checkScores(p, plan)));
  if (shots) await shots.take(players[0].page, `score-${players[0].name}`);
}

async function readyAll(players: Player[]): Promise<void> {
  // Taps the main button on every phone. It is used on the score screen to go on to the next round
  // and on the end screen to start a new game.
  await Promise.all(players.map((p) => act(p.page)));
}

/**
 * After the last round's scores: the first phone taps the button alone (its scores wait, naming the
 * others), then the rest; every phone goes straight to the end screen, never through the waiting
 * screen, the result or the scores again.
 */
async function toEndPage(players: Player[], shots?: Shots): Promise<string[][]> {
  await Promise.all(
    players.map((p) =>
      p.page.evaluate(() => {
        const w = window as unknown as { shownAgain: string[] };
        w.shownAgain = [];
        const watch = () => {
          for (const id of ["result-page", "loader-page"])
            if (document.querySelector(`[data-testid="${id}"]`)) w.shownAgain.push(id);
        };
        new MutationObserver(watch).observe(document.body, { childList: true, subtree: true });
      }),
    ),
  );
  const [first, ...rest] = players;
  await act(first.page);
  await visible(first.page, "waiting-names").waitFor({ timeout: STEP });
  if (shots) await shots.take(first.page, `score-waiting-${first.name}`);
  await Promise.all(rest.map((p) => act(p.page)));
  await Promise.all(players.map((p) => waitForScreen(p.page, "end-page", 30_000)));
  for (const p of players) {
    const again = await p.page.evaluate(() => (window as unknown as { shownAgain: string[] }).shownAgain);
    expect(again, `${p.name} saw again`).toEqual([]);
  }
  return Promise.all(players.map((p) => rankingRows(p.page)));
}

/** Places as the ranking gives them: equal totals share one, the next takes the place after them. */
function placesOf(scores: number[]): number[] {
  // the scores come highest first, so a total's first position is its place
  return scores.map((s) => scores.indexOf(s) + 1);
}

// ---- the scenarios ----

describe.skipIf(!chromiumPath || !built)("whole games in phones' browsers", () => {
  // One party server and one browser serve all scenarios. They are kept apart by each scenario
  // creating its own game and its own phones.
  let party: Party;
  let browser: Browser;
  let admin: DocumentStore;

  beforeAll(async () => {
    party = await startParty({ turnTimeoutMs: TURN_TIMEOUT_MS });
    admin = party.server.admin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The question marks matter when the start-up failed halfway: a server that never started or a
    // browser that never launched is skipped, and the original error is not buried under a second
    // one.
    await browser?.close();
    await party?.stop();
  });

  async function phone(name: string, locale = "en-US"): Promise<Player> {
    const p = await newPhone(browser, { locale });
    return { name, phone: p, page: p.page };
  }

  it("plays whole games in English: skip, reconnect, report, play again, a dropped player, incognito", async () => {
    const shots = new Shots("en");
    const access = new AccessLog();
    const host = await phone("Hana");
    const hostNet = await cuttableSocket(host.page);
    const ari = await phone("Ari", "en-GB");
    const ben = await phone("Ben");
    const all = [host, ari, ben];
    try {
      // 1. the host creates a game of 2 rounds; the friends join by code; Ari first tries the host's name
      await Promise.all(all.map((p) => openHome(party, p)));
      await shots.take(host.page, "home-host");
      await access.check(host.page, "home");
      const { code, sets } = await hostGame(host, { rounds: 2, language: "en", shots, access });
      await shots.take(host.page, "lobby-host");
      await joinGame(ari, code, "Hana", shots);
      await joinGame(ben, code);
      // the host may take a player out: a button per other player, confirmed in a dialog (cancelled here)
      await expect.poll(() => visible(host.page, "remove-player").count(), { timeout: STEP }).toBe(2);
      await shots.take(host.page, "lobby-host-players");
      await access.check(host.page, "lobby");
      await visible(host.page, "remove-player").first().click({ timeout: STEP });
      await waitForScreen(host.page, "dialog-remove-player", STEP);
      await shots.take(host.page, "remove-dialog");
      await access.check(host.page, "remove dialog");
      await tap(host.page, "dialog-remove-cancel");
      // the QR sheet is a dialog named by its headline: Escape closes it and the focus goes back
      await visible(host.page, "qr-button").focus();
      await host.page.keyboard.press("Enter");
      await waitForScreen(host.page, "qr-image", STEP);
      await shots.take(host.page, "qr-sheet");
      await access.check(host.page, "QR sheet");
      const sheet = host.page.getByRole("dialog", { name: "Scan to join", exact: true });
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await host.page.keyboard.press("Escape");
      await visible(host.page, "qr-sheet").waitFor({ state: "hidden", timeout: STEP });
      expect(await host.page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "qr-button",
      );
      const session = await sessionOf(admin, code);
      const stored = (await admin.get(session)).data();
      expect(stored?.settings).toMatchObject({ rounds: 2, languageCode: "en", isIncognito: false });
      expect(stored?.sets).toContain(sets);
      await allReadyInLobby(all, 3);
      const uid = await uidsByName(admin, session);
      expect(Object.keys(uid).sort()).toEqual(["Ari", "Ben", "Hana"]);

      // round 1 opens on every phone
      const names = all.map((p) => p.name);
      const plan1 = planFor(names, 1);
      await Promise.all(all.map((p) => waitForScreen(p.page, "question-page", 30_000)));
      await shots.take(host.page, "question-host");
      await access.check(host.page, "question");
      await shots.take(ari.page, "question-player");

      // 3. Ari picks yes, then the host skips the question: on Ari's phone the ring shows, a new
      //    question arrives, the pick is gone and "New question" says why; the host's own phone
      //    waits on the loader meanwhile
      const before = await currentRound(admin, session);
      const oldText = await visible(ari.page, "question-text").textContent();
      await tap(ari.page, "answer-yes");
      await ari.page.evaluate(() => {
        const w = window as unknown as { ringSeen: boolean };
        w.ringSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="question-progress"]')) w.ringSeen = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      expect(await visible(ari.page, "reload-button").count()).toBe(0);
      await tap(host.page, "reload-button");
      await waitForScreen(host.page, "dialog-skip", STEP);
      await shots.take(host.page, "skip-dialog-host");
      await access.check(host.page, "skip dialog");
      await tap(host.page, "dialog-yes");
      await expect
        .poll(async () => (await currentRound(admin, session)).questionId, { timeout: STEP })
        .not.toBe(before.questionId);
      const newText = ari.page.locator('[data-testid="question-text"]:visible:not([data-absent])');
      await expect.poll(() => newText.textContent(), { timeout: STEP }).not.toBe(oldText);
      expect(await ari.page.evaluate(() => (window as unknown as { ringSeen: boolean }).ringSeen)).toBe(true);
      await visible(ari.page, "new-question-notice").waitFor({ timeout: STEP });
      expect(await visible(ari.page, "new-question-notice").getAttribute("role")).toBe("status");
      expect(await visible(ari.page, "question-page").getAttribute("data-pick")).toBe("none");
      expect(await face(ari.page)).toBe("instruction");
      await shots.take(ari.page, "question-after-skip-player");
      await expect
        .poll(
          () => host.page.locator('[data-testid="question-text"]:visible:not([data-absent])').textContent(),
          {
            timeout: STEP,
          },
        )
        .toBe(await newText.textContent());

      // 4. Ben reloads mid-round: straight back on the round's question screen, never home
      await ben.page.reload();
      await ben.page.evaluate(() => {
        const w = window as unknown as { homeSeen: boolean };
        w.homeSeen = false;
        new MutationObserver(() => {
          const home = document.querySelector('[data-route="home_page"]');
          if (home && getComputedStyle(home).visibility === "visible") w.homeSeen = true;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await waitForScreen(ben.page, "question-page", 30_000);
      expect(await ben.page.evaluate(() => (window as unknown as { homeSeen: boolean }).homeSeen)).toBe(
        false,
      );
      // a closed tab that comes back later (its session storage gone): home offers to reconnect
      await ben.page.evaluate(() => sessionStorage.clear());
      await ben.page.reload();
      await waitForScreen(ben.page, "home-page", 30_000);
      await visible(ben.page, "home-reconnect").waitFor({ timeout: STEP });
      await shots.take(ben.page, "home-reconnect");
      await tap(ben.page, "home-reconnect");
      await waitForScreen(ben.page, "question-page", STEP);

      // Hana's phone loses the network: the banner says so, her answer shows it is on its way
      // and cannot be sent twice; back online, the banner goes and the answer goes through
      await host.page
        .locator('[data-testid="question-text"]:visible:not([data-absent])')
        .waitFor({ timeout: STEP });
      await hostNet.cut();
      await visible(host.page, "connection-banner").waitFor({ timeout: STEP });
      expect(await visible(host.page, "connection-banner").getAttribute("role")).toBe("status");
      await tap(host.page, plan1.Hana.answer ? "answer-yes" : "answer-no");
      await act(host.page);
      await expect.poll(() => face(host.page), { timeout: STEP }).toBe("sending");
      const sending = visible(host.page, "action-row-button");
      expect([await sending.isDisabled(), await sending.getAttribute("aria-busy")]).toEqual([true, "true"]);
      await shots.take(host.page, "question-offline-host");
      hostNet.restore();
      await expect.poll(() => visible(host.page, "connection-banner").count(), { timeout: 30_000 }).toBe(0);
      await waitForScreen(host.page, "guess-page", 30_000);

      // 2. everyone answers and guesses; results and scores agree with what was played
      await Promise.all(all.filter((p) => p !== host).map((p) => answer(p, plan1)));
      await shots.take(ari.page, "guess-start");
      // Ben reloads mid-guess: back on the guess screen with the pick made so far
      const [firstOther, firstGuess] = Object.entries(plan1.Ben.guesses)[0];
      const benCard = () => ben.page.locator(`[data-testid="guess-card"][data-name="${firstOther}"]:visible`);
      await benCard()
        .locator(`[data-testid="${firstGuess ? "guess-yes" : "guess-no"}"]`)
        .click({ timeout: STEP });
      await ben.page.reload();
      await waitForScreen(ben.page, "guess-page", 30_000);
      await expect
        .poll(() => benCard().getAttribute("data-value"), { timeout: STEP })
        .toBe(String(firstGuess));
      await shots.take(ben.page, "guess-after-reload");
      // the pick made before the reload is pressed, its other side is not
      const picked = benCard().locator(`[data-testid="${firstGuess ? "guess-yes" : "guess-no"}"]`);
      const other = benCard().locator(`[data-testid="${firstGuess ? "guess-no" : "guess-yes"}"]`);
      expect([await picked.getAttribute("aria-pressed"), await other.getAttribute("aria-pressed")]).toEqual([
        "true",
        "false",
      ]);
      await access.check(ben.page, "guess");
      await Promise.all(all.map((p, i) => guess(p, plan1, i === 0 ? shots : undefined)));
      await Promise.all(all.map((p) => checkResult(p, plan1)));
      // the bars carry their text once the cards are turned
      await host.page
        .locator('[data-testid="result-page"][data-revealed="true"]:visible')
        .waitFor({ timeout: STEP });
      await shots.take(host.page, "result-host");
      await access.check(host.page, "result", { bars: true });
      // on the smallest phone every other card stands whole above the band, under a question of up to three lines
      await host.page.setViewportSize(SMALLEST);
      await settle(host.page);
      const cards = await wholeResultCards(host.page);
      if (cards.lines <= 3)
        expect(cards.whole, `result cards whole at 320×568 (${cards.lines} lines)`).toBe(cards.of);
      await host.page.setViewportSize(PHONE_VIEWPORT);
      await expectTextClear(host.page, "question-text", ["home-button", "ranking-button", "report-button"]);
      await tap(host.page, "info-button");
      await waitForScreen(host.page, "intro-viewer", STEP);
      await shots.take(host.page, "result-explanation");
      await access.check(host.page, "explanation");
      await tap(host.page, "overlay-close");
      await visible(host.page, "intro-viewer").waitFor({ state: "hidden", timeout: STEP });

      // 5. Ari reports the question: both report documents are written
      const closed1 = await currentRound(admin, session);
      await tap(ari.page, "report-button");
      await waitForScreen(ari.page, "report-page", STEP);
      expect(await visible(ari.page, "report-send").isDisabled()).toBe(true);
      await visible(ari.page, "report-explanation").fill("This question makes no sense.");
      await shots.take(ari.page, "report");
      await access.check(ari.page, "report");
      await tap(ari.page, "report-send");
      // thanks first, then back to the result by itself
      await waitForScreen(ari.page, "report-thanks", STEP);
      await waitForScreen(ari.page, "result-page", STEP);
      const qid = String(closed1.questionId);
      await expect
        .poll(async () => (await admin.get(admin.doc("reports", qid))).data()?.reportCount, { timeout: STEP })
        .toBe(1);
      expect((await admin.get(admin.doc("reports", qid))).data()?.questionDE).toBe(
        (closed1.question as { question: Record<string, string> }).question.de,
      );
      expect((await admin.get(admin.doc(`reports/${qid}/users/${uid.Ari}`))).data()).toMatchObject({
        reason: FIRST_REASON_DE,
        explanation: "This question makes no sense.",
        question: (closed1.question as { question: Record<string, string> }).question.en,
      });

      await Promise.all(all.map((p) => checkScores(p, plan1)));
      await shots.take(host.page, "score-host");
      await access.check(host.page, "score");
      await tap(host.page, "ranking-button");
      await waitForScreen(host.page, "ranking-modal", STEP);
      await shots.take(host.page, "ranking-sheet");
      await access.check(host.page, "ranking sheet");
      await host.page.mouse.click(195, 40);
      await expect.poll(() => visible(host.page, "ranking-modal").count(), { timeout: STEP }).toBe(0);
      await readyAll(all);
      await shots.take(host.page, "waiting-host");

      // round 2, the last one, then the end screen with the same ranking on every phone
      const plan2 = planFor(names, 2);
      await playRound(all, plan2);
      expect(await visible(host.page, "action-row-button").textContent()).toBe("Final ranking");
      const rankings = await toEndPage(all, shots);
      await shots.take(host.page, "end-host");
      await access.check(host.page, "end");
      expect(rankings[1]).toEqual(rankings[0]);
      expect(rankings[2]).toEqual(rankings[0]);
      const totals: Record<string, number> = {};
      for (const n of names) totals[n] = expectedScores(plan1)[n] + expectedScores(plan2)[n];
      const shown = rankings[0].map((row) => {
        const m = /^(\d+)\.(.*?)(\d+)$/.exec(row);
        return m ? { place: Number(m[1]), name: m[2], score: Number(m[3]) } : undefined;
      });
      for (const r of shown) expect(r?.score).toBe(totals[r?.name ?? ""]);
      const scores = shown.map((r) => r?.score ?? 0);
      expect([...scores].sort((a, b) => b - a)).toEqual(scores);
      expect(shown.map((r) => r?.place)).toEqual(placesOf(scores));

      // 6. play again: it takes each phone to the lobby of the same session, where everyone ready
      //    starts a new game
      await readyAll(all);
      await Promise.all(all.map((p) => waitForScreen(p.page, "host-page", 30_000)));
      await readyAll(all);
      await Promise.all(all.map((p) => waitForScreen(p.page, "question-page", 30_000)));
      expect((await admin.get(session)).data()?.state).toBe(1);

      // 8. Ben taps Leave mid-round: nobody waits for him, he keeps his seat (marked left) with a
      //    card saying he gave no answer, and the two play on
      await tap(ben.page, "home-button");
      await waitForScreen(ben.page, "dialog-leave", STEP);
      await tap(ben.page, "dialog-yes");
      await waitForScreen(ben.page, "home-page", STEP);
      await ben.phone.context.close();
      const two = [host, ari];
      const plan3 = planFor(["Hana", "Ari"], 3);
      await Promise.all(two.map((p) => answer(p, plan3)));
      await Promise.all(two.map((p) => guess(p, plan3)));
      await Promise.all(
        two.map(async (p) => {
          await waitForScreen(p.page, "result-page", STEP);
          const benCard = p.page.locator(
            '[data-testid="other-results"]:visible [data-testid="result-card"][data-name="Ben"]',
          );
          await expect.poll(() => benCard.getAttribute("data-answer"), { timeout: STEP }).toBe("none");
        }),
      );
      await shots.take(host.page, "result-after-leave");
      const afterDrop = (await admin.get(session)).data()?.players as Record<string, { left?: boolean }>;
      expect(Object.keys(afterDrop).sort()).toEqual([uid.Ari, uid.Ben, uid.Hana].sort());
      expect(afterDrop[uid.Ben].left).toBe(true);
      await Promise.all(two.map((p) => checkScores(p, { ...plan3, Ben: { answer: false, guesses: {} } })));
      await readyAll(two);
      const plan4 = planFor(["Hana", "Ari"], 4);
      await Promise.all(two.map((p) => answer(p, plan4)));
      await Promise.all(two.map((p) => guess(p, plan4)));
      await Promise.all(two.map((p) => checkScores(p, plan4)));
      const finalRankings = await toEndPage(two);
      // the ranking keeps Ben, marked left
      expect(finalRankings[0]).toHaveLength(3);
      expect(finalRankings[0].some((row) => row.includes(`Ben(${translations("en").common_left})`))).toBe(
        true,
      );
      expect(finalRankings[1]).toEqual(finalRankings[0]);
      await shots.take(ari.page, "end-after-leave");

      // 7. an incognito game hides the others' answers on the result screen and still scores
      for (const p of two) {
        await tap(p.page, "leave-button");
        await waitForScreen(p.page, "home-page", STEP);
      }
      const incognito = await hostGame(host, { rounds: 1, language: "en", incognito: true });
      await joinGame(ari, incognito.code);
      await allReadyInLobby(two, 2);
      const plan5 = planFor(["Hana", "Ari"], 5);
      await playRound(two, plan5, undefined, true);
      await shots.take(host.page, "score-incognito");
      const incRankings = await toEndPage(two);
      expect(incRankings[1]).toEqual(incRankings[0]);
      await shots.take(host.page, "end-incognito");
      const inc = await sessionOf(admin, incognito.code);
      const incPlayers = (await admin.get(inc)).data()?.players as Record<
        string,
        { name: string; score: number }
      >;
      const incScores = expectedScores(plan5);
      for (const p of Object.values(incPlayers)) expect(p.score).toBe(incScores[p.name]);

      for (const p of all) expect(p.phone.errors, `page errors of ${p.name}`).toEqual([]);
      expect(access.findings, "access findings by screen").toEqual({});
    } finally {
      for (const p of all) await p.phone.context.close().catch(() => {});
    }
  });

  it.each([
    { code: "de", locale: "de-DE" },
    { code: "es", locale: "es-ES" },
    { code: "fr", locale: "fr-FR" },
  ])("shows every round screen in $code without a raw key", async ({ code, locale }) => {
    // The expected labels come from the language's own file, so these checks show that the right
    // text appears in the right place, while `expectNoRawKey` looks for keys left untranslated.
    const t = translations(code);
    const shots = new Shots(code);
    const host = await phone("Host", locale);
    const friend = await phone("Amigo", locale);
    const two = [host, friend];
    try {
      await Promise.all(two.map((p) => openHome(party, p)));
      const game = await hostGame(host, { rounds: 1, language: code });
      await joinGame(friend, game.code);
      await allReadyInLobby(two, 2);
      const plan = planFor(["Host", "Amigo"], 1);

      await Promise.all(two.map((p) => waitForScreen(p.page, "question-page", 30_000)));
      await host.page
        .locator('[data-testid="question-text"]:visible:not([data-absent])')
        .waitFor({ timeout: STEP });
      expect(await visible(host.page, "action-row").textContent()).toBe(t.question_page_instructions);
      await shots.take(host.page, "question");
      await expectNoRawKey(host.page, "question page");
      await tap(host.page, "reload-button");
      await waitForScreen(host.page, "dialog-skip", STEP);
      await shots.take(host.page, "skip-dialog");
      await expectNoRawKey(host.page, "skip dialog");
      // Both dialogs are declined, so the question stays and nobody leaves; the round below is
      // played on the same session.
      await tap(host.page, "dialog-no");
      await tap(host.page, "home-button");
      await waitForScreen(host.page, "dialog-leave", STEP);
      await shots.take(host.page, "leave-dialog");
      await expectNoRawKey(host.page, "leave dialog");
      await tap(host.page, "dialog-no");

      await Promise.all(two.map((p) => answer(p, plan)));
      expect(await visible(host.page, "action-row").textContent()).toBe(t.guess_page_instructions);
      await Promise.all(two.map((p, i) => guess(p, plan, i === 0 ? shots : undefined)));
      await expectNoRawKey(host.page, "guess page");
      await Promise.all(two.map((p) => checkResult(p, plan)));
      await shots.take(host.page, "result");
      await expectNoRawKey(host.page, "result page");
      await expectTextClear(host.page, "question-text", ["home-button", "ranking-button", "report-button"]);
      expect(await visible(host.page, "action-row-button").textContent()).toBe(t.result_page_button);

      await tap(host.page, "report-button");
      await waitForScreen(host.page, "report-page", STEP);
      await shots.take(host.page, "report");
      await expectNoRawKey(host.page, "report page");
      // the chosen reason is shown whole (it wraps rather than being cut off)
      const reason = visible(host.page, "report-reason-shown");
      expect(await reason.textContent()).toBe(t.report_question_reason_1);
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`. Translations are often
      // longer than the English wording, so this is checked in each of these languages.
      expect(await reason.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // the send button's label stays on one line
      const send = visible(host.page, "report-send");
      // The height stands in for the number of lines: a label that wraps makes the button taller
      // than 60 px.
      expect(await send.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(60);
      expect(await visible(host.page, "report-send").textContent()).toBe(t.report_question_button);
      // The report is closed without being sent, which brings the host back to the result screen,
      // where `checkScores` has to start.
      await tap(host.page, "report-close");

      await Promise.all(two.map((p) => checkScores(p, plan)));
      await shots.take(host.page, "score");
      await expectNoRawKey(host.page, "score page");
      await tap(host.page, "ranking-button");
      await waitForScreen(host.page, "ranking-modal", STEP);
      await shots.take(host.page, "ranking-sheet");
      await expectNoRawKey(host.page, "ranking sheet");
      await host.page.mouse.click(195, 40);
      await expect.poll(() => visible(host.page, "ranking-modal").count(), { timeout: STEP }).toBe(0);

      // With one round set, the first scores are already the last, so the end screen follows
      // directly.
      await toEndPage(two);
      await shots.take(host.page, "end");
      await expectNoRawKey(host.page, "end page");
      expect(await visible(host.page, "leave-button").textContent()).toBe(t.end_page_leave_button);
      for (const p of two) expect(p.phone.errors, `page errors of ${p.name}`).toEqual([]);
    } finally {
      for (const p of two) await p.phone.context.close().catch(() => {});
    }
  });
});
