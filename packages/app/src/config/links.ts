// Link targets of the credits screen. They are settings of the deployment ("links" in /config.json,
// set on the party server's command line or in a cloud deployment's hosting config): a link that is
// not set is not shown, so that no line opens an error page. Only the privacy statements have a
// default, as they ship with the app itself.

import type { CreditsLinkName, CreditsLinks } from "@veilstride/game";

/** Paths of the privacy statements served with the app itself. */
export const PRIVACY_STATEMENT_DE_PATH = "/privacy/de.html";
export const PRIVACY_POLICY_EN_PATH = "/privacy/en.html";

export const DEFAULT_CREDITS_LINKS: CreditsLinks = {
  privacyDe: PRIVACY_STATEMENT_DE_PATH,
  privacyEn: PRIVACY_POLICY_EN_PATH,
};

/** Every link the credits screen may show, as full addresses; an absent one is hidden. */
export type ResolvedCreditsLinks = Partial<Record<CreditsLinkName, string>>;

/** An app path as a full address on the server the app was loaded from. */
export function appUrl(path: string): string {
  const origin = typeof window !== "undefined" ? window.location.origin : "http://localhost";
  return new URL(path, origin).toString();
}

/**
 * The deployment's links over the defaults; an empty text hides a default. Paths become addresses
 * on the app's own server.
 */
export function resolveCreditsLinks(set: CreditsLinks = {}): ResolvedCreditsLinks {
  const out: ResolvedCreditsLinks = {};
  for (const [name, value] of Object.entries({ ...DEFAULT_CREDITS_LINKS, ...set })) {
    if (!value) continue;
    out[name as CreditsLinkName] = value.startsWith("/") ? appUrl(value) : value;
  }
  return out;
}

/** A web address as a line of text: without its scheme and a lone trailing slash. */
export function addressText(url: string): string {
  return url.replace(/^https?:\/\//, "").replace(/^([^/]*)\/$/, "$1");
}
