import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent } from "../../bloc/game/game_event";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { colorScheme, textTheme } from "../../config/theme";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { panelColumn, WhitePanel } from "../../widgets/basics";
import { centredList } from "../../widgets/layout";
import { readinessWait } from "../../widgets/readiness";
import { awaitedInRound, WaitingInfo } from "../../widgets/waiting_info";
import { BottomBand, QUESTION_MARGINS, QuestionText, RoundButtons, useUserId } from "./round_frame";

/** A player's points of the round as shown: empty when the round has no entry for them. */
export function roundScoreText(round: Round | undefined, playerId: string): string {
  const scores = round?.scores;
  if (scores === undefined || !Object.hasOwn(scores, playerId)) return "";
  const value = scores[playerId];
  return typeof value === "number" ? String(value) : "";
}

/** What every player scored in the round just closed; the user declares ready for the next one. */
export function ScorePage({
  session,
  round,
  onShowRanking,
  onContinue,
  isLastRound = false,
}: {
  session: Session;
  round: Round | undefined;
  onShowRanking: () => void;
  onContinue?: () => void;
  /** The game's last round: the button leads to the final ranking. */
  isLastRound?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const registry = useBlocRegistry();
  const userId = useUserId();
  const loading = readinessWait(session.players, userId);
  const headline = `${t("score_page_score_round")} ${session.currentRound ?? ""}`;

  return (
    <div className="vs-screen" data-testid="score-page">
      <WhitePanel fit="contain" style={panelColumn}>
        <div
          data-testid="score-headline"
          style={{
            ...textTheme.headline4,
            color: colorScheme.background,
            textAlign: "center",
            marginTop: 64,
            padding: "0 56px",
          }}
        >
          {headline}
        </div>
        <QuestionText session={session} round={round} margins={QUESTION_MARGINS.score} />
      </WhitePanel>
      <div
        className="vs-scroll"
        style={{ flex: 1, minHeight: 0, marginTop: 16, paddingBottom: loading ? 160 : 96 }}
      >
        <div style={centredList}>
          {/* a late joiner did not play this round: no empty row for them */}
          {session.players
            .filter((p) => round === undefined || round.takesPart(p.id))
            .map((p) => (
              <div
                key={p.id}
                data-testid="score-row"
                data-name={p.name ?? ""}
                style={{
                  background: "#ffffff",
                  borderRadius: 6,
                  margin: "6px 16px",
                  padding: "10px 16px",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "space-between",
                }}
              >
                <span style={{ ...textTheme.headline6, fontSize: 20, wordBreak: "break-word" }}>
                  {p.name ?? ""}
                </span>
                <span data-testid="round-score" style={{ ...textTheme.headline6, fontSize: 20 }}>
                  {roundScoreText(round, p.id)}
                </span>
              </div>
            ))}
        </div>
      </div>
      <BottomBand>
        {loading ? (
          <WaitingInfo
            players={awaitedInRound(session, round, userId)}
            deadline={round?.deadline}
            style={{ marginBottom: 8 }}
          />
        ) : null}
        <ActionRow
          instruction=""
          loading={loading}
          onAction={onContinue ?? (() => registry.get(GameBloc).add(new IAmReadyEvent()))}
          actionLabel={t(isLastRound ? "score_page_button_final" : "score_page_button")}
          sends={onContinue ? undefined : "ready"}
        />
      </BottomBand>
      <RoundButtons onShowRanking={onShowRanking} />
    </div>
  );
}
ScorePage.id = "score_page";
