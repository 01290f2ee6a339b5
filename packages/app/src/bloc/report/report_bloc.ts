// Question reports: the report screen hands its report over and closes at once; the write goes on
// here, app-wide, so leaving the screen does not lose it.

import { type DocumentStore, Timestamp } from "@veilstride/docstore";
import { makeMove, moves, REPORT_REASONS_DE } from "@veilstride/game";
import { Bloc, stackOf } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import type { Round } from "../models/round";

export const REPORT_ERROR_TITLE = "Report Error";

export interface ReportInput {
  round: Round;
  /** The reporting user's id. */
  uid: string;
  /** The app's current language: the question is stored in it. */
  languageCode: string;
  reasonIndex: number;
  explanation: string;
  /** The phone's clock when the report is sent. */
  now?: Date;
}

/**
 * Files a question report: the question's document (German text, count raised by one atomically)
 * and the user's own document beneath it, both merged, in one batch.
 */
export async function sendReport(store: DocumentStore, input: ReportInput): Promise<void> {
  const questionId = input.round.questionId;
  if (questionId === undefined || questionId === "" || questionId.includes("/")) {
    throw new Error("sendReport: the round has no usable question id");
  }
  const reason = REPORT_REASONS_DE[input.reasonIndex];
  if (reason === undefined) throw new Error(`sendReport: no reason at index ${input.reasonIndex}`);
  if (input.explanation === "") throw new Error("sendReport: the explanation is empty");
  await makeMove(
    store,
    moves.report({
      uid: input.uid,
      questionId,
      questionDE: input.round.questionText("de") ?? null,
      question: input.round.questionText(input.languageCode) ?? null,
      reason,
      explanation: input.explanation,
      reportedAt: Timestamp.fromDate(input.now ?? new Date()),
    }),
  );
}

export abstract class ReportEvent {}

export class SendReportEvent extends ReportEvent {
  constructor(readonly report: ReportInput) {
    super();
  }
  override toString(): string {
    return `SendReportEvent{questionId: ${this.report.round.questionId}}`;
  }
}

/** How many reports this run has sent, and how many failed. */
export class ReportState {
  constructor(
    readonly sent = 0,
    readonly failed = 0,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof ReportState && other.sent === this.sent && other.failed === this.failed;
  }
  toString(): string {
    return `ReportState{sent: ${this.sent}, failed: ${this.failed}}`;
  }
}

export interface ReportBlocOptions {
  store: DocumentStore;
  log?: (line: string) => void;
}

export class ReportBloc extends Bloc<ReportEvent, ReportState> {
  private readonly store: DocumentStore;
  private readonly log: (line: string) => void;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: ReportBlocOptions,
  ) {
    super(new ReportState());
    this.store = options.store;
    this.log = options.log ?? ((line) => console.log(line));
  }

  protected async onEvent(event: ReportEvent): Promise<void> {
    if (!(event instanceof SendReportEvent)) return;
    try {
      await sendReport(this.store, event.report);
      this.emit(new ReportState(this.state.sent + 1, this.state.failed));
    } catch (e) {
      this.log(`report_content_page: the report was not sent: ${String(e)}`);
      this.onError(e, stackOf(e));
      this.emit(new ReportState(this.state.sent, this.state.failed + 1));
    }
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report(REPORT_ERROR_TITLE, error, stackTrace);
  }
}
