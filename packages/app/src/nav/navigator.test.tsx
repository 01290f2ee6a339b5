/*
 * Exercises the Navigator together with its view, its screen-tracking observer and the browser's
 * back button. Cases change the route stack inside act, then compare the stack's names with what
 * was rendered, reported or written to the history. Screens state how they treat the back action
 * through hooks, so those cases need the view mounted before back is tried.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { attachBrowserBack, Navigator, ScreenTrackingObserver, UnknownRouteError } from "./navigator";
import { NavigatorView, useBackLeavesApp, useRefuseBack } from "./navigator_view";

afterEach(cleanup);

function Refusing({ label }: { label: string }): ReactNode {
  useRefuseBack();
  return <div data-testid={label}>{label}</div>;
}

function Leaving({ label }: { label: string }): ReactNode {
  useBackLeavesApp();
  return <div data-testid={label}>{label}</div>;
}

/**
 * Gives a route builder, not an element, since the route table and replace both take functions.
 */
const plain = (label: string) => () => <div data-testid={label}>{label}</div>;

/** The system back action, as a tap would give it. */
function back(nav: Navigator): boolean {
  // The answer is carried out through a variable because act does not hand on its callback's
  // result; when act returns, the view has already been redrawn.
  let closed = false;
  act(() => {
    closed = nav.maybePop();
  });
  return closed;
}

function setup(routes: Record<string, () => ReactNode>, initial: string) {
  const screens: string[] = [];
  // The first route is reported while the navigator is being constructed, so screens already has
  // one entry when setup returns.
  const nav = new Navigator(routes, initial, [
    new ScreenTrackingObserver(() => ({ setCurrentScreen: (n) => void screens.push(n) })),
  ]);
  render(<NavigatorView navigator={nav} />);
  return { nav, screens };
}

describe("screen tracking", () => {
  it("reports pushes and replacements by name, pops by the route that comes back, unnamed routes never", () => {
    const { nav, screens } = setup(
      { splashscreen: plain("splash"), home_page: plain("home"), rules_page: plain("rules") },
      "splashscreen",
    );
    expect(screens).toEqual(["splashscreen"]);
    // A route given as a builder has no name, so the list of reports stays as it was.
    act(() => void nav.replace(plain("follow-up")));
    expect(screens).toEqual(["splashscreen"]);
    act(() => void nav.pushNamed("home_page"));
    act(() => void nav.pushNamed("rules_page"));
    act(() => void nav.pop());
    // The second home_page comes from the pop: closing rules_page reports the route that is on top
    // again, not the one that left.
    expect(screens).toEqual(["splashscreen", "home_page", "rules_page", "home_page"]);
    act(() => void nav.pop());
    // back on the unnamed route: nothing reported
    expect(screens).toEqual(["splashscreen", "home_page", "rules_page", "home_page"]);
    expect(nav.names).toEqual([null]);
  });

  it("only logs a rejected report", async () => {
    const lines: string[] = [];
    const observer = new ScreenTrackingObserver(
      () => ({ setCurrentScreen: () => Promise.reject(new Error("offline")) }),
      (l) => lines.push(l),
    );
    const nav = new Navigator({ a: plain("a") }, "a", [observer]);
    // The rejection is handled in a later microtask; a zero timeout lets it run before the log is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.names).toEqual(["a"]);
    expect(lines).toEqual(["screen tracking: could not report a: Error: offline"]);
  });
});

describe("routes", () => {
  it("matches names exactly", () => {
    const nav = new Navigator({ "/session": plain("s"), home_page: plain("h") }, "home_page");
    // The leading slash is part of the name. The lookup fails before the stack is touched, so the
    // names are unchanged afterwards.
    expect(() => nav.pushNamed("session")).toThrow(UnknownRouteError);
    expect(nav.names).toEqual(["home_page"]);
    nav.pushNamed("/session");
    expect(nav.names).toEqual(["home_page", "/session"]);
  });

  it("keeps routes below the top mounted, with their state", () => {
    const { nav } = setup({ home_page: plain("home"), join_page: plain("join") }, "home_page");
    act(() => void nav.pushNamed("join_page"));
    // The covered screen is still in the document, which is what lets it keep its state until it
    // is uncovered.
    expect(screen.getByTestId("home")).toBeTruthy();
    expect(screen.getByTestId("join")).toBeTruthy();
    expect(nav.pop()).toBe(true);
    // The last route is never popped; the call answers false instead.
    expect(nav.pop()).toBe(false);
  });
});

