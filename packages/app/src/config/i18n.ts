// The localisation layer: one JSON file per language under assets/localizations, the language
// chosen once at start from the device's language, English as the fallback.
import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next, useTranslation } from "react-i18next";
import { languageCodeOf } from "../util/util";

/** The user-interface languages, in the order in which a match is looked for. */
export const SUPPORTED_LANGUAGES = ["en", "de", "es", "fr"] as const;
export type UiLanguage = (typeof SUPPORTED_LANGUAGES)[number];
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
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`${translationPath(languageCode)} is not a JSON object`);
  }
  return data as Translations;
};

export interface LocalizationOptions {
  /** The device's locale; the browser's language when not given. */
  locale?: string;
  load?: TranslationLoader;
}

/**
 * Chooses the language once and loads its translations (and the English ones as the fallback).
 * Fails when a needed file cannot be read: the app frame is then never shown.
 */
export async function initLocalization(options: LocalizationOptions = {}): Promise<I18n> {
  const language = chooseLanguage(options.locale ?? deviceLocale());
  const load = options.load ?? fetchTranslations;
  const codes = language === FALLBACK_LANGUAGE ? [language] : [language, FALLBACK_LANGUAGE];
  const files = await Promise.all(codes.map((code) => load(code)));
  const resources: Record<string, { translation: Translations }> = {};
  codes.forEach((code, i) => {
    resources[code] = { translation: files[i] };
  });
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    load: "languageOnly",
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

/** The language code of the user-interface locale, with a deprecated code replaced by its current form. */
export function useLanguageCode(): string {
  const { i18n } = useTranslation();
  return currentLanguageCode(i18n.resolvedLanguage ?? i18n.language ?? "en");
}
