// A group as real groups play: five phones on the party server with the in-process game master on
// short timeouts. Someone closes the page in the lobby, the host takes out a joiner who never
// names themself, someone joins during round 1, someone closes the page mid-round (away: not waited
// for, kept with their points), someone reloads mid-guess, someone loses the network; the game
// still ends once for everyone, ties share a place, and "Play again" starts with those who stay.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  act,
  appIsBuilt,
  cuttableSocket,
  enterCode,
  enterName,
  findChromium,
  hostGame,
  joinGame,
  launchBrowser,
  newPhone,
  type Party,
  type Player,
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
if (!chromiumPath) console.warn("groups: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("groups: packages/app/dist is missing (run npm run build): SKIPPED");

// long enough that no round here closes at its deadline: the scenario ends each by its moves
const TURN_TIMEOUT_MS = 60_000;
const LOBBY_TIMEOUT_MS = 6_000;
const PRESENCE_TIMEOUT_MS = 3_000;
/**
 * A phone beats every PRESENCE_HEARTBEAT_MS (15 s), well inside the default presence timeout (45 s).
 * The short timeouts here need a beat to match, so the phones of this scenario beat every second.
 */
const PHONE_BEAT_MS = 15_000;
const SHORT_BEAT_MS = 1_000;
const STEP = STEP_MS;

const en = JSON.parse(
  readFileSync(resolve(here, "../packages/app/public/assets/localizations/en.json"), "utf8"),
) as Record<string, string>;
const leftText = (name: string) => en.common_player_left.replace("{{name}}", name);
const awayText = (name: string) => en.common_player_away.replace("{{name}}", name);

async function face(page: Page): Promise<string | null> {
  return visible(page, "action-row").first().getAttribute("data-face", { timeout: STEP });
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `groups/${name}`);
}

/**
 * Counts, on the page, every departure notice that appears and every time a screen the end must
 * never pass through again (result, waiting) is put up.
 */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { notices: string[]; shownAgain: string[] | undefined };
    w.notices = [];
    const seen = new WeakSet<Node>();
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid="game-notice"]'))) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.notices.push(el.textContent ?? "");
      }
      if (w.shownAgain)
        for (const id of ["result-page", "loader-page"])
          if (document.querySelector(`[data-testid="${id}"]`)) w.shownAgain.push(id);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const noticesOf = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

// ---- lobby steps ----

async function openHome(party: Party, player: Player): Promise<void> {
  await player.page.goto(party.url);
  await waitForScreen(player.page, "home-page", 30_000);
}

// ---- the server's side ----

async function namesIn(store: DocumentStore, session: DocumentReference): Promise<string[]> {
  const players = ((await store.get(session)).data()?.players ?? {}) as Record<string, { name?: string }>;
  return Object.values(players)
    .map((p) => p.name ?? "")
    .sort();
}

// ---- rounds ----

/** Everyone answers yes, so a player's points are the number of others they guess yes about. */
type Guesses = Record<string, Record<string, boolean>>;

async function answerYes(player: Player): Promise<void> {
  const page = player.page;
  await waitForScreen(page, "question-page", STEP);
  await page.locator('[data-testid="question-text"]:visible:not([data-absent])').waitFor({ timeout: STEP });
  await tap(page, "answer-yes");
  await act(page);
  await waitForScreen(page, "guess-page", STEP);
}

async function guessCard(page: Page, name: string) {
  return page.locator(`[data-testid="guess-card"][data-name="${name}"]:visible`);
}

async function pick(page: Page, name: string, yes: boolean): Promise<void> {
  await (await guessCard(page, name)).locator(`[data-testid="${yes ? "guess-yes" : "guess-no"}"]`).click({
    timeout: STEP,
  });
}

async function guessAll(player: Player, guesses: Guesses): Promise<void> {
  for (const [other, yes] of Object.entries(guesses[player.name])) await pick(player.page, other, yes);
  await act(player.page);
}

/** The guess screen lists exactly these others. */
async function expectGuessCards(player: Player, others: string[]): Promise<void> {
  const cards = player.page.locator('[data-testid="guess-card"]:visible');
  await expect.poll(() => cards.count(), { timeout: STEP }).toBe(others.length);
  const names = await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-name") ?? ""));
  expect(names.sort(), `guess cards of ${player.name}`).toEqual([...others].sort());
}

