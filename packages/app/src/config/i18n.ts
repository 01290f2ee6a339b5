// The localisation layer: one JSON file per language under assets/localizations, the language
// chosen once at start from the device's language, English as the fallback.
import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next, useTranslation } from "react-i18next";
import {
  chooseLanguage,
  currentLanguageCode,
  deviceLocale,
  FALLBACK_LANGUAGE,
  fetchTranslations,
  SUPPORTED_LANGUAGES,
  type TranslationLoader,
  type Translations,
} from "./languages";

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
