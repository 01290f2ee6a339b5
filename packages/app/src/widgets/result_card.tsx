// One player's card on the result screen (and in its explanation): their answer, whether the user
// guessed it, and how everybody guessed. Colour is never the only sign: right and wrong carry an
// icon and a word, the counts a yes/no label, and a screen reader hears the card as one sentence.
import type { TFunction } from "i18next";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { AppColors, FONT_TEXT, palette, radius, space, textTheme, typeScale } from "../config/theme";
import { visuallyHidden } from "./layout";

/** What a result card shows: the user's own card, or whether the user guessed this player's answer. */
export const ResultOutcome = { OWN: 0, RIGHT: 1, WRONG: 2 } as const;
export type ResultOutcome = (typeof ResultOutcome)[keyof typeof ResultOutcome];

/**
 * The fills of the guess bar, the answer chip and the right/wrong badge with the text drawn on
 * them: the system's yes, no, right and wrong, each dark enough for a white label (5:1 and more).
 */
export const RESULT_FILLS = {
  yesBar: { fill: palette.yes, text: palette.onBrand },
  noBar: { fill: palette.no, text: palette.onBrand },
  yesChip: { fill: palette.yes, text: palette.onBrand },
  noChip: { fill: palette.no, text: palette.onBrand },
  hiddenChip: { fill: palette.inkMuted, text: palette.onBrand },
  rightBadge: { fill: palette.right, text: palette.onBrand },
  wrongBadge: { fill: palette.wrong, text: palette.onBrand },
} as const;

/** The frame of a result card: green when right, red when wrong, a hairline when neither may show. */
export function resultFrame(
  outcome: ResultOutcome,
  isIncognito: boolean,
): { width: number; color: string; kind: "none" | "right" | "wrong" } {
  if (outcome === ResultOutcome.OWN || isIncognito) return { width: 0.1, color: AppColors.ink, kind: "none" };
  return outcome === ResultOutcome.RIGHT
    ? { width: 3, color: palette.right, kind: "right" }
    : { width: 3, color: palette.wrong, kind: "wrong" };
}

export interface ResultCardProps {
  name: string;
  outcome: ResultOutcome;
  playerAnswer: boolean;
  /** The user's guess about this player; absent on the user's own card or when no guess was made. */
  userGuess?: boolean;
  yesCount: number;
  noCount: number;
  isIncognito: boolean;
  /** The player gave no answer before the round closed (a card nobody guessed right). */
  noAnswer?: boolean;
  /** Not turned yet: only the name shows, in the same space the turned card takes. */
  covered?: boolean;
  /** Turn with a short flip when uncovered (off for reduced motion). */
  animate?: boolean;
  /**
   * For a short window: less room around the card's rows, and the verdict beside the name where
   * both fit on the line (below it otherwise, as always).
   */
  compact?: boolean;
}

/** The card in words, as a screen reader says it: "Ali answered yes; you guessed yes: right." */
export function resultCardSentence(t: TFunction, card: ResultCardProps): string {
  if (card.covered) return t("result_page_card_covered", { name: card.name });
  const word = (value: boolean) => t(value ? "result_page_answer_yes" : "result_page_answer_no");
  const votes = t("result_page_card_votes", { yes: card.yesCount, no: card.noCount });
  if (card.outcome === ResultOutcome.OWN) {
    if (card.noAnswer) return `${t("result_page_card_own_no_answer")} ${votes}`;
    return `${t("result_page_card_own", { answer: word(card.playerAnswer) })} ${votes}`;
  }
  if (card.noAnswer && !card.isIncognito)
    return `${t("result_page_card_no_answer", { name: card.name })} ${votes}`;
  const guessed =
    card.userGuess === undefined
      ? t("result_page_card_no_guess")
      : t("result_page_card_you_guessed", { guess: word(card.userGuess) });
  if (card.isIncognito) return `${t("result_page_card_incognito", { name: card.name, guessed })} ${votes}`;
  const verdict = t(
    card.outcome === ResultOutcome.RIGHT ? "result_page_card_right" : "result_page_card_wrong",
  );
  return `${t("result_page_card_other", { name: card.name, answer: word(card.playerAnswer), guessed, verdict })} ${votes}`;
}

function Tick({ size = 14, color = AppColors.ink }: { size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M2.5 8.5 6.5 12.5 13.5 4" fill="none" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
    </svg>
  );
}

