// The game controller: turns the user's actions into the game's moves, and the session and round
// documents it follows into the game states from which the screens are chosen. The documents
// themselves are read, written and followed by the repository.

import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import { looksLike, nameProblem, PRESENCE_HEARTBEAT_MS, SessionState } from "@veilstride/game";
import { documentVisibility, type PageVisibility } from "../../platform/visibility";
import { requestReview as requestStoreReview } from "../../util/util";
import type { AuthBloc } from "../auth/auth_bloc";
import { AuthenticatedState } from "../auth/auth_state";
import { Bloc, stackOf, valueEquals } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import type { AppUser } from "../models/app_user";
import { ERoundState, type Round } from "../models/round";
import type { Session } from "../models/session";
import {
  ChangeSettingsEvent,
  CreateSessionEvent,
  type GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  LeaveSessionEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  RemovePlayerEvent,
  RoundUpdatedEvent,
  SessionUpdatedEvent,
  SetUsernameEvent,
  SubmitAnswerEvent,
  SubmitGuessEvent,
} from "./game_event";
import { GameRepository, type GameRepositoryOptions, type Subscription } from "./game_repository";
import {
  GameFinishedState,
  GameState,
  InitialGameBlocState,
  InputAnswerState,
  InputGuessState,
  JoiningState,
  LateJoinerState,
  LoadingState,
  RemovedState,
  RoundFinishedState,
  type RoundState,
  SetUsernameState,
  WaitingForPlayersState,
} from "./game_state";
import { GameNotices, playerChanges } from "./notices";
import { RoundPad, type WriteKind } from "./round_pad";

export { DEFAULT_MAX_CODE_TRIES, type Subscription } from "./game_repository";

export const GAME_ERROR_TITLE = "Game Bloc Error";

export interface GameBlocOptions extends GameRepositoryOptions {
  store: DocumentStore;
  /** Asks for the store review (when the controller moves on from the end of a game). */
  requestReview?: () => Promise<void>;
  /** This phone's picks, writes on their way and notices (the app shares one with its screens). */
  pad?: RoundPad;
  /** Whether the page is on screen: only a visible page says the player is there. */
  visibility?: PageVisibility;
  /** How often the phone says it is still there (default PRESENCE_HEARTBEAT_MS). */
  heartbeatMs?: number;
}

/** The writes a tapped button waits for, by the event that makes them. */
function writeKindOf(event: unknown): WriteKind | undefined {
  if (event instanceof SubmitAnswerEvent) return "answer";
  if (event instanceof SubmitGuessEvent) return "guess";
  if (event instanceof IAmReadyEvent) return "ready";
  return undefined;
}

/**
 * Names compare without regard to case: "Alex" and "alex" would be one name to guess for; a
 * look-alike in other letters ("Аlex" with a Cyrillic A) is the same name too.
 */
