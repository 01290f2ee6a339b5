import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { AppRoute, Navigator } from "./navigator";
import { OverlayLayer } from "./overlay_layer";
import { RouteLandmarks } from "./route_landmarks";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

/** The app's navigation stack. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator needs a NavigatorView above it");
  return nav;
}

/** The route this screen is shown in, if any. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/**
 * Refuses the system back action (hardware key, gesture, the browser's back button) while the
 * calling screen is shown: asked whether its route may close, it answers no.
 */
export function useRefuseBack(refuse = true): void {
  const route = useContext(RouteContext);
  const refuseRef = useRef(refuse);
  refuseRef.current = refuse;
  useEffect(() => {
    if (!route) return;
    const guard = () => !refuseRef.current;
    route.backGuards.add(guard);
    return () => {
      route.backGuards.delete(guard);
    };
  }, [route]);
}

/**
 * On the calling screen the system back action is the way out of the app: the browser goes back
 * to the page before it, whatever routes lie beneath.
 */
export function useBackLeavesApp(): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route) return;
    const guard = () => true;
    route.leaveGuards.add(guard);
    return () => {
      route.leaveGuards.delete(guard);
    };
  }, [route]);
}

function useStack(nav: Navigator): readonly AppRoute[] {
  const stack = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.routeStack,
    () => nav.routeStack,
  );
  return stack;
}

/** How the route in front came there: pushed (or put in place of another), uncovered, or shown first. */
type RouteEntry = "push" | "back" | "none";

/** Follows the stack's changes to tell how its top route arrived; kept while the top stays. */
function useRouteEntry(stack: readonly AppRoute[]): RouteEntry {
  const seen = useRef<{ stack: readonly AppRoute[] | null; entry: RouteEntry }>({
    stack: null,
    entry: "none",
  });
  if (seen.current.stack !== stack) {
    const before = seen.current.stack;
    const top = stack[stack.length - 1];
    let entry = seen.current.entry;
    if (!before) entry = "none";
    else if (top && top.key !== before[before.length - 1]?.key)
      entry = before.some((r) => r.key === top.key) ? "back" : "push";
    seen.current = { stack, entry };
  }
  return seen.current.entry;
}

const ENTRY_CLASS: Record<RouteEntry, string> = { push: " vs-route-push", back: " vs-route-back", none: "" };

/**
 * Draws the stack: every route stays mounted (keeping its state); only the top one is visible.
 * The route in front moves in by how it came: a pushed one slides in, an uncovered one comes
 * back with a short slide the other way (config/app.css, where reduced motion makes both fades).
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useStack(navigator);
  const entry = useRouteEntry(stack);
  // re-render on overlay changes too (the stack array is unchanged then)
  useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => stack.map((r) => r.overlays.length).join(","),
    () => "",
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, i) => {
        const isTop = i === stack.length - 1;
        const motion = route.options.fade ? " vs-route-fade" : isTop ? ENTRY_CLASS[entry] : "";
        return (
          <RouteContext.Provider key={route.key} value={route}>
            <div
              className={`vs-route${motion}`}
              data-route={route.name ?? ""}
              aria-hidden={isTop ? undefined : true}
              style={{ visibility: isTop ? "visible" : "hidden", zIndex: i }}
            >
              <RouteLandmarks inert={route.overlays.length > 0}>{route.build(route.args)}</RouteLandmarks>
              {route.overlays.map((o, j) => (
                <OverlayLayer key={o.key} overlay={o} active={j === route.overlays.length - 1} />
              ))}
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export { NavigatorContext, RouteContext };
