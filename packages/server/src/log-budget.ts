// How much the log takes of what players get refused: each account's refusals are logged up to a
// budget of its own, and all of them together up to a total, so that a few accounts sending refused
// commits as fast as they may cannot fill the disk; what is left out is counted and said later.

import { LruMap, TokenBucket } from "./limits";

export interface LogBudgetLimits {
  refusalLogBurst: number;
  refusalLogsPerMinute: number;
  refusalLogsPerMinuteTotal: number;
}

/** Accounts whose budget is remembered (the least recently seen are forgotten, with a full budget). */
const ACCOUNTS_TRACKED = 10_000;

export class LogBudget {
  private readonly accounts = new LruMap<string, TokenBucket>(ACCOUNTS_TRACKED);
  private readonly total: TokenBucket;
  /** Lines left out since the last one logged. */
  private skipped = 0;

  constructor(
    private readonly limits: LogBudgetLimits,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.total = new TokenBucket(
      limits.refusalLogsPerMinuteTotal,
      limits.refusalLogsPerMinuteTotal / 60,
      now,
    );
  }

  /** Logs the line of who's refusal if the budgets allow, else counts it. */
  refused(who: string, line: string): void {
    const l = this.limits;
    const own = this.accounts.getOrCreate(
      who,
      () => new TokenBucket(l.refusalLogBurst, l.refusalLogsPerMinute / 60, this.now),
    );
    if (!own.take() || !this.total.take()) {
      this.skipped++;
      return;
    }
    const note = this.skipped > 0 ? ` (${this.skipped} refusals not logged before this one)` : "";
    this.skipped = 0;
    this.log(`${line}${note}`);
  }
}
