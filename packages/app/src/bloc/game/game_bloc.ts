// The game controller: turns the user's actions into document writes, and the session and round
// documents it follows into the game states from which the screens are chosen.

import {
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  Timestamp,
} from "@veilstride/docstore";
import { requestReview as requestStoreReview } from "../../util/util";
import type { AuthBloc } from "../auth/auth_bloc";
import { AuthenticatedState } from "../auth/auth_state";
import { Bloc, stackOf } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import type { AppUser } from "../models/app_user";
import { ERoundState, Round } from "../models/round";
import { Session } from "../models/session";
import {
  CreateSessionEvent,
  type GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  RoundUpdatedEvent,
  SessionUpdatedEvent,
  SetUsernameEvent,
  SubmitAnswerEvent,
  SubmitGuessEvent,
} from "./game_event";
import {
  GameFinishedState,
  GameState,
  InitialGameBlocState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  LoadingState,
  RoundFinishedState,
  type RoundState,
  SetUsernameState,
  WaitingForPlayersState,
} from "./game_state";

export const GAME_ERROR_TITLE = "Game Bloc Error";
export const DEFAULT_MAX_CODE_TRIES = 50;

export interface GameBlocOptions {
  store: DocumentStore;
  log?: (line: string) => void;
  /** Uniform in [0, 1); picks the join codes. */
  random?: () => number;
  /** How many codes are tried before creating a session fails (default 50). */
  maxCodeTries?: number;
  /** The phone's clock, for the session's "created". */
  now?: () => Timestamp;
  /** Asks for the store review (when the controller moves on from the end of a game). */
  requestReview?: () => Promise<void>;
}

/** A live document subscription that can be ended once. */
export interface Subscription {
  readonly ref: DocumentReference;
  readonly cancelled: boolean;
  cancel(): void;
}

export class GameBloc extends Bloc<GameEvent, GameState> {
  /** The current session. */
  sessionRef: DocumentReference | undefined;
  sessionSubscription: Subscription | undefined;
  /** The session as last delivered. */
  session: Session | undefined;
  /** The round document being followed. */
  roundRef: DocumentReference | undefined;
  roundSubscription: Subscription | undefined;
  /** The round as last delivered. */
  round: Round | undefined;

  private readonly store: DocumentStore;
  private readonly log: (line: string) => void;
  private readonly random: () => number;
  private readonly maxCodeTries: number;
  private readonly now: () => Timestamp;
  private readonly askForReview: () => Promise<void>;
  /** The subscription each queued document event came from. */
  private readonly sources = new WeakMap<GameEvent, Subscription>();

  constructor(
    readonly errorBloc: ErrorBloc,
    readonly authBloc: AuthBloc,
    options: GameBlocOptions,
  ) {
    super(new InitialGameBlocState());
    this.store = options.store;
    this.log = options.log ?? ((line) => console.log(line));
    this.random = options.random ?? Math.random;
    this.maxCodeTries = options.maxCodeTries ?? DEFAULT_MAX_CODE_TRIES;
    this.now = options.now ?? (() => Timestamp.now());
    this.askForReview = options.requestReview ?? (() => requestStoreReview());
  }

  // ---- event handling ----