function Cross({ size = 14, color = AppColors.ink }: { size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M3.5 3.5 12.5 12.5M12.5 3.5 3.5 12.5"
        fill="none"
        stroke={color}
        strokeWidth={2.6}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The user's guess about a player, filled with right or wrong and ending in its tick or cross:
 * "you guessed NO ✗". Without a verdict (incognito) it is a plain navy line.
 */
export function VerdictBadge({
  right,
  text,
  compact = false,
}: {
  /** Right or wrong; nothing when the verdict may not show. */
  right: boolean | undefined;
  text: string;
  compact?: boolean;
}): ReactNode {
  const colours = right === undefined ? undefined : right ? RESULT_FILLS.rightBadge : RESULT_FILLS.wrongBadge;
  return (
    <span
      data-testid="result-verdict"
      data-verdict={right === undefined ? "none" : right ? "right" : "wrong"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: space.xxs,
        background: colours?.fill ?? "transparent",
        color: colours?.text ?? palette.brand,
        borderRadius: radius.pill,
        padding: colours ? `${compact ? 0 : 2}px ${compact ? space.xs : space.s}px` : 0,
        fontFamily: FONT_TEXT,
        fontSize: compact ? typeScale.caption : typeScale.small,
        fontWeight: 700,
        lineHeight: compact ? "20px" : "22px",
      }}
    >
      {text}
      {right === undefined ? null : right ? <Tick color="currentColor" /> : <Cross color="currentColor" />}
    </span>
  );
}

/** The player's answer once, as a big chip: "said YES" (or "you said NO", or hidden). */
function AnswerChip({
  text,
  answer,
  testId,
  compact = false,
}: {
  text: string;
  answer: boolean | undefined;
  testId?: string;
  compact?: boolean;
}): ReactNode {
  const colours =
    answer === undefined ? RESULT_FILLS.hiddenChip : answer ? RESULT_FILLS.yesChip : RESULT_FILLS.noChip;
  return (
    <span
      data-testid={testId ?? "result-answer-chip"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: space.xxs,
        flexShrink: 0,
        background: colours.fill,
        color: colours.text,
        borderRadius: radius.s,
        padding: compact ? `1px ${space.xs}px` : `${space.xxs}px ${space.s}px`,
        fontFamily: FONT_TEXT,
        fontSize: compact ? typeScale.small : typeScale.body,
        fontWeight: 700,
        lineHeight: compact ? "20px" : "24px",
        whiteSpace: "nowrap",
      }}
    >
      {answer === undefined ? null : answer ? (
        <Tick size={16} color="currentColor" />
      ) : (
        <Cross size={16} color="currentColor" />
      )}
      {text}
    </span>
  );
}

/**
 * The green and red bar of how everybody guessed a player, each share labelled ("2 yes", "1 no").
 * The labels sit at the bar's two ends, so a narrow share's label may reach into the other share;
 * ink reads on both fills.
 */
export function GuessBar({
  yesCount,
  noCount,
  compact = false,
}: {
  yesCount: number;
  noCount: number;
  compact?: boolean;
}): ReactNode {
  const height = compact ? 18 : 22;
  const { t } = useTranslation();
  const segment = (
    count: number,
    colours: { fill: string; text: string },
    testId: string,
    label: string,
    end: "start" | "end",
  ): ReactNode =>
    count > 0 ? (
      <div
        data-testid={testId}
        data-count={count}
        style={{
          flexGrow: count,
          flexBasis: 0,
          minWidth: 0,
          display: "flex",
          justifyContent: end === "start" ? "flex-start" : "flex-end",
          background: colours.fill,
        }}
      >
        <span
          data-testid={`${testId}-label`}
          style={{
            position: "relative",
            zIndex: 1,
            padding: "0 8px",
            whiteSpace: "nowrap",
            color: colours.text,
            fontFamily: textTheme.subtitle1.fontFamily,
            fontSize: typeScale.caption,
            fontWeight: 700,
            lineHeight: `${height}px`,
          }}
        >
          {label}
        </span>
      </div>
    ) : null;
  return (
    <div
      data-testid="guess-bar"
      style={{ display: "flex", height, borderRadius: radius.pill, overflow: "hidden" }}
    >
      {segment(yesCount, RESULT_FILLS.yesBar, "bar-yes", t("result_page_bar_yes", { n: yesCount }), "start")}
      {segment(noCount, RESULT_FILLS.noBar, "bar-no", t("result_page_bar_no", { n: noCount }), "end")}
    </div>
  );
}

