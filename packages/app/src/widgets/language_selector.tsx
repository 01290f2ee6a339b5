import { LANGUAGES } from "@veilstride/game";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { textTheme } from "../config/theme";
import { ChevronButton } from "./basics";

/** The session languages, in the order the selector walks through them, and their flags. */
export const SESSION_LANGUAGE_CODES = LANGUAGES;
export const languageFlagPath = [
  "/assets/icons/flags/german.png",
  "/assets/icons/flags/english.png",
  "/assets/icons/flags/spanish.png",
  "/assets/icons/flags/french.png",
] as const;

/** The previous position, wrapping from the first to the last. */
export function previousIndex(index: number, count: number): number {
  return index === 0 ? count - 1 : index - 1;
}

/** The next position, wrapping from the last to the first. */
export function nextIndex(index: number, count: number): number {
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
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      data-testid="language-selector"
    >
      <div style={{ ...textTheme.headline5, fontSize: 20 }}>{label}</div>
      <div style={{ height: compact ? 64 : 100, display: "flex", alignItems: "center" }}>
        {fixed ? (
          <span style={{ width: 44 }} />
        ) : (
          <ChevronButton
            direction="left"
            label={t("settings_page_language_previous")}
            testId="language-previous"
            onClick={onPrevious}
          />
        )}
        <div
          style={{ width: 50, height: 50, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <img
            src={languageFlagPath[languageIndex]}
            alt={t(`settings_page_language_${code}`)}
            data-testid="language-flag"
            data-code={code}
            draggable={false}
            style={{ maxWidth: 50, maxHeight: 50, objectFit: "contain" }}
          />
        </div>
        {fixed ? (
          <span style={{ width: 44 }} />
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
