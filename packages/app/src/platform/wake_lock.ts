// Keeping the screen on.

export interface WakeLockLayer {
  /** Asks for the screen to stay on (again, each time the page comes back into view). */
  keepScreenOn(): Promise<boolean>;
}

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/** The Screen Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again. */
export class WebWakeLock implements WakeLockLayer {
  private sentinel: Sentinel | undefined;
  private watching = false;

  async keepScreenOn(): Promise<boolean> {
    const api = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator?.wakeLock;
    if (!api) return false;
    if (!this.watching && typeof document !== "undefined") {
      this.watching = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void this.keepScreenOn();
      });
    }
    if (this.sentinel && !this.sentinel.released) return true;
    try {
      this.sentinel = await api.request("screen");
      return true;
    } catch {
      return false;
    }
  }
}
