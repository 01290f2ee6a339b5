// Helpers for the processors' tests: a fake sign-in, waiting for states, recording them.

import type { Unsubscribe } from "@veilstride/docstore";
import { MemoryStore } from "@veilstride/docstore";
import type { AuthLayer } from "../../platform/auth";
import { MemoryCrashReports } from "../../platform/crash";
import { AuthBloc } from "../auth/auth_bloc";
import { AppStartedEvent } from "../auth/auth_event";
import { AuthenticatedState } from "../auth/auth_state";
import { ErrorBloc } from "../error/error_bloc";
import type { Account } from "../models/app_user";

/** A sign-in that happens in memory: `signInAnonymously` signs `newUid` in unless someone is. */
export class FakeAuth implements AuthLayer {
  signInCalls = 0;
  private readonly listeners = new Set<(a: Account | null) => void>();
  constructor(
    public account: Account | null = null,
    private readonly newUid = "user-1",
  ) {}
  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(callback);
    queueMicrotask(() => {
      if (this.listeners.has(callback)) callback(this.account);
    });
    return () => {
      this.listeners.delete(callback);
    };
  }
  async signInAnonymously(): Promise<void> {
    this.signInCalls++;
    if (!this.account) this.report({ uid: this.newUid });
  }
  /** The stream reports this account (or none). */
  report(account: Account | null): void {
    this.account = account;
    for (const l of [...this.listeners]) l(account);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Polls until `probe` gives something truthy (fails after timeoutMs). */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 2000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waitFor: condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every pending delivery and queued event run. */
export async function settle(...blocs: Array<{ idle(): Promise<void> }>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    for (const b of blocs) await b.idle();
  }
}

/** Every state the processor publishes from now on. */
export function record<S>(bloc: { listen(listener: (state: S) => void): unknown }): S[] {
  const states: S[] = [];
  bloc.listen((s) => states.push(s));
  return states;
}

export interface TestUser {
  uid: string;
  store: MemoryStore;
  crash: MemoryCrashReports;
  errorBloc: ErrorBloc;
  authBloc: AuthBloc;
  log: string[];
}

/** One phone: its own store on the shared engine, an error processor and a signed-in AuthBloc. */
export async function signedInUser(uid: string, engineOf?: MemoryStore): Promise<TestUser> {
  const store = new MemoryStore(engineOf?.engine, { uid });
  const crash = new MemoryCrashReports();
  const log: string[] = [];
  const errorBloc = new ErrorBloc({ crash, log: (l) => log.push(l) });
  const authBloc = new AuthBloc(errorBloc, { auth: new FakeAuth({ uid }), store, log: () => {} });
  authBloc.add(new AppStartedEvent());
  await waitFor(() => authBloc.state instanceof AuthenticatedState);
  return { uid, store, crash, errorBloc, authBloc, log };
}
