import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent, LeaveSessionEvent } from "../../bloc/game/game_event";
import type { Session } from "../../bloc/models/session";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { RaisedButton, WhitePanel } from "../../widgets/basics";
import { RankingRows } from "../../widgets/ranking_modal";
import { readinessWait } from "../../widgets/readiness";
import { awaitedInSession, WaitingInfo } from "../../widgets/waiting_info";
import { useWinnerMoment } from "./motion";
import { Podium } from "./podium";
import { BottomBand, useUserId } from "./round_frame";

/**
 * The final ranking, its top three on a podium; ready again plays another game (the others have
 * until the session's deadline to tap it too), leave takes the player out of the session and goes
 * home.
 */
export function EndPage({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const userId = useUserId();
  useRefuseBack();
  const loading = readinessWait(session.players, userId);
  const own = userId === undefined ? undefined : session.player(userId);
  // once the player has tapped "Play again" the others are awaited
  const awaited = own?.ready === true ? awaitedInSession(session, userId) : [];
  // the deadline is everyone's: who has not tapped by then is taken out
  const showInfo = awaited.length > 0 || session.deadline !== undefined;
  useWinnerMoment(
    () => registry.get(SoundBloc).add(new PlayEffectEvent("winner")),
    session.players.length > 0,
  );

  return (
    <div className="vs-screen" data-testid="end-page">
      <WhitePanel style={{ width: "100%" }}>
        <h1
          style={{
            ...textTheme.headline4,
            textAlign: "center",
            margin: 0,
            // a little lower than the usual 32 / 64, so that podium and ranking fit a small phone
            padding: "calc(24px + var(--safe-top, 0px)) 32px 48px 32px",
          }}
        >
          {t("end_page_headline")}
        </h1>
      </WhitePanel>
      {/* the podium scrolls with the ranking; the buttons below stay fixed over both */}
      <div
        className="vs-scroll"
        data-testid="end-ranking"
        style={{ flex: 1, minHeight: 0, paddingBottom: showInfo ? 240 : 176 }}
      >
        <Podium players={session.players} />
        <RankingRows session={session} />
      </div>
      <BottomBand bottom={88}>
        {showInfo ? (
          <WaitingInfo players={awaited} deadline={session.deadline} style={{ marginBottom: 8 }} />
        ) : null}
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
        <RaisedButton
          testId="leave-button"
          onClick={() => {
            // the controller writes the leave before anything else it is asked
            registry.get(GameBloc).add(new LeaveSessionEvent());
            navigator.replaceNamed(RouteNames.homePage);
          }}
        >
          {t("end_page_leave_button")}
        </RaisedButton>
      </div>
    </div>
  );
}
EndPage.id = "end_page";
