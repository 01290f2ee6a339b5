import { LANGUAGES, type LanguageCode } from "@veilstride/game";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ChevronButton } from "./basics";
import "./widgets.css";

/** The session languages, in the order the selector walks through them, and their flags. */
export const SESSION_LANGUAGE_CODES = LANGUAGES;
const LANGUAGE_FLAGS: Readonly<Record<LanguageCode, string>> = {
  de: "/assets/icons/flags/german.png",
  en: "/assets/icons/flags/english.png",
  es: "/assets/icons/flags/spanish.png",
  fr: "/assets/icons/flags/french.png",
};

/** The previous position, wrapping from the first to the last. */
export function previousIndex(index: number, count: number): number {
  // With a count of 4, index 2 gives 1 and index 0 gives 3. A count of 0 would give -1 from index
  // 0.
  return index === 0 ? count - 1 : index - 1;
}

/** The next position, wrapping from the last to the first. */
export function nextIndex(index: number, count: number): number {
  // With a count of 4, index 3 gives 0. The test is for equality, so an index already past the end
  // keeps growing instead of wrapping.
  return index + 1 === count ? 0 : index + 1;
}

export function LanguageSelector({
  label,
  languageIndex,
  onPrevious,
  onNext,
  compact = false,
  fixed = false,
}: {
  label: string;
  languageIndex: number;
  onPrevious: () => void;
  onNext: () => void;
  /** A lower row, for a small phone. */
  compact?: boolean;
  /** Shown, not chosen: the arrows give way to empty room of their size. */
  fixed?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const code = SESSION_LANGUAGE_CODES[languageIndex];
  return (
    <div className="vs-stepper" data-testid="language-selector">
      <div className="vs-stepper-label">{label}</div>
      <div className={compact ? "vs-stepper-row vs-stepper-compact" : "vs-stepper-row"}>
        {fixed ? (
          <span className="vs-stepper-blank" />
        ) : (
          <ChevronButton
            direction="left"
            label={t("settings_page_language_previous")}
            testId="language-previous"
            onClick={onPrevious}
          />
        )}
        <div className="vs-language-flag-box">
          <img
            src={LANGUAGE_FLAGS[code]}
            alt={t(`settings_page_language_${code}`)}
            data-testid="language-flag"
            data-code={code}
            draggable={false}
            className="vs-language-flag"
          />
        </div>
        {fixed ? (
          <span className="vs-stepper-blank" />
        ) : (
          <ChevronButton
            direction="right"
            label={t("settings_page_language_next")}
            testId="language-next"
            onClick={onNext}
          />
        )}
      </div>
    </div>
  );
}
