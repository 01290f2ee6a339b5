import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { SubmitAnswerEvent } from "../../bloc/game/game_event";
import { skipQuestionDialog } from "../../common/dialogs/dialogs";
import { useNavigator } from "../../nav/navigator_view";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ImageButton, panelColumn, WhitePanel } from "../../widgets/basics";
import { NewQuestionNotice, useRoundPad } from "../../widgets/status_pill";
import {
  FloatingActionRow,
  hasEntry,
  QUESTION_MARGINS,
  QuestionText,
  RoundButtons,
  type RoundScreenProps,
  useUserId,
} from "./round_frame";

/** The pictures of the yes and no buttons for the pick so far (undefined: nothing picked). */
export function answerButtonImages(pick: boolean | undefined): { yes: string; no: string } {
  if (pick === undefined) return { yes: "check_color", no: "cancel_color" };
  return pick ? { yes: "check_blurry", no: "cancel" } : { yes: "check", no: "cancel_blurry" };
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
  const isHost = userId !== undefined && session.creator === userId;
  const pick = (answer: boolean) => {
    if (answered) return;
    pad.pickAnswer(session.id, roundId, round?.questionId, answer);
  };
  const images = answerButtonImages(answerChosen ? chosenAnswer : undefined);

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
        {isHost ? (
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
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", marginTop: 104 }}>
        <ImageButton
          src={`/assets/icons/${images.yes}.png`}
          size={76}
          label={t("question_page_yes")}
          testId="answer-yes"
          onClick={() => pick(true)}
        />
        <ImageButton
          src={`/assets/icons/${images.no}.png`}
          size={66}
          label={t("question_page_no")}
          testId="answer-no"
          onClick={() => pick(false)}
        />
      </div>
      <FloatingActionRow
        instruction={t("question_page_instructions")}
        loading={answered}
        onAction={
          answerChosen ? () => registry.get(GameBloc).add(new SubmitAnswerEvent(chosenAnswer)) : undefined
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
