// /api/question-stats: how each question fared in play (rounds closed with it, yes and no answers),
// as the game master counted it in "questionStats". Counts only, never who; readable on the
// server's own machine only, for the content report (`packages/content/src/cli/report.ts`).

import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopbackAddress } from "../limits";
import { HttpError, sendJson } from "./respond";

export interface QuestionCounts {
  asked: number;
  yes: number;
  no: number;
}

export function questionStatsRoute(read: () => Record<string, QuestionCounts>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!isLoopbackAddress(req.socket.remoteAddress ?? ""))
      throw new HttpError(403, "Question counts are readable only on the server's own machine");
    sendJson(res, 200, read());
  };
}

/** The counts of the stored documents; a field that is no count reads as 0. */
export function questionCounts(docs: Iterable<{ id: string; data: Record<string, unknown> }>) {
  const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  const out: Record<string, QuestionCounts> = {};
  for (const { id, data } of docs)
    out[id] = { asked: count(data.asked), yes: count(data.yes), no: count(data.no) };
  return out;
}
