// Crash reports: non-fatal failure reports of the processors and of the screens' toolkit.

import { type FetchLike, globalFetch, joinUrl, postJson } from "./http";

export interface CrashReport {
  error: unknown;
  stack?: string;
  /** Which part of the app reported it (the processor's title). */
  title?: string;
  message?: string;
  /** Where the failure happened, when the toolkit knows it. */
  reason?: string;
  /** Further lines the toolkit adds. */
  information?: string[];
}

export interface CrashReportLayer {
  /** Records one non-fatal report. */
  recordNonFatal(report: CrashReport): Promise<void>;
}

/** The longest text of one field sent to the party server. */
const MAX_FIELD = 16 * 1024;

function clip(text: string): string {
  return text.length > MAX_FIELD ? `${text.slice(0, MAX_FIELD)}…` : text;
}

/** Local mode: POST /api/crash-reports on the party server, signed with the account's token. */
export class LocalCrashReports implements CrashReportLayer {
  constructor(
    private readonly options: { baseUrl: string; token: () => Promise<string>; fetch?: FetchLike },
  ) {}

  async recordNonFatal(report: CrashReport): Promise<void> {
    const token = await this.options.token();
    const body = {
      title: clip(report.title ?? report.reason ?? ""),
      message: clip(report.message ?? (report.information ?? []).join("\n")),
      error: clip(String(report.error)),
      stack: clip(report.stack ?? ""),
    };
    await postJson(
      this.options.fetch ?? globalFetch,
      joinUrl(this.options.baseUrl, "/api/crash-reports"),
      token,
      body,
    );
  }
}

/** Keeps reports in memory (tests, or a backend without reporting). */
export class MemoryCrashReports implements CrashReportLayer {
  readonly reports: CrashReport[] = [];
  async recordNonFatal(report: CrashReport): Promise<void> {
    this.reports.push(report);
  }
}
