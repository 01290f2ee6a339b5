// The explanation of the result screen: four steps of the game, each a small picture drawn from
// the app's own pieces (so its texts are real text, readable at any zoom and in every language)
// with a title and a paragraph. The picture has its own description for screen readers.
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AppColors, colorScheme, textTheme } from "../config/theme";
import type { Navigator } from "../nav/navigator";
import { useIsWideScreen } from "./layout";
import { PageDots, Pager, scrollPagerTo } from "./pager";
import { ResultCard, ResultOutcome } from "./result_card";

export const INTRO_STEPS = [1, 2, 3, 4] as const;
type IntroStep = (typeof INTRO_STEPS)[number];

const panel: CSSProperties = {
  background: AppColors.white,
  borderRadius: 16,
  border: `4px solid ${AppColors.lightBlue}`,
};

function Person({ size = 28 }: { size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="10" r="7" fill={AppColors.lightBlue} />
      <path d="M3 31c0-9 6-12 13-12s13 3 13 12z" fill={AppColors.lightBlue} />
    </svg>
  );
}

const icon = (name: string, size: number): ReactNode => (
  <img src={`/assets/icons/${name}.png`} alt="" width={size} height={size} draggable={false} />
);

/** A phone with the question and yes picked. */
function AnswerPicture(): ReactNode {
  return (
    <div style={{ ...panel, width: 150, padding: "8px 12px 12px", textAlign: "center" }}>
      <div style={{ ...textTheme.headline5, fontSize: 48, lineHeight: "56px", color: AppColors.background }}>
        ?
      </div>
      <div style={{ display: "flex", justifyContent: "space-around", alignItems: "center" }}>
        <span
          style={{
            display: "inline-flex",
            borderRadius: "50%",
            padding: 4,
            boxShadow: `0 0 0 3px ${AppColors.green}`,
          }}
        >
          {icon("check_color", 40)}
        </span>
        {icon("cancel", 32)}
      </div>
    </div>
  );
}

const SAMPLE_GUESSES: ReadonlyArray<[string, boolean]> = [
  ["Mia", true],
  ["Leo", false],
  ["Ana", true],
];

/** Three friends, each with the user's guess beside them. */
function GuessPicture(): ReactNode {
  return (
    <div style={{ ...panel, width: 220, padding: "6px 12px" }}>
      {SAMPLE_GUESSES.map(([name, yes]) => (
        <div key={name} style={{ display: "flex", alignItems: "center", gap: 10, padding: "4px 0" }}>
          <Person />
          <span style={{ ...textTheme.headline6, fontSize: 18, flex: 1 }}>{name}</span>
          {yes ? icon("check_color", 30) : icon("cancel_color", 26)}
        </div>
      ))}
    </div>
  );
}

/** Two cards as the result screen draws them: one guessed right, one wrong. */
function ResultsPicture(): ReactNode {
  return (
    <div style={{ width: "100%", maxWidth: 300 }}>
      <ResultCard
        name="Mia"
        outcome={ResultOutcome.RIGHT}
        playerAnswer={true}
        userGuess={true}
        yesCount={2}
        noCount={1}
        isIncognito={false}
      />
      <ResultCard
        name="Leo"
        outcome={ResultOutcome.WRONG}
        playerAnswer={false}
        userGuess={true}
        yesCount={1}
        noCount={2}
        isIncognito={false}
      />
    </div>
  );
}

/** A small ranking, best first. */
function PointsPicture(): ReactNode {
  const rows: ReadonlyArray<[string, number]> = [
    ["Mia", 3],
    ["Leo", 2],
    ["Ana", 1],
  ];
  return (
    <div style={{ ...panel, width: 220, padding: "6px 12px" }}>
      {rows.map(([name, points], i) => (
        <div key={name} style={{ display: "flex", alignItems: "center", gap: 10, padding: "3px 0" }}>
          <span
            style={{
              ...textTheme.headline5,
              width: 28,
              height: 28,
              borderRadius: "50%",
              background: i === 0 ? AppColors.green : AppColors.lightBlue,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 16,
            }}
          >
            {i + 1}
          </span>
          <span style={{ ...textTheme.headline6, fontSize: 18, flex: 1 }}>{name}</span>
          <span style={{ ...textTheme.headline5, fontSize: 20 }}>{points}</span>
        </div>
      ))}
    </div>
  );
}