  protected async onEvent(event: GameEvent): Promise<void> {
    const user = this.signedInUser();

    if (event instanceof CreateSessionEvent) {
      this.cancelListeners();
      await this.createSession(event, user);
      this.listenToSession();
    } else if (event instanceof JoinSessionEvent) {
      const copy = GameState.clone(this.state);
      try {
        this.cancelListeners();
        await this.joinSession(event, user);
        this.listenToSession();
      } catch (e) {
        this.onError(e, stackOf(e));
        this.emit(copy);
      }
    } else if (event instanceof RejoinSessionEvent) {
      const copy = GameState.clone(this.state);
      try {
        this.sessionRef = event.sessionReference;
        this.log(`Session Ref: ${event.sessionReference}`);
        this.listenToSession();
      } catch (e) {
        this.onError(e, stackOf(e));
        this.emit(copy);
      }
    } else if (event instanceof SessionUpdatedEvent) {
      if (this.fromEndedSubscription(event)) return;
      // the latest delivery, as for rounds: a queued older one must not take the screen back
      const next = await this.mapSessionToState(this.session ?? event.session, user);
      if (next) this.emit(next);
    } else if (event instanceof RoundUpdatedEvent) {
      if (this.fromEndedSubscription(event) || this.roundIsBehindSession()) return;
      // the latest delivery: an older one still queued must not take the screen back a step
      this.emit(this.mapRoundToState(this.round ?? event.round, user));
    } else if (event instanceof IAmReadyEvent) {
      const copy = GameState.clone(this.state);
      try {
        await this.submitReady(user);
      } catch {
        this.emit(copy);
      }
    } else if (event instanceof SubmitAnswerEvent) {
      const copy = GameState.clone(this.state);
      try {
        await this.submitAnswer(event, user);
      } catch {
        this.emit(copy);
      }
    } else if (event instanceof SubmitGuessEvent) {
      const copy = GameState.clone(this.state);
      try {
        await this.submitGuess(event, user);
      } catch {
        this.emit(copy);
      }
    } else if (event instanceof ReloadQuestionEvent) {
      this.emit(new LoadingState());
      const copy = GameState.clone(this.state);
      try {
        await this.reloadQuestion();
      } catch {
        // the loading state stays until the next document change
        this.emit(copy);
      }
    } else if (event instanceof SetUsernameEvent) {
      await this.setUsername(event, user);
    } else {
      this.log(`game_bloc: WARNING: Unhandled event type ${event}`);
    }
  }

  /**
   * A document delivered before its subscription was ended (a new session, a new round, the end of
   * the game) waits in the queue; it belongs to what the user has left and is not shown.
   */
  private fromEndedSubscription(event: GameEvent): boolean {
    return this.sources.get(event)?.cancelled === true;
  }

  /** The latest session has moved on to another round; its queued event switches the subscription. */
  private roundIsBehindSession(): boolean {
    const s = this.session;
    return s?.state === 1 && s.currentRound !== undefined && this.roundRef?.id !== String(s.currentRound);
  }

  private signedInUser(): AppUser {
    const auth = this.authBloc.state;
    if (!(auth instanceof AuthenticatedState)) {
      throw new Error(`The game needs a signed-in user, but sign-in is in ${auth}`);
    }
    return auth.user;
  }

  private async setUsername(event: SetUsernameEvent, user: AppUser): Promise<void> {
    const copy = GameState.clone(this.state);
    const current = this.state;
    if (!(current instanceof SetUsernameState)) {
      throw new Error(`A name can only be chosen on the name screen, not in ${current}`);
    }
    const session = this.session;
    if (!session) throw new Error("A name can only be chosen once a session has been read");
    this.emit(current.copyWith({ isLoading: true }));
    // exact comparison: same characters, same case, no trimming
    if (session.players.some((p) => p.name === event.username)) {
      this.emit(new SetUsernameState(event.username, true, false));
      return;
    }
    try {
      await this.saveName(event.username, user);
    } catch (e) {
      this.log(String(e));
      this.emit(copy);
    }
  }

  // ---- lobby operations ----

  /** Finds a free join code, then writes the code, the session and the host's profile in one batch. */
  async createSession(event: CreateSessionEvent, user: AppUser): Promise<void> {
    const ref = this.store.newDoc("sessions");
    const settings = event.settings;
    const map = {
      code: "",
      creator: user.id,
      created: this.now(),
      settings: settings.toMap(),
      sets: [...settings.sets],
      players: { [user.id]: { ready: false, score: 0 } },
    };

    const code = await this.findFreeCode();

    const batch = this.store.batch();
    batch.set(this.store.doc("sessionRefs", code), { ref });
    map.code = code;
    batch.set(ref, map);
    batch.set(user.userReference, { currentSession: ref }, { merge: true });
    await batch.commit();

    this.log(`game_bloc: created new session ${ref.id} with code ${code}`);
    this.sessionRef = ref;
  }

