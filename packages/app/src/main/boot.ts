// The page's script: small, so it arrives long before the one with the screens (./main, which the
// page asks for beside it) and has the configuration, the account, the store's connection and the
// translations under way while that one is still downloading.
import {
  chooseLanguage,
  deviceLocale,
  FALLBACK_LANGUAGE,
  fetchTranslations,
  type Translations,
} from "../config/languages";
import { captureJoinLink } from "../nav/deep_link";
import { type Backend, initBackend } from "../platform/backend";

// the join link is read before anything changes the address
captureJoinLink();

/** The backend (party server or cloud), asked for at once. */
export const backendStarting: Promise<Backend> = initBackend();

const language = chooseLanguage(deviceLocale());
const files = new Map<string, Promise<Translations>>(
  [...new Set([language, FALLBACK_LANGUAGE])].map((code) => [code, fetchTranslations(code)]),
);
// observed by the start-up when it gets there; a failure must not also surface as unhandled
backendStarting.catch(() => {});
for (const file of files.values()) file.catch(() => {});

/** The translation files asked for at once; any other language is read when asked for. */
export function startedTranslations(code: string): Promise<Translations> {
  return files.get(code) ?? fetchTranslations(code);
}

// the rest of the start-up, with React and the screens
void import("./main");
