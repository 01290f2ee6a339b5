import type { AppUser } from "../models/app_user";

export abstract class AuthState {
  equals(other: unknown): boolean {
    return other !== null && typeof other === "object" && other.constructor === this.constructor;
  }
}

/** Nothing is known yet. */
export class UninitializedState extends AuthState {
  override toString(): string {
    return "UninitializedState";
  }
}

/** No account is signed in. */
export class UnauthenticatedState extends AuthState {
  override toString(): string {
    return "UnauthenticatedState";
  }
}

/**
 * An account is signed in and its profile has been read. Two such states are equal when their
 * users are equal by value, so every change of the profile's values is published and a delivery
 * that changes nothing is not.
 */
export class AuthenticatedState extends AuthState {
  constructor(readonly user: AppUser) {
    super();
  }
  override equals(other: unknown): boolean {
    return other instanceof AuthenticatedState && other.user.equals(this.user);
  }
  override toString(): string {
    return `AuthenticatedState{user: ${this.user}}`;
  }
}
