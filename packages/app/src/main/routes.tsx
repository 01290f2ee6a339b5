// The route table: every screen by its route name. Only the splash and home screens come with the
// first download; the others arrive in chunks of their own, fetched while the splash is playing.
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../bloc/bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import { JoiningState, SetUsernameState } from "../bloc/game/game_state";
import type { SettingsEdit } from "../bloc/models/settings";
import type { RouteTable } from "../nav/navigator";
import { RouteNames } from "../nav/route_names";
import { HomePage } from "../pages/home_page/home_page";
import { LoaderPage } from "../pages/loader_page/loader_page";
import { type SplashPlayer, SplashScreenAnimation } from "../pages/splash_screen/splash_screen";
import { useBloc } from "../services/base_bloc_provider";
import { FillingProgressRing, RaisedButton } from "../widgets/basics";

/**
 * A screen in a chunk of its own. Once fetched it is drawn at once, so a prefetched screen never
 * shows the stand-in; one that is still on its way shows the app's background with a progress ring,
 * and one whose chunk failed (no network) is asked for again the next time it is opened.
 */
export class ScreenChunk<P extends object> {
  loaded: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (e: unknown) => {
        this.pending = undefined;
        throw e;
      },
    );
    return this.pending;
  }

  prefetch(): Promise<unknown> {
    return this.fetch().catch(() => undefined);
  }
}

export function ChunkedScreen<P extends object>({
  chunk,
  props,
  reload = () => window.location.reload(),
}: {
  chunk: ScreenChunk<P>;
  props: P;
  /** What "Try again" does once a download has failed (the page again: a browser keeps a failed import). */
  reload?: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => chunk.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    chunk.fetch().then(
      (screen) => {
        if (live) setScreen(() => screen);
      },
      (e: unknown) => {
        console.log(`a screen could not be loaded: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, Screen]);
  if (!Screen && failed)
    return (
      <div
        className="vs-screen"
        data-testid="screen-load-failed"
        style={{ justifyContent: "center", gap: 24 }}
      >
        <div role="alert" style={{ color: "#ffffff", textAlign: "center", padding: "0 24px", fontSize: 18 }}>
          {t("screen_load_failed")}
        </div>
        <RaisedButton testId="screen-load-retry" onClick={reload}>
          {t("screen_load_retry")}
        </RaisedButton>
      </div>
    );
  if (!Screen)
    return (
      <div className="vs-screen" data-testid="screen-loading">
        <FillingProgressRing />
      </div>
    );
  return <Screen {...props} />;
}

const Credits = new ScreenChunk(async () => (await import("../pages/credits_page/credits_page")).CreditsPage);
const Rules = new ScreenChunk(async () => (await import("../pages/rules_page/rules_page")).RulesPage);
const Settings = new ScreenChunk<{ editing?: SettingsEdit }>(
  async () => (await import("../pages/session_creation/settings_page")).SetsDataStreamer,
);
const Join = new ScreenChunk<{ code?: string }>(
  async () => (await import("../pages/session_creation/join_page")).JoinPage,
);
const Session = new ScreenChunk(
  async () => (await import("../pages/session_creation/session_router")).SessionRouter,
);
const Username = new ScreenChunk<{ state: SetUsernameState }>(
  async () => (await import("../pages/username_page/username_page")).UsernamePage,
);
const Host = new ScreenChunk<{ state: JoiningState }>(
  async () => (await import("../pages/session_creation/host_page")).HostPage,
);

const Watch = new ScreenChunk<{ code: string }>(
  async () => (await import("../pages/watch/watch_page")).WatchPage,
);

// the watch screen is opened only from a watch link, straight at start: it is not fetched ahead
const CHUNKED = [Session, Settings, Join, Username, Host, Rules, Credits];

/** Fetches every screen that did not come with the first download (called while the splash plays). */
export function prefetchScreens(): Promise<unknown> {
  return Promise.all(CHUNKED.map((c) => c.prefetch()));
}

/** The username screen opened by its name shows the game's current name state, if there is one. */
function UsernameRoute(): ReactNode {
  const state = useBlocState(useBloc(GameBloc));
  return state instanceof SetUsernameState ? (
    <ChunkedScreen chunk={Username} props={{ state }} />
  ) : (
    <div className="vs-screen" />
  );
}

/** The lobby opened by its name shows the game's current lobby state, if there is one. */
function HostRoute(): ReactNode {
  const state = useBlocState(useBloc(GameBloc));
  return state instanceof JoiningState ? (
    <ChunkedScreen chunk={Host} props={{ state }} />
  ) : (
    <div className="vs-screen" />
  );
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
    [RouteNames.creditsPage]: () => <ChunkedScreen chunk={Credits} props={{}} />,
    [RouteNames.rulesPage]: () => <ChunkedScreen chunk={Rules} props={{}} />,
    [LoaderPage.id]: () => <LoaderPage />,
    [RouteNames.usernamePage]: () => <UsernameRoute />,
    [RouteNames.setsStreamer]: () => <ChunkedScreen chunk={Settings} props={{}} />,
    [RouteNames.settingsEdit]: (args) => (
      <ChunkedScreen
        chunk={Settings}
        props={{ editing: (args as { editing?: SettingsEdit } | undefined)?.editing }}
      />
    ),
    [RouteNames.joinPage]: (args) => (
      <ChunkedScreen chunk={Join} props={{ code: (args as { code?: string } | undefined)?.code }} />
    ),
    [RouteNames.hostPage]: () => <HostRoute />,
    [RouteNames.session]: () => <ChunkedScreen chunk={Session} props={{}} />,
    [RouteNames.watchPage]: (args) => (
      <ChunkedScreen chunk={Watch} props={{ code: (args as { code?: string } | undefined)?.code ?? "" }} />
    ),
  };
}
