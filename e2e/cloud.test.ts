// Cloud mode in real browsers: the built app, served with a /config.json that names the Firebase
// backend and points it at the Cloud Firestore emulator (access rules loaded) and the Auth
// emulator; three phones create, join and play a one-round game; the long-lived worker is the
// game master. Join codes go through the join-code service's callables, served on 127.0.0.1 as the
// SDK calls them (there is no Functions emulator here); one account cannot run through the codes.
// Also: the local mode never downloads the Firebase chunk.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { loadCatalogue, seedCatalogue } from "@veilstride/content";
import { clearFirestore, type FirestoreEmulator, startFirestoreEmulator } from "@veilstride/docstore/testing";
import { type AdminConnection, AdminStore, connectAdmin } from "@veilstride/functions/admin-store";
import { joinCodeService } from "@veilstride/functions/join-codes";
import {
  type AuthEmulator,
  type CallableServer,
  startAuthEmulator,
  startCallableServer,
} from "@veilstride/functions/testing";
import { FREE_SET_ID } from "@veilstride/game";
import { fromAdminMap } from "@veilstride/gamemaster/admin";
import { type FirestoreWorker, startFirestoreWorker } from "@veilstride/gamemaster/firestore-driver";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_DIST,
  appIsBuilt,
  findChromium,
  launchBrowser,
  newPhone,
  type Phone,
  screenshot,
  startParty,
  tapWhenSettled,
  waitForScreen,
} from "./helpers";

const chromiumPath = findChromium();
const built = appIsBuilt();
if (!chromiumPath) console.warn("cloud: no Chromium found (CHROMIUM_PATH or chromium on PATH): SKIPPED");
if (!built) console.warn("cloud: packages/app/dist is missing (run npm run build): SKIPPED");
/**
 * The emulators start only when this is true, so a machine without Chromium or a build skips the
 * file without launching them.
 */
const ready = !!chromiumPath && built;

const RULES_FILE = fileURLToPath(new URL("../firestore.rules", import.meta.url));
/**
 * Started at the top level and awaited, because `describe.skipIf` below reads the results while
 * the tests are being collected, before any beforeAll runs.
 */
const firestore: FirestoreEmulator | null = ready
  ? await startFirestoreEmulator({ rules: RULES_FILE })
  : null;
/**
 * Both emulators must use the same project id: the tokens issued by one are checked against that
 * project by the other.
 */
const auth: AuthEmulator | null = firestore
  ? await startAuthEmulator({ projectId: firestore.projectId })
  : null;

// The Admin SDK (seeding, the worker) talks to the emulators only, and looks for no metadata server.
process.env.METADATA_SERVER_DETECTION = "none";
// The Admin SDK reads these addresses from the environment, so they have to be set before
// `connectAdmin` in beforeAll. Without them it would look for the real services.
if (firestore) process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
if (auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = `${auth.host}:${auth.port}`;

/**
 * Content types by file extension. The script types matter most: a browser refuses to run a module
 * script that is served with a type other than JavaScript.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The built app as static hosting serves it: files, else index.html; and this deployment's /config.json. */
function startHosting(config: unknown): Promise<{ server: Server; url: string; requests: string[] }> {
  // An absolute root, so that the prefix comparison below works on two resolved paths.
  const root = resolve(APP_DIST);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // The query and fragment are cut off before decoding, so an encoded question mark in a file
    // name stays part of the path. For `/static/a.js?v=1` this gives `/static/a.js`.
    const path = decodeURIComponent((req.url ?? "/").split(/[?#]/)[0]);
    requests.push(path);
    // Answered before the files are looked at, so a config.json in the build can't take the place
    // of this deployment's.
    if (path === "/config.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-cache" });
      res.end(JSON.stringify(config));
      return;
    }
    // The leading dot makes the path relative. Without it `resolve` would take `/index.html` as an
    // absolute path and drop the root.
    const file = resolve(root, `.${path}`);
    // The separator is part of the comparison because a bare prefix is not enough: with the root
    // /x/dist, the path /x/dist-old/a also starts with the root's text but lies outside it.
    const inside = file === root || file.startsWith(root + sep);
    // A missing file gives undefined instead of throwing, and a directory is not a file, so `/`
    // counts as not found and gets index.html below.
    const found = inside && statSync(file, { throwIfNoEntry: false })?.isFile();
    const served = found ? file : join(root, "index.html");
    // The extension tells a missing file from a route of the app: `/join/1234` has none and gets
    // index.html with status 200, while `/static/gone.js` gets a 404. Answering the latter with
    // HTML would hide the missing file.
    if (!found && extname(path) !== "") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(served)] ?? "application/octet-stream" });
    res.end(readFileSync(served));
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; so the
    // URL is built in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}`, requests });
    });
  });
}

