// Question reports: the report screen hands its report over and closes at once; the write goes on
// here, app-wide, so leaving the screen does not lose it.

import { type DocumentStore, Timestamp } from "@veilstride/docstore";
import { makeMove, moves, REPORT_REASONS_DE } from "@veilstride/game";
import { Bloc, stackOf } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import type { Round } from "../models/round";

export interface ReportInput {
  round: Round;
  /** The reporting user's id. */
  uid: string;
  /** The app's current language: the question is stored in it. */
  languageCode: string;
  reasonIndex: number;
  explanation: string;
  /** The session's host: a question of the host's own pack is reported to them, not to the catalogue. */
  owner?: string;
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
      owner: input.owner,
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
}

export interface ReportBlocOptions {
  store: DocumentStore;
  log?: (line: string) => void;
}

/** Its state: how many reports this run has sent. */
export class ReportBloc extends Bloc<ReportEvent, number> {
  private readonly store: DocumentStore;
  private readonly log: (line: string) => void;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: ReportBlocOptions,
  ) {
    super(0);
    this.store = options.store;
    this.log = options.log ?? ((line) => console.log(line));
  }

  protected async onEvent(event: ReportEvent): Promise<void> {
    if (!(event instanceof SendReportEvent)) return;
    try {
      await sendReport(this.store, event.report);
      this.emit(this.state + 1);
    } catch (e) {
      this.log(`report_content_page: the report was not sent: ${String(e)}`);
      this.onError(e, stackOf(e));
    }
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report("Report Error", error, stackTrace);
  }
}
