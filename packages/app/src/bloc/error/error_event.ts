/*
 * Carries one failure, wrapped in its model, to the error processor, whose handler recognises it
 * with instanceof.
 */
import type { ErrorModel } from "./error_model";

export abstract class ErrorEvent {}

export class ErrorOccuredEvent extends ErrorEvent {
  constructor(readonly errorModel: ErrorModel) {
    super();
  }
  override toString(): string {
    return `ErrorOccuredEvent{errorModel: ${this.errorModel}}`;
  }
}
