// What the round screens share: the signed-in user's id, the question panel's text, the home,
// ranking and mute buttons over the screen, and the refused system back action.
import type { CSSProperties, ReactNode } from "react";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { leaveGameAlertDialog } from "../../common/dialogs/dialogs";
import { colorScheme, textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { useBloc } from "../../services/base_bloc_provider";
import { ActionRow, type ActionRowProps } from "../../widgets/action_row";
import { ProgressRing } from "../../widgets/basics";
import { HomeIconButton, RankingIconButton } from "../../widgets/corner_buttons";
import { useIsWideScreen } from "../../widgets/layout";
import { MUTE_BUTTON_BOX, MuteButton } from "../../widgets/mute_button";

/** The signed-in user's id, following the sign-in processor; nothing before sign-in. */
export function useUserId(): string | undefined {
  const state = useBlocState(useBloc(AuthBloc));
  return state instanceof AuthenticatedState ? state.user.id : undefined;
}

/** What the question and guess screens are given: the session, its running round and the ranking's opener. */
export interface RoundScreenProps {
  session: Session;
  round: Round;
  onShowRanking: () => void;
}

/** Whether a document map holds an entry under `key` (an own key, whatever its value). */
export function hasEntry(map: object | undefined, key: string | undefined): boolean {
  return map !== undefined && key !== undefined && Object.hasOwn(map, key);
}

/** The round's question in the session's language; nothing while the round or its question is absent. */
export function questionTextOf(session: Session, round: Round | undefined): string | undefined {
  return round?.questionText(session.languageCode);
}

/** Margins of the question text: sides and bottom differ between wide and other screens. */
export interface QuestionMargins {
  side: readonly [wide: number, other: number];
  top: number;
  bottom: readonly [wide: number, other: number];
}

export const QUESTION_MARGINS = {
  // On a phone every round screen keeps the same 16 at the sides as its cards and lists, so the
  // question does not change width from one step of the round to the next. The first line starts
  // below the home, mute and ranking buttons (the cup's 44 px box reaches 24 + 42) wherever it
  // could run under them.
  question: { side: [256, 16], top: 68, bottom: [232, 80] },
  guess: { side: [256, 16], top: 68, bottom: [164, 64] },
  // the last line ends above the report button in the panel's bottom right corner
  result: { side: [256, 16], top: 68, bottom: [164, 56] },
  // below the score headline, which has the row of buttons to itself
  score: { side: [256, 16], top: 8, bottom: [128, 32] },
  // below the close button in the top right corner, and above the wave's lines (as on the result)
  report: { side: [256, 16], top: 68, bottom: [164, 56] },
} as const satisfies Record<string, QuestionMargins>;

/** The question's size: the theme's 24 from a 390 wide phone up, down to 20 on a 320 wide one. */
export const QUESTION_FONT_SIZE = "clamp(20px, 6.2vw, 24px)";
/** The question screen's: 30 from a 430 wide phone up, 22 on a 320 wide one. */
export const QUESTION_PAGE_FONT_SIZE = "clamp(22px, 7vw, 30px)";

/**
 * The question text inside the white panel, centred, with the screen's margins. While the
 * question is absent it shows "..." or, where asked for, a progress ring.
 */
export function QuestionText({
  session,
  round,
  margins,
  whileAbsent = "dots",
  fontSize = QUESTION_FONT_SIZE,
}: {
  session: Session;
  round: Round | undefined;
  margins: QuestionMargins;
  whileAbsent?: "dots" | "ring";
  /** The question screen draws it larger: there it is all there is to read. */
  fontSize?: string;
}): ReactNode {
  const wide = useIsWideScreen();
  const text = questionTextOf(session, round);
  const side = wide ? margins.side[0] : margins.side[1];
  const bottom = wide ? margins.bottom[0] : margins.bottom[1];
  const style: CSSProperties = {
    ...textTheme.bodyText1,
    // a little smaller on a small phone, where three lines of 24 would leave the list one card
    fontSize,
    textAlign: "center",
    // padding rather than margin: a margin would collapse through the panel and move it down
    padding: `${margins.top}px ${side}px ${bottom}px ${side}px`,
    display: "flex",
    justifyContent: "center",
    wordBreak: "break-word",
  };
  if (text === undefined && whileAbsent === "ring") {
    return (
      <div data-testid="question-text" data-absent="true" style={style}>
        <ProgressRing size={36} strokeWidth={4} color={colorScheme.background} testId="question-progress" />
      </div>
    );
  }
  return (
    <div data-testid="question-text" data-absent={text === undefined ? "true" : undefined} style={style}>
      {text ?? "..."}
    </div>
  );
}

/**
 * The buttons over every round screen: home at the top left (opens the leave dialog) and
 * ranking at the top right. The screen refuses the system back action while it is shown.
 */
export function RoundButtons({ onShowRanking }: { onShowRanking: () => void }): ReactNode {
  const navigator = useNavigator();
  useRefuseBack();
  return (
    <>
      <HomeIconButton onClick={() => leaveGameAlertDialog(navigator)} />
      <RankingIconButton onClick={onShowRanking} />
      {/* beside the home button, level with it, where the question text has not begun yet */}
      <MuteButton
        position={{ top: `calc(${24 - (MUTE_BUTTON_BOX - 24) / 2}px + var(--safe-top, 0px))`, left: 44 }}
      />
    </>
  );
}

/** The action row floating just above the bottom edge of the question and guess screens. */
export function FloatingActionRow(props: ActionRowProps): ReactNode {
  return (
    <div style={{ position: "absolute", left: 0, right: 0, bottom: "calc(16px + var(--safe-bottom, 0px))" }}>
      <ActionRow {...props} />
    </div>
  );
}

/**
 * The dark band across the bottom that carries a screen's action row. It is the last piece of the
 * screen's column, not laid over it: the list above always ends where the band begins, however
 * tall the band grows (a countdown, a second button).
 */
export function BottomBand({
  children,
  compact = false,
}: {
  children: ReactNode;
  /** Less room above and below the row, for a short window. */
  compact?: boolean;
}): ReactNode {
  return (
    <div
      data-testid="bottom-band"
      style={{
        flexShrink: 0,
        position: "relative",
        background: colorScheme.background,
        padding: compact
          ? "4px 0 calc(6px + var(--safe-bottom, 0px)) 0"
          : "8px 0 calc(12px + var(--safe-bottom, 0px)) 0",
        zIndex: 4,
      }}
    >
      {children}
    </div>
  );
}
