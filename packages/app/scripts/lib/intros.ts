// Fills an intro picture template with the texts of one language.
//
// Placeholders in a template:
//   {{key}}             the text, escaped
//   {{key|X|DY}}        a list of lines as <tspan>s at x = X, each DY below the previous
import { xmlEscape } from "./render";

export const INTRO_LANGUAGES = ["en", "de", "es", "fr"] as const;
export type IntroLanguage = (typeof INTRO_LANGUAGES)[number];

type IntroTexts = Record<string, string | string[]>;
export type IntroTextFile = Record<IntroLanguage, Record<string, IntroTexts>>;

const PLACEHOLDER = /\{\{(\w+)(?:\|([\d.]+)\|([\d.]+(?:em|px)?))?\}\}/g;

export function introSvg(template: string, file: IntroTextFile, lang: IntroLanguage, n: number): string {
  const texts = file[lang]?.[String(n)];
  if (!texts) throw new Error(`no texts for intro ${n} in "${lang}"`);
  return template.replace(PLACEHOLDER, (_all, key: string, x?: string, dy?: string) => {
    const value = texts[key];
    if (value === undefined) throw new Error(`intro ${n} "${lang}": no text "${key}"`);
    if (Array.isArray(value)) {
      if (x === undefined) throw new Error(`intro ${n}: "${key}" is a list of lines and needs a position`);
      return value
        .map((line, i) => `<tspan x="${x}" dy="${i === 0 ? 0 : dy}">${xmlEscape(line)}</tspan>`)
        .join("");
    }
    if (x !== undefined) throw new Error(`intro ${n}: "${key}" is a single text`);
    return xmlEscape(value);
  });
}
