import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { SubmitAnswerEvent } from "../../bloc/game/game_event";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { skipQuestionDialog } from "../../common/dialogs/dialogs";
import { useNavigator } from "../../nav/navigator_view";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { panelColumn, WhitePanel } from "../../widgets/basics";
import { NewQuestionNotice, useRoundPad, useSending } from "../../widgets/status_pill";
import { RoundClock } from "../../widgets/waiting_info";
import { YesNoGlyph } from "./guess_page";
import {
  FloatingActionRow,
  hasEntry,
  QUESTION_MARGINS,
  QUESTION_PAGE_FONT_SIZE,
  QuestionText,
  questionTextOf,
  RoundButtons,
  type RoundScreenProps,
  useUserId,
} from "./round_frame";

/**
 * Yes or no as a large tile, glyph and word in the answer's colour: both bold before a pick, then
 * the picked one framed and the other quiet. Pressed while it is the pick.
 */
export function AnswerTile({
  answer,
  picked,
  word,
  disabled,
  onPick,
}: {
  answer: boolean;
  /** The pick so far; nothing before the first tap. */
  picked: boolean | undefined;
  word: string;
  disabled: boolean;
  onPick: (answer: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="vs-answer-tile"
      data-testid={answer ? "answer-yes" : "answer-no"}
      data-answer={answer ? "yes" : "no"}
      aria-pressed={picked === answer}
      disabled={disabled}
      onClick={() => onPick(answer)}
    >
      <YesNoGlyph yes={answer} size={52} />
      <span className="vs-answer-word">{word}</span>
    </button>
  );
}

/** A padlock, for the locked-in moment. */
function LockGlyph(): ReactNode {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x={5} y={10.5} width={14} height={10} rx={2.5} fill="currentColor" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" fill="none" stroke="currentColor" strokeWidth={2.4} />
    </svg>
  );
}

/** The circling arrow of the host's skip, drawn in the pill's colour. */
function SkipGlyph(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Plays the round-start sound each time a question (a round's first, or another after a skip) shows. */
function useEffectOnQuestion(shownQuestion: string | undefined): void {
  const registry = useBlocRegistry();
  // Runs again only when the string changes, so a redraw with the same key is silent. A question
  // that disappears and returns goes through undefined and sounds again.
  useEffect(() => {
    if (shownQuestion !== undefined) registry.get(SoundBloc).add(new PlayEffectEvent("roundStart"));
  }, [registry, shownQuestion]);
}

/** Where each player answers the round's question with yes or no. */
export function QuestionPage({
  session,
  round,
  onShowRanking,
  lockedIn = false,
}: RoundScreenProps & {
  /** The answer is stored: the screen shows its locked-in moment until the guesses come. */
  lockedIn?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const userId = useUserId();
  // The pick is kept by the round pad: a reload keeps it, another question (the host's skip) drops it.
  const pad = useRoundPad();
  const roundId = String(session.currentRound);
  const picked = pad.picks(session.id, roundId, round?.questionId).answer;
  const answerChosen = picked !== undefined;
  const chosenAnswer = picked ?? false;

  const answered = hasEntry(round?.answers, userId);
  // the host's controls, while the round has skips left
  const canSkip = userId !== undefined && session.host === userId && round?.skipsLeft !== 0;
  const pick = (answer: boolean) => {
    if (answered) return;
    pad.pickAnswer(session.id, roundId, round?.questionId, answer);
  };
  const sending = useSending("answer");
  const questionText = questionTextOf(session, round);
  useEffectOnQuestion(questionText === undefined ? undefined : `${roundId}/${round?.questionId ?? ""}`);

  return (
    <div
      className="vs-screen vs-slide-in"
      data-testid="question-page"
      data-pick={answerChosen ? String(chosenAnswer) : "none"}
      data-locked={String(lockedIn)}
    >
      <WhitePanel style={{ ...panelColumn, position: "relative" }}>
        <QuestionText
          session={session}
          round={round}
          margins={QUESTION_MARGINS.question}
          whileAbsent="ring"
          fontSize={QUESTION_PAGE_FONT_SIZE}
        />
        {/* not while the answer locks in: a skip then would drop it */}
        {canSkip && !lockedIn ? (
          <button
            type="button"
            className="vs-skip-pill"
            data-testid="reload-button"
            title={t("question_page_reload")}
            onClick={() => skipQuestionDialog(navigator)}
          >
            <SkipGlyph />
            {t("question_page_skip")}
          </button>
        ) : null}
      </WhitePanel>
      <RoundClock session={session} round={round} userId={userId} style={{ marginTop: 12 }} />
      <div className="vs-answer-area">
        <div
          className="vs-answer-tiles"
          data-picked={String(answerChosen)}
          data-locked={String(lockedIn || sending)}
        >
          <AnswerTile
            answer={true}
            picked={answerChosen ? chosenAnswer : undefined}
            word={t("question_page_yes")}
            disabled={lockedIn}
            onPick={pick}
          />
          <AnswerTile
            answer={false}
            picked={answerChosen ? chosenAnswer : undefined}
            word={t("question_page_no")}
            disabled={lockedIn}
            onPick={pick}
          />
        </div>
      </div>
      {lockedIn ? (
        <div className="vs-locked-banner" role="status" data-testid="locked-in">
          <LockGlyph />
          {t("question_page_locked_in")}
        </div>
      ) : (
        <FloatingActionRow
          instruction={t("question_page_instructions")}
          loading={answered}
          onAction={
            answerChosen
              ? () => {
                  registry.get(GameBloc).add(new SubmitAnswerEvent(chosenAnswer));
                  registry.get(SoundBloc).add(new PlayEffectEvent("locked"));
                }
              : undefined
          }
          actionLabel={t("question_page_button")}
          sends="answer"
        />
      )}
      <RoundButtons onShowRanking={onShowRanking} />
      <NewQuestionNotice />
    </div>
  );
}
QuestionPage.id = "question_page";