/** Result screen with these others, then the score screen with these round points (every player listed). */
async function resultAndScores(player: Player, others: string[], points: Record<string, number>) {
  const page = player.page;
  await waitForScreen(page, "result-page", 30_000);
  const cards = page.locator('[data-testid="other-results"]:visible [data-testid="result-card"]');
  await expect.poll(() => cards.count(), { timeout: STEP }).toBe(others.length);
  const names = await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-name") ?? ""));
  expect(names.sort(), `result cards of ${player.name}`).toEqual([...others].sort());
  await act(page);
  await waitForScreen(page, "score-page", STEP);
  const rows = page.locator('[data-testid="score-row"]:visible');
  await expect.poll(() => rows.count(), { timeout: STEP }).toBe(Object.keys(points).length);
  for (const [name, n] of Object.entries(points)) {
    const cell = page.locator(
      `[data-testid="score-row"][data-name="${name}"]:visible [data-testid="round-score"]`,
    );
    await expect.poll(() => cell.textContent(), { timeout: STEP }).toBe(String(n));
  }
}

function pointsOf(guesses: Guesses, players: string[]): Record<string, number> {
  const points: Record<string, number> = {};
  for (const name of players)
    points[name] = Object.entries(guesses[name]).filter(
      ([other, yes]) => yes && players.includes(other),
    ).length;
  return points;
}

/** Places as a ranking must give them: equal totals share one, the next takes the place after them. */
function placesOf(scores: number[]): number[] {
  return scores.map((s) => scores.filter((other) => other > s).length + 1);
}

// ---- the scenario ----

