// Caches the app so that a repeat visit opens without waiting for the network; game data always
// goes live. Everything else is answered from the cache at once and refreshed behind it, so the
// splash is painted before any request has left the phone.
//
// A new deployment: every build writes its own BUILD and file list below, so sw.js changes and the
// browser (which checks it on every start, it is served uncached) installs the new worker. That one
// copies the new build, takes over and drops the old copy; the page refreshed in the background
// means the start after a deployment runs the new app, and the one running keeps its own files.
const BUILD = "dev";
/** The build's own files (hashed, they never change): put in at build time. */
const BUILD_FILES = [];
const CACHE = `veilstride-${BUILD}`;
const SHELL = [
  "/",
  "/manifest.webmanifest",
  // ---- generated from packages/game by `npm run generate`: do not edit ----
  "/assets/localizations/de.json",
  "/assets/localizations/en.json",
  "/assets/localizations/es.json",
  "/assets/localizations/fr.json",
  // ---- end of generated ----
  "/assets/images/shape.png",
  "/assets/images/logo_transparent.png",
  "/icons/icon-192.png",
  "/icons/favicon.svg",
  ...BUILD_FILES,
];

// All or nothing: a copy that lost a file (the connection dropped, the server was restarting) must
// not take over, since taking over drops the old copy that still has everything. A failed install
// leaves the old worker and its copy in place; the browser tries again on a later start.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          SHELL.map((url) =>
            // the page and its assets fresh from the server, not from the browser's HTTP cache
            fetch(new Request(url, { cache: "reload" })).then((response) => {
              if (!response.ok) throw new Error(`${url}: ${response.status}`);
              return cache.put(url, response);
            }),
          ),
        ),
      )
      .then(
        () => self.skipWaiting(),
        (error) =>
          caches.delete(CACHE).then(() => {
            throw error;
          }),
      ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return (
    url.pathname.startsWith("/api/") ||
    url.pathname === "/ws" ||
    url.pathname === "/config.json" ||
    url.pathname === "/sw.js"
  );
}

/** Fetches and keeps a fresh copy under `key`; the network's answer as it came. */
function refresh(request, key) {
  return fetch(request).then((response) => {
    if (response.ok) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(key, copy));
    }
    return response;
  });
}

self.addEventListener("fetch", (event) => {
  // the development server's files change on every save: never from a cache there
  if (BUILD === "dev") return;
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;

  // app routes (/join/1234 and the like) are all the one page; the query of a page plays no part
  const key = request.mode === "navigate" ? "/" : request;
  event.respondWith(
    caches.match(key, { ignoreSearch: request.mode === "navigate" }).then((hit) => {
      if (!hit) return refresh(request, key).catch(() => Response.error());
      // hashed build files never change; anything else is refreshed for the next start
      if (!url.pathname.startsWith("/static/")) event.waitUntil(refresh(request, key).catch(() => undefined));
      return hit;
    }),
  );
});
