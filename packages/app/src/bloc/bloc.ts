// The event-processor base every `…Bloc` extends, and the React hook that reads one.
//
// Usage:
//   const errorBloc = new ErrorBloc({ crash: backend.crash });
//   const authBloc = new AuthBloc(errorBloc, { auth: backend.auth, store: backend.store });
//   authBloc.add(new AppStartedEvent());
//   const soundBloc = new SoundBloc(errorBloc, { audio: backend.audio });
//   const gameBloc = new GameBloc(errorBloc, authBloc, { store: backend.store });
//   const sets = new SetCatalogBloc(errorBloc, { store: backend.store }); // per settings screen
//
//   gameBloc.add(new CreateSessionEvent(new GameSettings()));
//   const state = useBlocState(gameBloc);          // in a component: redraws on every new state
//   const off = gameBloc.listen((s) => { ... });    // outside React
//   await gameBloc.close();
//
// Rules: events are handled strictly one after another (an awaited read or write of a handler
// included); a state equal by value to the current one is dropped, except the very first one
// published after construction; a failure while handling goes to `onError` and the state stays.

import { useSyncExternalStore } from "react";

/** Anything with value equality. */
export interface Equatable {
  equals(other: unknown): boolean;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === "object" && typeof (a as Partial<Equatable>).equals === "function") {
    return (a as Equatable).equals(b);
  }
  return false;
}

/** The stack trace of a failure (or of this point, when the failure carries none). */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return new Error("stack").stack ?? "";
}

export type StateListener<S> = (state: S) => void;

export abstract class Bloc<E, S> {
  private current: S;
  private published = false;
  private readonly queue: E[] = [];
  private running = false;
  private isClosed = false;
  private readonly listeners = new Set<StateListener<S>>();
  private idleWaiters: Array<() => void> = [];
  /** The event being handled, for the transition hook. */
  private handling: E | undefined;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  /** The current state. */
  get state(): S {
    return this.current;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Queues an event; it is handled after every event queued before it. Ignored once closed. */
  add(event: E): void {
    if (this.isClosed) return;
    this.queue.push(event);
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Follows the published states (not the current one). Returns the unsubscribe function. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The subscribe function of `useSyncExternalStore` (bound, so it can be passed around). */
  readonly subscribe = (onChange: () => void): (() => void) => this.listen(() => onChange());

  /** Resolves once every queued event has been handled. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Ends the processor: queued events are dropped, later events and states are ignored. */
  async close(): Promise<void> {
    this.isClosed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  /** Handles one event; may publish states with `emit`. */
  protected abstract onEvent(event: E): Promise<void> | void;

  /** Called with (current state, event, next state) just before a state is published. */
  protected onTransition(_current: S, _event: E | undefined, _next: S): void {}

  /** Called with every failure a handler does not catch. The state is left as it is. */
  protected onError(_error: unknown, _stackTrace: string): void {}

  /** Publishes a state unless it equals the current one (the first publication always goes out). */
  protected emit(next: S): void {
    if (this.isClosed) return;
    if (this.published && valueEquals(next, this.current)) return;
    try {
      this.onTransition(this.current, this.handling, next);
    } catch (e) {
      this.reportError(e);
      return;
    }
    this.current = next;
    this.published = true;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        this.reportError(e);
      }
    }
  }

  private reportError(error: unknown): void {
    try {
      this.onError(error, stackOf(error));
    } catch {
      // an error hook that fails itself has nobody left to tell
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.isClosed) {
      const event = this.queue.shift() as E;
      this.handling = event;
      try {
        await this.onEvent(event);
      } catch (e) {
        if (!this.isClosed) this.reportError(e);
      } finally {
        this.handling = undefined;
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** The processor's current state; the component redraws whenever a new state is published. */
export function useBlocState<S>(bloc: { readonly state: S; subscribe(onChange: () => void): () => void }): S {
  return useSyncExternalStore(
    bloc.subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}
