/*
 * Tests the small helpers of util: the review request, sentences split around a value, link
 * opening and language codes. Whether a review may still be asked for is remembered in the module
 * itself, so those tests import a new copy through freshRun for each run they imitate. The rest
 * use the copy imported here. Links and reviews go through fake layers or spies, and the language
 * table is compared with the runtime's own Intl data.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LinkLayer } from "../platform/links";
import { WebLinks } from "../platform/links";
import type { ReviewLayer } from "../platform/review";
import {
  aroundValue,
  DEPRECATED_LANGUAGE_CODES,
  languageCodeOf,
  launchURL,
  replaceDeprecatedLanguageCode,
} from "./util";

/** A fresh copy of the module: a new run of the app. */
async function freshRun() {
  // Clears the module cache, so the import below evaluates util again with its initial state.
  // Copies imported earlier keep theirs.
  vi.resetModules();
  return import("./util");
}

/**
 * Counts the calls to each method separately, so a test can tell asking whether a prompt is
 * available from showing it.
 */
function review(available: boolean) {
  const calls = { isAvailable: 0, requestReview: 0 };
  const layer: ReviewLayer = {
    isAvailable: async () => {
      calls.isAvailable++;
      return available;
    },
    requestReview: async () => {
      calls.requestReview++;
    },
  };
  return { layer, calls };
}

describe("requestReview", () => {
  it("asks the store facility once per run, and again after a restart", async () => {
    let util = await freshRun();
    const r = review(true);
    // Read through the module object each time, because that gives the current value.
    // Destructuring it once would keep the initial true.
    expect(util.shouldOpen).toBe(true);
    await util.requestReview(r.layer);
    await util.requestReview(r.layer);
    await util.requestReview(r.layer);
    // Three requests led to one question and one prompt.
    expect(r.calls).toEqual({ isAvailable: 1, requestReview: 1 });
    expect(util.shouldOpen).toBe(false);
    util = await freshRun();
    await util.requestReview(r.layer);
    // The counters outlive the restart: one question from the first run and one from the second
    // make 2.
    expect(r.calls.isAvailable).toBe(2);
  });

  it("on the web nothing is available: nothing is shown and a second call asks nothing", async () => {
    const util = await freshRun();
    // Imported after the reset in freshRun, so this is the class that the new util copy uses. A
    // spy on an earlier copy's prototype would count nothing.
    const isAvailable = vi.spyOn((await import("../platform/review")).WebReview.prototype, "isAvailable");
    await util.requestReview();
    await util.requestReview();
    expect(isAvailable).toHaveBeenCalledTimes(1);
    await expect(isAvailable.mock.results[0].value).resolves.toBe(false);
  });
});

describe("a sentence cut around its value", () => {
  it.each([
    ["value at the end", (v: string) => `Time left: ${v}`, ["Time left: ", ""]],
    ["value inside", (v: string) => `Noch ${v} übrig`, ["Noch ", " übrig"]],
    ["value first", (v: string) => `${v} restantes`, ["", " restantes"]],
    // a text that lost its placeholder still shows the value, after it
    ["no placeholder", () => "Temps restant", ["Temps restant ", ""]],
  ])("%s", (_what, translate, expected) => {
    // The pair is the text before the value and the text after it: "Noch … übrig" gives "Noch "
    // and " übrig". Without a placeholder, the whole text and a space come first, so the value
    // lands at the end.
    expect(aroundValue(translate)).toEqual(expected);
  });
});

describe("launchURL", () => {
  // Without this, the blocked window.open would stay in force for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it("opens a web link in a new tab", async () => {
    // Any window object stands for success here, since window.open returns null when the browser
    // refuses.
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: window } as unknown as Window);
    await launchURL("https://example.org/credits");
    expect(open).toHaveBeenCalledWith("https://example.org/credits", "_blank");
  });

  it.each([
    ["a link nobody can open", "unknown-scheme:thing", null],
    ["a refused window", "https://example.org/", "blocked"],
    ["no link at all", "not a url", null],
  ])('fails on %s with "Could not launch" and the link', async (_what, url, mode) => {
    // Only the blocked case replaces window.open; the message must be the same whichever way the
    // opening fails.
    if (mode === "blocked") vi.spyOn(window, "open").mockReturnValue(null);
    await expect(launchURL(url)).rejects.toThrow(`Could not launch ${url}`);
  });

  it("asks the link layer before opening", async () => {
    const layer: LinkLayer = { canLaunch: async () => false, launch: vi.fn(async () => {}) };
    await expect(launchURL("https://x.org", layer)).rejects.toThrow("Could not launch https://x.org");
    // A "no" from canLaunch has to end the attempt; launch would succeed here, so calling it would
    // hide the refusal.
    expect(layer.launch).not.toHaveBeenCalled();
    expect(new WebLinks()).toBeInstanceOf(WebLinks);
  });
});

describe("deprecated language codes", () => {
  it("has the 78 registry pairs and replaces the well-known ones", () => {
    // The count catches an entry lost or added by accident, which the five samples below could
    // miss.
    expect(Object.keys(DEPRECATED_LANGUAGE_CODES)).toHaveLength(78);
    expect(["iw", "in", "ji", "jw", "mo"].map(replaceDeprecatedLanguageCode)).toEqual([
      "he",
      "id",
      "yi",
      "jv",
      "ro",
    ]);
  });

  it("agrees with the runtime's canonicalisation, which goes one step further for three codes", () => {
    // For these codes the runtime also replaces the table's own replacement, so the expected value
    // comes from here: drh must give mn.
    const further: Record<string, string> = { drh: "mn", drw: "fa-AF", tnf: "fa-AF" };
    for (const [from, to] of Object.entries(DEPRECATED_LANGUAGE_CODES)) {
      // The second argument names the code in the failure message, as the loop runs through the
      // whole table.
      expect(Intl.getCanonicalLocales(from)[0], from).toBe(further[from] ?? to);
    }
  });

  it("leaves every other code alone, including ones the runtime would rewrite", () => {
    // The runtime would turn tl into fil and cmn into zh, for example. These codes aren't in the
    // table, so they must come back unchanged.
    expect(["en", "de", "es", "fr", "pt", "tl", "sh", "cmn"].map(replaceDeprecatedLanguageCode)).toEqual([
      "en",
      "de",
      "es",
      "fr",
      "pt",
      "tl",
      "sh",
      "cmn",
    ]);
  });

  it("takes the language of a locale tag", () => {
    // The region is dropped after a hyphen or an underscore and case is ignored before the
    // replacement: iw_IL becomes iw and then he.
    expect(["de-AT", "iw_IL", "IW", "fr"].map(languageCodeOf)).toEqual(["de", "he", "he", "fr"]);
  });
});