const PICTURES: Record<IntroStep, () => ReactNode> = {
  1: AnswerPicture,
  2: GuessPicture,
  3: ResultsPicture,
  4: PointsPicture,
};

/** One step: its number and title, its picture (described in words) and its paragraph. */
export function IntroPage({ step }: { step: IntroStep }): ReactNode {
  const { t } = useTranslation();
  const Picture = PICTURES[step];
  const title = t(`result_page_explanation_${step}_title`);
  return (
    // the page scrolls when its text is taller than the sheet, so it takes focus to be scrolled by keys
    <section
      className="vs-scroll"
      data-testid="intro-page"
      aria-label={title}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
      tabIndex={0}
      style={{ height: "100%", padding: "8px 20px 12px", display: "flex", color: AppColors.white }}
    >
      {/* centred while it fits, scrolled from its top when it does not */}
      <div
        style={{
          margin: "auto 0",
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <span
            aria-hidden="true"
            style={{
              ...textTheme.headline5,
              width: 36,
              height: 36,
              flexShrink: 0,
              borderRadius: "50%",
              background: AppColors.green,
              color: AppColors.background,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 22,
            }}
          >
            {step}
          </span>
          <h3 style={{ ...textTheme.headline4, fontSize: 28, color: AppColors.white, margin: 0 }}>{title}</h3>
        </div>
        <div
          role="img"
          data-testid="intro-picture"
          aria-label={t(`result_page_explanation_${step}_alt`)}
          style={{ display: "flex", justifyContent: "center", width: "100%", flexShrink: 0 }}
        >
          <Picture />
        </div>
        <p
          style={{
            ...textTheme.subtitle1,
            fontSize: 17,
            lineHeight: 1.4,
            color: AppColors.white,
            textAlign: "center",
            maxWidth: 480,
            margin: 0,
          }}
        >
          {t(`result_page_explanation_${step}_body`)}
        </p>
      </div>
    </section>
  );
}

/** Pages through the four steps; its dots follow the swipe. */
export function IntroViewer(): ReactNode {
  const [position, setPosition] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pages = INTRO_STEPS.map((step) => <IntroPage key={step} step={step} />);
  return (
    <div
      data-testid="intro-viewer"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <Pager pages={pages} onPosition={setPosition} scroller={scroller} style={{ flex: 1, minHeight: 0 }} />
      <PageDots
        count={pages.length}
        position={position}
        activeSize={15}
        onPick={(index) => scrollPagerTo(scroller, index)}
      />
    </div>
  );
}

/** The sheet behind the info button: a headline, the close button and the steps. */
export function ResultExplanationModal(): ReactNode {
  const { t } = useTranslation();
  const wide = useIsWideScreen();
  return (
    <div
      data-testid="result-explanation"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        maxWidth: 720,
        // tall enough for a step's picture and text on a small phone; on a laptop no taller than
        // its tallest step needs, so the steps do not float in an empty dark slab
        height: wide ? "min(500px, 90dvh)" : "min(560px, 90dvh)",
        background: colorScheme.background,
        borderRadius: "16px 16px 0 0",
        // a dark sheet over the dimmed dark screen: its edge drawn, so it reads as a sheet
        border: `2px solid ${AppColors.lightBlue}`,
        borderBottom: 0,
        paddingBottom: "var(--safe-bottom, 0px)",
      }}
    >
      {/* the overlay's close button sits in the top right corner */}
      <div style={{ display: "flex", alignItems: "center", padding: "14px 56px 0 20px", gap: 8 }}>
        <h2
          style={{
            ...textTheme.headline5,
            flex: 1,
            fontSize: 22,
            lineHeight: 1.2,
            color: AppColors.white,
            margin: 0,
          }}
        >
          {t("result_page_explanation_headline")}
        </h2>
      </div>
      <IntroViewer />
    </div>
  );
}

/** Opens the explanation of the result screen as a sheet from the bottom; a tap outside closes it. */
export function showResultExplanationModal(navigator: Navigator, label: string): void {
  navigator.showOverlay(() => <ResultExplanationModal />, { kind: "sheet", label });
}
