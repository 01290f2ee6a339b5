// Tells a reload from a return. While a game screen is on top, this tab's session storage holds a
// marker; a reload (or a duplicated tab) finds it and goes straight back into the game. A closed
// tab takes the marker with it, so a phone that comes back later sees the home screen and its
// "Reconnect".
import { type KeyValueStorage, tabStorage } from "../platform/storage";
import type { AppRoute, NavigatorObserver } from "./navigator";
import { RouteNames } from "./route_names";

const MARKER_KEY = "veilstride.inGame";

/** Whether this tab had a game screen open when it was last left (reloaded, duplicated). */
export function gameScreenWasOpen(storage: KeyValueStorage = tabStorage()): boolean {
  try {
    return storage.getItem(MARKER_KEY) === "1";
  } catch {
    return false;
  }
}

/** Sets the marker when the game's route comes on top, and takes it away when home does. */
export class GameScreenMarker implements NavigatorObserver {
  constructor(private readonly storage: KeyValueStorage = tabStorage()) {}
  didPush(route: AppRoute): void {
    this.follow(route);
  }
  didReplace(route: AppRoute): void {
    this.follow(route);
  }
  didPop(_route: AppRoute, previous: AppRoute | undefined): void {
    if (previous) this.follow(previous);
  }
  /** Other screens over the game (rules, a sheet) keep the marker: the game is still open beneath. */
  private follow(top: AppRoute): void {
    try {
      if (top.name === RouteNames.session) this.storage.setItem(MARKER_KEY, "1");
      else if (top.name === RouteNames.homePage) this.storage.removeItem(MARKER_KEY);
    } catch {
      // a refused storage: a reload then shows the home screen and its "Reconnect"
    }
  }
}
