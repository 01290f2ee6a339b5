/*
 * Checks the choice of interface language and the translation files behind it. The first block
 * drives the language functions with literal locales and a fake loader. The second scans the
 * source tree for translation keys and compares them with the files read from disk, so a key used
 * in a screen but absent from a language fails by name. The last block checks the texts
 * themselves: placeholders, French spacing, apostrophes and the German report reasons, and ends by
 * testing its own patterns.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { REPORT_REASONS_DE } from "@veilstride/game";
import { describe, expect, it } from "vitest";
import { initLocalization } from "./config/i18n";
import { chooseLanguage, SUPPORTED_LANGUAGES, translationPath } from "./config/languages";
import { REPORT_REASON_KEYS } from "./pages/session_game/report_content_page";
import { LOCALIZATIONS_DIR, readTranslations } from "./services/test_support";
import { SESSION_LANGUAGE_CODES } from "./widgets/language_selector";

describe("choice of the user-interface language", () => {
  // The region is dropped and case ignored, so "de-AT" gives "de" and "FR" gives "fr". An
  // unsupported, empty or malformed locale ends at "en" instead of throwing.
  it.each([
    ["de-AT", "de"],
    ["de", "de"],
    ["en-US", "en"],
    ["es-MX", "es"],
    ["fr-CA", "fr"],
    ["FR", "fr"],
    ["pt", "en"],
    ["pt-BR", "en"],
    ["iw", "en"],
    ["iw-IL", "en"],
    ["zh-Hant-TW", "en"],
    ["", "en"],
    ["not a locale", "en"],
  ])("%s → %s", (locale, expected) => {
    expect(chooseLanguage(locale)).toBe(expected);
  });

  it("loads the chosen language with English behind it and never changes it", async () => {
    const asked: string[] = [];
    const i18n = await initLocalization({
      locale: "de-AT",
      load: async (code): Promise<Record<string, string>> => {
        asked.push(code);
        return code === "de"
          ? { home_page_create_game: "Spiel erstellen" }
          : { home_page_create_game: "Host", only_en: "E" };
      },
    });
    // Sorted because the order of the two loads is not part of the contract. The exact list also
    // shows that each file is asked for once.
    expect(asked.sort()).toEqual(["de", "en"]);
    expect(i18n.language).toBe("de");
    expect(i18n.t("home_page_create_game")).toBe("Spiel erstellen");
    // The German answer lacks this key, so the text can only come from the English fallback.
    expect(i18n.t("only_en")).toBe("E");
  });

  it("fails start-up when a translation file cannot be read", async () => {
    await expect(
      initLocalization({
        locale: "fr",
        load: async () => {
          throw new Error("gone");
        },
      }),
    ).rejects.toThrow("gone");
  });

  it("names the files by language code", () => {
    expect(translationPath("de")).toBe("assets/localizations/de.json");
  });
});

// ---- every key the code uses exists, with a real text, in every language ----

const SRC = import.meta.dirname;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Test files are left out below, so keys quoted only in a test, such as those in this one, do
    // not count as used.
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

/** The screens' key prefixes; a literal that is only a prefix is a route name, not a key. */
const PREFIXES = [
  "action_row",
  "common",
  "dialog",
  "skip_question",
  "splash_screen",
  "home_page",
  "loader_page",
  "username_page",
  "join_page",
  "host_page",
  "settings_page",
  "question_page",
  "guess_page",
  "result_page",
  "score_page",
  "end_page",
  "ranking_modal",
  "report_question",
  "rules_page",
  "credits_page",
];
/**
 * Needs a further part after the prefix: "home_page_create_game" matches, "home_page" alone does
 * not. A template with an inserted value does not match either, because the closing quote must
 * follow the key characters directly. matchAll throws without the g flag.
 */
const KEY_LITERAL = new RegExp(`["'\`]((?:${PREFIXES.join("|")})_[a-z0-9_]+)["'\`]`, "g");
/**
 * Catches literal keys passed to t() whatever their prefix, so a screen missing from PREFIXES is
 * still covered there. The word boundary keeps calls such as format("x") out.
 */
const T_CALL = /\bt\(\s*["']([^"']+)["']/g;

function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, "utf8");
    for (const re of [KEY_LITERAL, T_CALL]) {
      // A key found in several files keeps the last one scanned, so a failure names one place of
      // use, not all.
      for (const m of text.matchAll(re)) keys.set(m[1], relative(SRC, file));
    }
  }
  // keys put together at run time
  for (const code of SESSION_LANGUAGE_CODES)
    keys.set(`settings_page_language_${code}`, "widgets/language_selector.tsx");
  return keys;
}

