import type { Round } from "../models/round";
import type { Session } from "../models/session";
import { textOf } from "../models/values";

/** The base of every game state. */
export abstract class GameState {
  /** Equal states are of the same class and agree on the compared fields. */
  abstract equals(other: unknown): boolean;

  /** A new state of the same class with the same field values. */
  abstract clone(): GameState;

  static clone<S extends GameState>(state: S): S {
    return state.clone() as S;
  }
}

function sameClass(a: object, b: unknown): boolean {
  return b !== null && typeof b === "object" && b.constructor === a.constructor;
}

/** Before any event. */
export class InitialGameBlocState extends GameState {
  equals(other: unknown): boolean {
    return sameClass(this, other);
  }
  clone(): InitialGameBlocState {
    return new InitialGameBlocState();
  }
  override toString(): string {
    return "InitialGameBlocState";
  }
}

/** Another question is being asked for. */
export class LoadingState extends GameState {
  equals(other: unknown): boolean {
    return sameClass(this, other);
  }
  clone(): LoadingState {
    return new LoadingState();
  }
  override toString(): string {
    return "LoadingState";
  }
}

/** The user must choose a name before taking part. */
export class SetUsernameState extends GameState {
  constructor(
    /** The proposed name. */
    readonly name: string,
    /** The last name tried is already used in the session. */
    readonly isTaken = false,
    /** A name is being saved. */
    readonly isLoading = false,
    /** The last name tried could not be saved (refused by the server, or the write failed). */
    readonly isRefused = false,
  ) {
    super();
  }
  copyWith(changes: { isLoading?: boolean } = {}): SetUsernameState {
    return new SetUsernameState(this.name, this.isTaken, changes.isLoading ?? this.isLoading, this.isRefused);
  }
  equals(other: unknown): boolean {
    return (
      sameClass(this, other) &&
      (other as SetUsernameState).name === this.name &&
      (other as SetUsernameState).isTaken === this.isTaken &&
      (other as SetUsernameState).isLoading === this.isLoading &&
      (other as SetUsernameState).isRefused === this.isRefused
    );
  }
  clone(): SetUsernameState {
    return this.copyWith();
  }
  override toString(): string {
    return "SetUsernameState";
  }
}

/** The base of every state that belongs to a session. */
export abstract class SessionState extends GameState {
  constructor(readonly session: Session) {
    super();
  }
}

/** The session is in its lobby. */
export class JoiningState extends SessionState {
  constructor(
    session: Session,
    /** The user's own player has declared ready. */
    readonly isReady: boolean,
  ) {
    super(session);
  }
  equals(other: unknown): boolean {
    return (
      sameClass(this, other) &&
      (other as JoiningState).isReady === this.isReady &&
      (other as JoiningState).session.equals(this.session)
    );
  }
  clone(): JoiningState {
    return new JoiningState(this.session, this.isReady);
  }
  override toString(): string {
    return `JoiningState{isReady: ${this.isReady}}`;
  }
}

/** The base of the states of a round. Only a GameFinishedState may lack its round. */
export class RoundState extends SessionState {
  constructor(
    session: Session,
    readonly round: Round | undefined,
  ) {
    super(session);
  }
  equals(other: unknown): boolean {
    if (!sameClass(this, other)) return false;
    const o = other as RoundState;
    const roundsEqual = o.round === undefined ? this.round === undefined : o.round.equals(this.round);
    return roundsEqual && o.session.equals(this.session);
  }
  clone(): RoundState {
    const Ctor = this.constructor as new (session: Session, round: Round | undefined) => RoundState;
    return new Ctor(this.session, this.round);
  }
  override toString(): string {
    return `RoundState{round: ${textOf(this.round)}}`;
  }
}

/** The user has to answer the round's question. */
export class InputAnswerState extends RoundState {
  declare readonly round: Round;
  constructor(session: Session, round: Round) {
    super(session, round);
  }
  override toString(): string {
    return "InputAnswersState{}";
  }
}

/** The user has answered and has to guess the others' answers. */
export class InputGuessState extends RoundState {
  declare readonly round: Round;
  constructor(session: Session, round: Round) {
    super(session, round);
  }
  override toString(): string {
    return "SelectGuessState{}";
  }
}

/** The user has done what this phase asks and waits for the others. */
export class WaitingForPlayersState extends RoundState {
  declare readonly round: Round;
  constructor(session: Session, round: Round) {
    super(session, round);
  }
  override toString(): string {
    return "WaitingForPlayersState{}";
  }
}

/** The round is closed and its results are shown. */
export class RoundFinishedState extends RoundState {}

/** The game is over; `round` is the last round (absent when none was ever read). */
export class GameFinishedState extends RoundFinishedState {
  override toString(): string {
    return "GameFinishedState{}";
  }
}

/** A player who joined after the round began: they play from the next round. */
export class LateJoinerState extends RoundState {
  declare readonly round: Round;
  constructor(session: Session, round: Round) {
    super(session, round);
  }
  override toString(): string {
    return "LateJoinerState{}";
  }
}

/** The session no longer lists the user (taken out, or they left it on another phone). */
export class RemovedState extends GameState {
  constructor(
    /** The host took them out (for good), rather than a timeout. */
    readonly byHost = false,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return sameClass(this, other) && (other as RemovedState).byHost === this.byHost;
  }
  clone(): RemovedState {
    return new RemovedState(this.byHost);
  }
  override toString(): string {
    return "RemovedState";
  }
}
