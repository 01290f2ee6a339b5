import { type ReactNode, useEffect, useState } from "react";
import { GameScreenMarker } from "../nav/game_marker";
import {
  attachBrowserBack,
  Navigator,
  type NavigatorObserver,
  type RouteTable,
  ScreenTrackingObserver,
} from "../nav/navigator";
import { NavigatorView } from "../nav/navigator_view";
import type { AnalyticsLayer } from "../platform/analytics";
import type { OrientationLayer } from "../platform/orientation";
import type { WakeLockLayer } from "../platform/wake_lock";
import { forcePortraitMode } from "../util/util";
import { ConnectionBanner } from "../widgets/status_pill";
import { TapSound } from "../widgets/tap_sound";
import { createRouteTable, INITIAL_ROUTE } from "./routes";

export const APP_TITLE = "Veilstride";

let analyticsFactory: (() => AnalyticsLayer) | undefined;
let analyticsHandle: AnalyticsLayer | undefined;

export interface MyAppProps {
  orientation?: OrientationLayer;
  wakeLock?: WakeLockLayer;
  routes?: RouteTable;
  /** Extra observers (tests). */
  observers?: readonly NavigatorObserver[];
  /** Hands the navigator out (tests, the join link). */
  onNavigator?: (navigator: Navigator) => void;
  /** Connect the browser's back button (default true). */
  browserBack?: boolean;
}

/** The app: the route table, the initial route, screen tracking, portrait lock and keep-awake. */
export function MyApp({
  orientation,
  wakeLock,
  routes,
  observers = [],
  onNavigator,
  browserBack = true,
}: MyAppProps): ReactNode {
  const [navigator] = useState(() => {
    const nav = new Navigator(routes ?? createRouteTable(), INITIAL_ROUTE, [
      new ScreenTrackingObserver(() => MyApp.analytics),
      new GameScreenMarker(),
      ...observers,
    ]);
    onNavigator?.(nav);
    return nav;
  });

  // once, when the frame is created
  useEffect(() => {
    if (orientation) {
      forcePortraitMode(orientation).catch((e: unknown) =>
        console.log(`portrait lock refused: ${String(e)}`),
      );
    }
    if (browserBack) return attachBrowserBack(navigator);
    return undefined;
  }, [navigator, orientation, browserBack]);

  // every time the frame is drawn
  useEffect(() => {
    document.title = APP_TITLE;
    wakeLock?.keepScreenOn().catch(() => {});
  });

  return (
    <div className="vs-frame" data-testid="app-frame">
      <NavigatorView navigator={navigator} />
      <ConnectionBanner />
      <TapSound />
    </div>
  );
}

/** The screen-view reporting handle: made the first time it is read, kept for the whole run. */
Object.defineProperty(MyApp, "analytics", {
  get(): AnalyticsLayer {
    if (!analyticsHandle) {
      if (!analyticsFactory) throw new Error("MyApp.analytics has no analytics layer to make");
      analyticsHandle = analyticsFactory();
    }
    return analyticsHandle;
  },
});

/** Tells MyApp how to make its analytics handle (before the frame is shown). */
export function provideAnalytics(factory: () => AnalyticsLayer): void {
  analyticsFactory = factory;
  analyticsHandle = undefined;
}

export declare namespace MyApp {
  const analytics: AnalyticsLayer;
}
