// An evening of a real group: six phones on the party server with the in-process game master,
// rounds short enough to wait for. A slow player meets the deadline and plays on with their points;
// phones tapping "Next round" one by one each wait, never seeing the result again; the host skips a
// question after two answers and everyone answers the new one; the host leaves mid-round and the
// round closes without them, another player getting the host's controls; reloads on the score and
// end screens come back to them; one who leaves at the end stays on every ranking; a phone that
// loses its network says so; "Play again" opens the lobby of the same session to a newcomer.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { DocumentStore } from "@veilstride/docstore";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  act,
  appIsBuilt,
  cuttableSocket,
  findChromium,
  hostGame,
  joinGame,
  launchBrowser,
  newPhone,
  type Party,
  type Player,
  questionText,
  rankingRows,
  STEP_MS,
  screenshot,
  sessionOf,
  settle,
  startParty,
  tap,
  visible,
  waitForScreen,
} from "./helpers";

const here = dirname(fileURLToPath(import.meta.url));
const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("evening: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("evening: packages/app/dist is missing (run npm run build): SKIPPED");

/** How long a round stays open, and the scores wait: short, so that the slow player's wait is short. */
const TURN_TIMEOUT_MS = 40_000;
const STEP = STEP_MS;

const en = JSON.parse(
  readFileSync(resolve(here, "../packages/app/public/assets/localizations/en.json"), "utf8"),
) as Record<string, string>;
const say = (key: string, name: string) => en[key].replace("{{name}}", name);

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `evening/${name}`);
}

/** Records every notice shown, and (once `watching` is set) every result screen put up. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { notices: string[]; results: number; watching: boolean };
    w.notices = [];
    w.results = 0;
    w.watching = false;
    const seen = new WeakSet<Node>();
    let shown = false;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid="game-notice"]'))) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.notices.push(el.textContent ?? "");
      }
      const now = document.querySelector('[data-testid="result-page"]') !== null;
      if (now && !shown && w.watching) w.results++;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const noticesOf = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
const watchResults = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { results: number; watching: boolean };
    w.results = 0;
    w.watching = true;
  });
const resultsShown = (page: Page) => page.evaluate(() => (window as unknown as { results: number }).results);
/** The names a waiting screen gives, in alphabetical order. */
async function waitingNames(page: Page): Promise<string[]> {
  const text = (await visible(page, "waiting-names").textContent({ timeout: STEP })) ?? "";
  const prefix = en.common_waiting_for.replace("{{names}}", "");
  return text.startsWith(prefix) ? text.slice(prefix.length).split(", ").sort() : [text];
}

async function answerYes(player: Player): Promise<void> {
  await waitForScreen(player.page, "question-page", STEP);
  await questionText(player.page);
  await tap(player.page, "answer-yes");
  await act(player.page);
  await waitForScreen(player.page, "guess-page", STEP);
}

/** Guesses yes about everyone the guess screen lists; returns whom it listed. */
async function guessAllYes(player: Player): Promise<string[]> {
  const cards = player.page.locator('[data-testid="guess-card"]:visible');
  await cards.first().waitFor({ timeout: STEP });
  const names = await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-name") ?? ""));
  for (const name of names)
    await player.page
      .locator(`[data-testid="guess-card"][data-name="${name}"]:visible [data-testid="guess-yes"]`)
      .click({ timeout: STEP });
  await act(player.page);
  return names;
}

async function toScores(player: Player): Promise<void> {
  await waitForScreen(player.page, "result-page", TURN_TIMEOUT_MS + STEP);
  await act(player.page);
  await waitForScreen(player.page, "score-page", STEP);
}

const roundScore = (page: Page, name: string) =>
  page
    .locator(`[data-testid="score-row"][data-name="${name}"]:visible [data-testid="round-score"]`)
    .textContent({ timeout: STEP });

