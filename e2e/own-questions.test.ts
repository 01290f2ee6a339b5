// A group's own questions: the host writes five on the settings screen, saves the pack, and plays
// it mixed with a set on three phones while a watcher follows; the watch screen shows the group's
// question as it shows any other. Another account loads the pack by its share code as a copy of
// its own, and an outsider's reads of the host's pack are refused.
import { type DocMap, type DocumentReference, type DocumentStore, LocalStore } from "@veilstride/docstore";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  act,
  appIsBuilt,
  chooseName,
  findChromium,
  launchBrowser,
  newPhone,
  type Party,
  type Phone,
  questionText,
  STEP_MS,
  screenshot,
  settle,
  startParty,
  tap,
  tapWhenSettled,
  visible,
  waitForScreen,
} from "./helpers";

const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("own questions: no Chromium found: SKIPPED");
if (!built) console.warn("own questions: packages/app/dist is missing (run npm run build): SKIPPED");

const STEP = STEP_MS;
const OWN = [
  "Did Sam ever fall asleep at a party?",
  "Would Jo drive through the night again?",
  "Is the campsite story true?",
  "Did anyone eat the last pancake on purpose?",
  "Will we go back to the lake next summer?",
];

const shot = async (page: Page, name: string) => {
  await settle(page);
  await screenshot(page, `own-questions/${name}`);
};

async function accountOf(page: Page): Promise<{ uid: string; token: string }> {
  const raw = await page.evaluate(() => localStorage.getItem("veilstride.account"));
  if (!raw) throw new Error("the page has no account");
  return JSON.parse(raw) as { uid: string; token: string };
}

