// A big screen and an audience: three phones play a game of two rounds while a 1920 × 1080 big
// screen and two phone watchers follow it through the watch link the host's lobby shows. The big
// screen shows the players as they join, each question, the count of those done rising, a reveal
// that matches the phones' result screens, and the podium; "Play again" carries it on. Watchers are
// never players, the game master never waits for them, and while a round is open a watcher's own
// reads (through the store, as the watcher's account) return nobody's answer or guesses.
import { type DocMap, type DocumentReference, type DocumentStore, LocalStore } from "@veilstride/docstore";
import { FREE_SET_ID, makeMove, moves } from "@veilstride/game";
import { hostSession } from "@veilstride/gamemaster";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  act,
  appIsBuilt,
  crowdedItems,
  crowdSession,
  findChromium,
  hostGame,
  joinGame,
  launchBrowser,
  newPhone,
  type Party,
  type Player,
  playCrowdRound,
  rankingRows,
  rowsUnder,
  STEP_MS,
  screenshot,
  settle,
  startParty,
  tap,
  throttle,
  visible,
  waitForScreen,
} from "./helpers";

const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("watch: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("watch: packages/app/dist is missing (run npm run build): SKIPPED");

const STEP = STEP_MS;
const TURN_TIMEOUT_MS = 60_000;

const shot = async (page: Page, name: string) => {
  await settle(page);
  await screenshot(page, `watch-scenario/${name}`);
};

// ---- lobby steps, as the phones make them ----

// ---- the big screen and the watchers ----

/** The names the watch screen lists (lobby chips, or the round's players). */
const chips = (page: Page) =>
  visible(page, "watch-player").evaluateAll((els) => els.map((e) => e.getAttribute("data-name") ?? ""));

/** The account a browser signed in with (local mode keeps it in local storage). */
async function accountOf(page: Page): Promise<{ uid: string; token: string }> {
  const raw = await page.evaluate(() => localStorage.getItem("veilstride.account"));
  if (!raw) throw new Error("the page has no account");
  return JSON.parse(raw) as { uid: string; token: string };
}

/** What the big screen's show turned, card by card, until it has shown every name. */
async function revealOn(
  page: Page,
  names: string[],
): Promise<Map<string, { answer: string; yes: number; no: number }>> {
  const seen = new Map<string, { answer: string; yes: number; no: number }>();
  const deadline = Date.now() + 30_000;
  while (seen.size < names.length && Date.now() < deadline) {
    const card = await visible(page, "watch-reveal-card")
      .first()
      .evaluate((el) => ({
        name: el.getAttribute("data-name") ?? "",
        answer: el.getAttribute("data-answer") ?? "",
        yes: Number(el.getAttribute("data-yes")),
        no: Number(el.getAttribute("data-no")),
      }))
      .catch(() => undefined);
    if (card && !seen.has(card.name))
      seen.set(card.name, { answer: card.answer, yes: card.yes, no: card.no });
    await page.waitForTimeout(150);
  }
  expect([...seen.keys()].sort()).toEqual([...names].sort());
  return seen;
}

/** A phone's result card of another player: the answer and the guess counts it shows. */
async function resultCardOn(page: Page, name: string): Promise<{ answer: string; yes: number; no: number }> {
  const card = page.locator(`[data-testid="result-card"][data-name="${name}"]:visible`).first();
  await card.waitFor({ timeout: STEP });
  const count = async (id: string) => {
    const seg = card.locator(`[data-testid="${id}"]`);
    return (await seg.count()) === 0 ? 0 : Number(await seg.getAttribute("data-count"));
  };
  return {
    answer: (await card.getAttribute("data-answer")) ?? "",
    yes: await count("bar-yes"),
    no: await count("bar-no"),
  };
}

// ---- one round ----

type Plan = Record<string, { answer: boolean; guesses: Record<string, boolean> }>;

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

/** One player answers and guesses by the plan, through their phone. */
async function move(player: Player, plan: Plan): Promise<void> {
  const page = player.page;
  await page.locator('[data-testid="question-text"]:visible:not([data-absent])').waitFor({ timeout: STEP });
  await tap(page, plan[player.name].answer ? "answer-yes" : "answer-no");
  await act(page);
  await waitForScreen(page, "guess-page", STEP);
  // the guess screen lists the other players, never a watcher
  await expect
    .poll(() => visible(page, "guess-card").count(), { timeout: STEP })
    .toBe(Object.keys(plan[player.name].guesses).length);
  for (const [other, g] of Object.entries(plan[player.name].guesses)) {
    const card = page.locator(`[data-testid="guess-card"][data-name="${other}"]:visible`);
    await card.locator(`[data-testid="${g ? "guess-yes" : "guess-no"}"]`).click({ timeout: STEP });
  }
  await act(page);
}

describe.skipIf(!chromiumPath || !built)("a big screen and an audience", () => {
  let party: Party;
  let browser: Browser;
  let admin: DocumentStore;
  const stores: LocalStore[] = [];

  beforeAll(async () => {
    party = await startParty({ turnTimeoutMs: TURN_TIMEOUT_MS });
    admin = party.server.admin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of stores) await s.close().catch(() => {});
    await browser?.close();
    await party?.stop();
  });

  it("follows a game on a big screen and two phones without ever being a player", async () => {
    const phones: Player[] = [];
    const player = async (name: string) => {
      const p = await newPhone(browser);
      const out = { name, phone: p, page: p.page };
      phones.push(out);
      return out;
    };
    const hana = await player("Hana");
    const ari = await player("Ari");
    const ben = await player("Ben");
    const playing = [hana, ari, ben];
    const bigContext = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "en-US" });
    const big = await bigContext.newPage();
    await throttle(big);
    const bigErrors: string[] = [];
    big.on("pageerror", (e) => bigErrors.push(String(e)));
    const watchers = [await newPhone(browser), await newPhone(browser)];
    try {
      await Promise.all(playing.map((p) => p.page.goto(party.url)));
      await Promise.all(playing.map((p) => waitForScreen(p.page, "home-page", 30_000)));
      const code = await hostGame(hana, 2);
      expect(code).toMatch(/^\d{4}$/);
      const session = (await admin.get(admin.doc("sessionRefs", code))).data()?.ref as DocumentReference;

      // the host opens "Show on a big screen": its link is the one the big screen and the watchers open
      await tap(hana.page, "big-screen-button");
      await waitForScreen(hana.page, "big-screen-sheet", STEP);
      const link = (await visible(hana.page, "big-screen-link").textContent()) ?? "";
      expect(new URL(link).pathname).toBe(`/watch/${code}`);
      expect(await visible(hana.page, "big-screen-qr").getAttribute("data-link")).toBe(link);
      await shot(hana.page, "01-host-big-screen-sheet");
      await tap(hana.page, "overlay-close");
      await visible(hana.page, "big-screen-sheet").waitFor({ state: "hidden", timeout: STEP });

      await big.goto(link);
      await waitForScreen(big, "watch-lobby", 30_000);
      expect(await big.locator('[data-testid="watch-page"]').getAttribute("data-layout")).toBe("big");
      expect(await visible(big, "watch-code").textContent()).toBe(code);
      await tap(big, "watch-sound");
      expect(await visible(big, "watch-sound").getAttribute("aria-pressed")).toBe("true");
      for (const w of watchers) {
        await w.page.goto(link);
        await waitForScreen(w.page, "watch-lobby", 30_000);
        expect(await w.page.locator('[data-testid="watch-page"]').getAttribute("data-layout")).toBe("phone");
      }
      await expect.poll(() => chips(big), { timeout: STEP }).toEqual(["Hana"]);

      // the others join: the big screen lists each as they come; the watchers never appear
      await joinGame(ari, code);
      await expect.poll(() => chips(big), { timeout: STEP }).toEqual(expect.arrayContaining(["Hana", "Ari"]));
      await joinGame(ben, code);
      await expect
        .poll(async () => (await chips(big)).sort(), { timeout: STEP })
        .toEqual(["Ari", "Ben", "Hana"]);
      await shot(big, "02-big-lobby");
      for (const p of playing)
        await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(3);
      for (const w of watchers)
        await expect
          .poll(async () => (await chips(w.page)).sort(), { timeout: STEP })
          .toEqual(["Ari", "Ben", "Hana"]);
      const watcherAccounts = await Promise.all(watchers.map((w) => accountOf(w.page)));
      const bigAccount = await accountOf(big);
      const stored = (await admin.get(session)).data();
      expect(Object.keys(stored?.players as DocMap).sort()).toHaveLength(3);
      for (const a of [bigAccount, ...watcherAccounts]) {
        expect(Object.keys(stored?.players as DocMap)).not.toContain(a.uid);
        expect((await admin.get(admin.doc(`${session.path}/presence/${a.uid}`))).exists).toBe(false);
      }

      // a watcher's own store, signed in as the watcher's account
      const watcherStore = new LocalStore({
        url: party.server.wsUrl,
        token: watcherAccounts[0].token,
        WebSocketImpl: WebSocket,
      });
      stores.push(watcherStore);
      await watcherStore.whenReady();
      const uids = Object.fromEntries(
        Object.entries(stored?.players as Record<string, { name: string }>).map(([uid, p]) => [p.name, uid]),
      );

      // everyone is ready; the ready marks show on the big screen as they come
      await act(hana.page);
      await big
        .locator('[data-testid="watch-player"][data-name="Hana"][data-on="true"]')
        .waitFor({ timeout: STEP });
      for (const p of [ari, ben]) await act(p.page);
      const names = playing.map((p) => p.name);
      for (const n of [1, 2]) {
        const plan = planFor(names, n);
        await Promise.all(playing.map((p) => waitForScreen(p.page, "question-page", 30_000)));
        const question = await hana.page
          .locator('[data-testid="question-text"]:visible:not([data-absent])')
          .textContent({ timeout: STEP });
        await expect
          .poll(() => big.locator('[data-testid="watch-question"]:not([data-absent])').textContent(), {
            timeout: STEP,
          })
          .toBe(question);
        expect(await visible(big, "watch-round-label").textContent()).toBe(`Round ${n} of 2`);
        expect(await visible(big, "watch-progress").getAttribute("data-done")).toBe("0");

        // one after the other; the count of those done rises on the big screen and on the watchers
        for (const [i, p] of playing.entries()) {
          await move(p, plan);
          if (i === playing.length - 1) break;
          await expect
            .poll(() => visible(big, "watch-progress").getAttribute("data-done"), { timeout: STEP })
            .toBe(String(i + 1));
          for (const w of watchers)
            await expect
              .poll(() => visible(w.page, "watch-progress").getAttribute("data-done"), { timeout: STEP })
              .toBe(String(i + 1));
          if (n === 1 && i === 0) {
            await visible(big, "countdown").waitFor({ timeout: STEP });
            await shot(big, "03-big-question-one-done");
            await shot(watchers[0].page, "04-watcher-question");
          }
          if (i === 1) {
            // two of three have moved: the watcher's reads of the open round show nobody's move
            const roundRef = watcherStore.doc(`${session.path}/rounds/${n}`);
            const open = (await watcherStore.get(roundRef)).data();
            expect(open?.state).toBe(0);
            expect(open?.answers ?? {}).toEqual({});
            expect(open?.guesses ?? {}).toEqual({});
            for (const uid of Object.values(uids)) {
              await expect(
                watcherStore.get(watcherStore.doc(`${roundRef.path}/moves/${uid}`)),
              ).rejects.toMatchObject({
                code: "permission-denied",
              });
            }
            await expect(watcherStore.list(`${roundRef.path}/moves`)).rejects.toMatchObject({
              code: "permission-denied",
            });
            // the moves are there all the same, as the game master sees them
            expect((await admin.list(`${roundRef.path}/moves`)).length).toBe(2);
          }
        }

        // the close: the big screen's show turns one card per player; each matches the phones' result
        // screens. In the last round the phones tap on at once: the show still plays to its end
        await Promise.all(playing.map((p) => waitForScreen(p.page, "result-page", 30_000)));
        await waitForScreen(big, "watch-reveal", STEP);
        const showing = revealOn(big, names);
        if (n === 1) await shot(big, "05-big-reveal");
        const onPhones = new Map<string, Awaited<ReturnType<typeof resultCardOn>>>();
        for (const name of names)
          onPhones.set(name, await resultCardOn((playing.find((p) => p.name !== name) as Player).page, name));
        const tapOn = async () => {
          for (const p of playing) {
            await act(p.page);
            await waitForScreen(p.page, "score-page", STEP);
            await act(p.page);
          }
        };
        if (n === 2) await tapOn();
        const shown = await showing;
        for (const name of names) {
          expect(shown.get(name), `${name} on the big screen and on the phones`).toEqual(onPhones.get(name));
          expect(shown.get(name)?.answer).toBe(String(plan[name].answer));
        }
        await waitForScreen(big, "watch-points", STEP);
        const closed = (await admin.get(admin.doc(`${session.path}/rounds/${n}`))).data();
        for (const [name, uid] of Object.entries(uids)) {
          const points = (closed?.scores as Record<string, number> | undefined)?.[uid];
          expect(
            await big
              .locator(`[data-testid="watch-points-row"][data-name="${name}"]`)
              .getAttribute("data-points"),
          ).toBe(String(points));
        }
        if (n === 2) {
          // the game is over meanwhile; the podium follows the points
          expect((await admin.get(session)).data()?.state).toBe(2);
          break;
        }
        await shot(big, "06-big-points");
        await waitForScreen(big, "watch-scores", STEP);
        await shot(big, "07-big-scores");
        await tapOn();
      }

      // the end: the podium and the ranking of the phones' end screens
      await Promise.all(playing.map((p) => waitForScreen(p.page, "end-page", 30_000)));
      await waitForScreen(big, "watch-podium", STEP);
      const phoneRanking = await rankingRows(hana.page);
      const bigRanking = await visible(big, "watch-ranking-row").allTextContents();
      expect(bigRanking.map((r) => r.replace(/\s+/g, ""))).toEqual(
        phoneRanking.map((r) => r.replace(/\s+/g, "")),
      );
      const first = await big.locator('[data-testid="watch-podium-step"][data-place="1"]').textContent();
      expect(first).toContain((/^1\.(.*?)\d+$/.exec(phoneRanking[0].trim()) ?? [])[1]?.trim());
      await shot(big, "08-big-podium");
      await shot(watchers[1].page, "09-watcher-podium");

      // play again carries the big screen on to the next game, through the lobby of the session
      for (const p of playing) {
        await act(p.page);
        await waitForScreen(p.page, "host-page", STEP);
      }
      await waitForScreen(big, "watch-lobby", STEP);
      for (const p of playing) await act(p.page);
      await Promise.all(playing.map((p) => waitForScreen(p.page, "question-page", 30_000)));
      await big.locator('[data-testid="watch-question"]:not([data-absent])').waitFor({ timeout: STEP });
      expect(await visible(big, "watch-round-label").textContent()).toBe("Round 1 of 2");
      expect(Object.keys((await admin.get(session)).data()?.players as DocMap)).toHaveLength(3);

      for (const p of phones) expect(p.phone.errors, `page errors of ${p.name}`).toEqual([]);
      for (const w of watchers) expect(w.errors, "page errors of a watcher").toEqual([]);
      expect(bigErrors).toEqual([]);
    } catch (error) {
      for (const p of phones) await screenshot(p.page, `watch-scenario/failed-${p.name}`).catch(() => {});
      await screenshot(big, "watch-scenario/failed-big").catch(() => {});
      throw error;
    } finally {
      for (const p of phones) await p.phone.context.close().catch(() => {});
      for (const w of watchers) await w.context.close().catch(() => {});
      await bigContext.close().catch(() => {});
    }
  });

  it("fits twenty players on the big screen's lobby and tables, and eight in a small phone's lobby", async () => {
    // a party of its own: twenty cards take a minute to show, longer than the others' score screen
    // stays, and the scores come after them
    const party = await startParty({ turnTimeoutMs: 300_000 });
    // a full session of names long and short, joined through the game's own moves; two rounds:
    // the scores between them are shown
    const code = "4377";
    const { seats, session } = await crowdSession(party, code, "en");
    for (const p of seats) stores.push(p.store);
    const screens = await Promise.all(
      [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ].map(async (viewport) => {
        const context = await browser.newContext({ viewport, locale: "en-US" });
        const page = await context.newPage();
        await page.goto(`${party.url}/watch/${code}`);
        return { name: `${viewport.width}x${viewport.height}`, context, page };
      }),
    );
    // the small phone's lobby of eight, in a session of its own: seven through moves, one browser
    const eight = seats.slice(0, 7).map((s) => ({ ...s }));
    const small = await newPhone(browser, { viewport: { width: 320, height: 568 } });
    try {
      const each = async (selector: string, phase: string, count: number, timeout = STEP) => {
        for (const { name, page } of screens) {
          await expect.poll(() => visible(page, selector).count(), { timeout }).toBe(count);
          await settle(page);
          // the rows slide in one after another: measured where they come to rest
          await page.evaluate(() =>
            Promise.all(
              document
                .getAnimations()
                .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
                .map((a) => a.finished.catch(() => undefined)),
            ),
          );
          await shot(page, `crowd-${phase}-${name}`);
          expect
            .soft(await crowdedItems(page, `[data-testid="${selector}"]`), `${phase} at ${name}`)
            .toEqual([]);
        }
      };
      await each("watch-player", "lobby", 20, 30_000);

      const smallCode = "4378";
      const smallSession = await hostSession(eight[0].store, eight[0].uid, smallCode, {
        rounds: 2,
        isIncognito: false,
        languageCode: "en",
        sets: [FREE_SET_ID],
      });
      for (const [i, p] of eight.entries()) {
        if (i > 0) await makeMove(p.store, moves.joinSession(p.uid, smallSession));
        await makeMove(p.store, moves.chooseName(p.uid, smallSession, p.name));
      }
      const gus = { name: "Gus", phone: small, page: small.page };
      await small.page.goto(party.url);
      await waitForScreen(small.page, "home-page", 30_000);
      await joinGame(gus, smallCode);
      await expect.poll(() => visible(small.page, "player-row").count(), { timeout: STEP }).toBe(8);
      await settle(small.page);
      expect
        .soft(await rowsUnder(small.page, '[data-testid="player-row"]', '[data-testid="action-row"]'))
        .toEqual([]);
      await shot(small.page, "crowd-lobby-of-eight-320x568");

      // one round of all twenty: every answer and every guess
      for (const p of seats) await makeMove(p.store, moves.declareReady(p.uid, session));
      await screens[0].page
        .locator('[data-testid="watch-question"]:not([data-absent])')
        .waitFor({ timeout: 30_000 });
      await playCrowdRound(seats, session);
      // the reveal shows the twenty cards one by one before the tables
      await each("watch-points-row", "points", 20, 180_000);
      await each("watch-score-row", "scores", 20, 60_000);
    } finally {
      for (const { context } of screens) await context.close().catch(() => {});
      await small.context.close().catch(() => {});
      await party.stop();
    }
  });

  it("a watcher with a code nobody holds is told so", async () => {
    const w = await newPhone(browser);
    try {
      await w.page.goto(`${party.url}/watch/9998`);
      await waitForScreen(w.page, "watch-not-found", 30_000);
      expect(await visible(w.page, "watch-not-found").textContent()).toBe("No game has the code 9998.");
    } finally {
      await w.context.close();
    }
  });
});
