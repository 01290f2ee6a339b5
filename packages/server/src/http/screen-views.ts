// /api/screen-views: POST counts a view of one screen (by route name), GET returns the counts. They
// are kept in memory only, and bounded in the names they hold.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Authenticate } from "./accounts";
import { HttpError, readJsonBody, sendJson } from "./respond";

const MAX_SCREEN_NAMES = 500;
const MAX_BODY_BYTES = 4096;

export function screenViewsRoutes(authenticate: Authenticate) {
  const counts = new Map<string, number>();
  return {
    record: async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      authenticate(req);
      const body = await readJsonBody(req, MAX_BODY_BYTES);
      const name = body.name;
      if (typeof name !== "string" || name.length === 0 || name.length > 100)
        throw new HttpError(400, '"name" must be a route name');
      if (!counts.has(name) && counts.size >= MAX_SCREEN_NAMES)
        throw new HttpError(400, "Too many distinct screen names");
      counts.set(name, (counts.get(name) ?? 0) + 1);
      sendJson(res, 201, { ok: true });
    },
    list: (_req: IncomingMessage, res: ServerResponse): void => {
      sendJson(res, 200, Object.fromEntries(counts));
    },
  };
}
