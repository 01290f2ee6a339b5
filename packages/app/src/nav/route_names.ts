// The route names of the app's screens, in one place. Each screen carries its name as a static
// `id` read from here (`HomePage.id`, `SessionRouter.id`, ...), and navigation goes through those
// ids. A screen that cannot import another screen without an import cycle (the game screens lead
// back home, the home screen leads into the game) uses the name from here instead.
export const RouteNames = {
  splashScreen: "splashscreen",
  homePage: "home_page",
  creditsPage: "credits_page",
  rulesPage: "rules_page",
  loaderPage: "loader_page",
  usernamePage: "/username",
  setsStreamer: "sets_streamer",
  /** The same settings screen, opened from the lobby by the host to change the next game's settings. */
  settingsEdit: "settings_edit",
  joinPage: "join_page",
  hostPage: "host_page",
  session: "/session",
  watchPage: "watch_page",
} as const;
