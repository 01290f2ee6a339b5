import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState, type AuthState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { RejoinSessionEvent } from "../../bloc/game/game_event";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { PlaySoundEvent } from "../../bloc/sound/sound_event";
import { AMBERLANTERN_DURATION_MS, playAmberlantern } from "../../common/animations/amberlantern";
import { gameScreenWasOpen } from "../../nav/game_marker";
import { useNavigator, useRoute } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBloc, useBlocRegistry } from "../../services/base_bloc_provider";
import { prefersReducedMotion } from "../../util/motion";

export const SPLASH_ANIMATION_ASSET = "assets/anim/splash_screen.svg";
export const SPLASH_SOUND_ASSET = "assets/audio/splashscreen.mp3";
export const SOUND_DELAY_MS = 2000;
export const MIN_SPLASH_MS = 2000;
export const NAMELESS_PUSH_DELAY_MS = 200;
export const ANIMATION_SHIFT = 80;

/** Loads the animation's SVG and plays it once; resolves when it has ended. */
export type SplashPlayer = (container: HTMLElement, signal: AbortSignal) => Promise<void>;

/** Fetches our own animation file, puts it into the container and plays "amberlantern" in it. */
export const playSplashAsset: SplashPlayer = async (container, signal) => {
  const response = await fetch(`/${SPLASH_ANIMATION_ASSET}`, { signal });
  if (!response.ok) throw new Error(`Could not load ${SPLASH_ANIMATION_ASSET}: HTTP ${response.status}`);
  const text = await response.text();
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  const svg = doc.documentElement;
  if (svg.nodeName.toLowerCase() !== "svg") throw new Error(`${SPLASH_ANIMATION_ASSET} is not an SVG`);
  const node = document.importNode(svg, true) as unknown as SVGSVGElement;
  node.setAttribute("width", "100%");
  node.setAttribute("height", "100%");
  node.setAttribute("preserveAspectRatio", "xMidYMid meet");
  container.replaceChildren(node);
  await playAmberlantern(node, { signal });
};

/**
 * The splash that index.html paints before any script has arrived, already playing its animation in
 * CSS. The screen adopts it: its times count from that first paint, and it goes when the screen does.
 */
export interface PrepaintedSplash {
  element: HTMLElement;
  /** performance.now() time of its first paint */
  shownAt: number;
}

export const PREPAINTED_SPLASH_ID = "vs-splash";
/** The page's fade-out of its splash (index.html), over the next route already drawn beneath. */
const PREPAINTED_FADE_MS = 400;

export function findPrepaintedSplash(): PrepaintedSplash | undefined {
  if (typeof document === "undefined") return undefined;
  const element = document.getElementById(PREPAINTED_SPLASH_ID);
  if (!element || element.classList.contains("vs-splash-leaving")) return undefined;
  // its CSS animations started with the first paint; without them, the browser's own paint record
  const starts = (element.getAnimations?.({ subtree: true }) ?? [])
    .map((a) => a.startTime)
    .filter((t): t is number => typeof t === "number");
  const paint = performance.getEntriesByName?.("first-contentful-paint")[0]?.startTime;
  const shownAt = starts.length > 0 ? Math.min(...starts) : (paint ?? performance.now());
  return { element, shownAt: Math.min(shownAt, performance.now()) };
}

/** Waits for the end of the animation the page is already playing. */
async function finishPrepainted(splash: PrepaintedSplash, signal: AbortSignal): Promise<void> {
  const running = splash.element.getAnimations?.({ subtree: true }) ?? [];
  if (running.length > 0) {
    await Promise.race([
      Promise.all(running.map((a) => a.finished.catch(() => undefined))),
      new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true })),
    ]);
    return;
  }
  const left = prefersReducedMotion() ? 0 : AMBERLANTERN_DURATION_MS - (performance.now() - splash.shownAt);
  if (left > 0) await wait(left, signal);
}

/** Lets the page's splash go: faded out over the next route, or at once. */
function releasePrepainted(splash: PrepaintedSplash, fade: boolean): void {
  const { element } = splash;
  if (!fade || prefersReducedMotion()) {
    element.remove();
    return;
  }
  element.classList.add("vs-splash-leaving");
  setTimeout(() => element.remove(), PREPAINTED_FADE_MS + 50);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  });
}

/**
 * The screen of the initial route: plays the start-up animation, asks for the start-up sound after
 * 2 s, and once the animation is over (and at least 2 s have passed) replaces itself by the
 * unnamed route that waits for the sign-in.
 */
