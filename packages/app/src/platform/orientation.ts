// Locking the screen to portrait.

export interface OrientationLayer {
  /** Allows only portrait; resolves false when the platform refuses. */
  lockPortrait(): Promise<boolean>;
}

/** The Screen Orientation API; browsers allow the lock only in installed or full-screen apps. */
export class WebOrientation implements OrientationLayer {
  async lockPortrait(): Promise<boolean> {
    const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } })
      .screen?.orientation;
    if (typeof orientation?.lock !== "function") return false;
    try {
      await orientation.lock("portrait");
      return true;
    } catch {
      return false;
    }
  }
}
