import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent } from "../../bloc/game/game_event";
import type { Session } from "../../bloc/models/session";
import { textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { RaisedButton, WhitePanel } from "../../widgets/basics";
import { RankingRows } from "../../widgets/ranking_modal";
import { readinessWait } from "../../widgets/readiness";
import { BottomBand, useUserId } from "./round_frame";

/** The final ranking; ready again plays another game, leave goes home at once. */
export function EndPage({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const userId = useUserId();
  useRefuseBack();
  const loading = readinessWait(session.players, userId);

  return (
    <div className="vs-screen" data-testid="end-page">
      <WhitePanel style={{ width: "100%" }}>
        <div style={{ ...textTheme.headline4, textAlign: "center", padding: "32px 32px 64px 32px" }}>
          {t("end_page_headline")}
        </div>
      </WhitePanel>
      <div
        className="vs-scroll"
        data-testid="end-ranking"
        style={{ flex: 1, minHeight: 0, paddingBottom: 176 }}
      >
        <RankingRows session={session} />
      </div>
      <BottomBand bottom={88}>
        <ActionRow
          instruction=""
          loading={loading}
          onAction={() => registry.get(GameBloc).add(new IAmReadyEvent())}
          actionLabel={t("end_page_button")}
          sends="ready"
        />
      </BottomBand>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "calc(16px + var(--safe-bottom, 0px))",
          display: "flex",
          justifyContent: "center",
        }}
      >
        <RaisedButton testId="leave-button" onClick={() => navigator.replaceNamed(RouteNames.homePage)}>
          {t("end_page_leave_button")}
        </RaisedButton>
      </div>
    </div>
  );
}
EndPage.id = "end_page";
