// Whether the phone reaches the backend right now, for the "Reconnecting…" banner.

export interface ConnectionLayer {
  /** True while the backend is reachable (as far as this layer can tell). */
  readonly online: boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
  /** True while the backend says it cannot store what it is sent (its disk fails). */
  readonly serverTrouble?: boolean;
  onServerTroubleChange?(listener: (trouble: boolean) => void): () => void;
}

/** What LocalStore offers: its welcomed connection to the party server. */
export interface ConnectionSource {
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  readonly serverTrouble?: boolean;
  onServerTroubleChange?(listener: (trouble: boolean) => void): () => void;
}

/**
 * Local mode: the store's own WebSocket, and the browser's word that the network is gone (a socket
 * whose network went away stays open until TCP gives up, which takes minutes). Before its first
 * welcome it counts as online: the loader covers start-up, and a banner then would only flash.
 */
export class StoreConnection implements ConnectionLayer {
  private welcomedOnce: boolean;
  constructor(
    private readonly source: ConnectionSource,
    private readonly win: OnlineEvents | undefined = typeof window === "undefined"
      ? undefined
      : (window as unknown as OnlineEvents),
  ) {
    this.welcomedOnce = source.connected;
    source.onConnectionChange((connected) => {
      if (connected) this.welcomedOnce = true;
    });
  }
  private get networkUp(): boolean {
    return this.win?.navigator?.onLine !== false;
  }
  get online(): boolean {
    if (!this.welcomedOnce) return true;
    return this.source.connected && this.networkUp;
  }
  onChange(listener: (online: boolean) => void): () => void {
    let last = this.online;
    const tell = () => {
      const now = this.online;
      if (now !== last) listener(now);
      last = now;
    };
    const stop = this.source.onConnectionChange(tell);
    this.win?.addEventListener("online", tell);
    this.win?.addEventListener("offline", tell);
    return () => {
      stop();
      this.win?.removeEventListener("online", tell);
      this.win?.removeEventListener("offline", tell);
    };
  }
  get serverTrouble(): boolean {
    return this.source.serverTrouble === true;
  }
  onServerTroubleChange(listener: (trouble: boolean) => void): () => void {
    return this.source.onServerTroubleChange?.(listener) ?? (() => {});
  }
}

interface OnlineEvents {
  readonly navigator?: { onLine?: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * Cloud mode: the Firestore SDK does not say when its stream is down, so the browser's own
 * online/offline events stand in for it.
 */
export class BrowserConnection implements ConnectionLayer {
  constructor(private readonly win: OnlineEvents = globalThis as unknown as OnlineEvents) {}
  get online(): boolean {
    return this.win.navigator?.onLine !== false;
  }
  onChange(listener: (online: boolean) => void): () => void {
    const up = () => listener(true);
    const down = () => listener(false);
    this.win.addEventListener("online", up);
    this.win.addEventListener("offline", down);
    return () => {
      this.win.removeEventListener("online", up);
      this.win.removeEventListener("offline", down);
    };
  }
}

/** Always online (tests, or where nothing tells). */
export const ALWAYS_ONLINE: ConnectionLayer = { online: true, onChange: () => () => {} };