describe("translation files", () => {
  const files = Object.fromEntries(SUPPORTED_LANGUAGES.map((code) => [code, readTranslations(code)]));
  const used = usedKeys();

  it("finds the keys the screens use", () => {
    // Guards the tests below: if the scan stopped matching, an empty key set would let the
    // missing-key check pass without checking anything.
    expect(used.size).toBeGreaterThan(60);
    for (const key of [
      "home_page_create_game",
      "dialog_leave_headline",
      "rules_page_3_paragraph_3",
      "action_row_loading",
    ]) {
      expect(used.has(key), key).toBe(true);
    }
  });

  it.each(SUPPORTED_LANGUAGES)("%s has every used key with a natural text", (code) => {
    const file = files[code];
    // A blank text counts as missing, like an absent key.
    const missing = [...used].filter(([key]) => typeof file[key] !== "string" || file[key].trim() === "");
    expect(missing.map(([key, where]) => `${key} (${where})`)).toEqual([]);
    const raw = Object.entries(file).filter(([key, text]) => text === key);
    expect(raw).toEqual([]);
  });

  it("all four files hold the same keys", () => {
    // The used-key check runs from code to files. This one also catches a key that a single
    // language has extra or lacks, even if no screen uses it.
    const english = Object.keys(files.en).sort();
    for (const code of SUPPORTED_LANGUAGES) expect(Object.keys(files[code]).sort(), code).toEqual(english);
  });

  it("every file is a flat object of texts", () => {
    for (const code of SUPPORTED_LANGUAGES) {
      const parsed: unknown = JSON.parse(readFileSync(join(LOCALIZATIONS_DIR, `${code}.json`), "utf8"));
      expect(typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)).toBe(true);
      for (const value of Object.values(parsed as object)) expect(typeof value).toBe("string");
    }
  });
});

// ---- what every text must hold: the same placeholders, French spacing, one apostrophe ----

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]).sort();

/** An ordinary space where French typography wants a non-breaking one. */
const FRENCH_SPACING = [
  { name: "ordinary space before ? ! : ; »", pattern: / [?!:;»]/ },
  { name: "ordinary space after «", pattern: /« / },
  { name: "no space at all before ? ! ; »", pattern: /[^\s\u00a0\u202f«][?!;»]/ },
  // a clock (12:30) and an address (https://) take none
  { name: "no space at all before a colon", pattern: /(?<![\s\u00a0\u202f\d]):(?!\/\/|\d)/ },
  { name: "no space at all after «", pattern: /«[^\s\u00a0\u202f]/ },
];

describe("texts of the translation files", () => {
  const files = Object.fromEntries(SUPPORTED_LANGUAGES.map((code) => [code, readTranslations(code)]));

  it.each(SUPPORTED_LANGUAGES.filter((code) => code !== "en"))(
    "%s has the placeholders of the English text under every key",
    (code) => {
      // Names are compared sorted, so a translation may reorder them: "{{round}} {{count}}" and
      // "{{count}} {{round}}" both give "count,round". Repeats are kept, so using a placeholder
      // twice where English has it once differs.
      const differ = Object.entries(files.en)
        .filter(([key, text]) => placeholders(files[code][key] ?? "").join() !== placeholders(text).join())
        .map(([key]) => key);
      expect(differ).toEqual([]);
    },
  );

  it.each(FRENCH_SPACING)("French has no $name", ({ pattern }) => {
    // The patterns carry no g flag, so test() keeps no position between texts and can be reused
    // safely.
    const wrong = Object.entries(files.fr).filter(([, text]) => pattern.test(text));
    expect(wrong).toEqual([]);
  });

  it.each(SUPPORTED_LANGUAGES)("%s writes every apostrophe as ’", (code) => {
    expect(Object.entries(files[code]).filter(([, text]) => text.includes("'"))).toEqual([]);
  });

  it("the German reason labels are the reason texts a report stores, one for each", () => {
    // Compared by position, so the keys and the stored reasons must stay in the same order.
    expect(REPORT_REASON_KEYS.map((key) => files.de[key])).toEqual([...REPORT_REASONS_DE]);
  });

  it("catches the faults it looks for", () => {
    expect(placeholders("Round {{round}} of {{ count }}")).toEqual(["count", "round"]);
    const caught = (text: string) => FRENCH_SPACING.filter(({ pattern }) => pattern.test(text)).length;
    // Together these hit each of the five patterns at least once; "«Oui»", for example, trips both
    // the missing space after « and the one before ».
    for (const text of ["Prêt ?", "Prêt?", "« Oui »", "«Oui»", "Temps :", "Temps:"])
      expect(caught(text), text).toBeGreaterThan(0);
    for (const text of ["Prêt\u202f?", "«\u00a0Oui\u00a0»", "Temps\u00a0: 12:30", "https://x.org"])
      expect(caught(text), text).toBe(0);
  });
});
