// The names the app reports screen views under: the names of its route table (its RouteNames and
// the lobby's "host_page"). The server may not import the app, so the list is kept here; a test
// reads the app's route table and fails when the two differ.

export const SCREEN_NAMES: ReadonlySet<string> = new Set([
  "splashscreen",
  "home_page",
  "credits_page",
  "rules_page",
  "loader_page",
  "/username",
  "sets_streamer",
  "settings_edit",
  "join_page",
  "host_page",
  "/session",
  "watch_page",
]);
