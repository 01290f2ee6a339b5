// POST /api/crash-reports: one JSON line per report in the data folder's crash log, which is rolled
// over to a single ".1" file before it grows past a megabyte.

import { appendFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type AccountLimits, TokenBucket } from "../limits";
import type { Authenticate } from "./accounts";
import { HttpError, readJsonBody, sendJson } from "./respond";

export const CRASH_LOG = "crash-reports.log";
const CRASH_LOG_MAX_BYTES = 1024 * 1024;
const CRASH_FIELDS = { title: 200, message: 2000, error: 4000, stack: 16000 } as const;

export function crashReportsRoute(options: {
  dataDir: string;
  maxBodyBytes: number;
  authenticate: Authenticate;
  accounts: AccountLimits;
  log: (line: string) => void;
  /** What all reports together may add to the log per hour (a burst of as much). */
  bytesPerHour: number;
}) {
  const file = join(options.dataDir, CRASH_LOG);
  const total = new TokenBucket(options.bytesPerHour, options.bytesPerHour / 3600);
  // one append at a time, so that the size check and the roll-over see every line before them
  let queue: Promise<void> = Promise.resolve();
  const append = (line: string): Promise<void> => {
    const job = queue.then(async () => {
      const size = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
      if (size > 0 && size + Buffer.byteLength(line) > CRASH_LOG_MAX_BYTES) await rename(file, `${file}.1`);
      await appendFile(file, line, { mode: 0o600 });
    });
    queue = job.catch(() => {});
    return job;
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { uid, token } = options.authenticate(req);
    if (!options.accounts.crashReport(uid))
      throw new HttpError(429, "Too many crash reports from this account; try again in a minute", {
        "retry-after": "60",
      });
    const body = await readJsonBody(req, options.maxBodyBytes);
    const entry: Record<string, string> = { time: new Date().toISOString(), uid };
    for (const [field, max] of Object.entries(CRASH_FIELDS)) {
      const v = body[field];
      if (v === undefined || v === null) {
        entry[field] = "";
        continue;
      }
      if (typeof v !== "string") throw new HttpError(400, `"${field}" must be text`);
      // a report never carries the reporter's token, whatever the app put into it
      entry[field] = v.split(token).join("[token]").slice(0, max);
    }
    const line = `${JSON.stringify(entry)}\n`;
    if (!total.take(Buffer.byteLength(line)))
      throw new HttpError(503, "The server takes no more crash reports for now; try again later", {
        "retry-after": "600",
      });
    await append(line);
    options.log(`crash report from ${uid}: ${entry.title.slice(0, 80)}`);
    sendJson(res, 201, { ok: true });
  };
}
