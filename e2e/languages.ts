// The languages the screenshot tools shoot: every language of the game, each with the locale its
// browser context reports.
import { LANGUAGES, type LanguageCode } from "@veilstride/game";

const LOCALES: Record<LanguageCode, string> = { de: "de-DE", en: "en-US", es: "es-ES", fr: "fr-FR" };

export const SHOT_LANGUAGES = LANGUAGES.map((code) => ({ code, locale: LOCALES[code] }));
