// Link targets of the credits screen. They are settings of this deployment: the studio pages use a
// reserved example domain until the project has its own, the privacy statements ship with the app.

export const STUDIO_WEB_PAGE = "https://veilstride.example.org";
export const STUDIO_FACEBOOK_PAGE = "https://veilstride.example.org/social/facebook";
export const STUDIO_INSTAGRAM_PAGE = "https://veilstride.example.org/social/instagram";
export const ARCHITECT_MAIL = "mailto:architecture@veilstride.example.org";
export const DESIGN_MAIL = "mailto:design@veilstride.example.org";
export const DEVELOPMENT_MAIL = "mailto:development@veilstride.example.org";
/** Paths of the privacy statements served with the app itself. */
export const PRIVACY_STATEMENT_DE_PATH = "/privacy/de.html";
export const PRIVACY_POLICY_EN_PATH = "/privacy/en.html";

/** An app path as a full address on the server the app was loaded from. */
export function appUrl(path: string): string {
  const origin = typeof window !== "undefined" ? window.location.origin : "http://localhost";
  return new URL(path, origin).toString();
}
