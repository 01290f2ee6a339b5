// Key-value storage kept per installation (the browser's local storage).

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The browser's local storage, or a memory stand-in where there is none (or it is refused). */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) {
      const probe = "__veilstride_probe";
      ls.setItem(probe, "1");
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // private modes may refuse storage: fall through
  }
  return new MemoryStorage();
}

/**
 * The browser's session storage: kept across reloads of this tab (and copied into a duplicated
 * tab), gone once the tab is closed. A memory stand-in where there is none.
 */
export function tabStorage(): KeyValueStorage {
  try {
    const ss = (globalThis as { sessionStorage?: KeyValueStorage }).sessionStorage;
    if (ss) {
      const probe = "__veilstride_probe";
      ss.setItem(probe, "1");
      ss.removeItem(probe);
      return ss;
    }
  } catch {
    // private modes may refuse storage: fall through
  }
  return new MemoryStorage();
}
