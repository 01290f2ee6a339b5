/*
 * Tells whether a failure has been published yet, and which one was last. Equality goes down to
 * the error model, which lets the processor drop a failure identical to the current one.
 */
import type { ErrorModel } from "./error_model";

export abstract class ErrorState {
  abstract equals(other: unknown): boolean;
}

export class NoErrorState extends ErrorState {
  equals(other: unknown): boolean {
    return other instanceof NoErrorState;
  }
  override toString(): string {
    return "NoErrorState";
  }
}

export class ErrorfulState extends ErrorState {
  constructor(readonly errorModel: ErrorModel) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof ErrorfulState && other.errorModel.equals(this.errorModel);
  }
  override toString(): string {
    return `ErrorfulState{errorModel: ${this.errorModel}}`;
  }
}