/**
 * Answers at once for the present moment, without waiting for the element. The loop in
 * `playToTheEnd` depends on this, since most screens it asks about are not showing.
 */
const visible = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`).first().isVisible();

/** Plays whatever screen the phone shows until the end screen: answers, guesses, reads on, declares ready. */
async function playToTheEnd(phone: Phone, answer: boolean, name: string): Promise<void> {
  const page = phone.page;
  // The locator is looked up anew at each use, so it stands for the button of whichever screen is
  // showing.
  const button = page.locator('[data-testid="action-row-button"]:visible').first();
  // Screens already photographed: the loop passes the same screen many times, and each is to be
  // taken once.
  const shot = new Set<string>();
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    // The screenshots come before any action in the same pass, because a tap could move the phone
    // on to the next screen.
    for (const screen of ["question-page", "guess-page", "result-page", "score-page", "end-page"]) {
      if (!shot.has(screen) && (await visible(page, screen))) {
        shot.add(screen);
        await screenshot(page, `cloud-${name}-${screen}`);
      }
    }
    if (await visible(page, "end-page")) return;
    // The explanation lies over the result page, so it is asked about first; while it is open, it
    // would cover the button below.
    if (await visible(page, "result-explanation")) {
      await page.locator('[data-testid="overlay-close"]:visible').first().click();
    } else if (await visible(page, "question-page")) {
      // The page's own state decides the step: with `none` picked an answer is tapped, otherwise
      // the action button confirms it. The two happen in separate passes, so the page has time to
      // take in the choice.
      const pick = await page
        .locator('[data-testid="question-page"]:visible')
        .first()
        .getAttribute("data-pick");
      if (pick === "none")
        await page
          .locator(`[data-testid="answer-${answer ? "yes" : "no"}"]:visible`)
          .first()
          .click();
      else if (await button.isVisible()) await button.click();
    } else if (await visible(page, "guess-page")) {
      // Every card gets a yes before the button is pressed. The scores expected at the end of the
      // test rest on this.
      const cards = page.locator('[data-testid="guess-card"]:visible');
      for (let i = 0; i < (await cards.count()); i++) {
        await cards.nth(i).locator('[data-testid="guess-yes"]').click();
      }
      // Without a visible button the pass does nothing, and a later one tries again.
      if (await button.isVisible()) await button.click();
    } else if ((await visible(page, "result-page")) || (await visible(page, "score-page"))) {
      if (await button.isVisible()) await button.click();
    }
    // Gives the page time to react and keeps the loop from querying it without a break.
    await page.waitForTimeout(300);
  }
  // Names the phone, since three of these loops run at once and a bare timeout would not tell
  // which one got stuck.
  throw new Error(`${name} did not reach the end screen`);
}

/** How many accounts the Auth emulator holds. */
async function accountCount(emulator: AuthEmulator): Promise<number> {
  // The emulator accepts the token `owner` as an administrator's, which this query over all
  // accounts needs.
  const response = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:query`,
    {
      method: "POST",
      headers: { authorization: "Bearer owner", "content-type": "application/json" },
      body: "{}",
    },
  );
  const body = (await response.json()) as { recordsCount?: string };
  // The count arrives as a string and is converted; a body without the field counts as zero
  // accounts.
  return Number(body.recordsCount ?? 0);
}

describe.skipIf(!ready)("the bundles", () => {
  it("local mode never downloads the Firebase chunk; its entry holds no Firebase code", async () => {
    // Works on the built files, so it checks what the bundler really split off, not what the
    // source imports.
    const chunks = readdirSync(join(APP_DIST, "static")).filter((f) => f.endsWith(".js"));
    // The chunk is found by a service name that stays in its text as a string, so the test does
    // not depend on the chunk's file name.
    const firebaseChunk = chunks.find((f) =>
      readFileSync(join(APP_DIST, "static", f), "utf8").includes("identitytoolkit"),
    );
    // Without this the last check of the test would prove nothing: no request ends in the name of
    // an undefined chunk.
    expect(firebaseChunk).toBeDefined();
    const entry = /src="\/static\/([^"]+\.js)"/.exec(readFileSync(join(APP_DIST, "index.html"), "utf8"))?.[1];
    expect(entry).toBeDefined();
    expect(readFileSync(join(APP_DIST, "static", entry as string), "utf8")).not.toMatch(
      /FirebaseError|identitytoolkit|firestore\.googleapis/,
    );

    const party = await startParty();
    const browser = await launchBrowser();
    try {
      const phone = await newPhone(browser);
      const requested: string[] = [];
      // The listener is attached before the navigation, so the requests made while the page first
      // loads are recorded too.
      phone.page.on("request", (r) => requested.push(new URL(r.url()).pathname));
      await phone.page.goto(party.url);
      await waitForScreen(phone.page, "home-page", 25_000);
      // Shows that the recording works: an empty list of requests would satisfy the next check
      // just as well.
      expect(requested).toContain(`/static/${entry}`);
      expect(requested.filter((p) => p.endsWith(`/${firebaseChunk}`))).toEqual([]);
    } finally {
      await browser.close();
      await party.stop();
    }
  });
});