describe("route transitions", () => {
  it("a pushed route slides in, an uncovered one comes back; the first route and the hidden ones stay still", () => {
    const { nav } = setup({ home_page: plain("home"), join_page: plain("join") }, "home_page");
    // Lists the mounted routes from bottom to top, each with its classes, so one comparison covers
    // both the order and the motion.
    const motion = () =>
      [...document.querySelectorAll(".vs-route")].map(
        (el) => `${el.getAttribute("data-route")}:${el.className}`,
      );
    expect(motion()).toEqual(["home_page:vs-route"]);
    act(() => void nav.pushNamed("join_page"));
    expect(motion()).toEqual(["home_page:vs-route", "join_page:vs-route vs-route-push"]);
    act(() => void nav.pop());
    // The uncovered route gets its own class, so it does not slide in as if it were new.
    expect(motion()).toEqual(["home_page:vs-route vs-route-back"]);
    act(() => void nav.replaceNamed("join_page"));
    // A replacement moves like a push, even though the stack is no deeper.
    expect(motion()).toEqual(["join_page:vs-route vs-route-push"]);
  });
});

describe("the system back action", () => {
  it("is refused by a screen that refuses it and allowed elsewhere", () => {
    const { nav } = setup(
      { home_page: plain("home"), rules_page: () => <Refusing label="rules" />, other: plain("other") },
      "home_page",
    );
    act(() => void nav.pushNamed("rules_page"));
    expect(back(nav)).toBe(false);
    expect(nav.names).toEqual(["home_page", "rules_page"]);
    // The refusing screen is still mounted under this one, yet back succeeds: only the screen on
    // top has a say.
    act(() => void nav.pushNamed("other"));
    expect(back(nav)).toBe(true);
    expect(nav.names).toEqual(["home_page", "rules_page"]);
  });

  it("closes a dismissible dialog first, never the route under it", () => {
    const { nav } = setup({ home_page: plain("home"), game: () => <Refusing label="game" /> }, "home_page");
    act(() => void nav.pushNamed("game"));
    act(() => void nav.showOverlay(() => <div data-testid="dlg" />));
    expect(screen.getByTestId("dlg")).toBeTruthy();
    // The first back goes to the overlay and succeeds; the second reaches the game screen, which
    // refuses, so both routes remain.
    expect(back(nav)).toBe(true);
    expect(screen.queryByTestId("dlg")).toBeNull();
    expect(back(nav)).toBe(false);
    expect(nav.names).toEqual(["home_page", "game"]);
  });

  it("comes from the browser's back button, and a refused one keeps the app where it is", () => {
    const { nav } = setup(
      { home_page: plain("home"), credits_page: () => <Refusing label="credits" />, join: plain("join") },
      "home_page",
    );
    const detach = attachBrowserBack(nav, window);
    try {
      const depth = window.history.length;
      act(() => void nav.pushNamed("credits_page"));
      // The event is sent by hand, so the history itself does not move; only the navigator's
      // reaction is tested. The screen on top refuses, and the stack keeps both names.
      act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
      expect(nav.names).toEqual(["home_page", "credits_page"]);
      act(() => void nav.pushNamed("join"));
      // The join screen does not refuse, so the same event now closes it and credits_page is on
      // top again.
      act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
      expect(nav.names).toEqual(["home_page", "credits_page"]);
      // the spare history entry is put back each time, so the browser never leaves the app
      expect(window.history.length).toBeGreaterThanOrEqual(depth);
    } finally {
      // The listener sits on the window that all cases share; left attached, it would go on
      // popping this navigator.
      detach();
    }
  });

  it("lets the browser leave from a screen that is the way out, and re-arms after a refusal", () => {
    const { nav } = setup(
      { home_page: () => <Leaving label="home" />, game: () => <Refusing label="game" /> },
      "home_page",
    );
    const calls: string[] = [];
    const listeners: Array<() => void> = [];
    const win = {
      history: {
        replaceState: () => void calls.push("replace"),
        pushState: () => void calls.push("push"),
        back: () => void calls.push("back"),
      },
      addEventListener: (_t: string, l: () => void) => void listeners.push(l),
      removeEventListener: () => {},
    } as unknown as Window;
    const press = () =>
      act(() => {
        // The event type was ignored on registering, so a press simply runs every listener the
        // navigator added.
        for (const l of listeners) l();
      });
    const detach = attachBrowserBack(nav, win);
    try {
      // Attaching marks the current entry and then pushes a spare one, so the first back press
      // uses up the spare and stays within the app.
      expect(calls).toEqual(["replace", "push"]);
      press();
      // On a screen that is the way out, the press is passed on to the browser: one back call, no
      // new spare entry, and the route stack is left alone.
      expect(calls.slice(2)).toEqual(["back"]);
      expect(nav.names).toEqual(["home_page"]);
      // the app stayed (no page before it): the next navigation puts the spare entry back
      act(() => void nav.pushNamed("game"));
      press();
      // After replace, push and back, the first of these pushes comes from opening the game, which
      // restores the spare entry, and the second from the refused press, which had used it up.
      expect(calls.slice(3)).toEqual(["push", "push"]);
      expect(nav.names).toEqual(["home_page", "game"]);
    } finally {
      detach();
    }
  });
});
