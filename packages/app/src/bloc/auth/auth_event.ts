import type { Account, AppUser } from "../models/app_user";

export abstract class AuthEvent {}

/** Sent once, right after the processor is made: starts the anonymous sign-in. */
export class AppStartedEvent extends AuthEvent {
  override toString(): string {
    return "AppStartedEvent";
  }
}

/** A report of the account stream: the signed-in account, or null. */
export class FirebaseUserUpdatedEvent extends AuthEvent {
  constructor(readonly user: Account | null) {
    super();
  }
  override toString(): string {
    return `FirebaseUserUpdatedEvent{user: ${this.user ? this.user.uid : "null"}}`;
  }
}

/** One delivery of the user's profile document. */
export class UserUpdatedEvent extends AuthEvent {
  constructor(
    readonly user: AppUser,
    /** Whether the delivered profile document exists. */
    readonly profileExists = true,
  ) {
    super();
  }
  override toString(): string {
    return `UserUpdatedEvent{user: ${this.user}}`;
  }
}
