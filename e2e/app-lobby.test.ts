// A phone opens the app from the party server: splash → home → create → settings → lobby, in each
// of the four languages, with a screenshot of every screen it passes; a second phone joins by link.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appIsBuilt,
  findChromium,
  launchBrowser,
  newPhone,
  type Party,
  screenshot,
  settle,
  startParty,
  waitForScreen,
} from "./helpers";

/**
 * These two are worked out while the file loads, not in beforeAll, because `describe.skipIf` needs
 * its answer when the tests are collected.
 */
const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("app-lobby: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("app-lobby: packages/app/dist is missing (run npm run build): SKIPPED");

/**
 * Button names in each language, keyed by the `code` of LANGUAGES_BASE. They are matched exactly,
 * so a changed translation in the app has to be changed here as well.
 */
const TEXTS = {
  en: { join: "Join a game", rules: "Rules", credits: "Credits", back: "Back" },
  de: {
    join: "Spiel beitreten",
    rules: "Regeln",
    credits: "Mitwirkende",
    back: "Zurück",
  },
  es: { join: "Unirse a una partida", rules: "Reglas", credits: "Créditos", back: "Atrás" },
  fr: { join: "Rejoindre une partie", rules: "Règles", credits: "Crédits", back: "Retour" },
};

const LANGUAGES_BASE = [
  { locale: "en-US", code: "en", create: "Host a game", createGame: "Create game", ready: "I’m ready" },
  {
    locale: "de-AT",
    code: "de",
    create: "Spiel erstellen",
    createGame: "Spiel erstellen",
    ready: "Ich bin bereit",
  },
  { locale: "es-ES", code: "es", create: "Crear partida", createGame: "Crear partida", ready: "Todo listo" },
  {
    locale: "fr-FR",
    code: "fr",
    create: "Créer une partie",
    createGame: "Créer la partie",
    ready: "C’est bon pour moi",
  },
];

/**
 * Each row gets its language's texts, so the test reads all labels from one object. The cast hides
 * a missing language from the compiler: a code without an entry in TEXTS would leave the labels
 * undefined.
 */
const LANGUAGES = LANGUAGES_BASE.map((l) => ({ ...l, ...TEXTS[l.code as keyof typeof TEXTS] }));

// The tests share one server and one browser, but each phone has a context of its own that its
// test closes.
describe.skipIf(!chromiumPath || !built)("the app in a phone's browser", () => {
  let party: Party;
  let browser: Browser;

  beforeAll(async () => {
    party = await startParty();
    browser = await launchBrowser();
  });
  // The optional calls matter when beforeAll failed halfway: if the browser did not start, the
  // party server still has to be stopped.
  afterAll(async () => {
    await browser?.close();
    await party?.stop();
  });

  it.each(LANGUAGES)("walks splash → home → settings → lobby in $code", async (lang) => {
    const host = await newPhone(browser, { locale: lang.locale });
    const page = host.page;
    try {
      // The answer to the navigation itself is kept, since the policy is a header of the page's
      // document and can't be read from the DOM later.
      const response = await page.goto(party.url);
      expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
      await waitForScreen(page, "splash-screen");
      await page.waitForTimeout(600);
      await screenshot(page, `${lang.code}-01-splash`);

      await waitForScreen(page, "home-page", 20_000);
      expect(await page.locator("html").evaluate(() => document.title)).toBe("Veilstride");
      // A locator looks its element up anew at each use, so this one still works further down,
      // after the rules, credits and join screens have come and gone.
      const homeButton = page.getByRole("button", { name: lang.create, exact: true });
      await homeButton.waitFor();
      await settle(page);
      await screenshot(page, `${lang.code}-02-home`);

      // the information screens and the join screen, each left by its own button
      for (const [button, testId, shot, leave] of [
        [lang.rules, "rules-page", "rules", lang.back],
        [lang.credits, "credits-page", "credits", lang.back],
        [lang.join, "join-page", "join", lang.back],
      ] as const) {
        // The name is matched exactly because Playwright otherwise accepts any button whose name
        // contains the text, in either case.
        await page.getByRole("button", { name: button, exact: true }).click();
        await waitForScreen(page, testId);
        await settle(page);
        await screenshot(page, `${lang.code}-02-${shot}`);
        // the button stands in the screen's banner; the screens beneath are hidden from roles
        await page.getByRole("button", { name: leave, exact: true }).click();
        await waitForScreen(page, "home-page");
      }
      // and by the browser's back action, as a phone user expects
      for (const [button, testId] of [
        [lang.rules, "rules-page"],
        [lang.join, "join-page"],
      ] as const) {
        // The same screens are opened a second time because this way out goes through the
        // browser's history, which the screen's own button need not touch.
        await page.getByRole("button", { name: button, exact: true }).click();
        await waitForScreen(page, testId);
        await page.goBack();
        await waitForScreen(page, "home-page");
      }

      await homeButton.click();
      await waitForScreen(page, "settings-page");
      // The settings screen can be up before its cards are, so a card is awaited first; otherwise
      // the screenshot could show an empty list.
      await page.locator('[data-testid="set-card"]:visible').first().waitFor({ timeout: 15_000 });
      await settle(page);
      await screenshot(page, `${lang.code}-03-settings`);

      // In German and Spanish this label is the same as the one on the home screen. The lookup
      // finds a single button only because the home screen beneath is hidden from roles.
      await page.getByRole("button", { name: lang.createGame, exact: true }).click();
      await waitForScreen(page, "username-page", 15_000);
      await settle(page);
      await screenshot(page, `${lang.code}-04-username`);

      // `:visible` is needed because screens beneath the current one can stay in the DOM with the
      // same test ids.
      await page.locator('[data-testid="username-field"]:visible').fill(`Host ${lang.code}`);
      await page.locator('[data-testid="action-row-button"]:visible').click();
      await waitForScreen(page, "host-page", 15_000);
      // A missing text becomes an empty string, which the pattern below then rejects. The code is
      // kept for the join link of the second phone.
      const code = (await page.locator('[data-testid="session-code"]:visible').textContent()) ?? "";
      // Four digits with no leading zero, so 1000 to 9999.
      expect(code).toMatch(/^[1-9]\d{3}$/);
      // The list is polled because the player's row may appear a moment after the screen does.
      // Comparing the whole array also shows that the host is listed once and nobody else is.
      await expect
        .poll(() => page.locator('[data-testid="player-row"]:visible').allTextContents())
        .toEqual([`Host ${lang.code}`]);
      // Alone in the lobby, the host is shown an instruction in this row; the ready button is
      // looked for only after the friend has joined.
      expect(await page.locator('[data-testid="action-row"]:visible').getAttribute("data-face")).toBe(
        "instruction",
      );
      await settle(page);
      await screenshot(page, `${lang.code}-05-lobby`);
      // the lobby keeps refusing the back action: the game is not left by a stray swipe
      await page.goBack();
      // The pause gives a wrongly accepted back action time to show. Without it the check could
      // pass on the lobby that is just about to disappear.
      await page.waitForTimeout(300);
      await waitForScreen(page, "host-page");
      expect(await page.locator('[data-testid="home-page"]:visible').count()).toBe(0);

      await page.locator('[data-testid="qr-button"]:visible').click();
      await waitForScreen(page, "qr-image");
      await screenshot(page, `${lang.code}-06-lobby-qr`);
      // Checked after the whole walk, so an error the phone recorded on any of the screens above
      // fails the test.
      expect(host.errors).toEqual([]);

      // The second phone runs in one language only: joining is the same in each, and one pass is
      // enough to show it.
      if (lang.code === "en") {
        // a friend opens the join link: the join screen has the code typed in and finds the game
        const friend = await newPhone(browser, { locale: "en-GB" });
        try {
          await friend.page.goto(`${party.url}/join/${code}`);
          await waitForScreen(friend.page, "username-page", 25_000);
          await friend.page.locator('[data-testid="username-field"]:visible').fill("Friend");
          await friend.page.locator('[data-testid="action-row-button"]:visible').click();
          await waitForScreen(friend.page, "host-page", 15_000);
          // The host's page is polled, not the friend's: it has to learn of the new player without
          // a reload.
          await expect
            .poll(() => page.locator('[data-testid="player-row"]:visible').allTextContents(), {
              timeout: 15_000,
            })
            .toHaveLength(2);
          // two players: the ready button is offered to the host
          await page.getByRole("button", { name: lang.ready, exact: true }).waitFor({ timeout: 10_000 });
          await screenshot(page, `${lang.code}-07-lobby-two-players`);
          expect(friend.errors).toEqual([]);
        } finally {
          // Only the friend's context closes here; the host's is closed by the outer block,
          // whether or not the friend's part failed.
          await friend.context.close();
        }
      }
    } finally {
      await host.context.close();
    }
  });

  it("keeps the whole app in its service worker's cache and opens from it without a network", async () => {
    const phone = await newPhone(browser);
    try {
      await phone.page.goto(party.url);
      await waitForScreen(phone.page, "home-page", 20_000);
      // the worker has taken over once its install holds every file of the build
      const cached = await phone.page.evaluate(async () => {
        // `serviceWorker.ready` never rejects and stays pending when no worker activates. The race
        // turns that into an error with a clear message after 20 s.
        await Promise.race([
          navigator.serviceWorker.ready,
          new Promise((_, fail) => setTimeout(() => fail(new Error("no service worker took over")), 20_000)),
        ]);
        // Collects the paths in all the origin's caches. Only the pathname is kept, because the
        // lists in sw.js hold paths without an origin.
        const names = await caches.keys();
        const keys = await Promise.all(names.map(async (k) => (await caches.open(k)).keys()));
        return { names, paths: keys.flat().map((r) => new URL(r.url).pathname) };
      });
      const source = await (await fetch(`${party.url}/sw.js`)).text();
      // The expected files are read from the served worker itself, so the test follows each build.
      // If the pattern finds nothing the list is empty, and the length check below fails instead
      // of the comparison passing with nothing to compare.
      const buildFiles = JSON.parse(source.match(/const BUILD_FILES = (\[.*\]);/)?.[1] ?? "[]") as string[];
      // SHELL is read as text, not parsed as JSON: each quoted string that starts with a slash is
      // taken, so `"/a", "/b"` gives /a and /b.
      const shell = [
        ...(source.match(/const SHELL = \[([\s\S]*?)\];/)?.[1] ?? "").matchAll(/"(\/[^"]*)"/g),
      ].map((m) => m[1]);
      expect(buildFiles.length).toBeGreaterThan(5);
      // A second cache would mean that files are kept under another name as well.
      expect(cached.names).toHaveLength(1);
      // Comparing the missing files with an empty list makes a failure name them.
      expect([...shell, ...buildFiles].filter((f) => !cached.paths.includes(f))).toEqual([]);

      // From here on the page can come only from the worker's cache; the reload has to bring up
      // the splash screen and the title without the party server.
      await phone.context.setOffline(true);
      await phone.page.reload();
      await waitForScreen(phone.page, "splash-screen");
      expect(await phone.page.locator("html").evaluate(() => document.title)).toBe("Veilstride");
    } finally {
      await phone.context.close();
    }
  });
});
