import type { DocumentReference } from "@veilstride/docstore";
import type { Round } from "../models/round";
import type { Session } from "../models/session";
import type { GameSettings } from "../models/settings";

export abstract class GameEvent {}

/** The host creates a session with these settings. */
export class CreateSessionEvent extends GameEvent {
  constructor(readonly settings: GameSettings) {
    super();
  }
  override toString(): string {
    return "CreateSessionEvent";
  }
}

/** The host changes the next game's settings in the lobby (rounds, sets, incognito). */
export class ChangeSettingsEvent extends GameEvent {
  constructor(readonly settings: GameSettings) {
    super();
  }
  override toString(): string {
    return `ChangeSettingsEvent{rounds: ${this.settings.rounds}, sets: [${this.settings.sets.join(", ")}]}`;
  }
}

/** Joins the session a join code points at. */
export class JoinSessionEvent extends GameEvent {
  constructor(readonly sessionReference: DocumentReference) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof JoinSessionEvent && other.sessionReference.isEqual(this.sessionReference);
  }
  override toString(): string {
    return `JoinSessionEvent{sessionReference: ${this.sessionReference}}`;
  }
}

/** Follows the user's last session again; nothing is written. */
export class RejoinSessionEvent extends GameEvent {
  constructor(readonly sessionReference: DocumentReference) {
    super();
  }
  override toString(): string {
    return `RejoinSessionEvent{sessionReference: ${this.sessionReference}}`;
  }
}

export class SetUsernameEvent extends GameEvent {
  constructor(readonly username: string) {
    super();
  }
  override toString(): string {
    return `SetUsernameEvent{username: ${this.username}}`;
  }
}

export class IAmReadyEvent extends GameEvent {
  override toString(): string {
    return "IAmReadyEvent";
  }
}

export class SubmitAnswerEvent extends GameEvent {
  /** true = yes */
  constructor(readonly answer: boolean) {
    super();
  }
  override toString(): string {
    return `SubmitAnswerEvent{answer: ${this.answer}}`;
  }
}

export class SubmitGuessEvent extends GameEvent {
  /** Each other player's user id → the guessed answer. */
  constructor(readonly guesses: Readonly<Record<string, boolean>>) {
    super();
  }
  override toString(): string {
    return `SubmitGuessEvent{guesses: ${JSON.stringify(this.guesses)}}`;
  }
}

/** Asks the game master for another question. */
export class ReloadQuestionEvent extends GameEvent {
  override toString(): string {
    return "ReloadQuestionEvent";
  }
}

/** A new delivery of the session document (queued by the controller itself). */
export class SessionUpdatedEvent extends GameEvent {
  constructor(readonly session: Session) {
    super();
  }
  override toString(): string {
    return `SessionUpdatedEvent{session: ${this.session}}`;
  }
}

/** A new delivery of the current round document (queued by the controller itself). */
export class RoundUpdatedEvent extends GameEvent {
  constructor(readonly round: Round) {
    super();
  }
  override toString(): string {
    return `RoundUpdatedEvent{round: ${this.round}}`;
  }
}

/** The host takes another player out of the lobby. */
export class RemovePlayerEvent extends GameEvent {
  constructor(readonly playerId: string) {
    super();
  }
  override toString(): string {
    return `RemovePlayerEvent{playerId: ${this.playerId}}`;
  }
}

/** The user leaves the session for good (from the end screen); the controller stops following it. */
export class LeaveSessionEvent extends GameEvent {
  override toString(): string {
    return "LeaveSessionEvent";
  }
}
