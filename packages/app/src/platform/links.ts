// Opening links with the platform's standard link handling.

export interface LinkLayer {
  canLaunch(url: string): Promise<boolean>;
  /** Hands the link over; fails when the platform refuses it. */
  launch(url: string): Promise<void>;
}

const SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

/** A new browser tab (window.open), for web, mail and phone links. */
export class WebLinks implements LinkLayer {
  async canLaunch(url: string): Promise<boolean> {
    if (typeof (globalThis as { open?: unknown }).open !== "function") return false;
    try {
      return SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<void> {
    const opened = globalThis.open(url, "_blank");
    if (!opened) throw new Error(`Could not launch ${url}`);
    try {
      opened.opener = null;
    } catch {
      // some browsers do not let the opener be changed; the link is open anyway
    }
  }
}
