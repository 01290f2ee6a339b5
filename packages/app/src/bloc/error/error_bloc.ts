// Collects the failures of every other processor: logs them, publishes the last one and sends a
// non-fatal crash report for each.

import type { CrashReportLayer } from "../../platform/crash";
import { Bloc } from "../bloc";
import { type ErrorEvent, ErrorOccuredEvent } from "./error_event";
import { ErrorModel, UNKNOWN_ERROR_MESSAGE } from "./error_model";
import { ErrorfulState, type ErrorState, NoErrorState } from "./error_state";

export interface ErrorBlocOptions {
  crash: CrashReportLayer;
  log?: (line: string) => void;
}

export class ErrorBloc extends Bloc<ErrorEvent, ErrorState> {
  private readonly crash: CrashReportLayer;
  private readonly log: (line: string) => void;

  constructor(options: ErrorBlocOptions) {
    super(new NoErrorState());
    this.crash = options.crash;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** What every other processor's error hook does: wrap the failure and hand it over, not waiting. */
  report(title: string, error: unknown, stackTrace: string): void {
    this.add(new ErrorOccuredEvent(new ErrorModel(error, stackTrace, title, UNKNOWN_ERROR_MESSAGE)));
  }

  protected onEvent(event: ErrorEvent): void {
    if (!(event instanceof ErrorOccuredEvent)) return;
    const model = event.errorModel;
    this.log("Error caught in error bloc: ");
    this.log(`${model.title}: ${model.message}`);
    this.log(String(model.error));
    this.log(model.stackTrace);
    this.emit(new ErrorfulState(model));
    // not waited for; a failing report is dropped (this processor has nobody to report to)
    const report = {
      error: model.error,
      stack: model.stackTrace,
      title: model.title,
      message: model.message,
    };
    void Promise.resolve()
      .then(() => this.crash.recordNonFatal(report))
      .catch(() => {});
  }
}
