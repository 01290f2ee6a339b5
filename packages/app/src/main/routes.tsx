// The route table: every screen by its route name.
import type { ReactNode } from "react";
import { useBlocState } from "../bloc/bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import { JoiningState, SetUsernameState } from "../bloc/game/game_state";
import type { RouteTable } from "../nav/navigator";
import { CreditsPage } from "../pages/credits_page/credits_page";
import { HomePage } from "../pages/home_page/home_page";
import { LoaderPage } from "../pages/loader_page/loader_page";
import { RulesPage } from "../pages/rules_page/rules_page";
import { HostPage } from "../pages/session_creation/host_page";
import { JoinPage } from "../pages/session_creation/join_page";
import { SessionRouter } from "../pages/session_creation/session_router";
import { SetsDataStreamer } from "../pages/session_creation/settings_page";
import { type SplashPlayer, SplashScreenAnimation } from "../pages/splash_screen/splash_screen";
import { UsernamePage } from "../pages/username_page/username_page";
import { WatchPage } from "../pages/watch/watch_page";
import { useBloc } from "../services/base_bloc_provider";

/** The username screen opened by its name shows the game's current name state, if there is one. */
function UsernameRoute(): ReactNode {
  const state = useBlocState(useBloc(GameBloc));
  return state instanceof SetUsernameState ? <UsernamePage state={state} /> : <div className="vs-screen" />;
}

/** The lobby opened by its name shows the game's current lobby state, if there is one. */
function HostRoute(): ReactNode {
  const state = useBlocState(useBloc(GameBloc));
  return state instanceof JoiningState ? <HostPage state={state} /> : <div className="vs-screen" />;
}

export const INITIAL_ROUTE = SplashScreenAnimation.id;

/** One function for the whole run: the splash screen restarts its animation when it changes. */
const homeScreen = (): ReactNode => <HomePage />;

export function createRouteTable(options: { splashPlayer?: SplashPlayer } = {}): RouteTable {
  return {
    [SplashScreenAnimation.id]: () => (
      <SplashScreenAnimation player={options.splashPlayer} home={homeScreen} />
    ),
    [HomePage.id]: () => <HomePage />,
    [CreditsPage.id]: () => <CreditsPage />,
    [RulesPage.id]: () => <RulesPage />,
    [LoaderPage.id]: () => <LoaderPage />,
    [UsernamePage.id]: () => <UsernameRoute />,
    [SetsDataStreamer.id]: () => <SetsDataStreamer />,
    [JoinPage.id]: (args) => <JoinPage code={(args as { code?: string } | undefined)?.code} />,
    [HostPage.id]: () => <HostRoute />,
    [SessionRouter.id]: () => <SessionRouter />,
    [WatchPage.id]: (args) => <WatchPage code={(args as { code?: string } | undefined)?.code ?? ""} />,
  };
}