describe.skipIf(!chromiumPath || !built)("a group's own questions", () => {
  let party: Party;
  let browser: Browser;
  let admin: DocumentStore;
  const stores: LocalStore[] = [];

  beforeAll(async () => {
    // as many skips as the pool has questions, and a round that stays open meanwhile (both settings),
    // so the host can skip until a question of the pack comes
    party = await startParty({ turnTimeoutMs: 600_000, maxSkipsPerRound: 1_000 });
    admin = party.server.admin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of stores) await s.close().catch(() => {});
    await browser?.close();
    await party?.stop();
  });

  it("writes a pack, plays it mixed with a set, shows it on the watch screen, and shares it by code", async () => {
    const phones: Phone[] = [];
    const phone = async () => {
      const p = await newPhone(browser);
      phones.push(p);
      return p;
    };
    const [hana, ari, ben, watcher, dana] = [
      await phone(),
      await phone(),
      await phone(),
      await phone(),
      await phone(),
    ];
    try {
      for (const p of [hana, ari, ben, dana]) await p.page.goto(party.url);
      for (const p of [hana, ari, ben, dana]) await waitForScreen(p.page, "home-page", 30_000);

      // the host's settings: English, one round, the free set kept, and a pack of five written here
      const page = hana.page;
      await tapWhenSettled(page, "home-create");
      await waitForScreen(page, "settings-page", STEP);
      await visible(page, "set-card").first().waitFor({ timeout: STEP });
      for (let i = 0; i < 4; i++) {
        if ((await visible(page, "language-flag").getAttribute("data-code")) === "en") break;
        await tap(page, "language-next");
      }
      for (let i = 0; i < 5 && Number(await visible(page, "rounds-value").textContent()) > 1; i++)
        await tap(page, "rounds-decrement");
      await tap(page, "own-packs-open");
      await waitForScreen(page, "own-pack-list", STEP);
      await tap(page, "own-pack-new");
      await visible(page, "own-pack-name").fill("Lake trip");
      // a question without its mark is named before anything is saved
      await visible(page, "own-pack-questions").fill(
        [...OWN.slice(0, 4), "Will we go back to the lake"].join("\n"),
      );
      await expect(visible(page, "own-pack-issues").textContent()).resolves.toBe(
        "Question 5: end it with a question mark.",
      );
      expect(await visible(page, "own-pack-save").isDisabled()).toBe(true);
      await visible(page, "own-pack-questions").fill(OWN.join("\n"));
      await expect
        .poll(() => visible(page, "own-pack-count").textContent(), { timeout: STEP })
        .toBe("5 of 100 questions");
      await tap(page, "own-pack-save");
      await page
        .locator('[data-testid="own-pack-card"]:visible', { hasText: "Lake trip (5 questions)" })
        .waitFor({ timeout: STEP });
      await tap(page, "own-pack-card");
      await page
        .locator('[data-testid="own-pack-card"][aria-pressed="true"]:visible')
        .waitFor({ timeout: STEP });
      await tap(page, "own-pack-share");
      const shareText = (await visible(page, "own-pack-code").textContent({ timeout: STEP })) ?? "";
      const shareCode = /([A-Z2-9]{6})$/.exec(shareText)?.[1] ?? "";
      expect(shareCode).toMatch(/^[A-Z2-9]{6}$/);
      await shot(page, "01-host-pack");
      await tap(page, "own-packs-done");
      await expect(visible(page, "own-packs-open").textContent()).resolves.toBe(
        "Our own questions: Lake trip",
      );
      await act(page);
      await chooseName(page, "Hana");
      const code = (await visible(page, "session-code").textContent()) ?? "";
      const session = (await admin.get(admin.doc("sessionRefs", code))).data()?.ref as DocumentReference;
      const stored = (await admin.get(session)).data() as DocMap;
      expect(Object.values(stored.ownQuestions as DocMap)).toEqual([OWN]);
      expect((stored.sets as string[]).length).toBeGreaterThan(0);

      // two more phones join, one after the other; a watcher follows by the watch link
      for (const [p, name] of [
        [ari, "Ari"],
        [ben, "Ben"],
      ] as const) {
        await tapWhenSettled(p.page, "home-search");
        await waitForScreen(p.page, "join-page", STEP);
        await visible(p.page, "join-code-field").fill(code);
        await chooseName(p.page, name);
      }
      await watcher.page.goto(`${party.url}/watch/${code}`);
      await waitForScreen(watcher.page, "watch-lobby", 30_000);
      for (const p of [hana, ari, ben])
        await expect.poll(() => visible(p.page, "player-row").count(), { timeout: STEP }).toBe(3);
      for (const p of [hana, ari, ben]) await act(p.page);

      // the host asks for another question until one of the group's comes up: the pool is the set's
      // and the pack's, and nothing repeats within the session, so it comes within the pool's size
      await waitForScreen(page, "question-page", 30_000);
      const poolSize = (await admin.get(session)).data()?.questionsCount as number;
      let question = (await questionText(page)) ?? "";
      for (let i = 0; i < poolSize && !OWN.includes(question); i++) {
        await tap(page, "reload-button");
        await tap(page, "dialog-yes");
        await expect.poll(async () => (await questionText(page)) ?? "", { timeout: STEP }).not.toBe(question);
        question = (await questionText(page)) ?? "";
      }
      expect(OWN).toContain(question);
      const round = (await admin.get(admin.doc(`${session.path}/rounds/1`))).data() as DocMap;
      expect(round.questionId).toMatch(/^own_[A-Za-z0-9]+_[0-4]$/);
      for (const p of [ari, ben])
        await expect.poll(() => questionText(p.page), { timeout: STEP }).toBe(question);
      await expect
        .poll(() => watcher.page.locator('[data-testid="watch-question"]:not([data-absent])').textContent(), {
          timeout: STEP,
        })
        .toBe(question);
      await shot(watcher.page, "02-watcher-own-question");

      // everyone answers and guesses, one phone after another; the round closes on the group's question
      for (const p of [hana, ari, ben]) {
        await tap(p.page, "answer-yes");
        await act(p.page);
        await waitForScreen(p.page, "guess-page", STEP);
        const cards = p.page.locator('[data-testid="guess-card"]:visible');
        await expect.poll(() => cards.count(), { timeout: STEP }).toBe(2);
        for (let i = 0; i < 2; i++)
          await cards.nth(i).locator('[data-testid="guess-yes"]').click({ timeout: STEP });
        await act(p.page);
      }
      for (const p of [hana, ari, ben]) await waitForScreen(p.page, "result-page", 30_000);
      const memory = (await admin.get(admin.doc("questionMemory", (await accountOf(ari.page)).uid))).data();
      expect(memory?.asked).toContain(round.questionId);

      // another account loads the pack by its code: a copy of its own
      await tapWhenSettled(dana.page, "home-create");
      await waitForScreen(dana.page, "settings-page", STEP);
      for (let i = 0; i < 4; i++) {
        if ((await visible(dana.page, "language-flag").getAttribute("data-code")) === "en") break;
        await tap(dana.page, "language-next");
      }
      await tap(dana.page, "own-packs-open");
      await waitForScreen(dana.page, "own-pack-list", STEP);
      await visible(dana.page, "own-pack-code-field").fill(shareCode.toLowerCase());
      await tap(dana.page, "own-pack-load");
      await dana.page
        .locator('[data-testid="own-pack-card"]:visible', { hasText: "Lake trip (5 questions)" })
        .waitFor({ timeout: STEP });
      await shot(dana.page, "03-loaded-by-code");
      const hanaUid = (await accountOf(page)).uid;
      const danaAccount = await accountOf(dana.page);
      const copies = await admin.list(`users/${danaAccount.uid}/packs`);
      expect(copies.map((d) => d.data()?.questions)).toEqual([OWN]);

      // an outsider (Dana, and a player of the game) may not read the host's pack itself
      const [packDoc] = await admin.list(`users/${hanaUid}/packs`);
      for (const account of [danaAccount, await accountOf(ari.page)]) {
        const store = new LocalStore({
          url: party.server.wsUrl,
          token: account.token,
          WebSocketImpl: WebSocket,
        });
        stores.push(store);
        await store.whenReady();
        await expect(store.get(store.doc(packDoc.ref.path))).rejects.toMatchObject({
          code: "permission-denied",
        });
        await expect(store.list(`users/${hanaUid}/packs`)).rejects.toMatchObject({
          code: "permission-denied",
        });
      }

      for (const p of phones) expect(p.errors, "page errors").toEqual([]);
    } catch (error) {
      for (const [i, p] of phones.entries())
        await screenshot(p.page, `own-questions/failed-${i}`).catch(() => {});
      throw error;
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });
});
