// A phone sees the party server's disk trouble: the disk under the server fills up (a small tmpfs,
// where this machine lets the tests mount one), the connection banner says so, and it goes once
// there is room again, without a restart of the server or a reload of the page.

import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appIsBuilt,
  findChromium,
  launchBrowser,
  newPhone,
  type Party,
  startParty,
  waitForScreen,
} from "./helpers";

const chromiumPath = findChromium();
const built = appIsBuilt();
const base = mkdtempSync(join(tmpdir(), "veilstride-disk-"));
const mount = join(base, "disk");
mkdirSync(mount);
let mounted = false;
if (!chromiumPath) console.warn("disk-trouble: no Chromium found: SKIPPED");
if (!built) console.warn("disk-trouble: packages/app/dist is missing (run npm run build): SKIPPED");
if (chromiumPath && built) {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=48m", "tmpfs", mount], { stdio: "ignore" });
    mounted = true;
  } catch {
    console.warn("disk-trouble: no tmpfs can be mounted here (it needs root): SKIPPED");
  }
}
// the folder goes also when the scenario is skipped
afterAll(() => {
  if (!mounted) rmSync(base, { recursive: true, force: true });
});

/** Fills the file system of dir to the last byte; returns the filler's path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  for (const size of [1024 * 1024, 16 * 1024, 512]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    }
  }
  closeSync(fd);
  return path;
}

describe.skipIf(!chromiumPath || !built || !mounted)("disk trouble on a phone", () => {
  let party: Party;
  let browser: Browser;
  beforeAll(async () => {
    party = await startParty({ dataDir: join(mount, "data"), diskRetryMs: [20, 200] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await party?.stop();
    if (mounted) execFileSync("umount", [mount]);
    rmSync(base, { recursive: true, force: true });
  });

  it("shows the banner while the disk is full and takes it away once there is room", async () => {
    const phone = await newPhone(browser);
    await phone.page.goto(party.url);
    await waitForScreen(phone.page, "home-page", 30_000);
    const banner = phone.page.locator('[data-testid="connection-banner"]');
    expect(await banner.count()).toBe(0);

    const filler = fill(mount);
    // any write now fails to reach the disk: here one of the game master's own kind
    const admin = party.server.admin;
    void admin
      .batch()
      .set(admin.doc("notes/1"), { text: "x".repeat(60_000) })
      .commit();
    await banner
      .filter({ hasText: "The game’s computer has a problem; trying again" })
      .waitFor({ timeout: 15_000 });

    rmSync(filler);
    await banner.waitFor({ state: "detached", timeout: 15_000 });
    await party.server.durable();
    expect(party.server.engine.read("notes/1")).toBeDefined();
    expect(party.logs.some((l) => /writing works again/.test(l))).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