export function SplashScreenAnimation({
  player = playSplashAsset,
  home,
  prepainted: given,
}: {
  player?: SplashPlayer;
  /** The home screen, shown by the route left behind once signed in (the route table supplies it). */
  home: () => ReactNode;
  /** The page's own splash, when it painted one (found in the document unless given). */
  prepainted?: PrepaintedSplash | null;
}): ReactNode {
  const { t } = useTranslation();
  const registry = useBlocRegistry();
  const navigator = useNavigator();
  const container = useRef<HTMLDivElement>(null);
  // a reload on a game screen goes straight back into the game: no animation, no sound
  const [resuming] = useState(() => gameScreenWasOpen());
  const [prepainted] = useState(() => (given === undefined ? findPrepaintedSplash() : (given ?? undefined)));
  // the screen was first shown when the page painted its splash, not when this script arrived
  const [shownAt] = useState(() => prepainted?.shownAt ?? performance.now());
  const label = t("splash_screen_label");

  // once adopted, the page's splash is only a picture behind this one: the name moves into the
  // screen's own, which sits inside the route's landmarks (the page's is outside all of them)
  useEffect(() => {
    prepainted?.element.setAttribute("aria-hidden", "true");
  }, [prepainted]);

  // splashTimer: started first, so the sound is requested before the screen is left
  useEffect(() => {
    if (resuming) return;
    const timer = setTimeout(
      () => {
        registry.get(SoundBloc).add(new PlaySoundEvent(SPLASH_SOUND_ASSET));
      },
      Math.max(0, SOUND_DELAY_MS - (performance.now() - shownAt)),
    );
    return () => clearTimeout(timer);
  }, [registry, resuming, shownAt]);

  // buildSplashScreen: the player with what follows it
  useEffect(() => {
    if (resuming) {
      if (prepainted) releasePrepainted(prepainted, false);
      navigator.replace(() => <SplashFollowUp home={home} />);
      return;
    }
    const abort = new AbortController();
    const el = container.current;
    const played = prepainted
      ? finishPrepainted(prepainted, abort.signal)
      : el
        ? player(el, abort.signal).catch((e: unknown) => {
            // a missing animation must not keep the app on its splash screen
            console.log(`splash animation could not be played: ${String(e)}`);
          })
        : Promise.resolve();
    const minimum = wait(Math.max(0, MIN_SPLASH_MS - (performance.now() - shownAt)), abort.signal);
    void Promise.all([played, minimum]).then(() => {
      if (abort.signal.aborted) return;
      if (prepainted) releasePrepainted(prepainted, true);
      // the page's splash fades out over the next route, which stands there whole at once: fading
      // both would show the two at half strength together
      navigator.replace(() => <SplashFollowUp home={home} />, { fade: !prepainted });
    });
    return () => abort.abort();
  }, [player, navigator, home, resuming, prepainted, shownAt]);

  return (
    <div
      data-testid="splash-screen"
      // beneath the page's own splash while that one is up, but the one a screen reader is told of
      role="img"
      aria-label={label}
      style={{
        position: "absolute",
        inset: 0,
        background: "#ffffff",
        backgroundImage: "url(/assets/images/shape.png)",
        backgroundRepeat: "no-repeat",
        backgroundPosition: "bottom center",
        backgroundSize: "100% auto",
        overflow: "hidden",
      }}
    >
      <div
        ref={container}
        data-testid="splash-animation"
        style={{ position: "absolute", inset: 0, transform: `translateY(${ANIMATION_SHIFT}px)` }}
      />
    </div>
  );
}
SplashScreenAnimation.id = RouteNames.splashScreen;

function hasNoName(state: AuthState): boolean {
  return state instanceof AuthenticatedState && !state.user.name;
}

/**
 * The route the splash screen leaves behind: follows the sign-in; shows the home screen once
 * signed in, pushes "home_page" when the sign-in arrives, and again 200 ms after every signed-in
 * state of a user without a name.
 */
export function SplashFollowUp({ home }: { home: () => ReactNode }): ReactNode {
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const state = useBlocState(authBloc);
  const [initial] = useState(() => authBloc.state);
  const ownRoute = useRoute();
  const registry = useBlocRegistry();

  useEffect(() => {
    // After a reload on a game screen the game comes back on top at once (its follow-up shows home
    // beneath it, as after any game); otherwise the home screen and its "Reconnect" are the way in.
    let resumed = false;
    const resumeGame = (auth: AuthState): boolean => {
      if (resumed || !(auth instanceof AuthenticatedState) || !gameScreenWasOpen()) return false;
      const reference = auth.user.sessionReference;
      if (!reference) return false;
      resumed = true;
      registry.get(GameBloc).add(new RejoinSessionEvent(reference));
      navigator.pushNamed(RouteNames.session);
      return true;
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };
    let shownSignedIn = initial instanceof AuthenticatedState;
    resumeGame(initial);
    // The extra push for a nameless user happens only while the home screen (or this route) is on
    // top: a profile change during a game (the session reference written by create or join) must
    // not lay the home screen over the game.
    const pushHomeForNameless = () => {
      const top = navigator.top;
      if (top === ownRoute || top?.name === RouteNames.homePage) navigator.pushNamed(RouteNames.homePage);
    };
    if (hasNoName(initial)) later(NAMELESS_PUSH_DELAY_MS, pushHomeForNameless);
    const onState = (next: AuthState) => {
      const signedIn = next instanceof AuthenticatedState;
      if (signedIn && !shownSignedIn && !resumeGame(next)) navigator.pushNamed(RouteNames.homePage);
      shownSignedIn = signedIn;
      if (hasNoName(next)) later(NAMELESS_PUSH_DELAY_MS, pushHomeForNameless);
    };
    const off = authBloc.listen(onState);
    // a state published between the first drawing and this subscription still counts
    if (authBloc.state !== initial) onState(authBloc.state);
    return () => {
      off();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [authBloc, navigator, initial, ownRoute, registry]);

  if (state instanceof AuthenticatedState) return home();
  return <div className="vs-screen" data-testid="splash-follow-up-empty" />;
}
