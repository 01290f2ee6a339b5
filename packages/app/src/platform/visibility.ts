// Whether the page is on screen: a phone whose page is hidden says nothing about being there.

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls back whenever the page is shown or hidden; returns the function that stops it. */
  onChange(callback: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  isVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
  onChange(callback) {
    if (typeof document === "undefined") return () => {};
    document.addEventListener("visibilitychange", callback);
    return () => document.removeEventListener("visibilitychange", callback);
  },
};