describe.skipIf(!chromiumPath || !built)("an evening of six phones", () => {
  let party: Party;
  let browser: Browser;
  let admin: DocumentStore;

  beforeAll(async () => {
    party = await startParty({ turnTimeoutMs: TURN_TIMEOUT_MS });
    admin = party.server.admin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await party?.stop();
  });

  async function phone(name: string): Promise<Player> {
    const p = await newPhone(browser);
    return { name, phone: p, page: p.page };
  }

  it("slow is not gone, leaving is not erasing: the group finishes together", async () => {
    const names = ["Hana", "Ari", "Ben", "Cleo", "Dan", "Eve"];
    const all: Player[] = [];
    for (const n of names) all.push(await phone(n));
    const [hana, ari, ben, cleo, dan, eve] = all;
    const cleoNet = await cuttableSocket(cleo.page);
    try {
      await Promise.all(
        all.map(async (p) => {
          await p.page.goto(party.url);
          await waitForScreen(p.page, "home-page", 30_000);
        }),
      );
      const code = await hostGame(hana, 3);
      // one after another, so that Ari is the one who joined first after the host
      for (const p of all.slice(1)) await joinGame(p, code);
      const session = await sessionOf(admin, code);
      for (const p of all) await watch(p.page);
      for (const p of all) {
        await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(6);
        await act(p.page);
      }
      await Promise.all(all.map((p) => waitForScreen(p.page, "question-page", STEP)));
      expect(await visible(hana.page, "round-of").getAttribute("aria-label")).toBe("Round 1 of 3");

      // 1. Eve is slow: the five answer and guess, the round names her, and her own screen tells her
      //    that everyone waits for her; at the deadline the round closes with her "no answer"
      const five = all.slice(0, 5);
      await Promise.all(five.map(answerYes));
      const listed = await Promise.all(five.map(guessAllYes));
      for (const l of listed) expect(l).toHaveLength(5);
      await expect
        .poll(() => visible(eve.page, "own-countdown").textContent(), { timeout: STEP })
        .toMatch(/^Everyone is waiting for you – 00:\d\d$/);
      await waitForScreen(hana.page, "loader-page", STEP);
      await expect
        .poll(() => visible(hana.page, "waiting-names").textContent(), { timeout: STEP })
        .toBe(en.common_waiting_for.replace("{{names}}", "Eve"));
      await shot(eve.page, "01-everyone-waits-for-you");
      await Promise.all(all.map((p) => waitForScreen(p.page, "result-page", TURN_TIMEOUT_MS + STEP)));
      const eveCard = hana.page.locator(
        '[data-testid="other-results"]:visible [data-testid="result-card"][data-name="Eve"]',
      );
      expect(await eveCard.getAttribute("data-answer")).toBe("none");
      expect(
        await eve.page
          .locator('[data-testid="own-result"]:visible [data-testid="result-card"]')
          .getAttribute("data-answer"),
      ).toBe("none");
      await shot(hana.page, "02-no-answer-card");
      await Promise.all(all.map(toScores));
      // everyone else guessed the four others right (a guess about Eve counts for nothing); Eve 0
      expect(await roundScore(hana.page, "Eve")).toBe("0");
      await expect.poll(() => roundScore(eve.page, "Ari"), { timeout: STEP }).toBe("4");
      const stored = (await admin.get(session)).data()?.players as Record<string, { name: string }>;
      expect(
        Object.values(stored)
          .map((p) => p.name)
          .sort(),
      ).toEqual([...names].sort());

      // 2. a reload on the score screen comes back to it
      await cleo.page.reload();
      await waitForScreen(cleo.page, "score-page", 30_000);
      await watch(cleo.page);

      // 3. "Next round", one phone after another: each goes to the waiting screen naming the
      //    others, and no phone shows the result again, whatever the order
      for (const p of all) await watchResults(p.page);
      for (let i = 0; i < all.length - 1; i++) {
        await act(all[i].page);
        await waitForScreen(all[i].page, "loader-page", STEP);
        const rest = all
          .slice(i + 1)
          .map((p) => p.name)
          .sort();
        for (const p of all.slice(0, i + 1))
          await expect.poll(() => waitingNames(p.page), { timeout: STEP }).toEqual(rest);
      }
      await shot(ari.page, "03-next-round-one-by-one");
      await act(eve.page);
      await Promise.all(all.map((p) => waitForScreen(p.page, "question-page", STEP)));
      for (const p of all) expect(await resultsShown(p.page), `${p.name} saw the result again`).toBe(0);
      expect(await visible(hana.page, "round-of").getAttribute("aria-label")).toBe("Round 2 of 3");

      // 4. two answer; the host asks for another question: every phone is back on the question
      //    screen, the answers given dropped
      await Promise.all([answerYes(ari), answerYes(ben)]);
      const before = await questionText(hana.page);
      await tap(hana.page, "reload-button");
      await waitForScreen(hana.page, "dialog-skip", STEP);
      await tap(hana.page, "dialog-yes");
      for (const p of all) {
        await waitForScreen(p.page, "question-page", STEP);
        await expect.poll(() => questionText(p.page), { timeout: STEP }).not.toBe(before);
      }
      await visible(ari.page, "new-question-notice").waitFor({ timeout: STEP });
      expect(await visible(ari.page, "question-page").getAttribute("data-pick")).toBe("none");
      await shot(ari.page, "04-new-question-after-answering");

      // 5. the host leaves mid-round: the others answer the new question and the round closes
      //    without waiting for her; Ari, who joined first, gets the host's controls
      await tap(hana.page, "home-button");
      await waitForScreen(hana.page, "dialog-leave", STEP);
      await tap(hana.page, "dialog-yes");
      await waitForScreen(hana.page, "home-page", STEP);
      await expect.poll(() => noticesOf(hana.page), { timeout: STEP }).toContain(en.common_you_left);
      const rest = all.slice(1);
      await expect
        .poll(() => noticesOf(ben.page), { timeout: STEP })
        .toEqual(expect.arrayContaining([say("common_player_left", "Hana"), say("common_new_host", "Ari")]));
      await Promise.all(rest.map(answerYes));
      const guessed = await Promise.all(rest.map(guessAllYes));
      for (const g of guessed) expect(g).not.toContain("Hana");
      await Promise.all(rest.map(toScores));
      await shot(ben.page, "05-scores-without-the-host");
      for (const p of rest) {
        const told = await noticesOf(p.page);
        expect(
          told.filter((n) => n === say("common_new_host", "Ari")),
          p.name,
        ).toHaveLength(1);
      }
      await Promise.all(rest.map((p) => act(p.page)));
      await Promise.all(rest.map((p) => waitForScreen(p.page, "question-page", STEP)));
      expect(await visible(ari.page, "reload-button").count()).toBe(1);
      expect(await visible(ben.page, "reload-button").count()).toBe(0);

      // 7. the last round, then the end; a reload on the end screen comes back to it; a phone that
      //    loses its network says so
      await Promise.all(rest.map(answerYes));
      await Promise.all(rest.map(guessAllYes));
      await Promise.all(rest.map(toScores));
      await Promise.all(rest.map((p) => act(p.page)));
      await Promise.all(rest.map((p) => waitForScreen(p.page, "end-page", STEP)));
      await dan.page.reload();
      await waitForScreen(dan.page, "end-page", 30_000);
      // 6. Cleo's network goes: the banner says so, and goes once it is back
      await cleoNet.cut();
      await visible(cleo.page, "connection-banner").waitFor({ timeout: STEP });
      await shot(cleo.page, "06-offline");
      cleoNet.restore();
      await expect.poll(() => visible(cleo.page, "connection-banner").count(), { timeout: 30_000 }).toBe(0);
      const ranking = (p: Player) => rankingRows(p.page);
      const atEnd = await ranking(ari);
      expect(atEnd).toHaveLength(6);
      expect(atEnd.some((row) => row.includes(`Hana(${en.common_left})`))).toBe(true);

      // 8. Ben leaves at the end: he stays on every ranking, marked left, and no place moves
      await tap(ben.page, "leave-button");
      await waitForScreen(ben.page, "home-page", STEP);
      // his seat stays: home offers to come back to it
      await visible(ben.page, "home-reconnect").waitFor({ timeout: STEP });
      const marked = atEnd.map((row) =>
        row.includes("Ben") ? row.replace("Ben", `Ben(${en.common_left})`) : row,
      );
      for (const p of [ari, cleo, dan, eve])
        await expect.poll(() => ranking(p), { timeout: STEP }).toEqual(marked);
      await shot(ari.page, "07-ranking-keeps-who-left");

      // 9. "Play again": Ari's tap takes him to the lobby of the same session, while the others
      //    keep their ranking; Gus, a newcomer, joins with the code; Cleo comes to the lobby later;
      //    the game of the lobby starts without waiting for Dan and Eve, who join it late
      await act(ari.page);
      await waitForScreen(ari.page, "host-page", STEP);
      expect(await visible(ari.page, "session-code").textContent()).toBe(code);
      for (const p of [cleo, dan, eve])
        await expect.poll(() => ranking(p), { timeout: STEP }).toEqual(marked);
      const gus = await phone("Gus");
      all.push(gus);
      await gus.page.goto(party.url);
      await waitForScreen(gus.page, "home-page", 30_000);
      await joinGame(gus, code);
      await act(cleo.page);
      await waitForScreen(cleo.page, "host-page", STEP);
      const lobby = [ari, cleo, gus];
      for (const p of lobby)
        await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(3);
      await shot(ari.page, "08-lobby-after-play-again");
      // Ari, who holds the host's controls, makes the next game one round longer; only he may
      expect(await visible(cleo.page, "lobby-settings").count()).toBe(0);
      await tap(ari.page, "lobby-settings");
      await waitForScreen(ari.page, "settings-page", STEP);
      expect(await visible(ari.page, "rounds-value").textContent()).toBe("3");
      await tap(ari.page, "rounds-increment");
      await act(ari.page);
      await waitForScreen(ari.page, "host-page", STEP);
      for (const p of lobby) await act(p.page);
      await Promise.all(lobby.map((p) => waitForScreen(p.page, "question-page", STEP)));
      expect(await visible(gus.page, "round-of").getAttribute("aria-label")).toBe("Round 1 of 4");
      await Promise.all([dan, eve].map((p) => waitForScreen(p.page, "late-joiner-page", STEP)));

      for (const p of all) expect(p.phone.errors, `page errors of ${p.name}`).toEqual([]);
    } catch (error) {
      for (const p of all) {
        if (p.page.isClosed()) continue;
        await screenshot(p.page, `evening/failed-${p.name}`).catch(() => {});
        const ids = await p.page
          .evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>("[data-testid]"))
              .filter((el) => el.offsetParent !== null)
              .map((el) => `${el.dataset.testid}: ${(el.textContent ?? "").slice(0, 60)}`)
              .slice(0, 30),
          )
          .catch(() => []);
        console.log(`${p.name} showed:\n  ${ids.join("\n  ")}`);
      }
      console.log(`the server's last lines:\n  ${party.logs.slice(-25).join("\n  ")}`);
      throw error;
    } finally {
      for (const p of all) await p.phone.context.close().catch(() => {});
    }
  });
});
