// A small catalogue for the tests: the free set and two themed sets.

import type { Catalogue } from "@veilstride/content";
import { FREE_SET_ID, LANGUAGES, type LanguageCode, type LocalizedText } from "@veilstride/game";

/**
 * The cast is needed because Object.fromEntries loses the language codes from the type of its
 * keys.
 */
const inEvery = (text: (lang: LanguageCode) => string): LocalizedText =>
  Object.fromEntries(LANGUAGES.map((lang) => [lang, text(lang)])) as LocalizedText;

/**
 * q("f1") reads "f1 en" in English, so a text shows both its question and its language.
 */
export const q = (id: string) => ({ id, question: inEvery((lang) => `${id} ${lang}`) });
/**
 * One object serves as every title and description here, so changing it in place would change them
 * all.
 */
const text = inEvery(() => "");
export const fixtureCatalogue: Catalogue = {
  sets: [
    { id: FREE_SET_ID, title: text, description: text, questions: [q("f1"), q("f2"), q("f3")] },
    { id: "a", title: text, description: text, questions: [q("a1"), q("a2")] },
    { id: "b", title: text, description: text, questions: [q("b1"), q("b2")] },
  ],
};