export function sameName(a: string | undefined, b: string): boolean {
  return a !== undefined && (a.trim().toLowerCase() === b.toLowerCase() || looksLike(a.trim(), b));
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
  /** This phone's picks, writes on their way and notices. */
  readonly pad: RoundPad;
  /** "<name> left the game", once for each player who goes. */
  readonly notices = new GameNotices();

  private readonly repository: GameRepository;
  private readonly log: (line: string) => void;
  private readonly askForReview: () => Promise<void>;
  /** The subscription each queued document event came from. */
  private readonly sources = new WeakMap<GameEvent, Subscription>();
  /** The question last shown, by round document: another one in the same round is a swap. */
  private shownQuestion: { round: string; id: string } | undefined;
  private readonly visibility: PageVisibility;
  private readonly heartbeatMs: number;
  /** The heartbeat while the followed session lists the user. */
  private presence: { session: DocumentReference; uid: string; stop: () => void } | undefined;

  constructor(
    readonly errorBloc: ErrorBloc,
    readonly authBloc: AuthBloc,
    options: GameBlocOptions,
  ) {
    super(new InitialGameBlocState());
    this.log = options.log ?? ((line) => console.log(line));
    this.repository = new GameRepository(options.store, { ...options, log: this.log });
    this.askForReview = options.requestReview ?? (() => requestStoreReview());
    this.visibility = options.visibility ?? documentVisibility;
    this.heartbeatMs = options.heartbeatMs ?? PRESENCE_HEARTBEAT_MS;
    this.pad = options.pad ?? new RoundPad();
  }

  /**
   * A tapped answer, guess or ready is marked as on its way at once (before its turn in the queue);
   * a second tap while it is drops out here, so one tap makes one write.
   */
  override add(event: GameEvent): void {
    const kind = writeKindOf(event);
    if (kind && !this.closed && !this.pad.beginSending(kind)) return;
    super.add(event);
  }

  // ---- event handling ----

  protected async onEvent(event: GameEvent): Promise<void> {
    const kind = writeKindOf(event);
    try {
      await this.handle(event);
    } finally {
      // however the write ended (also before it began), its button can be tapped again
      if (kind) this.pad.endSending(kind);
    }
  }

  private async handle(event: GameEvent): Promise<void> {
    const user = this.signedInUser();
    const entering =
      event instanceof CreateSessionEvent ||
      event instanceof JoinSessionEvent ||
      event instanceof RejoinSessionEvent;
    // the news of having been taken out belongs to the old session: a new way in starts afresh
    if (entering && this.state instanceof RemovedState) this.emit(new InitialGameBlocState());

    if (event instanceof CreateSessionEvent) {
      this.cancelListeners();
      if (await this.writeOrRestore("creating a session", () => this.createSession(event, user))) {
        this.listenToSession();
      }
    } else if (event instanceof JoinSessionEvent) {
      await this.writeOrRestore("joining a session", async () => {
        this.cancelListeners();
        await this.joinSession(event, user);
        this.listenToSession();
      });
    } else if (event instanceof RejoinSessionEvent) {
      await this.writeOrRestore("following the session again", async () => {
        this.sessionRef = event.sessionReference;
        this.log(`Session Ref: ${event.sessionReference}`);
        this.listenToSession();
        await this.repository.comeBack(user.id, event.sessionReference);
      });
    } else if (event instanceof SessionUpdatedEvent) {
      if (this.fromEndedSubscription(event)) return;
      // the latest delivery, as for rounds: a queued older one must not take the screen back
      const next = await this.mapSessionToState(this.session ?? event.session, user);
      if (next) this.emit(next);
    } else if (event instanceof RoundUpdatedEvent) {
      if (this.fromEndedSubscription(event) || this.roundIsBehindSession()) return;
      // a player without a name (or no longer listed) stays where the session put them
      if (!this.session?.player(user.id)?.name) return;
      // the latest delivery: an older one still queued must not take the screen back a step
      const round = this.round ?? event.round;
      this.noticeSwappedQuestion(round);
      this.emit(this.mapRoundToState(round, user));
    } else if (event instanceof IAmReadyEvent) {
      await this.writeOrRestore("declaring ready", () =>
        this.repository.declareReady(user.id, this.requireSessionRef()),
      );
    } else if (event instanceof SubmitAnswerEvent) {
      await this.writeOrRestore("answering", () =>
        this.repository.answer(user.id, this.requireRoundRef(), event.answer),
      );
    } else if (event instanceof SubmitGuessEvent) {
      await this.writeOrRestore("guessing", () =>
        this.repository.guess(user.id, this.requireRoundRef(), event.guesses),
      );
    } else if (event instanceof ReloadQuestionEvent) {
      this.emit(new LoadingState());
      // the loading state stays until the next document change, also when the write fails
      await this.writeOrRestore("asking for another question", () =>
        this.repository.askAnotherQuestion(this.requireRoundRef()),
      );
    } else if (event instanceof SetUsernameEvent) {
      await this.setUsername(event, user);
    } else if (event instanceof ChangeSettingsEvent) {
      await this.writeOrRestore("changing the settings", () =>
        this.repository.changeSettings(this.requireSessionRef(), event.settings),
      );
    } else if (event instanceof RemovePlayerEvent) {
      if (event.playerId === user.id) throw new Error("The host cannot take themself out of the game");
      await this.writeOrRestore("removing a player", () =>
        this.repository.removePlayer(this.requireSessionRef(), event.playerId),
      );
    } else if (event instanceof LeaveSessionEvent) {
      const ref = this.requireSessionRef();
      const state = this.session?.id === ref.id ? this.session.state : undefined;
      // one leaving from the end screen stays on its ranking, marked left, in the lobby after it too
      const atEnd = this.session?.id === ref.id && this.session.isAtEnd(user.id);
      const keepSeat = atEnd || (state !== undefined && state !== SessionState.LOBBY);
      // followed no further: the delivery without the user's entry must not say they were taken out
      this.cancelListeners();
      this.emit(new InitialGameBlocState());
      const left = await this.writeOrRestore("leaving the session", () =>
        this.repository.leave(user.id, ref, keepSeat),
      );
      // the home screen says so (the session's own screens are gone)
      if (left) this.notices.publish({ kind: "youLeft", playerId: user.id, name: "" });
    } else {
      this.log(`game_bloc: WARNING: Unhandled event type ${event}`);
    }
  }

  /**
   * Makes a write. When it fails, the state from before it (`copy`, taken before anything was
   * shown for the write) comes back, and the failure is logged and reported.
   * Resolves to whether the write went through.
   */
  private async writeOrRestore(
    what: string,
    write: () => Promise<void>,
    copy: GameState = GameState.clone(this.state),
  ): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (e) {
      this.log(`game_bloc: ${what} failed: ${String(e)}`);
      this.onError(e, stackOf(e));
      // a failure before anything was published has nothing to put back
      if (!valueEquals(copy, this.state)) this.emit(copy);
      return false;
    }
  }

  /**
   * The host's "another question" gives the open round a new question id: every phone drops the
   * picks made for the old one and says so for a moment.
   */
  private noticeSwappedQuestion(round: Round): void {
    const ref = this.roundRef;
    const id = round.questionId;
    if (!ref || id === undefined) return;
    const before = this.shownQuestion;
    this.shownQuestion = { round: ref.path, id };
    if (before?.round !== ref.path || before.id === id || round.state !== ERoundState.PLEASE_ANSWER) return;
    this.log(`game_bloc: the question of round ${ref.id} changed to ${id}`);
    if (this.sessionRef) this.pad.clearPicks(this.sessionRef.id, ref.id);
    this.pad.showNewQuestion();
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
    return (
      s?.state === SessionState.PLAYING &&
      s.currentRound !== undefined &&
      this.roundRef?.id !== String(s.currentRound)
    );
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
    const name = event.username.trim();
    // the screen refuses a blank name before it gets here; one that slips through is refused too
    if (nameProblem(name) !== undefined || name === "") {
      this.emit(new SetUsernameState(name, false, false, true));
      return;
    }
    this.emit(current.copyWith({ isLoading: true }));
    if (session.players.some((p) => p.id !== user.id && sameName(p.name, name))) {
      this.emit(new SetUsernameState(name, true, false));
      return;
    }
    const saved = await this.writeOrRestore(
      "saving the name",
      () => this.repository.chooseName(user.id, this.requireSessionRef(), name),
      copy,
    );
    // the server's refusal (or a write lost offline) is said on the screen, not only logged
    if (!saved) this.emit(new SetUsernameState(name, false, false, true));
  }

  // ---- lobby operations ----

  /** Finds a free join code, then writes the code, the session and the host's profile in one batch. */
  async createSession(event: CreateSessionEvent, user: AppUser): Promise<void> {
    const { session, code } = await this.repository.createSession(user.id, event.settings);
    this.log(`game_bloc: created new session ${session.id} with code ${code}`);
    this.sessionRef = session;
  }

  /** Adds the user to the session (a fresh entry) and points their profile at it, in one batch. */
  async joinSession(event: JoinSessionEvent, user: AppUser): Promise<void> {
    if (this.roundSubscription) this.roundSubscription.cancel();
    const ref = event.sessionReference;
    await this.repository.joinSession(user.id, ref);
    this.log(`game_bloc: joined session ${ref.id}`);
    this.sessionRef = ref;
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
    const previous = this.session?.id === ref.id ? this.session : undefined;
    let last = previous;
    this.sessionSubscription = this.repository.followSession(ref, (session, source) => {
      if (this.closed) return;
      this.tellDepartures(last, session);
      last = session;
      this.session = session;
      this.updatePresence(ref, session);
      this.queueFrom(source, new SessionUpdatedEvent(session));
    });
  }

  /** Makes the round subscription follow round `roundId` of the current session (none: follow nothing). */
  async updateRoundListener(roundId: string | undefined, uid: string): Promise<void> {
    const wanted =
      roundId === undefined ? undefined : this.repository.roundRef(this.requireSessionRef(), roundId);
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
    this.roundSubscription = this.repository.followRound(wanted, uid, (round, source) => {
      if (this.closed) return;
      this.round = round;
      this.queueFrom(source, new RoundUpdatedEvent(round));
    });
  }

  /** Ends both subscriptions, and the heartbeat with them. */
  cancelListeners(): void {
    this.stopPresence();
    this.roundRef = undefined;
    this.sessionSubscription?.cancel();
    this.roundSubscription?.cancel();
  }

  /**
   * Compares two consecutive deliveries of the session: each named player who went, left, went
   * away or joined a game under way is told once, and so is a new host.
   */
  private tellDepartures(before: Session | undefined, after: Session): void {
    if (!before || before.id !== after.id) return;
    const uid = this.userIdIfSignedIn();
    // a user who is gone themself hears that instead
    if (uid === undefined || !after.player(uid)) return;
    for (const notice of playerChanges(before, after, uid)) {
      this.log(`game_bloc: ${notice.playerId}: ${notice.kind}`);
      this.notices.publish(notice);
    }
  }

  // ---- presence ----

  /** The heartbeat runs while the session lists the user, and stops when it no longer does. */
  private updatePresence(ref: DocumentReference, session: Session): void {
    const uid = this.userIdIfSignedIn();
    const listed = uid !== undefined && session.player(uid) !== undefined;
    if (!listed) {
      this.stopPresence();
      return;
    }
    if (this.presence?.session.isEqual(ref) && this.presence.uid === uid) return;
    this.stopPresence();
    const beat = () => {
      if (!this.visibility.isVisible()) return;
      this.repository
        .heartbeat(uid, ref)
        .catch((e: unknown) => this.log(`game_bloc: heartbeat failed: ${String(e)}`));
    };
    const timer = setInterval(beat, this.heartbeatMs);
    // a page shown again says so at once rather than at the next beat
    const unwatch = this.visibility.onChange(() => {
      if (this.visibility.isVisible()) beat();
    });
    this.presence = {
      session: ref,
      uid,
      stop: () => {
        clearInterval(timer);
        unwatch();
      },
    };
    beat();
  }

  private stopPresence(): void {
    this.presence?.stop();
    this.presence = undefined;
  }

  private userIdIfSignedIn(): string | undefined {
    const auth = this.authBloc.state;
    return auth instanceof AuthenticatedState ? auth.user.id : undefined;
  }

  private queueFrom(source: Subscription, event: GameEvent): void {
    this.sources.set(event, source);
    this.add(event);
  }

  // ---- documents to states ----

  /** The state a session document leads to, or undefined when it leads to none yet. */
  async mapSessionToState(session: Session, user: AppUser): Promise<GameState | undefined> {
    const player = session.player(user.id);
    if (!player) {
      // taken out (or gone on another phone): nothing of this session is shown any more
      this.log(`game_bloc: session ${session.id} no longer lists ${user.id}`);
      this.cancelListeners();
      return new RemovedState(session.removed.includes(user.id));
    }
    const isReady = player.ready ?? false;

    let roundId: string | undefined;
    if (session.state === SessionState.PLAYING) {
      if (session.currentRound === undefined)
        throw new Error(`Session ${session.id} is playing but has no currentRound`);
      roundId = String(session.currentRound);
    }
    await this.updateRoundListener(roundId, user.id);

    if (!player.name) {
      return new SetUsernameState(await this.repository.profileName(user.id), false, false);
    }

    // back in the lobby after another tapped "Play again": this player's end screen stays
    const atEnd = session.isAtEnd(user.id);
    switch (atEnd ? SessionState.FINISHED : session.state) {
      case undefined:
      case SessionState.LOBBY:
        return new JoiningState(session, isReady);
      case SessionState.FINISHED: {
        if (session.currentRound === undefined)
          throw new Error(`Session ${session.id} has ended but has no currentRound`);
        const lastRound = await this.repository.readRound(
          this.repository.roundRef(this.requireSessionRef(), session.currentRound),
        );
        this.log(`lastRound Data: ${lastRound}`);
        this.roundSubscription?.cancel();
        return new GameFinishedState(session, lastRound);
      }
      case SessionState.ENDED:
        return new GameFinishedState(session, this.round);
      case SessionState.PLAYING:
        return this.round ? this.mapRoundToState(this.round, user, isReady) : undefined;
      default:
        throw new Error(
          `Error in function mapSessionToState: session.state contains an illegal value '${session.state}'`,
        );
    }
  }

  /**
   * The state of a round for this user; it carries the controller's latest session. Whether the
   * user is ready is the latest session's word unless given: a closed round delivered again (a
   * change the game master makes while the scores are up) must not take a player who tapped
   * "Next round" back to the result.
   */
  mapRoundToState(round: Round, user: AppUser, ready?: boolean): RoundState {
    const session = this.session;
    if (!session) throw new Error("A round arrived before its session");
    const isReady = ready ?? session.player(user.id)?.ready ?? false;
    // joined after the round began: the round neither lists them nor waits for them
    if (!round.takesPart(user.id)) return new LateJoinerState(session, round);
    if (round.state === ERoundState.PLEASE_ANSWER) {
      if (!round.answers || !Object.hasOwn(round.answers, user.id))
        return new InputAnswerState(session, round);
      if (!round.guesses || !Object.hasOwn(round.guesses, user.id))
        return new InputGuessState(session, round);
      return new WaitingForPlayersState(session, round);
    }
    // After the last round's scores the next screen is the final ranking, not a wait: the score
    // screen stays (waiting) until the game is over, so that it leads straight to the end screen.
    // (judged by the round this is, not the session, which may have moved on meanwhile)
    const roundNumber = Number(this.roundRef?.id);
    const last = Number.isInteger(roundNumber) ? session.endsGame(roundNumber) : session.isLastRound;
    if (isReady && !last) return new WaitingForPlayersState(session, round);
    return new RoundFinishedState(session, round);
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
    this.pad.close();
    await super.close();
  }
}
