// The user-interface languages and their translation files, without the localisation library: the
// page's start-up script reads the files with these before the library has arrived.
import { isPlainMap } from "@veilstride/docstore";
import { LANGUAGES, type LanguageCode } from "@veilstride/game";
import { languageCodeOf } from "../util/util";

/** The user-interface languages: the game's own, each with its translation file. */
export const SUPPORTED_LANGUAGES = LANGUAGES;
export type UiLanguage = LanguageCode;
export const FALLBACK_LANGUAGE: UiLanguage = "en";
export const TRANSLATIONS_FOLDER = "assets/localizations";

export type Translations = Record<string, string>;
export type TranslationLoader = (languageCode: string) => Promise<Translations>;

/** The path of one language's translation file. */
export function translationPath(languageCode: string): string {
  return `${TRANSLATIONS_FOLDER}/${languageCode}.json`;
}

/**
 * The language part of a locale with a deprecated code replaced by its current form
 * ("iw" → "he", "in" → "id", "mo" → "ro"); region and script play no part.
 */
export function currentLanguageCode(locale: string): string {
  const raw = (locale || "").trim();
  if (raw === "") return "";
  return languageCodeOf(raw);
}

/** The first supported language whose code equals the device's; English when none does. */
export function chooseLanguage(deviceLocale: string | readonly string[] | undefined): UiLanguage {
  const first = Array.isArray(deviceLocale) ? deviceLocale[0] : deviceLocale;
  const code = currentLanguageCode(typeof first === "string" ? first : "");
  for (const lang of SUPPORTED_LANGUAGES) {
    if (currentLanguageCode(lang) === code) return lang;
  }
  return FALLBACK_LANGUAGE;
}

/** The device's language as the browser reports it. */
export function deviceLocale(): string {
  if (typeof navigator === "undefined") return FALLBACK_LANGUAGE;
  return navigator.languages?.[0] ?? navigator.language ?? FALLBACK_LANGUAGE;
}

/** Reads a translation file from the app's own assets. */
export const fetchTranslations: TranslationLoader = async (languageCode) => {
  const base = typeof document !== "undefined" ? document.baseURI : "http://localhost/";
  const response = await fetch(new URL(`/${translationPath(languageCode)}`, base));
  if (!response.ok)
    throw new Error(`Could not load ${translationPath(languageCode)}: HTTP ${response.status}`);
  const data: unknown = await response.json();
  if (!isPlainMap(data)) {
    throw new Error(`${translationPath(languageCode)} is not a JSON object`);
  }
  return data as Translations;
};
