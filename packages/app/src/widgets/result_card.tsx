// One player's card on the result screen (and in its explanation): their answer, whether the user
// guessed it, and how everybody guessed. Colour is never the only sign: right and wrong carry an
// icon and a word, the counts a yes/no label, and a screen reader hears the card as one sentence.
import type { TFunction } from "i18next";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { AppColors, textTheme } from "../config/theme";

/** What a result card shows: the user's own card, or whether the user guessed this player's answer. */
export const ResultOutcome = { OWN: 0, RIGHT: 1, WRONG: 2 } as const;
export type ResultOutcome = (typeof ResultOutcome)[keyof typeof ResultOutcome];

/**
 * The fills of the guess bar and of the right/wrong badge with the text drawn on them. White reads
 * at 1.3:1 on the green and 2.9:1 on the red, so the texts are ink (13:1 and 6.1:1).
 */
export const RESULT_FILLS = {
  yesBar: { fill: AppColors.green, text: AppColors.ink },
  noBar: { fill: AppColors.red, text: AppColors.ink },
  rightBadge: { fill: AppColors.green, text: AppColors.ink },
  wrongBadge: { fill: AppColors.red, text: AppColors.ink },
} as const;

/** The frame of a result card: green when right, red when wrong, a hairline when neither may show. */
export function resultFrame(
  outcome: ResultOutcome,
  isIncognito: boolean,
): { width: number; color: string; kind: "none" | "right" | "wrong" } {
  if (outcome === ResultOutcome.OWN || isIncognito) return { width: 0.1, color: AppColors.ink, kind: "none" };
  return outcome === ResultOutcome.RIGHT
    ? { width: 3, color: AppColors.green, kind: "right" }
    : { width: 3, color: AppColors.red, kind: "wrong" };
}

/** The pictures of a result card's top row. */
export function resultImages(playerAnswer: boolean, isIncognito: boolean): { yes: string; no: string } {
  if (isIncognito) return { yes: "check", no: "cancel" };
  return playerAnswer ? { yes: "check_color", no: "cancel" } : { yes: "check", no: "cancel_color" };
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

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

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

/** Right or wrong as an icon and a word on the frame's colour. */
export function VerdictBadge({ right }: { right: boolean }): ReactNode {
  const { t } = useTranslation();
  const colours = right ? RESULT_FILLS.rightBadge : RESULT_FILLS.wrongBadge;
  return (
    <span
      data-testid="result-verdict"
      data-verdict={right ? "right" : "wrong"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        background: colours.fill,
        color: colours.text,
        borderRadius: 10,
        padding: "1px 10px 1px 8px",
        fontFamily: textTheme.subtitle1.fontFamily,
        fontSize: 14,
        fontWeight: 700,
        lineHeight: "20px",
      }}
    >
      {right ? <Tick /> : <Cross />}
      {t(right ? "result_page_right" : "result_page_wrong")}
    </span>
  );
}

/**
 * The green and red bar of how everybody guessed a player, each share labelled ("2 yes", "1 no").
 * The labels sit at the bar's two ends, so a narrow share's label may reach into the other share;
 * ink reads on both fills.
 */
export function GuessBar({ yesCount, noCount }: { yesCount: number; noCount: number }): ReactNode {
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
            fontSize: 13,
            fontWeight: 700,
            lineHeight: "20px",
          }}
        >
          {label}
        </span>
      </div>
    ) : null;
  return (
    <div
      data-testid="guess-bar"
      style={{ display: "flex", height: 20, borderRadius: "0 0 4px 4px", overflow: "hidden" }}
    >
      {segment(yesCount, RESULT_FILLS.yesBar, "bar-yes", t("result_page_bar_yes", { n: yesCount }), "start")}
      {segment(noCount, RESULT_FILLS.noBar, "bar-no", t("result_page_bar_no", { n: noCount }), "end")}
    </div>
  );
}

/** Stands for the answer on a card that has not turned yet. */
function CoveredMark(): ReactNode {
  return (
    <span style={{ ...textTheme.headline5, fontSize: 24, lineHeight: 1, color: AppColors.background }}>
      ?
    </span>
  );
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
  // no answer: neither mark is coloured
  const images = resultImages(playerAnswer, isIncognito || noAnswer);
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
  const showsVerdict = outcome !== ResultOutcome.OWN && !isIncognito;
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
        background: covered ? AppColors.lightBlue : AppColors.white,
        borderRadius: 6,
        border: covered ? `0.1px solid ${AppColors.ink}` : `${frame.width}px solid ${frame.color}`,
        margin: compact ? "4px 16px" : "6px 16px",
        overflow: "hidden",
        transformOrigin: "50% 0",
      }}
    >
      <span data-testid="result-card-text" style={visuallyHidden}>
        {resultCardSentence(t, props)}
      </span>
      <div aria-hidden="true">
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: compact ? "2px 6px" : "6px 8px",
          }}
        >
          <span
            style={{
              width: 32,
              height: 32,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {covered ? (
              <CoveredMark />
            ) : (
              <img src={`/assets/icons/${images.yes}.png`} alt="" width={32} height={32} draggable={false} />
            )}
          </span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              ...(compact
                ? { flexWrap: "wrap", columnGap: 6, rowGap: 2 }
                : { flexDirection: "column", gap: 2 }),
            }}
          >
            <span
              style={{
                ...textTheme.headline6,
                // at 18 a name of twelve letters and its verdict share the line on a 320 wide phone
                fontSize: compact ? 18 : 20,
                textAlign: "center",
                overflowWrap: "anywhere",
              }}
            >
              {name}
            </span>
            {noAnswer && !isIncognito ? (
              <span data-testid="no-answer" style={{ ...textTheme.caption, ...hiddenWhileCovered }}>
                {t("result_page_no_answer")}
              </span>
            ) : null}
            {showsVerdict ? (
              <span style={hiddenWhileCovered}>
                <VerdictBadge right={outcome === ResultOutcome.RIGHT} />
              </span>
            ) : null}
          </span>
          <span
            style={{
              width: 25,
              height: 25,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {covered ? (
              <CoveredMark />
            ) : (
              <img src={`/assets/icons/${images.no}.png`} alt="" width={25} height={25} draggable={false} />
            )}
          </span>
        </div>
        <div style={hiddenWhileCovered}>
          <GuessBar yesCount={yesCount} noCount={noCount} />
        </div>
      </div>
    </div>
  );
}
