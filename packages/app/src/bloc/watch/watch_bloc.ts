// Follows one game read-only, for a big screen or an audience: the join code is looked up once,
// then the session and its current round are followed. A watcher holds no entry in the session and
// writes nothing (no heartbeat either), so the game master never waits for one and nobody counts
// one as a player; it reads exactly what a player who has not moved may read. One per watch screen.

import type { DocMap, DocumentReference, DocumentStore, Unsubscribe } from "@veilstride/docstore";
import { JOIN_CODE, roundRef } from "@veilstride/game";
import type { JoinCodeLayer } from "../../platform/join_codes";
import { Bloc, valueEquals } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { GameRepository } from "../game/game_repository";
import { Round } from "../models/round";
import { Session } from "../models/session";

// ---- events ----

export abstract class WatchEvent {}

/** Watch the game of this join code (looked up once). */
export class WatchCodeEvent extends WatchEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** The session document as delivered (undefined: it is gone). */
class SessionDeliveredEvent extends WatchEvent {
  constructor(readonly data: DocMap | undefined) {
    super();
  }
}

/** Round `n`'s document as delivered. */
class RoundDeliveredEvent extends WatchEvent {
  constructor(
    readonly n: number,
    readonly data: DocMap | undefined,
  ) {
    super();
  }
}

// ---- states ----

export type WatchPhase = "idle" | "lookingUp" | "notFound" | "following" | "gone";

export class WatchState {
  constructor(
    readonly phase: WatchPhase,
    readonly code: string,
    readonly session?: Session,
    /** The session's current round, once its document has arrived. */
    readonly round?: Round,
    /** The number of `round` (as the session numbers rounds). */
    readonly roundNumber?: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WatchState &&
      other.phase === this.phase &&
      other.code === this.code &&
      other.roundNumber === this.roundNumber &&
      valueEquals(other.session, this.session) &&
      valueEquals(other.round, this.round) &&
      // equality of sessions leaves out the settings; the language of the question is one of them
      other.session?.languageCode === this.session?.languageCode &&
      other.session?.isIncognito === this.session?.isIncognito
    );
  }
}

// ---- the processor ----

export interface WatchBlocOptions {
  store: DocumentStore;
  log?: (line: string) => void;
  /** The backend's join-code service, where it has one. */
  joinCodes?: JoinCodeLayer;
}

export class WatchBloc extends Bloc<WatchEvent, WatchState> {
  private readonly store: DocumentStore;
  private readonly repository: GameRepository;
  private readonly log: (line: string) => void;
  private sessionRef: DocumentReference | undefined;
  private stopSession: Unsubscribe | undefined;
  private stopRound: Unsubscribe | undefined;
  private followedRound: number | undefined;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: WatchBlocOptions,
  ) {
    super(new WatchState("idle", ""));
    this.store = options.store;
    this.log = options.log ?? ((line) => console.log(line));
    this.repository = new GameRepository(options.store, { log: this.log, joinCodes: options.joinCodes });
  }

  protected async onEvent(event: WatchEvent): Promise<void> {
    if (event instanceof WatchCodeEvent) return this.watch(event.code);
    if (event instanceof SessionDeliveredEvent) return this.onSession(event.data);
    if (event instanceof RoundDeliveredEvent) return this.onRound(event.n, event.data);
  }

  private async watch(code: string): Promise<void> {
    this.stopAll();
    if (!new RegExp(`^\\d{${JOIN_CODE.length}}$`).test(code)) {
      this.emit(new WatchState("notFound", code));
      return;
    }
    this.emit(new WatchState("lookingUp", code));
    let ref: DocumentReference | undefined;
    try {
      ref = await this.repository.lookUpJoinCode(code);
    } catch (e) {
      this.log(`watch_page: lookup of ${code} failed: ${String(e)}`);
      ref = undefined;
    }
    if (this.closed) return;
    if (!ref) {
      this.emit(new WatchState("notFound", code));
      return;
    }
    this.log(`watch_page: watching session ${ref.id}`);
    this.sessionRef = ref;
    this.stopSession = this.store.listen(
      ref,
      (snap) => this.add(new SessionDeliveredEvent(snap.data())),
      (e) => this.log(`watch_page: subscription to ${ref.path} failed: ${String(e)}`),
    );
  }

  private onSession(data: DocMap | undefined): void {
    const ref = this.sessionRef;
    if (!ref) return;
    if (data === undefined) {
      this.stopAll();
      this.emit(new WatchState("gone", this.state.code));
      return;
    }
    let session: Session;
    try {
      session = Session.fromMap(data, ref.id);
    } catch (e) {
      this.log(`watch_page: could not read ${ref.path}: ${String(e)}`);
      return;
    }
    const n = session.currentRound;
    if (n !== this.followedRound) {
      this.stopRound?.();
      this.stopRound = undefined;
      this.followedRound = n;
      if (n !== undefined) {
        const round = roundRef(ref, n);
        this.stopRound = this.store.listen(
          round,
          (snap) => this.add(new RoundDeliveredEvent(n, snap.data())),
          (e) => this.log(`watch_page: subscription to ${round.path} failed: ${String(e)}`),
        );
      }
    }
    const keep = this.state.roundNumber === n ? this.state.round : undefined;
    this.emit(new WatchState("following", this.state.code, session, keep, keep ? n : undefined));
  }

  private onRound(n: number, data: DocMap | undefined): void {
    if (n !== this.followedRound || data === undefined) return;
    let round: Round;
    try {
      round = Round.fromMap(data, `Round ${n}`);
    } catch (e) {
      this.log(`watch_page: could not read round ${n}: ${String(e)}`);
      return;
    }
    this.emit(new WatchState("following", this.state.code, this.state.session, round, n));
  }

  private stopAll(): void {
    this.stopRound?.();
    this.stopSession?.();
    this.stopRound = undefined;
    this.stopSession = undefined;
    this.followedRound = undefined;
    this.sessionRef = undefined;
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report("Watch Error", error, stackTrace);
  }

  override async close(): Promise<void> {
    this.stopAll();
    await super.close();
  }
}
