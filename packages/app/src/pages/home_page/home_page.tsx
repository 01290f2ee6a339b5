import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { RejoinSessionEvent } from "../../bloc/game/game_event";
import type { GameNoticeKind } from "../../bloc/game/notices";
import { takePendingJoinCode, takePendingWatchCode } from "../../nav/deep_link";
import { useBackLeavesApp, useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBloc, useBlocRegistry } from "../../services/base_bloc_provider";
import { LogoPicture, RaisedButton } from "../../widgets/basics";
import { CreditsIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { GameNoticesView } from "../../widgets/game_notices";
import { MUTE_BUTTON_BOX, MuteButton } from "../../widgets/mute_button";
import { LoaderPage } from "../loader_page/loader_page";
import "./home_page.css";
import { useSeatToComeBackTo } from "./seat";

/** What the home screen tells of the game (it lies below the game's screens, which tell the rest). */
const HOME_NOTICES: readonly GameNoticeKind[] = ["youLeft"];

/** Where every visit starts: create, search or reconnect, and the credits and rules. */
export function HomePage(): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const authState = useBlocState(useBloc(AuthBloc));
  useBackLeavesApp();
  const signedIn = authState instanceof AuthenticatedState;
  const user = signedIn ? authState.user : undefined;
  // "Reconnect" only where the session keeps a seat for the user
  const sessionReference = useSeatToComeBackTo(user?.id, user?.sessionReference);

  // A join link (/join/1234) opens the join screen with its code once the user is signed in.
  useEffect(() => {
    if (!signedIn) return;
    const code = takePendingJoinCode();
    if (code !== undefined) navigator.pushNamed(RouteNames.joinPage, { code });
    // a watch link (/watch/1234) opens the game of its code read-only
    const watched = takePendingWatchCode();
    if (watched !== undefined) navigator.pushNamed(RouteNames.watchPage, { code: watched });
  }, [signedIn, navigator]);

  if (!signedIn) return <LoaderPage />;

  return (
    <div className="vs-screen" data-testid="home-page">
      <div className="vs-panel vs-home-panel">
        <h1 className="vs-home-title">{t("home_page_app_title")}</h1>
        <div className="vs-home-buttons">
          <RaisedButton testId="home-create" onClick={() => navigator.pushNamed(RouteNames.setsStreamer)}>
            {t("home_page_create_game")}
          </RaisedButton>
          <RaisedButton
            testId="home-search"
            variant="secondary"
            onClick={() => navigator.pushNamed(RouteNames.joinPage)}
          >
            {t("home_page_search_game")}
          </RaisedButton>
          {sessionReference ? (
            <RaisedButton
              testId="home-reconnect"
              variant="secondary"
              onClick={() => {
                registry.get(GameBloc).add(new RejoinSessionEvent(sessionReference));
                navigator.pushNamed(RouteNames.session);
              }}
            >
              {t("home_page_reconnect_game")}
            </RaisedButton>
          ) : null}
        </div>
      </div>
      {/* "You left the game" after Leave */}
      <GameNoticesView kinds={HOME_NOTICES} />
      <LogoPicture className="vs-home-logo" />
      <div className="vs-home-foot" />
      {/* beside the top left corner button, level with it, where the lobby and round screens have it */}
      <MuteButton
        position={{ top: `calc(${24 - (MUTE_BUTTON_BOX - 24) / 2}px + var(--safe-top, 0px))`, left: 44 }}
      />
      <CreditsIconButton onClick={() => navigator.pushNamed(RouteNames.creditsPage)} />
      <RulesIconButton onClick={() => navigator.pushNamed(RouteNames.rulesPage)} />
    </div>
  );
}
HomePage.id = RouteNames.homePage;