describe.skipIf(!chromiumPath || !built)("a real group on phones", () => {
  let party: Party;
  let browser: Browser;
  let admin: DocumentStore;

  beforeAll(async () => {
    party = await startParty({
      turnTimeoutMs: TURN_TIMEOUT_MS,
      lobbyTimeoutMs: LOBBY_TIMEOUT_MS,
      presenceTimeoutMs: PRESENCE_TIMEOUT_MS,
    });
    admin = party.server.admin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await party?.stop();
  });

  async function phone(name: string): Promise<Player> {
    const p = await newPhone(browser);
    await p.context.addInitScript(
      ({ from, to }) => {
        const real = window.setInterval.bind(window);
        window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
          real(handler, ms === from ? to : ms, ...rest)) as typeof window.setInterval;
      },
      { from: PHONE_BEAT_MS, to: SHORT_BEAT_MS },
    );
    return { name, phone: p, page: p.page };
  }

  it("nobody waits forever, nobody is lost, the game ends once, play again goes on with those who stay", async () => {
    const hana = await phone("Hana");
    const hanaNet = await cuttableSocket(hana.page);
    const ari = await phone("Ari");
    const ben = await phone("Ben");
    const dot = await phone("Dot");
    const eve = await phone("Eve");
    const opened = [hana, ari, ben, dot, eve];
    try {
      await Promise.all(opened.map((p) => openHome(party, p)));
      const code = await hostGame(hana, 2);
      const session = await sessionOf(admin, code);
      await Promise.all([joinGame(ari, code), joinGame(ben, code)]);

      // 2. Eve joins and never names herself: the host takes her out through the dialog, and her
      //    phone says so and goes home
      await enterCode(eve.page, code);
      const joiningRow = visible(hana.page, "player-row").filter({ hasText: en.host_page_joining });
      await joiningRow.locator('[data-testid="remove-player"]').click({ timeout: STEP });
      await waitForScreen(hana.page, "dialog-remove-player", STEP);
      expect(await visible(hana.page, "dialog-remove-player").textContent()).toContain(
        en.host_page_remove_headline.replace("{{name}}", en.host_page_joining),
      );
      await shot(hana.page, "01-remove-dialog");
      await tap(hana.page, "dialog-remove-confirm");
      await waitForScreen(eve.page, "removed-page", STEP);
      expect(await visible(eve.page, "removed-text").textContent()).toBe(en.common_removed_by_host);
      await shot(eve.page, "02-removed-joiner");
      await waitForScreen(eve.page, "home-page", STEP);
      expect(await namesIn(admin, session)).toEqual(["Ari", "Ben", "Hana"]);
      await eve.phone.context.close();

      // 1. Dot joins, names himself and closes the page; the others are ready and the lobby names
      //    him, away, until the game master takes him out; then the game starts without him
      await joinGame(dot, code);
      await dot.phone.context.close();
      const three = [hana, ari, ben];
      for (const p of three) await watch(p.page);
      for (const p of three) {
        await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(4);
        await act(p.page);
      }
      await expect
        .poll(() => visible(hana.page, "waiting-names").textContent(), { timeout: STEP })
        .toBe(en.common_waiting_for.replace("{{names}}", `Dot (${en.common_away})`));
      await shot(hana.page, "03-lobby-waits-for-away-player");
      await Promise.all(three.map((p) => waitForScreen(p.page, "question-page", LOBBY_TIMEOUT_MS + STEP)));
      expect(await namesIn(admin, session)).toEqual(["Ari", "Ben", "Hana"]);
      for (const p of three) {
        await expect.poll(() => noticesOf(p.page), { timeout: STEP }).toContain(leftText("Dot"));
      }

      // 3. Finn joins during round 1: a name first, then the screen that he plays from the next round
      const finn = await phone("Finn");
      opened.push(finn);
      await openHome(party, finn);
      await enterCode(finn.page, code);
      await enterName(finn.page, "Finn");
      await waitForScreen(finn.page, "late-joiner-page", STEP);
      expect(await visible(finn.page, "loader-text").textContent()).toBe(en.loader_page_next_round);
      await shot(finn.page, "04-late-joiner");
      await watch(finn.page);

      // 8. Hana's phone loses the network: the banner says so, her answer shows it is on its way;
      //    back online the banner goes and the answer goes through
      await hana.page
        .locator('[data-testid="question-text"]:visible:not([data-absent])')
        .waitFor({ timeout: STEP });
      await hanaNet.cut();
      await visible(hana.page, "connection-banner").waitFor({ timeout: STEP });
      expect(await visible(hana.page, "connection-banner").textContent()).toContain(
        en.connection_banner_reconnecting,
      );
      await tap(hana.page, "answer-yes");
      await act(hana.page);
      await expect.poll(() => face(hana.page), { timeout: STEP }).toBe("sending");
      expect(await visible(hana.page, "action-row-button").isDisabled()).toBe(true);
      await shot(hana.page, "05-offline-answer");
      hanaNet.restore();
      await expect.poll(() => visible(hana.page, "connection-banner").count(), { timeout: 30_000 }).toBe(0);
      await waitForScreen(hana.page, "guess-page", 30_000);

      await Promise.all([answerYes(ari), answerYes(ben)]);
      // the late joiner is neither guessed about nor waited for in round 1
      await Promise.all(
        three.map((p) =>
          expectGuessCards(
            p,
            three.map((o) => o.name).filter((n) => n !== p.name),
          ),
        ),
      );
      const round1: Guesses = {
        Hana: { Ari: true, Ben: true },
        Ari: { Hana: true, Ben: false },
        Ben: { Hana: false, Ari: false },
      };

      // 7. Ben reloads mid-guess: back on the guess screen with his pick kept
      await pick(ben.page, "Hana", round1.Ben.Hana);
      await ben.page.reload();
      await waitForScreen(ben.page, "guess-page", 30_000);
      await expect
        .poll(async () => (await guessCard(ben.page, "Hana")).getAttribute("data-value"), { timeout: STEP })
        .toBe(String(round1.Ben.Hana));
      await watch(ben.page);

      await Promise.all(three.map((p) => guessAll(p, round1)));
      const points1 = pointsOf(round1, ["Hana", "Ari", "Ben"]);
      // the score screen lists Finn too, who joined during the round, with 0
      await Promise.all(
        three.map((p) =>
          resultAndScores(
            p,
            three.map((o) => o.name).filter((n) => n !== p.name),
            { ...points1, Finn: 0 },
          ),
        ),
      );
      expect(await visible(hana.page, "action-row-button").textContent()).toBe(en.score_page_button);
      await Promise.all(three.map((p) => act(p.page)));
      // the late joiner has nothing to tap: the next round takes him in
      expect(await visible(finn.page, "action-row-button").count()).toBe(0);

      // round 2, the last one: Finn plays; Ben closes his page mid-round
      const four = [hana, ari, ben, finn];
      await Promise.all(four.map((p) => waitForScreen(p.page, "question-page", 30_000)));
      await ben.phone.context.close();
      const stay = [hana, ari, finn];
      await Promise.all(stay.map(answerYes));
      await Promise.all(
        stay.map((p) =>
          expectGuessCards(
            p,
            four.map((o) => o.name).filter((n) => n !== p.name),
          ),
        ),
      );
      const round2: Guesses = {
        Hana: { Ari: false, Finn: false, Ben: false },
        Ari: { Hana: true, Finn: true, Ben: false },
        Finn: { Hana: true, Ari: true, Ben: false },
      };
      await Promise.all(stay.map((p) => guessAll(p, round2)));

      // 4. Ben's phone went quiet: every phone says once that he is away, and the round closes
      //    without waiting for him, long before its deadline; he keeps his seat and points, and his
      //    card says he gave no answer
      await visible(ari.page, "game-notice")
        .filter({ hasText: awayText("Ben") })
        .waitFor({ timeout: PRESENCE_TIMEOUT_MS + STEP });
      await shot(ari.page, "07-away-notice");
      const points2 = pointsOf(round2, ["Hana", "Ari", "Finn"]);
      await Promise.all(
        stay.map((p) =>
          resultAndScores(
            p,
            four.map((o) => o.name).filter((n) => n !== p.name),
            { ...points2, Ben: 0 },
          ),
        ),
      );
      expect(await namesIn(admin, session)).toEqual(["Ari", "Ben", "Finn", "Hana"]);
      // 5. the last scores lead to the final ranking, whoever taps first; nothing is shown twice
      for (const p of stay) {
        expect(await visible(p.page, "action-row-button").textContent()).toBe(en.score_page_button_final);
        await p.page.evaluate(() => {
          (window as unknown as { shownAgain: string[] }).shownAgain = [];
        });
      }
      await shot(finn.page, "08-final-ranking-button");
      await act(finn.page);
      // the phone that tapped first stays on its scores, naming those it waits for
      await expect
        .poll(() => visible(finn.page, "waiting-names").textContent(), { timeout: STEP })
        .toMatch(/^Waiting for (Hana, Ari|Ari, Hana)$/);
      expect(await visible(finn.page, "score-page").count()).toBe(1);
      await act(ari.page);
      await act(hana.page);
      await Promise.all(stay.map((p) => waitForScreen(p.page, "end-page", 30_000)));
      const totals: Record<string, number> = {
        Hana: points1.Hana + points2.Hana,
        Ari: points1.Ari + points2.Ari,
        Finn: points2.Finn,
        Ben: points1.Ben,
      };
      // the plan ends in a tie for second place
      expect(totals).toEqual({ Ari: 3, Hana: 2, Finn: 2, Ben: 0 });
      const rankings = await Promise.all(stay.map((p) => rankingRows(p.page)));
      for (const r of rankings) expect(r).toEqual(rankings[0]);
      const shown = rankings[0].map((row) => {
        const m = /^(\d+)\.(.*?)(?:\s*\(\w+\))?(\d+)$/.exec(row);
        return m ? { place: Number(m[1]), name: m[2], score: Number(m[3]) } : undefined;
      });
      expect(shown.map((r) => r && totals[r.name])).toEqual(shown.map((r) => r?.score));
      const scores = shown.map((r) => r?.score ?? 0);
      expect(shown.map((r) => r?.place)).toEqual(placesOf(scores));
      expect(shown.map((r) => r?.place)).toEqual([1, 2, 2, 4]);
      await shot(hana.page, "09-final-ranking-tie");
      for (const p of stay) {
        const again = await p.page.evaluate(() => (window as unknown as { shownAgain: string[] }).shownAgain);
        expect(again, `${p.name} saw again`).toEqual([]);
      }

      // every phone said once who went (Ben's reload started his page's count afresh)
      for (const p of [hana, ari, finn]) {
        const told = (await noticesOf(p.page)).filter((n) => n === awayText("Ben"));
        expect(told, `Ben's going away told on ${p.name}`).toHaveLength(1);
      }
      for (const p of [hana, ari]) {
        const told = (await noticesOf(p.page)).filter((n) => n === leftText("Dot"));
        expect(told, `Dot's departure told on ${p.name}`).toHaveLength(1);
      }

      // 6. play again: Hana taps it and the session goes back to its lobby (the same code), Ari
      //    follows, Finn taps "Leave" on the end screen; the two ready in the lobby start a new game,
      //    Ben (away, still at the end) keeping his seat
      await act(hana.page);
      await waitForScreen(hana.page, "host-page", STEP);
      await act(ari.page);
      await waitForScreen(ari.page, "host-page", STEP);
      await tap(finn.page, "leave-button");
      await waitForScreen(finn.page, "home-page", STEP);
      for (const p of [hana, ari]) await act(p.page);
      await Promise.all([hana, ari].map((p) => waitForScreen(p.page, "question-page", 30_000)));
      expect((await admin.get(session)).data()?.state).toBe(1);
      expect(await namesIn(admin, session)).toEqual(["Ari", "Ben", "Hana"]);

      for (const p of opened) expect(p.phone.errors, `page errors of ${p.name}`).toEqual([]);
    } catch (error) {
      // what each phone still open showed when the scenario failed
      for (const p of opened) {
        if (p.page.isClosed()) continue;
        await screenshot(p.page, `groups/failed-${p.name}`).catch(() => {});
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
      for (const p of opened) await p.phone.context.close().catch(() => {});
    }
  });
});
