import type { DocumentReference } from "@veilstride/docstore";
import type { Account } from "../../platform/auth";
import { textOf } from "./values";

export type { Account };

/** The signed-in user together with their profile document. */
export class AppUser {
  constructor(
    readonly firebaseUser: Account,
    readonly userReference: DocumentReference,
    /** The session the user last created or joined. */
    readonly sessionReference?: DocumentReference,
    readonly name?: string,
  ) {}

  /** The user id, used everywhere in the app. */
  get id(): string {
    return this.firebaseUser.uid;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppUser &&
      other.id === this.id &&
      other.userReference.isEqual(this.userReference) &&
      (other.sessionReference === undefined
        ? this.sessionReference === undefined
        : other.sessionReference.isEqual(this.sessionReference)) &&
      other.name === this.name
    );
  }

  toString(): string {
    return `User{firebaseUser: ${this.id}, sessionReference: ${textOf(this.sessionReference)}, name: ${textOf(this.name)}}`;
  }
}
