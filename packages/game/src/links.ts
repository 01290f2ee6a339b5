// The credits screen's links are settings of a deployment, not of the app: the party server takes
// them from its command line, a cloud deployment writes them into its hosting config, and both hand
// them to the app under "links" in /config.json. A link that is not set is not shown.

import { isPlainMap } from "@veilstride/docstore";

/** Each link by name, and what kind of target it takes. */
export const CREDITS_LINKS = {
  /** the studio's web page */
  web: "page",
  facebook: "page",
  instagram: "page",
  architectMail: "mail",
  designMail: "mail",
  developmentMail: "mail",
  /** the privacy statement in German */
  privacyDe: "page",
  /** the privacy policy in English */
  privacyEn: "page",
} as const;

export type CreditsLinkName = keyof typeof CREDITS_LINKS;
/** The links a deployment sets; an empty text hides a link the app would show by default. */
export type CreditsLinks = Partial<Record<CreditsLinkName, string>>;

export function isCreditsLinkName(name: string): name is CreditsLinkName {
  return Object.hasOwn(CREDITS_LINKS, name);
}

const MAIL_ADDRESS = /^[^\s@:/?#]+@[^\s@:/?#]+\.[^\s@:/?#]+$/;

/**
 * A link as it is opened, or what is wrong with it. A page is an http(s) address or a path on the
 * app's own server ("/privacy/de.html"); a mail is an address, "mailto:" in front or not. An empty
 * text is valid: it hides the link.
 */
export function checkCreditsLink(name: CreditsLinkName, value: string): { url: string } | { error: string } {
  const text = value.trim();
  if (text === "") return { url: "" };
  if (CREDITS_LINKS[name] === "mail") {
    const address = text.replace(/^mailto:/i, "");
    if (!MAIL_ADDRESS.test(address)) return { error: `${name} must be an e-mail address, not "${value}"` };
    return { url: `mailto:${address}` };
  }
  if (/^\/(?![/\\])\S*$/.test(text)) return { url: text };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: `${name} must be an http(s) address or a path such as /privacy/de.html, not "${value}"` };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return { error: `${name} must be an http(s) address, not "${value}"` };
  return { url: url.toString() };
}

/** The links of a "links" object (from /config.json), each checked; what is wrong is left out and said. */
export function creditsLinksFrom(raw: unknown): { links: CreditsLinks; problems: string[] } {
  const links: CreditsLinks = {};
  const problems: string[] = [];
  if (raw === undefined || raw === null) return { links, problems };
  if (!isPlainMap(raw)) return { links, problems: ['"links" must be an object'] };
  for (const [name, value] of Object.entries(raw)) {
    if (!isCreditsLinkName(name)) {
      problems.push(`unknown link "${name}" (known: ${Object.keys(CREDITS_LINKS).join(", ")})`);
      continue;
    }
    if (typeof value !== "string") {
      problems.push(`${name} must be a text`);
      continue;
    }
    const checked = checkCreditsLink(name, value);
    if ("error" in checked) problems.push(checked.error);
    else links[name] = checked.url;
  }
  return { links, problems };
}