/** Stands for the answer on a card that has not turned yet. */
function CoveredMark(): ReactNode {
  return <span style={{ ...textTheme.headline5, fontSize: 24, lineHeight: 1, color: palette.brand }}>?</span>;
}

const TURN_KEYFRAMES: Keyframe[] = [
  { transform: "perspective(700px) rotateX(-80deg)", opacity: 0.3 },
  { transform: "perspective(700px) rotateX(8deg)", opacity: 1, offset: 0.7 },
  { transform: "none", opacity: 1 },
];
export const TURN_MS = 420;

/** One player's result: their answer (hidden in incognito), right or wrong, and the guesses about them. */
export function ResultCard(props: ResultCardProps): ReactNode {
  const {
    name,
    outcome,
    playerAnswer,
    yesCount,
    noCount,
    isIncognito,
    noAnswer = false,
    covered = false,
    animate = false,
    compact = false,
  } = props;
  const { t } = useTranslation();
  const frame = resultFrame(outcome, isIncognito);
  const ref = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const turned = wasCovered.current && !covered;
    wasCovered.current = covered;
    const el = ref.current;
    if (turned && animate && el && typeof el.animate === "function") {
      el.animate(TURN_KEYFRAMES, { duration: TURN_MS, easing: "ease-out" });
    }
  }, [covered, animate]);
  const hiddenWhileCovered: CSSProperties = covered ? { visibility: "hidden" } : {};
  const own = outcome === ResultOutcome.OWN;
  const loud = (value: boolean) =>
    t(value ? "result_page_answer_yes" : "result_page_answer_no").toLocaleUpperCase();
  // no answer: a grey chip saying so, which no guess can match
  const chipText = isIncognito
    ? t("result_page_answer_hidden")
    : noAnswer
      ? t("result_page_no_answer")
      : t(own ? "result_page_you_said" : "result_page_said", { answer: loud(playerAnswer) });
  const guessText =
    props.userGuess === undefined
      ? t("result_page_card_no_guess")
      : t("result_page_card_you_guessed", { guess: loud(props.userGuess) });
  return (
    <div
      ref={ref}
      data-testid="result-card"
      data-name={name}
      data-frame={frame.kind}
      data-answer={isIncognito ? "hidden" : noAnswer ? "none" : String(playerAnswer)}
      data-revealed={String(!covered)}
      style={{
        position: "relative",
        background: covered ? palette.surfaceSunken : palette.surface,
        borderRadius: radius.m,
        border: covered
          ? `2px dashed ${palette.line}`
          : `${Math.max(frame.width, 2)}px solid ${frame.kind === "none" ? palette.surface : frame.color}`,
        margin: compact ? `3px ${space.m}px` : `${space.xs}px ${space.m}px`,
        padding: compact ? `3px ${space.xs}px` : `${space.xs}px ${space.s}px`,
        boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
        overflow: "hidden",
        transformOrigin: "50% 0",
      }}
    >
      <span data-testid="result-card-text" style={visuallyHidden}>
        {resultCardSentence(t, props)}
      </span>
      <div
        aria-hidden="true"
        style={{ display: "flex", flexDirection: "column", gap: compact ? 2 : space.xxs }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: space.xs, minHeight: 32 }}>
          <span
            style={{
              fontFamily: FONT_TEXT,
              color: palette.ink,
              fontWeight: 500,
              // at 18 a name of twelve letters and its chip share the line on a 320 wide phone
              fontSize: compact ? 18 : typeScale.lead,
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
            }}
          >
            {name}
          </span>
          {covered ? (
            <CoveredMark />
          ) : (
            <AnswerChip
              text={chipText}
              answer={isIncognito || noAnswer ? undefined : playerAnswer}
              testId={noAnswer && !isIncognito ? "no-answer" : undefined}
              compact={compact}
            />
          )}
        </div>
        <div
          style={{
            ...hiddenWhileCovered,
            // a short window keeps the guess and the counts on one line
            display: "flex",
            flexDirection: compact ? "row" : "column",
            alignItems: compact ? "center" : "stretch",
            gap: compact ? space.xs : space.xxs,
          }}
        >
          {own ? null : (
            <div style={{ flexShrink: 0, display: "flex" }}>
              <VerdictBadge
                right={isIncognito ? undefined : outcome === ResultOutcome.RIGHT}
                text={guessText}
                compact={compact}
              />
            </div>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <GuessBar yesCount={yesCount} noCount={noCount} compact={compact} />
          </div>
        </div>
      </div>
    </div>
  );
}
