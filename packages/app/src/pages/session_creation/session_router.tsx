import { SessionState } from "@veilstride/game";
import { type ReactNode, useEffect, useRef, useState } from "react";
// the round screens' own pieces, loaded with the game rather than with the home screen
import "../../config/rounds.css";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../../bloc/bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent } from "../../bloc/game/game_event";
import {
  GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  LateJoinerState,
  LoadingState,
  RemovedState,
  RoundFinishedState,
  SetUsernameState,
  WaitingForPlayersState,
} from "../../bloc/game/game_state";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import type { Navigator } from "../../nav/navigator";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBloc, useBlocRegistry } from "../../services/base_bloc_provider";
import { GameNoticesView } from "../../widgets/game_notices";
import { RANKING_SHEET_MAX_WIDTH, RankingModal } from "../../widgets/ranking_modal";
import { useRoundPad } from "../../widgets/status_pill";
import { LoaderPage } from "../loader_page/loader_page";
import { EndPage } from "../session_game/end_page";
import { GuessPage } from "../session_game/guess_page";
import { LateJoinerPage } from "../session_game/late_joiner_page";
import { QuestionPage } from "../session_game/question_page";
import { RemovedPage } from "../session_game/removed_page";
import { ResultPage } from "../session_game/result_page";
import { useUserId } from "../session_game/round_frame";
import { ScorePage } from "../session_game/score_page";
import { WaitingPage } from "../session_game/waiting_page";
import { UsernamePage } from "../username_page/username_page";
import { HostPage } from "./host_page";

/** Opens the ranking sheet of this session over the current screen; `label` names it (its headline). */
export function showSessionModal(
  session: Session,
  navigator: Navigator,
  label: string,
  userId?: string,
): void {
  navigator.showOverlay(
    () => (
      <div
        className="vs-scroll"
        // a long ranking scrolls, so it takes focus to be scrolled by keys
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        style={{
          width: "100%",
          maxWidth: RANKING_SHEET_MAX_WIDTH,
          maxHeight: "90%",
          background: "transparent",
        }}
      >
        <RankingModal session={session} userId={userId} />
      </div>
    ),
    { kind: "sheet", label },
  );
}

/** Which kind of screen a state is shown with; a screen of the same kind keeps its own state. */
export type ScreenKind =
  "loader" | "host" | "username" | "question" | "guess" | "waiting" | "result" | "late" | "removed" | "empty";

export function screenKindOf(state: GameState): ScreenKind {
  if (state instanceof LoadingState || state instanceof InitialGameBlocState) return "loader";
  if (state instanceof JoiningState) return "host";
  if (state instanceof SetUsernameState) return "username";
  if (state instanceof InputAnswerState) return "question";
  if (state instanceof InputGuessState) return "guess";
  if (state instanceof WaitingForPlayersState) return "waiting";
  if (state instanceof LateJoinerState) return "late";
  if (state instanceof RemovedState) return "removed";
  if (state instanceof RoundFinishedState) return "result";
  return "empty";
}

/** How long the question stays with "Locked in" once the answer is stored, before the guesses. */
export const LOCKED_IN_MS = 800;

/**
 * True for LOCKED_IN_MS from the moment the screen went from the question to the guesses (the
 * answer just stored); a guess screen drawn any other way (a reload) comes at once.
 */
function useLockedInMoment(kind: ScreenKind): boolean {
  const previous = useRef(kind);
  const until = useRef(0);
  const [, redraw] = useState(0);
  if (previous.current !== kind) {
    until.current = previous.current === "question" && kind === "guess" ? Date.now() + LOCKED_IN_MS : 0;
    previous.current = kind;
  }
  const holding = kind === "guess" && Date.now() < until.current;
  useEffect(() => {
    if (!holding) return;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, until.current - Date.now()));
    return () => clearTimeout(timer);
  }, [holding]);
  return holding;
}

