import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { AppColors, colorScheme, textTheme } from "../../config/theme";
import type { Navigator } from "../../nav/navigator";
import { useNavigator } from "../../nav/navigator_view";
import { ActionRow } from "../../widgets/action_row";
import { ImageButton, WhitePanel } from "../../widgets/basics";
import { centredList } from "../../widgets/layout";
import { readinessWait } from "../../widgets/readiness";
import { IntroViewer } from "../../widgets/result_explanation_modal";
import { ReportContentPage } from "./report_content_page";
import {
  everyoneGuessed,
  otherResultCards,
  ownResultCard,
  ResultOutcome,
  roundPlayers,
} from "./result_cards";
import { BottomBand, QUESTION_MARGINS, QuestionText, RoundButtons, useUserId } from "./round_frame";

/** The frame of a result card: green when right, red when wrong, a hairline when neither may show. */
export function resultFrame(
  outcome: ResultOutcome,
  isIncognito: boolean,
): { width: number; color: string; kind: string } {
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

/** The green and red bar of how everybody guessed a player. */
export function GuessBar({ yesCount, noCount }: { yesCount: number; noCount: number }): ReactNode {
  const segment = (count: number, color: string, testId: string): ReactNode =>
    count > 0 ? (
      <div
        data-testid={testId}
        style={{
          flexGrow: count,
          flexBasis: 0,
          background: color,
          color: "#ffffff",
          fontSize: 14,
          lineHeight: "20px",
          textAlign: "center",
          fontFamily: textTheme.subtitle1.fontFamily,
        }}
      >
        {count}
      </div>
    ) : null;
  return (
    <div
      data-testid="guess-bar"
      style={{ display: "flex", height: 20, borderRadius: "0 0 4px 4px", overflow: "hidden" }}
    >
      {segment(yesCount, AppColors.green, "bar-yes")}
      {segment(noCount, AppColors.red, "bar-no")}
    </div>
  );
}

export interface ResultCardProps {
  name: string;
  outcome: ResultOutcome;
  playerAnswer: boolean;
  yesCount: number;
  noCount: number;
  isIncognito: boolean;
}

/** One player's result: their answer (hidden in incognito), right or wrong, and the guesses about them. */
export function ResultCard({
  name,
  outcome,
  playerAnswer,
  yesCount,
  noCount,
  isIncognito,
}: ResultCardProps): ReactNode {
  const { t } = useTranslation();
  const frame = resultFrame(outcome, isIncognito);
  const images = resultImages(playerAnswer, isIncognito);
  return (
    <div
      data-testid="result-card"
      data-name={name}
      data-frame={frame.kind}
      data-answer={isIncognito ? "hidden" : String(playerAnswer)}
      style={{
        background: "#ffffff",
        borderRadius: 6,
        border: `${frame.width}px solid ${frame.color}`,
        margin: "6px 16px",
        overflow: "hidden",
      }}
    >
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "6px 8px" }}
      >
        <span
          style={{ width: 32, height: 32, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <img
            src={`/assets/icons/${images.yes}.png`}
            alt={t("result_page_yes")}
            width={32}
            height={32}
            draggable={false}
          />
        </span>
        <span
          style={{
            ...textTheme.headline6,
            fontSize: 20,
            flex: 1,
            textAlign: "center",
            wordBreak: "break-word",
          }}
        >
          {name}
        </span>
        <span
          style={{ width: 25, height: 25, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <img
            src={`/assets/icons/${images.no}.png`}
            alt={t("result_page_no")}
            width={25}
            height={25}
            draggable={false}
          />
        </span>
      </div>
      <GuessBar yesCount={yesCount} noCount={noCount} />
    </div>
  );
}

/** The panel behind the info button: the intro pictures and a close button. */
export function ResultExplanationModal({ close }: { close: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <div
      data-testid="result-explanation"
      style={{
        position: "relative",
        height: 350,
        width: "100%",
        background: colorScheme.background,
        paddingTop: 40,
      }}
    >
      <ImageButton
        src="/assets/icons/cancel_white.png"
        size={24}
        box={{ width: 40, height: 40 }}
        label={t("common_back")}
        testId="explanation-close"
        style={{ position: "absolute", top: 0, right: 0 }}
        onClick={close}
      />
      <IntroViewer />
    </div>
  );
}

/** Opens the explanation of the result screen as a sheet from the bottom; a tap outside closes it. */
export function showResultExplanationModal(navigator: Navigator): void {
  navigator.showOverlay(
    (close) => (
      <div className="vs-scroll" style={{ width: "100%", maxHeight: "90%" }}>
        <ResultExplanationModal close={close} />
      </div>
    ),
    { kind: "sheet" },
  );
}

function FlagIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" />
    </svg>
  );
}

const whiteCentred = { ...textTheme.subtitle1, color: "#ffffff", textAlign: "center" as const };

/** How the finished round went for the user: their own card, then every other player's. */
export function ResultPage({
  session,
  round,
  onShowRanking,
  onContinue,
}: {
  session: Session;
  round: Round | undefined;
  onShowRanking: () => void;
  onContinue: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const userId = useUserId() ?? "";
  const own = ownResultCard(session, round, userId);
  const others = otherResultCards(session, round, userId);
  const loading = readinessWait(session.players, userId);

  return (
    <div className="vs-screen" data-testid="result-page">
      <div className="vs-scroll" style={{ flex: 1, minHeight: 0 }}>
        <WhitePanel style={{ width: "100%", position: "relative" }}>
          <QuestionText session={session} round={round} margins={QUESTION_MARGINS.result} />
          <button
            type="button"
            data-testid="report-button"
            onClick={() => navigator.push(() => <ReportContentPage session={session} round={round} />)}
            style={{
              position: "absolute",
              right: 16,
              bottom: 0,
              border: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              cursor: "pointer",
              color: "#ffffff",
              fontFamily: textTheme.subtitle1.fontFamily,
              fontSize: 14,
              lineHeight: "16px",
              // white on the light shape would hardly show: the button sits on a dark chip
              background: "rgba(17, 55, 88, 0.85)",
              borderRadius: 10,
              padding: "4px 10px 5px 10px",
              marginBottom: 4,
            }}
          >
            <FlagIcon />
            {t("result_page_report")}
          </button>
        </WhitePanel>
        <div style={centredList}>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              margin: "16px 16px 4px 16px",
            }}
          >
            <span style={whiteCentred}>{t("result_page_info_text_1")}</span>
            <ImageButton
              src="/assets/icons/info.png"
              size={24}
              box={{ width: 40, height: 40 }}
              label={t("common_info")}
              testId="info-button"
              onClick={() => showResultExplanationModal(navigator)}
            />
          </div>
          <div data-testid="own-result">
            <ResultCard {...own} />
          </div>
          <div style={{ ...whiteCentred, margin: "16px 16px 4px 16px" }}>{t("result_page_info_text_2")}</div>
          <div data-testid="other-results">
            {roundPlayers(session, round).map((p) => {
              const card = others.find((c) => c.playerId === p.id);
              return card ? <ResultCard key={p.id} {...card} /> : <div key={p.id} />;
            })}
          </div>
        </div>
        <div style={{ height: 96 }} />
      </div>
      <BottomBand>
        <ActionRow
          instruction={t("result_page_instructions")}
          loading={loading}
          onAction={everyoneGuessed(session, round) ? onContinue : undefined}
          actionLabel={t("result_page_button")}
        />
      </BottomBand>
      <RoundButtons onShowRanking={onShowRanking} />
    </div>
  );
}
ResultPage.id = "result_page";
