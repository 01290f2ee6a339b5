/*
 * Runs the splash screen and the route it leaves behind on a fake clock, checking when the sound
 * is requested, when the route is replaced and what gets pushed after sign-in. The helpers open,
 * reload and adopt mount the same component from three different starting points. A test then
 * moves time with advance, publishes sign-in states through the fake auth bloc, and reads the
 * outcome from the navigator's names and the events the fake blocs recorded.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { DocumentReference } from "@veilstride/docstore";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import {
  AuthenticatedState,
  type AuthState,
  UnauthenticatedState,
  UninitializedState,
} from "../../bloc/auth/auth_state";
import { AppUser } from "../../bloc/models/app_user";
import type { PlaySoundEvent } from "../../bloc/sound/sound_event";
import { FakeBloc, loadTestI18n, renderScreen } from "../../services/test_support";
import { type PrepaintedSplash, SplashScreenAnimation } from "./splash_screen";

beforeEach(() => {
  // The screen arms its timers on mount, so the fake clock has to be in place before a test
  // renders it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, because the effect cleanups clear timers that
  // the fake clock handed out.
  cleanup();
  vi.useRealTimers();
});

/**
 * The undefined third argument is the session reference, so this user never triggers a rejoin. A
 * missing name and "" both count as nameless, since the screen tests for a falsy name.
 */
const user = (name?: string) =>
  new AuthenticatedState(new AppUser({ uid: "u1" }, new DocumentReference("users/u1"), undefined, name));

