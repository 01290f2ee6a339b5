// Contact sheets of the screenshots (`npm run screenshots` first): per screen one picture of the
// phones (320 and 390 in every language side by side) and one of the laptops (1280 in every
// language), so a whole screen is looked at in two pictures instead of twelve.
// `npm run sheets` writes e2e/screenshots/sheets/<screen>-phones.png and -laptops.png.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { LANGUAGES } from "@veilstride/game";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { launchBrowser, SCREENSHOT_DIR } from "./helpers";

const ALL = join(SCREENSHOT_DIR, "all");
const WATCH = join(SCREENSHOT_DIR, "watch");
const OUT = join(SCREENSHOT_DIR, "sheets");

function shot(lang: string, width: number | string, file: string, root = ALL): string | undefined {
  const path = join(root, lang, String(width), file);
  return existsSync(path) ? `data:image/png;base64,${readFileSync(path).toString("base64")}` : undefined;
}

function cell(src: string | undefined, caption: string, width: number): string {
  // a screen shot in one language only leaves out the others
  if (!src) return "";
  const img = `<img src="${src}" style="width:${width}px;display:block">`;
  return `<figure style="margin:6px"><figcaption style="font:14px sans-serif;color:#fff">${caption}</figcaption>${img}</figure>`;
}

const HELP = `Usage: npm run sheets   (after npm run screenshots, and -- --watch for the watch screen)

Puts each screen's screenshots on contact sheets in e2e/screenshots/sheets/: the phones (320 and
390 in every language) on one, the laptops (1280) on another.

  -h, --help   this text
`;

async function main(): Promise<void> {
  if (!existsSync(join(ALL, "en", "390")))
    throw new Error(`No screenshots in ${ALL}: run npm run screenshots`);
  // sheets of a screen the tool no longer shoots (or shot under another number) would mislead
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // every screen shot in any language (a few are shot in one language only)
  const files = [
    ...new Set(
      LANGUAGES.flatMap((l) =>
        existsSync(join(ALL, l, "390"))
          ? readdirSync(join(ALL, l, "390")).filter((f) => f.endsWith(".png"))
          : [],
      ),
    ),
  ].sort();
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1600, height: 800 } });
  for (const file of files) {
    const name = file.replace(/\.png$/, "");
    const phones = [320, 390]
      .flatMap((w) => LANGUAGES.map((l) => cell(shot(l, w, file), `${l} ${w}`, w === 320 ? 180 : 200)))
      .join("");
    const laptops = LANGUAGES.map((l) => cell(shot(l, 1280, file), `${l} 1280`, 640)).join("");
    for (const [kind, body, width] of [
      ["phones", phones, 1600],
      ["laptops", laptops, 1340],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.setContent(
        `<body style="margin:0;background:#333;display:flex;flex-wrap:wrap;align-items:flex-start">${body}</body>`,
      );
      await page.screenshot({ path: join(OUT, `${name}-${kind}.png`), fullPage: true });
    }
  }
  // the watch screen's phases (`npm run screenshots -- --watch`), if they were shot
  let watchSheets = 0;
  const phases = existsSync(join(WATCH, "en", "phone390"))
    ? readdirSync(join(WATCH, "en", "phone390")).filter((f) => f.endsWith(".png"))
    : [];
  for (const file of phases) {
    const name = `watch-${file.replace(/\.png$/, "")}`;
    const phones = ["phone320", "phone390"]
      .flatMap((w) => LANGUAGES.map((l) => cell(shot(l, w, file, WATCH), `${l} ${w}`, 180)))
      .join("");
    const wide = ["laptop1280", "big720", "big1080", "big2160"]
      .flatMap((w) => LANGUAGES.map((l) => cell(shot(l, w, file, WATCH), `${l} ${w}`, 390)))
      .join("");
    for (const [kind, body, width] of [
      ["phones", phones, 1600],
      ["wide", wide, 1640],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.setContent(
        `<body style="margin:0;background:#333;display:flex;flex-wrap:wrap;align-items:flex-start">${body}</body>`,
      );
      await page.screenshot({ path: join(OUT, `${name}-${kind}.png`), fullPage: true });
      watchSheets++;
    }
  }
  await browser.close();
  console.log(`${files.length * 2 + watchSheets} contact sheets in ${OUT}`);
}

commandLineOrExit("sheets", HELP, () => parseCommandLine(process.argv.slice(2), {}));
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
