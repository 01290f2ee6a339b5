// Caches the app shell so that the app opens without a network; game data always goes live.
// The page and the app's files are served network-first and kept as a fallback; hashed build
// files (/static/) never change, so a cached copy is used at once.
const CACHE = "veilstride-shell-v1";
const SHELL = [
  "/",
  "/manifest.webmanifest",
  "/assets/localizations/en.json",
  "/assets/localizations/de.json",
  "/assets/localizations/es.json",
  "/assets/localizations/fr.json",
  "/assets/images/shape.png",
  "/assets/images/logo_transparent.png",
  "/assets/anim/splash_screen.svg",
  "/icons/icon-192.png",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(SHELL.map((url) => cache.add(url).catch(() => undefined))))
      .then(() => self.skipWaiting()),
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
  return url.pathname.startsWith("/api/") || url.pathname === "/ws" || url.pathname === "/config.json";
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;

  if (url.pathname.startsWith("/static/")) {
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
    return;
  }

  // app routes (/join/1234 and the like) are all the one page
  const key = request.mode === "navigate" ? "/" : request;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(key, copy));
        }
        return response;
      })
      .catch(() => caches.match(key).then((hit) => hit || Response.error())),
  );
});
