// The store's review prompt.

export interface ReviewLayer {
  isAvailable(): Promise<boolean>;
  /** Shows the prompt. */
  requestReview(): Promise<void>;
}

/** The web has no store review prompt. */
export class WebReview implements ReviewLayer {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async requestReview(): Promise<void> {
    throw new Error("No review prompt on the web");
  }
}
