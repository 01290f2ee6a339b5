// The app's one navigation stack: routes addressed by name (or unnamed, built in place), pushed,
// replaced and popped; observers hear of every change; the system back action asks the top route
// whether it may close.
import type { ReactNode } from "react";

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface RouteOptions {
  /** Content fades in when the route appears. */
  fade?: boolean;
}

/** A modal layer (dialog or bottom sheet) opened over one route. */
export interface Overlay {
  readonly key: number;
  readonly render: (close: () => void) => ReactNode;
  /** Tapping outside or the system back action closes it. */
  readonly dismissible: boolean;
  readonly kind: "dialog" | "sheet";
  /** The layer's accessible name (its headline's text). */
  readonly label?: string;
  readonly close: () => void;
}

export class AppRoute {
  /** Routes that answer "no" when the system back action asks whether they may close. */
  readonly backGuards = new Set<() => boolean>();
  /** Screens on which the system back action leaves the app (the home screen), however deep. */
  readonly leaveGuards = new Set<() => boolean>();
  overlays: readonly Overlay[] = [];
  constructor(
    readonly key: number,
    readonly name: string | undefined,
    readonly args: unknown,
    readonly build: RouteBuilder,
    readonly options: RouteOptions = {},
  ) {}
  /** Whether the system back action may close this route. */
  get mayClose(): boolean {
    for (const guard of this.backGuards) if (!guard()) return false;
    return true;
  }
  toString(): string {
    return `Route(${this.name ?? "<unnamed>"})`;
  }
}

export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | undefined): void;
  didReplace?(route: AppRoute, old: AppRoute | undefined): void;
  didPop?(route: AppRoute, previous: AppRoute | undefined): void;
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`Unknown route "${routeName}"`);
    this.name = "UnknownRouteError";
  }
}

export class Navigator {
  private stack: AppRoute[] = [];
  private nextKey = 1;
  private overlayKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly observers: NavigatorObserver[];

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    observers: readonly NavigatorObserver[] = [],
  ) {
    this.observers = [...observers];
    const route = this.makeNamed(initialRoute, undefined);
    this.stack = [route];
    for (const o of this.observers) o.didPush?.(route, undefined);
  }

  /** The routes, bottom first. */
  get routeStack(): readonly AppRoute[] {
    return this.stack;
  }
  get top(): AppRoute | undefined {
    return this.stack[this.stack.length - 1];
  }
  /** The names of the routes, bottom first (unnamed routes as null). */
  get names(): (string | null)[] {
    return this.stack.map((r) => r.name ?? null);
  }
  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routes, name);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  pushNamed(name: string, args?: unknown): AppRoute {
    return this.pushRoute(this.makeNamed(name, args));
  }
  /** Pushes a route without a name, built by `build`. */
  push(build: RouteBuilder, options?: RouteOptions): AppRoute {
    return this.pushRoute(new AppRoute(this.nextKey++, undefined, undefined, build, options));
  }
  /** Replaces the top route by the named one. */
  replaceNamed(name: string, args?: unknown): AppRoute {
    return this.replaceTop(this.makeNamed(name, args));
  }
  /** Replaces the top route by an unnamed one. */
  replace(build: RouteBuilder, options?: RouteOptions): AppRoute {
    return this.replaceTop(new AppRoute(this.nextKey++, undefined, undefined, build, options));
  }
  /** Closes the top route; the last route never closes. Returns whether a route was closed. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.changed();
    const previous = this.top;
    for (const o of this.observers) o.didPop?.(route, previous);
    return true;
  }

  /**
   * The system back action: closes the top route's top overlay when it may be dismissed;
   * otherwise asks the top route and closes it only if it agrees. Returns whether anything closed.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    const overlay = top.overlays[top.overlays.length - 1];
    if (overlay) {
      if (!overlay.dismissible) return false;
      this.closeOverlay(top, overlay.key);
      return true;
    }
    if (!top.mayClose) return false;
    return this.pop();
  }

  /**
   * The browser's back action: like `maybePop`, but says when it is a way out of the app
   * ("leave": the top route is the home screen, or the last route) rather than nothing.
   */
  back(): "closed" | "refused" | "leave" {
    const top = this.top;
    if (!top) return "leave";
    const overlay = top.overlays[top.overlays.length - 1];
    if (overlay) {
      if (!overlay.dismissible) return "refused";
      this.closeOverlay(top, overlay.key);
      return "closed";
    }
    if (!top.mayClose) return "refused";
    for (const leaves of top.leaveGuards) if (leaves()) return "leave";
    return this.pop() ? "closed" : "leave";
  }

  /** Opens a dialog or sheet over the top route; returns the function that closes it. */
  showOverlay(
    render: (close: () => void) => ReactNode,
    options: { dismissible?: boolean; kind?: "dialog" | "sheet"; label?: string } = {},
  ): () => void {
    const route = this.top;
    if (!route) return () => {};
    const key = this.overlayKey++;
    const close = () => this.closeOverlay(route, key);
    route.overlays = [
      ...route.overlays,
      {
        key,
        render,
        dismissible: options.dismissible ?? true,
        kind: options.kind ?? "dialog",
        label: options.label,
        close,
      },
    ];
    this.changed();
    return close;
  }

  private closeOverlay(route: AppRoute, key: number): void {
    const rest = route.overlays.filter((o) => o.key !== key);
    if (rest.length === route.overlays.length) return;
    route.overlays = rest;
    this.changed();
  }

  private makeNamed(name: string, args: unknown): AppRoute {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return new AppRoute(this.nextKey++, name, args, this.routes[name]);
  }

  private pushRoute(route: AppRoute): AppRoute {
    const previous = this.top;
    this.stack = [...this.stack, route];
    this.changed();
    for (const o of this.observers) o.didPush?.(route, previous);
    return route;
  }

  private replaceTop(route: AppRoute): AppRoute {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), route];
    this.changed();
    for (const o of this.observers) o.didReplace?.(route, old);
    return route;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** What the screen tracking reports through. */