/** The screen of route "/session": one screen per game state. */
export function SessionRouter(): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const state = useBlocState(useBloc(GameBloc));
  const userId = useUserId();
  const kind = screenKindOf(state);
  const ranking = (session: Session) => () =>
    showSessionModal(session, navigator, t("ranking_modal_headline"), userId);

  const lockedIn = useLockedInMoment(kind);
  let screen: ReactNode;
  if (state instanceof LoadingState || state instanceof InitialGameBlocState) {
    screen = <LoaderPage key={kind} />;
  } else if (state instanceof JoiningState) {
    screen = <HostPage key={kind} state={state} />;
  } else if (state instanceof SetUsernameState) {
    screen = <UsernamePage key={kind} state={state} />;
  } else if (state instanceof InputAnswerState || (state instanceof InputGuessState && lockedIn)) {
    // the answer just stored: the question stays for its locked-in moment before the guesses
    screen = (
      <QuestionPage
        key="question"
        session={state.session}
        round={state.round}
        onShowRanking={ranking(state.session)}
        lockedIn={lockedIn}
      />
    );
  } else if (state instanceof InputGuessState) {
    screen = (
      <GuessPage
        key={kind}
        session={state.session}
        round={state.round}
        onShowRanking={ranking(state.session)}
      />
    );
  } else if (state instanceof WaitingForPlayersState) {
    screen = <WaitingPage key={kind} session={state.session} round={state.round} />;
  } else if (state instanceof RoundFinishedState) {
    // one who joined a finished game played none of its rounds: their first screen is its ranking
    const joinedAfter =
      state instanceof GameFinishedState && userId !== undefined && state.round?.takesPart(userId) === false;
    screen = (
      <ResultRouter
        key={kind}
        session={state.session}
        round={state.round}
        isGameOver={
          state.session.state === SessionState.FINISHED ||
          (userId !== undefined && state.session.isAtEnd(userId))
        }
        startAtEnd={joinedAfter}
      />
    );
  } else if (state instanceof LateJoinerState) {
    screen = <LateJoinerPage key={kind} state={state} />;
  } else if (state instanceof RemovedState) {
    screen = <RemovedPage key={kind} byHost={state.byHost} />;
  } else {
    screen = <div key="empty" className="vs-screen" data-testid="empty-screen" />;
  }
  return (
    <>
      {screen}
      <GameNoticesView />
    </>
  );
}
SessionRouter.id = RouteNames.session;

/** The steps through a finished round, in order. */
export const ResultStep = { RESULT: 0, SCORES: 1, END: 2 } as const;
export type ResultStep = (typeof ResultStep)[keyof typeof ResultStep];

/**
 * Leads through a finished round: the result, the scores and, when the game is over, the end.
 * On the last round's scores the button asks for the final ranking: before the game is over it
 * declares ready, and the router remembers it, so that the game's end shows the end screen at
 * once, whoever tapped first (the scores stay until then, waiting for the others).
 */
export function ResultRouter({
  session,
  round,
  isGameOver,
  startAtEnd = false,
}: {
  session: Session;
  round: Round | undefined;
  isGameOver: boolean;
  startAtEnd?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  // the step is kept for the tab, so that a reload on the scores or the end comes back to them
  const pad = useRoundPad();
  const roundKey = String(session.currentRound ?? "");
  const [kept] = useState(() => pad.resultStep(session.id, roundKey));
  const [step, setStep] = useState<ResultStep>(() => {
    if (startAtEnd || (kept === ResultStep.END && isGameOver)) return ResultStep.END;
    return kept === ResultStep.SCORES || kept === ResultStep.END ? ResultStep.SCORES : ResultStep.RESULT;
  });
  const setPage = (next: ResultStep) => {
    pad.setResultStep(session.id, roundKey, next);
    setStep(next);
  };
  // asked for the final ranking before the game was over (also before a reload)
  const [askedForEnd, setAskedForEnd] = useState(kept === ResultStep.END);
  const page = askedForEnd && isGameOver ? ResultStep.END : step;
  const lastRound = isGameOver || session.isLastRound;
  const userId = useUserId();
  const onShowRanking = () => showSessionModal(session, navigator, t("ranking_modal_headline"), userId);
  switch (page) {
    case ResultStep.RESULT:
      return (
        <ResultPage
          session={session}
          round={round}
          onShowRanking={onShowRanking}
          onContinue={() => setPage(ResultStep.SCORES)}
        />
      );
    case ResultStep.SCORES:
      return (
        <ScorePage
          session={session}
          round={round}
          onShowRanking={onShowRanking}
          isLastRound={lastRound}
          onContinue={
            isGameOver
              ? () => {
                  console.log(`isGameOver: ${isGameOver}`);
                  setPage(ResultStep.END);
                }
              : lastRound
                ? () => {
                    pad.setResultStep(session.id, roundKey, ResultStep.END);
                    setAskedForEnd(true);
                    registry.get(GameBloc).add(new IAmReadyEvent());
                  }
                : undefined
          }
        />
      );
    case ResultStep.END:
      return <EndPage session={session} />;
    default:
      return <div className="vs-screen" data-testid="empty-screen" />;
  }
}