  /** A four-digit code ("1000" to "9999") whose "sessionRefs" document does not exist right now. */
  private async findFreeCode(): Promise<string> {
    for (let tries = 0; tries < this.maxCodeTries; tries++) {
      const n = Math.min(8999, Math.max(0, Math.floor(this.random() * 9000))) + 1000;
      const code = String(n);
      const existing = await this.store.get(this.store.doc("sessionRefs", code));
      if (!existing.exists) return code;
    }
    throw new Error(`No free join code found in ${this.maxCodeTries} tries; try again later`);
  }

  /** Adds the user to the session (a fresh entry) and points their profile at it, in one batch. */
  async joinSession(event: JoinSessionEvent, user: AppUser): Promise<void> {
    if (this.roundSubscription) this.roundSubscription.cancel();
    const ref = event.sessionReference;
    const batch = this.store.batch();
    batch.update(ref, { [`players.${user.id}`]: { ready: false, score: 0 } });
    batch.set(user.userReference, { currentSession: ref }, { merge: true });
    await batch.commit();
    this.log(`game_bloc: joined session ${ref.id}`);
    this.sessionRef = ref;
  }

  /** Declares the user's player ready. */
  async submitReady(user: AppUser): Promise<void> {
    const ref = this.requireSessionRef();
    await this.store.runTransaction((tx) => {
      tx.update(ref, { [`players.${user.id}.ready`]: true });
    });
  }

  /** Writes the chosen name to the profile and to the user's entry of the session, in one batch. */
  private async saveName(username: string, user: AppUser): Promise<void> {
    const ref = this.requireSessionRef();
    const batch = this.store.batch();
    batch.set(user.userReference, { name: username }, { merge: true });
    batch.set(ref, { players: { [user.id]: { name: username } } }, { merge: true });
    await batch.commit();
  }

  // ---- round operations ----

  async submitAnswer(event: SubmitAnswerEvent, user: AppUser): Promise<void> {
    const ref = this.requireRoundRef();
    await this.store.runTransaction((tx) => {
      tx.update(ref, { [`answers.${user.id}`]: event.answer });
    });
  }

  async submitGuess(event: SubmitGuessEvent, user: AppUser): Promise<void> {
    const ref = this.requireRoundRef();
    const guesses: Record<string, boolean> = { ...event.guesses };
    await this.store.runTransaction((tx) => {
      tx.update(ref, { [`guesses.${user.id}`]: guesses });
    });
  }

  /** Removes the round's question; the game master then writes another one. */
  async reloadQuestion(): Promise<void> {
    const ref = this.requireRoundRef();
    await this.store.batch().set(ref, { question: deleteField() }, { merge: true }).commit();
  }

  private requireSessionRef(): DocumentReference {
    if (!this.sessionRef) throw new Error("There is no current session");
    return this.sessionRef;
  }

  private requireRoundRef(): DocumentReference {
    if (!this.roundRef) throw new Error("There is no current round");
    return this.roundRef;
  }

  // ---- subscriptions ----

  /** (Re)starts following the session document at `sessionRef`. */
  listenToSession(): void {
    this.sessionSubscription?.cancel();
    const ref = this.requireSessionRef();
    this.sessionSubscription = this.follow(ref, (snap, source) => {
      const session = Session.fromMap(snap.data(), ref.id);
      this.session = session;
      this.queueFrom(source, new SessionUpdatedEvent(session));
    });
  }

  /** Makes the round subscription follow round `roundId` of the current session (none: follow nothing). */
  async updateRoundListener(roundId: string | undefined): Promise<void> {
    const wanted = roundId === undefined ? undefined : this.requireSessionRef().child("rounds", roundId);
    const active = this.roundSubscription !== undefined && !this.roundSubscription.cancelled;
    if (wanted && active && this.roundRef?.isEqual(wanted)) return;
    if (active) {
      this.roundSubscription?.cancel();
      await Promise.resolve();
    }
    if (!wanted) return;
    // the round held so far belongs to another round document: it must not be shown for this one
    if (!this.roundRef?.isEqual(wanted)) this.round = undefined;
    this.roundRef = wanted;
    this.roundSubscription = this.follow(wanted, (snap, source) => {
      const round = Round.fromMap(snap.data());
      this.round = round;
      this.queueFrom(source, new RoundUpdatedEvent(round));
    });
  }

