// The watch screen (/watch/1234): the game of a code, read-only, for a big screen in the room or
// anyone who follows on a phone. Wide windows get the big-screen layout, narrow ones the phone one.
import "./watch.css";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../../bloc/bloc";
import { ErrorBloc } from "../../bloc/error/error_bloc";
import { PlayEffectEvent, type SoundEffect } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { WatchBloc, WatchCodeEvent } from "../../bloc/watch/watch_bloc";
import { leaveWatchLink } from "../../nav/deep_link";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { isTouchScreen } from "../../util/motion";
import { ProgressRing } from "../../widgets/basics";
import { useWindowSize } from "../../widgets/layout";
import { watchView } from "./watch_model";
import { WatchEnd, WatchLobby, WatchQuestion, WatchReveal } from "./watch_views";

/** The big-screen layout from this width up, for windows at least this much wider than high. */
const BIG_MIN_WIDTH = 900;
const BIG_MIN_RATIO = 1.2;

export function watchLayout(width: number, height: number): "big" | "phone" {
  return width >= BIG_MIN_WIDTH && width >= BIG_MIN_RATIO * height ? "big" : "phone";
}

function SoundIcon({ on }: { on: boolean }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M3 9v6h4l5 5V4L7 9H3z" />
      {on ? (
        <path
          fill="currentColor"
          d="M16.5 12A4.5 4.5 0 0 0 14 7.97v8.05A4.5 4.5 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z"
        />
      ) : (
        <path
          fill="currentColor"
          d="m16 9.4 1.4-1.4 2.1 2.1 2.1-2.1L23 9.4 20.9 11.5 23 13.6 21.6 15l-2.1-2.1-2.1 2.1-1.4-1.4 2.1-2.1z"
        />
      )}
    </svg>
  );
}

export function WatchPage({ code }: { code: string }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const { store, joinCodes, log } = useServices();
  const [bloc] = useState(() => new WatchBloc(registry.get(ErrorBloc), { store, joinCodes, log }));
  const state = useBlocState(bloc);
  const { width, height } = useWindowSize();
  const layout = watchLayout(width, height);
  // browsers let a page play sound only after a click on it: one click here unmutes the show
  const [soundOn, setSoundOn] = useState(false);
  const [showing, setShowing] = useState<string>();

  useEffect(() => {
    bloc.add(new WatchCodeEvent(code));
  }, [bloc, code]);
  useEffect(() => () => void bloc.close(), [bloc]);

  const soundOnRef = useRef(soundOn);
  soundOnRef.current = soundOn;
  // one function for the whole screen: switching the sound on replays nothing that already happened
  const play = useCallback(
    (effect: SoundEffect) => {
      if (soundOnRef.current) registry.get(SoundBloc).add(new PlayEffectEvent(effect));
    },
    [registry],
  );

  const session = state.session;
  let body: ReactNode;
  if (state.phase === "notFound" || state.phase === "gone") {
    body = (
      <div className="vw-center-message" data-testid="watch-not-found">
        {state.phase === "gone" ? t("watch_page_gone") : t("watch_page_not_found", { code })}
      </div>
    );
  } else if (!session) {
    body = (
      <div className="vw-center-message" data-testid="watch-looking-up">
        <ProgressRing size={48} />
      </div>
    );
  } else {
    const round = state.round;
    const n = state.roundNumber ?? 0;
    // the last round's show plays to its end before the podium, however fast the phones tap on
    const view =
      watchView(session, round, state.roundNumber) === "end" && showing === `${session.id}/${n}`
        ? "reveal"
        : watchView(session, round, state.roundNumber);
    body =
      view === "lobby" ? (
        <WatchLobby session={session} />
      ) : view === "question" && round ? (
        <WatchQuestion session={session} round={round} roundNumber={n} play={play} />
      ) : view === "reveal" && round ? (
        <WatchReveal session={session} round={round} roundNumber={n} play={play} onShowing={setShowing} />
      ) : view === "end" || view === "ended" ? (
        <WatchEnd session={session} play={play} ended={view === "ended"} />
      ) : (
        <div className="vw-center-message">
          <ProgressRing size={48} />
        </div>
      );
  }

  return (
    <div
      className="vw"
      data-testid="watch-page"
      data-layout={layout}
      data-phase={state.phase}
      // silent until its sound is switched on: no tap either (the switch plays its own)
      data-no-tap={soundOn ? undefined : ""}
    >
      <header className="vw-header">
        <button
          type="button"
          className="vw-icon-button"
          data-testid="home-button"
          aria-label={t("common_home")}
          title={t("common_home")}
          onClick={() => {
            leaveWatchLink();
            navigator.replaceNamed(RouteNames.homePage);
          }}
        >
          <img src="/assets/icons/home.png" alt="" />
        </button>
        <h1 className="vw-title" style={{ margin: 0 }}>
          {t("home_page_app_title")}
        </h1>
        <span className="vw-header-code" data-testid="watch-header-code">
          {t("watch_page_watching", { code })}
        </span>
        <button
          type="button"
          className="vw-button"
          data-testid="watch-sound"
          aria-pressed={soundOn}
          onClick={() => {
            setSoundOn((on) => !on);
            if (!soundOn) registry.get(SoundBloc).add(new PlayEffectEvent("tap"));
          }}
        >
          <SoundIcon on={soundOn} />
          <span className="vw-button-label">
            {soundOn
              ? t("watch_page_sound_on")
              : t(isTouchScreen() ? "watch_page_sound_off_touch" : "watch_page_sound_off")}
          </span>
        </button>
      </header>
      <main className="vw-main">{body}</main>
    </div>
  );
}
WatchPage.id = RouteNames.watchPage;