describe.skipIf(!ready || !firestore || !auth)("cloud mode in three phones' browsers", () => {
  let browser: Browser;
  let admin: AdminConnection;
  let worker: FirestoreWorker;
  let hosting: Awaited<ReturnType<typeof startHosting>>;
  let callables: CallableServer;
  // The worker's log lines. The test looks for two of them at the end, and prints them all when it
  // fails.
  const gmLog: string[] = [];

  beforeAll(async () => {
    // The suite is skipped when either is null, so this check only narrows the types for the
    // compiler.
    if (!firestore || !auth) return;
    admin = connectAdmin(firestore.projectId);
    // The catalogue is stored before the worker and the browsers start, so the settings screen has
    // sets to offer from its first load.
    await seedCatalogue(new AdminStore(admin.firestore));
    worker = startFirestoreWorker(admin.firestore, loadCatalogue(), { log: (l) => gmLog.push(l) });
    // The worker must be listening before a phone creates a session, as it is the one that starts
    // the round.
    await worker.ready;
    callables = await startCallableServer({
      projectId: firestore.projectId,
      authEmulatorHost: `${auth.host}:${auth.port}`,
      service: joinCodeService(admin.firestore),
    });
    // Comes after the emulators and the callables because the config the app loads has to hold
    // their addresses.
    hosting = await startHosting({
      backend: "firebase",
      firebase: { apiKey: "demo-key", projectId: firestore.projectId, appId: "1:1:web:1" },
      emulators: {
        firestore: `${firestore.host}:${firestore.port}`,
        auth: auth.url,
        functions: callables.hostAndPort,
      },
      analytics: false,
    });
    browser = await launchBrowser();
  });
  // Taken down in reverse: first the browser and the worker, which use the emulators, and the
  // emulators last. The optional calls cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close();
    await worker?.stop();
    await callables?.stop();
    await admin?.close();
    // `close` calls back only when the open connections have ended, which is why the browser is
    // closed before this.
    await new Promise((r) => (hosting ? hosting.server.close(r) : r(undefined)));
    // A failed clean-up is ignored, so that it can't keep the two emulators from being stopped.
    if (firestore) await clearFirestore(firestore).catch(() => {});
    await auth?.stop();
    await firestore?.stop();
  });

  it("creates, joins, plays one round and ends, with the worker as game master", async () => {
    const host = await newPhone(browser);
    const friends = [
      await newPhone(browser, { locale: "en-GB" }),
      await newPhone(browser, { locale: "en-GB" }),
    ];
    // The order matters further down: the first three are the players, and the watcher is added
    // behind them.
    const phones = [host, ...friends];
    try {
      // the host: home → settings (one round) → name → lobby
      await host.page.goto(hosting.url);
      await waitForScreen(host.page, "home-page", 30_000);
      await tapWhenSettled(host.page, "home-create");
      await waitForScreen(host.page, "settings-page");
      await host.page.locator('[data-testid="set-card"]:visible').first().waitFor({ timeout: 20_000 });
      // The value is read anew after each tap, so the test does not need to know how many rounds
      // are set at first. One round keeps the game short and makes the scores easy to work out.
      while ((await host.page.locator('[data-testid="rounds-value"]:visible').textContent()) !== "1") {
        await host.page.locator('[data-testid="rounds-decrement"]:visible').click();
      }
      // Limited to the settings page, because other screens have an action button with the same
      // test id.
      await host.page
        .locator('[data-testid="settings-page"]:visible [data-testid="action-row-button"]:visible')
        .first()
        .click();
      await waitForScreen(host.page, "username-page", 20_000);
      await host.page.locator('[data-testid="username-field"]:visible').fill("Hana");
      await host.page.locator('[data-testid="action-row-button"]:visible').click();
      await waitForScreen(host.page, "host-page", 20_000);
      const code = (await host.page.locator('[data-testid="session-code"]:visible').textContent()) ?? "";
      expect(code).toMatch(/^[1-9]\d{3}$/);
      await screenshot(host.page, "cloud-host-lobby");

      // two friends open the join link
      for (const [i, friend] of friends.entries()) {
        await friend.page.goto(`${hosting.url}/join/${code}`);
        await waitForScreen(friend.page, "username-page", 30_000);
        await friend.page.locator('[data-testid="username-field"]:visible').fill(`Friend ${i + 1}`);
        await friend.page.locator('[data-testid="action-row-button"]:visible').click();
        await waitForScreen(friend.page, "host-page", 20_000);
      }
      await expect
        .poll(() => host.page.locator('[data-testid="player-row"]:visible').allTextContents(), {
          timeout: 20_000,
        })
        .toHaveLength(3);
      // One account for each phone: opening the link and joining must not sign anybody up twice.
      expect(await accountCount(auth as AuthEmulator)).toBe(3);

      // a big screen follows through the watch link, under the access rules, without being a player
      const watcher = await newPhone(browser, { viewport: { width: 1280, height: 720 } });
      // Added to the list so that its errors are checked and its context is closed with the
      // others.
      phones.push(watcher);
      await watcher.page.goto(`${hosting.url}/watch/${code}`);
      await waitForScreen(watcher.page, "watch-lobby", 30_000);
      // The watcher sees three players, so it has not become a fourth by following the game.
      await expect
        .poll(() => watcher.page.locator('[data-testid="watch-player"]:visible').count(), { timeout: 20_000 })
        .toBe(3);

      // everyone declares ready; the worker starts the round
      for (const phone of [host, ...friends]) {
        // The text filter waits for the button to become the ready button; the same button can
        // carry another label before.
        await phone.page
          .locator('[data-testid="host-page"]:visible [data-testid="action-row-button"]:visible', {
            hasText: "I’m ready",
          })
          .first()
          .click({ timeout: 15_000 });
      }
      // The players have to play at the same time, because a round waits for all of them. `i !==
      // 1` makes the host and the second friend answer yes and the first friend no; the watcher,
      // fourth in the list, is left out by the slice.
      await Promise.all(
        phones.slice(0, 3).map((p, i) => playToTheEnd(p, i !== 1, ["host", "friend1", "friend2"][i])),
      );
      await watcher.page.locator('[data-testid="watch-podium"]:visible').waitFor({ timeout: 30_000 });
      await screenshot(watcher.page, "cloud-watcher-podium");

      // the documents: the game is over after one round, and its scores are the round's
      const sessions = await admin.firestore.collection("sessions").get();
      // One session in all: the joins and the watch link did not create another, and `docs[0]`
      // below is surely the right one.
      expect(sessions.size).toBe(1);
      const session = fromAdminMap(sessions.docs[0].data());
      expect(session.state).toBe(2);
      expect(session.currentRound).toBe(1);
      const round = fromAdminMap(
        (await sessions.docs[0].ref.collection("rounds").doc("1").get()).data() ?? {},
      );
      expect(round.state).toBe(1);
      const players = session.players as Record<string, { score: number; name: string }>;
      expect(
        Object.values(players)
          .map((p) => p.name)
          .sort(),
      ).toEqual(["Friend 1", "Friend 2", "Hana"]);
      // everyone guessed "yes" for everyone; the host and the second friend answered yes
      const byName = Object.fromEntries(
        Object.entries(players).map(([uid, p]) => [p.name, (round.scores as Record<string, number>)[uid]]),
      );
      // A point for each right guess about the two others. Hana is right about Friend 2 and wrong
      // about Friend 1, so 1; Friend 1 is right about both, so 2; Friend 2 is right about Hana
      // only, so 1.
      expect(byName).toEqual({ Hana: 1, "Friend 1": 2, "Friend 2": 1 });
      // After a single round the total must equal that round's score; a round counted twice would
      // show here.
      expect(Object.values(players).map((p) => p.score)).toEqual(
        Object.keys(players).map((uid) => (round.scores as Record<string, number>)[uid]),
      );
      expect(gmLog.some((l) => l.includes("round 1 started"))).toBe(true);
      expect(gmLog.some((l) => l.includes("game over after round 1"))).toBe(true);

      // the account stays with the installation: a reload signs in as the same user and goes
      // straight back into the finished game (its results first), never home
      await host.page.reload();
      await host.page
        .locator('[data-testid="result-page"]:visible, [data-testid="end-page"]:visible')
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await host.page.locator('[data-testid="home-page"]:visible').count()).toBe(0);
      // Three players and the watcher make four. A reload that signed in as a new user would make
      // five.
      expect(await accountCount(auth as AuthEmulator)).toBe(4);
      // Checked after the reload, so errors from the return into the finished game count as well.
      for (const phone of phones) expect(phone.errors).toEqual([]);
      // the session and every lookup (two joins, one watcher) went through the service
      expect(callables.calls).toEqual({ createGame: 1, lookUpJoinCode: 3 });
      // The counterpart of the local mode's test: there the chunk must not be requested, here it
      // must be. It also shows that the cloud path was really taken.
      expect(hosting.requests.some((p) => /^\/static\/firebase-.*\.js$/.test(p))).toBe(true);
    } catch (error) {
      // what the phones showed and said, and what the game master did, to see where it stopped
      for (const [i, phone] of phones.entries())
        await screenshot(phone.page, `cloud-failed-phone-${i}`).catch(() => {});
      for (const [i, phone] of phones.entries())
        console.log(`phone ${i}:\n${[...phone.console, ...phone.errors].join("\n")}`);
      console.log(`game master:\n${gmLog.join("\n")}`);
      throw error;
    } finally {
      for (const phone of phones) await phone.context.close();
    }
  });

  it("one account runs out of lookups and new sessions after its allowance, and cannot touch a code past the service", async () => {
    if (!firestore || !auth) return;
    // Signs up through the REST interface instead of the app, giving the test a fresh account with
    // its full allowance and a token to send by hand.
    const signUp = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    // Calls the service the way the SDK does: the arguments under `data`, the account's token as a
    // bearer. It returns the error's status, or `ok` when there is none, so a refusal is a value
    // to compare and not an exception.
    const call = async (name: string, data: unknown) => {
      const response = await fetch(
        `http://${callables.hostAndPort}/${firestore.projectId}/us-central1/${name}`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
          body: JSON.stringify({ data }),
        },
      );
      const body = (await response.json()) as { result?: unknown; error?: { status: string } };
      return body.error?.status ?? "ok";
    };
    const lookUp = (code: string) => call("lookUpJoinCode", { code });
    // the account's burst (20 by default) answers, then one lookup a minute: 9,000 codes take days
    const answers: string[] = [];
    // Codes 1000 to 1024, 25 lookups in a row: the first 20 use up the burst and the last 5 are
    // refused. They run one by one, so the order of the answers is the order of the calls.
    for (let code = 1000; code < 1025; code++) answers.push(await lookUp(String(code)));
    expect(answers.slice(0, 20)).toEqual(Array(20).fill("ok"));
    expect(answers.slice(20)).toEqual(Array(5).fill("RESOURCE_EXHAUSTED"));
    // taking codes: 20 new sessions an hour per account (60 per address), then none
    const settings = { rounds: 1, isIncognito: false, languageCode: "en", sets: [FREE_SET_ID] };
    const made: string[] = [];
    // One more than the hourly allowance, so only the last call may fail. The 21 calls, with the
    // one from the game above, stay below the address's 60, so the refusal is the account's.
    for (let i = 0; i < 21; i++) made.push(await call("createGame", { settings }));
    expect(made).toEqual([...Array(20).fill("ok"), "RESOURCE_EXHAUSTED"]);
    // without a token the service answers nobody
    const anonymous = await fetch(
      `http://${callables.hostAndPort}/${firestore.projectId}/us-central1/lookUpJoinCode`,
      { method: "POST", headers: { "content-type": "application/json" }, body: '{"data":{"code":"1000"}}' },
    );
    // The refusal is for the missing token and not for a used-up allowance, which would have a
    // different status.
    expect(((await anonymous.json()) as { error?: { status: string } }).error?.status).toBe(
      "UNAUTHENTICATED",
    );
    // and the codes themselves are closed to the account: no get, no list
    const documents = `http://${firestore.host}:${firestore.port}/v1/projects/${firestore.projectId}/databases/(default)/documents`;
    const headers = { authorization: `Bearer ${idToken}` };
    // Code 1000 is asked for by its name and then the collection as a whole, because the rules
    // grant reading one document and listing separately.
    expect((await fetch(`${documents}/sessionRefs/1000`, { headers })).status).toBe(403);
    expect((await fetch(`${documents}/sessionRefs`, { headers })).status).toBe(403);
    // Tries to take code 1001 directly by creating its document. The body is a well-formed
    // document with a reference to a session, so the 403 comes from the rules and not from a
    // malformed request, which would be a 400.
    const write = await fetch(`${documents}/sessionRefs?documentId=1001`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        fields: {
          ref: { referenceValue: `projects/${firestore.projectId}/databases/(default)/documents/sessions/s` },
        },
      }),
    });
    expect(write.status).toBe(403);
  });
});