export interface ScreenReporter {
  setCurrentScreen(name: string): Promise<void> | void;
}

/**
 * Reports screen views by route name: on push and replace the new route's, on pop the name of
 * the route that comes back. Unnamed routes report nothing; a rejected report is only logged.
 */
export class ScreenTrackingObserver implements NavigatorObserver {
  constructor(
    private readonly reporter: () => ScreenReporter,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}
  didPush(route: AppRoute): void {
    this.report(route);
  }
  didReplace(route: AppRoute): void {
    this.report(route);
  }
  didPop(_route: AppRoute, previous: AppRoute | undefined): void {
    if (previous) this.report(previous);
  }
  private report(route: AppRoute): void {
    const name = route.name;
    if (name === undefined) return;
    try {
      Promise.resolve(this.reporter().setCurrentScreen(name)).catch((e: unknown) => {
        this.log(`screen tracking: could not report ${name}: ${String(e)}`);
      });
    } catch (e) {
      this.log(`screen tracking: could not report ${name}: ${String(e)}`);
    }
  }
}

/**
 * Makes the browser's back button the system back action. One spare history entry is kept on top;
 * each back press consumes it and is handed to the navigator. When a route closed or refused, the
 * entry is put back, so a refused back changes nothing. When the back is the way out of the app
 * (on the home screen), the browser goes on back past the app's own entry; should it stay (no page
 * before the app), the spare entry comes back with the next navigation.
 */
export function attachBrowserBack(navigator: Navigator, win: Window = window): () => void {
  const marker = { veilstride: true };
  let armed = false;
  const arm = () => {
    if (armed) return;
    try {
      win.history.pushState(marker, "");
      armed = true;
    } catch {
      // history can refuse when called too often; the next change tries again
    }
  };
  try {
    win.history.replaceState({ veilstrideBase: true }, "");
  } catch {
    return () => {};
  }
  arm();
  const onPopState = () => {
    armed = false;
    const outcome = navigator.back();
    if (outcome === "leave") {
      try {
        win.history.back();
      } catch {
        arm();
      }
      return;
    }
    arm();
  };
  win.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(arm);
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
