import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { SubmitAnswerEvent } from "../../bloc/game/game_event";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { skipQuestionDialog } from "../../common/dialogs/dialogs";
import { AppColors } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ImageButton, panelColumn, WhitePanel } from "../../widgets/basics";
import { NewQuestionNotice, useRoundPad } from "../../widgets/status_pill";
import { RoundClock } from "../../widgets/waiting_info";
import {
  FloatingActionRow,
  hasEntry,
  QUESTION_MARGINS,
  QuestionText,
  questionTextOf,
  RoundButtons,
  type RoundScreenProps,
  useUserId,
} from "./round_frame";

/** The pictures of the yes and no buttons for the pick so far (undefined: nothing picked). */
export function answerButtonImages(pick: boolean | undefined): { yes: string; no: string } {
  if (pick === undefined) return { yes: "check_color", no: "cancel_color" };
  return pick ? { yes: "check_blurry", no: "cancel" } : { yes: "check", no: "cancel_blurry" };
}

/** The drawn size of the yes and no pictures; their buttons are larger, filled when picked. */
const ANSWER_SIZE = { yes: 76, no: 66 } as const;

/** Yes or no: pressed while it is the pick, and then filled with its colour. */
function AnswerButton({
  answer,
  picked,
  src,
  label,
  onPick,
}: {
  answer: boolean;
  /** The pick so far; nothing before the first tap. */
  picked: boolean | undefined;
  src: string;
  label: string;
  onPick: (answer: boolean) => void;
}): ReactNode {
  const pressed = picked === answer;
  const size = answer ? ANSWER_SIZE.yes : ANSWER_SIZE.no;
  const colour = answer ? AppColors.green : AppColors.red;
  return (
    <ImageButton
      src={`/assets/icons/${src}.png`}
      size={size}
      box={{ width: size + 28, height: size + 28 }}
      label={label}
      testId={answer ? "answer-yes" : "answer-no"}
      pressed={pressed}
      className="vs-pick"
      style={{
        background: pressed ? `${colour}40` : "transparent",
        boxShadow: pressed ? `inset 0 0 0 4px ${colour}` : "none",
      }}
      onClick={() => onPick(answer)}
    />
  );
}

/** Plays the round-start sound each time a question (a round's first, or another after a skip) shows. */
function useEffectOnQuestion(shownQuestion: string | undefined): void {
  const registry = useBlocRegistry();
  useEffect(() => {
    if (shownQuestion !== undefined) registry.get(SoundBloc).add(new PlayEffectEvent("roundStart"));
  }, [registry, shownQuestion]);
}

/** Where each player answers the round's question with yes or no. */
export function QuestionPage({ session, round, onShowRanking }: RoundScreenProps): ReactNode {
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
  const images = answerButtonImages(answerChosen ? chosenAnswer : undefined);
  const questionText = questionTextOf(session, round);
  useEffectOnQuestion(questionText === undefined ? undefined : `${roundId}/${round?.questionId ?? ""}`);

  return (
    <div
      className="vs-screen vs-slide-in"
      data-testid="question-page"
      data-pick={answerChosen ? String(chosenAnswer) : "none"}
    >
      <WhitePanel style={{ ...panelColumn, position: "relative" }}>
        <QuestionText
          session={session}
          round={round}
          margins={QUESTION_MARGINS.question}
          whileAbsent="ring"
        />
        {canSkip ? (
          <ImageButton
            src="/assets/icons/reload.png"
            size={24}
            label={t("question_page_reload")}
            testId="reload-button"
            position={{ bottom: 8 }}
            style={{ top: "auto", left: "50%", transform: "translateX(-50%)" }}
            onClick={() => skipQuestionDialog(navigator)}
          />
        ) : null}
      </WhitePanel>
      <RoundClock session={session} round={round} userId={userId} style={{ marginTop: 12, minHeight: 54 }} />
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", marginTop: 24 }}>
        <AnswerButton
          answer={true}
          picked={answerChosen ? chosenAnswer : undefined}
          src={images.yes}
          label={t("question_page_yes")}
          onPick={pick}
        />
        <AnswerButton
          answer={false}
          picked={answerChosen ? chosenAnswer : undefined}
          src={images.no}
          label={t("question_page_no")}
          onPick={pick}
        />
      </div>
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
      <RoundButtons onShowRanking={onShowRanking} />
      <NewQuestionNotice />
    </div>
  );
}
QuestionPage.id = "question_page";
