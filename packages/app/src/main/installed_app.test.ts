// @vitest-environment node
// The installed app starts without a flash and with a readable status bar: the manifest's
// background is the colour the page's splash paints first, iOS gets a status bar style with its
// own bar and a startup picture for each phone size the page names, and every picture is there.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const APP = fileURLToPath(new URL("../../", import.meta.url));
const page = readFileSync(`${APP}index.html`, "utf8");
const manifest = JSON.parse(readFileSync(`${APP}public/manifest.webmanifest`, "utf8")) as Record<
  string,
  string
>;

describe("the installed app", () => {
  it("starts on the colour of the page's first paint (the splash), not on another", () => {
    const splash = /#vs-splash\s*\{[^}]*background:\s*(#[0-9a-f]{6})/i.exec(page)?.[1];
    expect(splash).toBeDefined();
    expect(manifest.background_color.toLowerCase()).toBe(splash?.toLowerCase());
  });

  it("keeps the iOS status bar on a bar of its own, and names a startup picture that exists for each size", () => {
    expect(/name="apple-mobile-web-app-status-bar-style"\s+content="default"/.test(page)).toBe(true);
    const pictures = [
      ...page.matchAll(/rel="apple-touch-startup-image"\s+href="([^"]+)"\s+media="([^"]+)"/g),
    ];
    expect(pictures.length).toBeGreaterThanOrEqual(4);
    for (const [, href, media] of pictures) {
      expect(existsSync(`${APP}public${href}`), href).toBe(true);
      // the file is named for the size its query asks for
      const [, w, h, r] = /startup-(\d+)x(\d+)@(\d)x/.exec(href) ?? [];
      expect(media).toContain(`(device-width: ${w}px) and (device-height: ${h}px)`);
      expect(media).toContain(`(-webkit-device-pixel-ratio: ${r})`);
    }
  });
});