async function advance(ms: number) {
  // Leaving the splash hangs on promises as well as timers. The async advance lets promise
  // callbacks run between timers, and act applies the React updates they cause before the next
  // assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** What the route table gives the splash screen as the home screen. */
const home = () => <div data-testid="home-page" />;

async function open(animationMs: number) {
  const auth = new FakeBloc<AuthState>(new UninitializedState());
  const sound = new FakeBloc<unknown>(undefined);
  // The duration counts from the moment the screen's effect calls the player, which is on mount.
  // The abort signal is ignored here.
  const player = () => new Promise<void>((resolve) => setTimeout(resolve, animationMs));
  const harness = await renderScreen(() => <SplashScreenAnimation player={player} home={home} />, {
    blocs: { auth, sound },
    routes: { home_page: () => <div data-testid="pushed-home" /> },
  });
  return { ...harness, auth, sound };
}

describe("splash screen", () => {
  // The leave time is the larger of the animation's length and the 2000 ms minimum: 500 gives
  // 2000, 3000 gives 3000.
  it.each([
    [500, 2000],
    [3000, 3000],
  ])(
    "with a %i ms animation asks for the sound at 2 s and leaves after %i ms",
    async (animationMs, leaveMs) => {
      const { navigator, sound, registry } = await open(animationMs);
      await advance(1999);
      expect(sound.events).toEqual([]);
      await advance(1);
      expect(sound.events).toHaveLength(1);
      expect((sound.events[0] as PlaySoundEvent).path).toBe("assets/audio/splashscreen.mp3");
      // Only the long animation is still on screen at 2000 ms. Another 3000 - 2000 - 1 = 999 ms
      // reaches 2999, where nothing may have changed, and the last millisecond replaces the route.
      if (leaveMs > 2000) {
        expect(navigator.names).toEqual(["__test__"]);
        await advance(leaveMs - 2000 - 1);
        expect(navigator.names).toEqual(["__test__"]);
        await advance(1);
      }
      // replaced by an unnamed route, which asks for the sign-in state
      expect(navigator.names).toEqual([null]);
      expect(registry.has(AuthBloc)).toBe(true);
    },
  );

  it("first start: waits through UnauthenticatedState, pushes home on sign-in and again 200 ms later for a nameless user", async () => {
    const { navigator, auth } = await open(100);
    await advance(2000);
    expect(screen.getByTestId("splash-follow-up-empty")).toBeTruthy();
    auth.set(new UnauthenticatedState());
    expect(navigator.names).toEqual([null]);
    auth.set(user(undefined));
    // The first push happens inside the state listener itself, so it shows up without moving the
    // clock.
    expect(navigator.names).toEqual([null, "home_page"]);
    await advance(199);
    expect(navigator.names).toEqual([null, "home_page"]);
    await advance(1);
    expect(navigator.names).toEqual([null, "home_page", "home_page"]);
    // every further signed-in state while the name stays empty pushes once more
    auth.set(user(""));
    // The user already counted as signed in, so this state brings no immediate push, just the one
    // delayed by 200 ms.
    await advance(200);
    expect(navigator.names).toEqual([null, "home_page", "home_page", "home_page"]);
  });

  it("returning user with a name: one push, and the follow-up route's content is the home screen", async () => {
    const { navigator, auth } = await open(100);
    await advance(2000);
    auth.set(user("Anna"));
    // Well past the 200 ms delay, so a second push meant for nameless users would have appeared by
    // now.
    await advance(500);
    expect(navigator.names).toEqual([null, "home_page"]);
    expect(navigator.routeStack[0].name).toBeUndefined();
    // The test id tells the two home screens apart: "home-page" is drawn by the unnamed route
    // itself, "pushed-home" by the route pushed over it.
    expect(document.querySelector('[data-route=""] [data-testid="home-page"]')).not.toBeNull();
  });
});

describe("a nameless user's profile change during a game", () => {
  it("does not lay the home screen over the game", async () => {
    const { navigator, auth } = await open(100);
    await advance(2000);
    auth.set(user(undefined));
    await advance(200);
    expect(navigator.names).toEqual([null, "home_page", "home_page"]);
    act(() => void navigator.pushNamed("sets_streamer"));
    act(() => void navigator.pushNamed("/session"));
    // create writes the session reference into the profile: a new signed-in state, still without a name
    auth.set(user(""));
    // The 200 ms timer does fire in this span, but it looks at the top route first. "/session" is
    // neither the follow-up route nor "home_page", so nothing is pushed.
    await advance(500);
    expect(navigator.names).toEqual([null, "home_page", "home_page", "sets_streamer", "/session"]);
  });
});

describe("a reload on a game screen", () => {
  const inGame = (session?: string) =>
    new AuthenticatedState(
      new AppUser(
        { uid: "u1" },
        new DocumentReference("users/u1"),
        session ? new DocumentReference(session) : undefined,
        "Anna",
      ),
    );
  // Session storage outlives a test, and a leftover marker would make the next one start as a
  // resume.
  afterEach(() => sessionStorage.clear());

  async function reload(marker: boolean, session?: string) {
    // Set before rendering, because the screen decides on its first render whether it is resuming.
    if (marker) sessionStorage.setItem("veilstride.inGame", "1");
    const auth = new FakeBloc<AuthState>(new UninitializedState());
    const sound = new FakeBloc<unknown>(undefined);
    const game = new FakeBloc<unknown>(undefined);
    const harness = await renderScreen(
      () => <SplashScreenAnimation player={() => Promise.resolve()} home={home} />,
      { blocs: { auth, sound, game }, routes: { home_page: () => <div data-testid="pushed-home" /> } },
    );
    // Beyond the 2 s mark, so an unwanted sound request would already be recorded, and the
    // follow-up route is listening before the sign-in arrives.
    await advance(2500);
    auth.set(inGame(session));
    await advance(300);
    return { ...harness, game, sound };
  }

  it("goes straight back into the game: no animation, no sound, no home screen on top", async () => {
    const { navigator, game, sound } = await reload(true, "sessions/s1");
    // A successful rejoin takes the place of the "home_page" push.
    expect(navigator.names).toEqual([null, "/session"]);
    expect(screen.queryByTestId("splash-screen")).toBeNull();
    expect(game.events).toHaveLength(1);
    expect((game.events[0] as { sessionReference: DocumentReference }).sessionReference.path).toBe(
      "sessions/s1",
    );
    expect(sound.events).toEqual([]);
  });

  // A rejoin needs both the marker and a session reference in the profile; each row lacks one of
  // them.
  it.each([
    ["a closed tab (no marker) that comes back", false, "sessions/s1"],
    ["a marker but no session in the profile", true, undefined],
  ])("%s shows the home screen", async (_name, marker, session) => {
    const { navigator, game } = await reload(marker, session);
    expect(navigator.names).toEqual([null, "home_page"]);
    expect(game.events).toEqual([]);
  });
});

describe("the splash the page painted before the script arrived", () => {
  // The element is attached to the body outside React's tree, so unmounting does not remove it.
  afterEach(() => document.getElementById("vs-splash")?.remove());

  async function adopt(shownMsAgo: number) {
    const element = document.createElement("div");
    element.id = "vs-splash";
    element.setAttribute("aria-label", "Veilstride is starting");
    document.body.append(element);
    // Dating the first paint in the past stands for the time the script took to arrive.
    const prepainted: PrepaintedSplash = { element, shownAt: performance.now() - shownMsAgo };
    const auth = new FakeBloc<AuthState>(new UninitializedState());
    const sound = new FakeBloc<unknown>(undefined);
    const player = vi.fn(() => Promise.resolve());
    const harness = await renderScreen(
      () => <SplashScreenAnimation player={player} home={home} prepainted={prepainted} />,
      { blocs: { auth, sound }, i18n: await loadTestI18n("de") },
    );
    return { ...harness, element, sound, player };
  }

  it("counts its 2 s and the sound from the page's first paint, and lets the page's splash go", async () => {
    const { navigator, element, sound, player } = await adopt(1500);
    // the animation is already playing in the page: not started again, and named in the user's language
    expect(player).not.toHaveBeenCalled();
    expect(element.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("img", { name: "Veilstride startet" })).toBeTruthy();
    // Of the 2000 ms, 1500 had passed before mounting, which leaves 500: nothing at 499,
    // everything one millisecond later.
    await advance(499);
    expect(sound.events).toEqual([]);
    expect(navigator.names).toEqual(["__test__"]);
    await advance(1);
    expect(sound.events).toHaveLength(1);
    expect(navigator.names).toEqual([null]);
    // it fades out over the next route, which does not fade in itself (no double exposure)
    expect(element.classList.contains("vs-splash-leaving")).toBe(true);
    expect(navigator.routeStack[0].options.fade).toBeFalsy();
    expect(element.isConnected).toBe(true);
    // The element is removed 400 + 50 = 450 ms after the fade begins.
    await advance(500);
    expect(element.isConnected).toBe(false);
  });

  it("shown longer ago than 2 s (a slow script): asks for the sound and leaves at once", async () => {
    const { navigator, sound } = await adopt(5000);
    // 2000 - 5000 is negative and is clamped to 0, yet the work still sits in timers, so the clock
    // has to be run once even without moving forward.
    await advance(0);
    expect(sound.events).toHaveLength(1);
    expect(navigator.names).toEqual([null]);
  });
});
