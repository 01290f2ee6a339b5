import { valueEquals } from "../bloc";

export const UNKNOWN_ERROR_MESSAGE = "An unknown error occured";

/** One failure as a processor reports it. */
export class ErrorModel {
  constructor(
    readonly error: unknown,
    readonly stackTrace: string,
    /** Names the processor that reported it. */
    readonly title: string,
    /** A text meant for the user. */
    readonly message: string = UNKNOWN_ERROR_MESSAGE,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ErrorModel &&
      other.title === this.title &&
      other.message === this.message &&
      other.stackTrace === this.stackTrace &&
      valueEquals(this.error, other.error)
    );
  }

  toString(): string {
    return `ErrorModel{title: ${this.title}, message: ${this.message}, error: ${String(this.error)}}`;
  }
}
