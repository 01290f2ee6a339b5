// A join link (/join/1234) carries a session code; the home screen takes it once and opens the
// join screen with it typed in. The address bar is then set back to the app's root.

import { JOIN_CODE } from "@veilstride/game";

let pendingCode: string | undefined;

/** A join link's path; the code is as many digits as a join code has (the join screen checks it). */
const JOIN_LINK_PATH = new RegExp(`^/join/(\\d{${JOIN_CODE.length}})/?$`);

/** The code of a join link path, or nothing when the path is not one. */
export function joinCodeFromPath(pathname: string): string | undefined {
  const m = JOIN_LINK_PATH.exec(pathname);
  return m ? m[1] : undefined;
}

/** Reads the join link from the address, if the app was opened with one (or a watch link). */
export function captureJoinLink(win: Window = window): void {
  captureWatchLink(win);
  const code = joinCodeFromPath(win.location.pathname);
  if (code === undefined) return;
  pendingCode = code;
  try {
    win.history.replaceState(win.history.state, "", "/");
  } catch {
    // the address bar keeps the link; harmless
  }
}

/** The join link's code, handed out only once. */
export function takePendingJoinCode(): string | undefined {
  const code = pendingCode;
  pendingCode = undefined;
  return code;
}

export function setPendingJoinCode(code: string | undefined): void {
  pendingCode = code;
}

let networkOrigin: string | undefined;

/**
 * Join links point at the server's network address when the page itself was opened on this machine
 * (localhost is no address a phone can open); otherwise at the page's own origin.
 */
export function setNetworkOrigin(url: string | undefined, page: Location = window.location): void {
  const loopback = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(page.hostname);
  networkOrigin = url && loopback ? new URL(url).origin : undefined;
}

/** The join link of a session code on this server. */
export function joinLink(code: string, origin: string = networkOrigin ?? window.location.origin): string {
  return `${origin}/join/${encodeURIComponent(code)}`;
}

// A watch link (/watch/1234) opens the game of that code read-only: a big screen or an audience.
// Its address stays in the bar, so that reloading the big screen comes back to the same game.

let pendingWatchCode: string | undefined;
const WATCH_LINK_PATH = new RegExp(`^/watch/(\\d{${JOIN_CODE.length}})/?$`);

/** The code of a watch link path, or nothing when the path is not one. */
export function watchCodeFromPath(pathname: string): string | undefined {
  const m = WATCH_LINK_PATH.exec(pathname);
  return m ? m[1] : undefined;
}

function captureWatchLink(win: Window): void {
  const code = watchCodeFromPath(win.location.pathname);
  if (code !== undefined) pendingWatchCode = code;
}

/** The watch link's code, handed out only once. */
export function takePendingWatchCode(): string | undefined {
  const code = pendingWatchCode;
  pendingWatchCode = undefined;
  return code;
}

/** Puts the address back to the app's root once the watcher leaves the game they watched. */
export function leaveWatchLink(win: Window = window): void {
  if (watchCodeFromPath(win.location.pathname) === undefined) return;
  try {
    win.history.replaceState(win.history.state, "", "/");
  } catch {
    // the address bar keeps the link; harmless
  }
}

/** The watch link of a session code on this server. */
export function watchLink(code: string, origin: string = networkOrigin ?? window.location.origin): string {
  return `${origin}/watch/${encodeURIComponent(code)}`;
}
