// Sign-in: a stream of the signed-in account and an anonymous sign-in.

import type { Unsubscribe } from "@veilstride/docstore";
import type { KeyValueStorage } from "./storage";

/** A signed-in account: only its user id matters to the game. */
export interface Account {
  readonly uid: string;
}

export interface AuthLayer {
  /**
   * Reports the signed-in account (or null) soon after subscribing, and again after every sign-in
   * or sign-out. Returns the unsubscribe function.
   */
  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe;
  /** Signs in anonymously; an account already signed in stays. The outcome arrives on the stream. */
  signInAnonymously(): Promise<void>;
}

/** An account of the party server. */
export interface ServerAccount {
  uid: string;
  token: string;
}

const ACCOUNT_KEY = "veilstride.account";

function parseStored(text: string | null): ServerAccount | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<ServerAccount>;
    if (typeof v.uid === "string" && v.uid.length > 0 && typeof v.token === "string" && v.token.length > 0) {
      return { uid: v.uid, token: v.token };
    }
  } catch {
    // a damaged entry counts as none
  }
  return undefined;
}

/**
 * Local mode: anonymous accounts of the party server (POST /api/accounts → {uid, token}). The
 * account is kept in local storage, so the user id stays the same on this installation.
 *
 * The store connection needs the token before anyone signs in, so `account()` may create the
 * account early; it counts as signed in only after `signInAnonymously()` (or when it was stored
 * at an earlier start).
 */
export class LocalAuth implements AuthLayer {
  private stored: ServerAccount | undefined;
  private creating: Promise<ServerAccount> | undefined;
  private signedIn: Account | null;
  private readonly listeners = new Set<(account: Account | null) => void>();

  constructor(
    private readonly options: { storage: KeyValueStorage; createAccount: () => Promise<ServerAccount> },
  ) {
    this.stored = parseStored(options.storage.getItem(ACCOUNT_KEY));
    this.signedIn = this.stored ? { uid: this.stored.uid } : null;
  }

  /** This installation's account, made on the party server the first time it is needed. */
  account(): Promise<ServerAccount> {
    if (this.stored) return Promise.resolve(this.stored);
    if (!this.creating) {
      this.creating = this.options
        .createAccount()
        .then((account) => {
          this.stored = account;
          this.options.storage.setItem(ACCOUNT_KEY, JSON.stringify(account));
          return account;
        })
        .finally(() => {
          this.creating = undefined;
        });
    }
    return this.creating;
  }

  /** Drops the stored account (one the server no longer knows); the next `account()` makes a new one. */
  forget(): void {
    this.options.storage.removeItem(ACCOUNT_KEY);
    this.stored = undefined;
  }

  async token(): Promise<string> {
    return (await this.account()).token;
  }

  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(callback);
    queueMicrotask(() => {
      if (this.listeners.has(callback)) callback(this.signedIn);
    });
    return () => {
      this.listeners.delete(callback);
    };
  }

  async signInAnonymously(): Promise<void> {
    if (this.signedIn) return;
    const account = await this.account();
    if (this.signedIn) return;
    this.signedIn = { uid: account.uid };
    for (const l of [...this.listeners]) l(this.signedIn);
  }
}