  /** Ends both subscriptions. */
  cancelListeners(): void {
    this.roundRef = undefined;
    this.sessionSubscription?.cancel();
    this.roundSubscription?.cancel();
  }

  /**
   * Subscribes to one document. A delivery that cannot be read fails outside any event: it is
   * logged, no event is queued and the subscription goes on.
   */
  private queueFrom(source: Subscription, event: GameEvent): void {
    this.sources.set(event, source);
    this.add(event);
  }

  private follow(
    ref: DocumentReference,
    onDoc: (snap: DocumentSnapshot, source: Subscription) => void,
  ): Subscription {
    let cancelled = false;
    let unsubscribe: (() => void) | undefined;
    const subscription: Subscription = {
      ref,
      get cancelled() {
        return cancelled;
      },
      cancel() {
        if (cancelled) return;
        cancelled = true;
        unsubscribe?.();
      },
    };
    unsubscribe = this.store.listen(
      ref,
      (snap) => {
        if (cancelled || this.closed) return;
        try {
          onDoc(snap, subscription);
        } catch (e) {
          this.log(`game_bloc: could not read ${ref.path}: ${String(e)}`);
        }
      },
      (e) => this.log(`game_bloc: subscription to ${ref.path} failed: ${String(e)}`),
    );
    if (cancelled) unsubscribe();
    return subscription;
  }

  // ---- documents to states ----

  /** The state a session document leads to, or undefined when it leads to none yet. */
  async mapSessionToState(session: Session, user: AppUser): Promise<GameState | undefined> {
    const player = session.player(user.id);
    if (!player) throw new Error(`Session ${session.id} has no player ${user.id}`);
    const isReady = player.ready ?? false;

    let roundId: string | undefined;
    if (session.state === 1) {
      if (session.currentRound === undefined)
        throw new Error(`Session ${session.id} is playing but has no currentRound`);
      roundId = String(session.currentRound);
    }
    await this.updateRoundListener(roundId);

    if (!player.name) {
      const profile = await this.store.get(this.store.doc("users", user.id));
      const name = profile.data()?.name;
      return new SetUsernameState(typeof name === "string" ? name : "", false, false);
    }

    switch (session.state) {
      case undefined:
      case 0:
        return new JoiningState(session, isReady);
      case 2: {
        if (session.currentRound === undefined)
          throw new Error(`Session ${session.id} has ended but has no currentRound`);
        const snap = await this.store.get(
          this.requireSessionRef().child("rounds", String(session.currentRound)),
        );
        const lastRound = Round.fromMap(snap.data());
        this.log(`lastRound Data: ${lastRound}`);
        this.roundSubscription?.cancel();
        return new GameFinishedState(session, lastRound);
      }
      case 3:
        return new GameFinishedState(session, this.round);
      case 1:
        return this.round ? this.mapRoundToState(this.round, user, isReady) : undefined;
      default:
        throw new Error(
          `Error in function mapSessionToState: session.state contains an illegal value '${session.state}'`,
        );
    }
  }

  /** The state of a round for this user; it carries the controller's latest session. */
  mapRoundToState(round: Round, user: AppUser, isReady = false): RoundState {
    const session = this.session;
    if (!session) throw new Error("A round arrived before its session");
    if (round.state === ERoundState.PLEASE_ANSWER) {
      if (!round.answers || !Object.hasOwn(round.answers, user.id))
        return new InputAnswerState(session, round);
      if (!round.guesses || !Object.hasOwn(round.guesses, user.id))
        return new InputGuessState(session, round);
      return new WaitingForPlayersState(session, round);
    }
    return isReady ? new WaitingForPlayersState(session, round) : new RoundFinishedState(session, round);
  }

  // ---- hooks ----

  protected override onTransition(current: GameState, _event: GameEvent | undefined, _next: GameState): void {
    if (current instanceof GameFinishedState) {
      this.log("Show Rating!");
      void Promise.resolve()
        .then(() => this.askForReview())
        .catch((e: unknown) => this.log(`review request failed: ${String(e)}`));
    }
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report(GAME_ERROR_TITLE, error, stackTrace);
  }

  override async close(): Promise<void> {
    this.cancelListeners();
    await super.close();
  }
}
