// /api/screen-views: POST counts a view of one of the app's screens (by route name), GET returns the
// counts to this machine only. They are kept in memory only; the names are the app's route names,
// so the counts are bounded, and each account may report only so many views a minute.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type AccountLimits, isLoopbackAddress } from "../limits";
import { SCREEN_NAMES } from "../screen-names";
import type { Authenticate } from "./accounts";
import { HttpError, readJsonBody, sendJson } from "./respond";

const MAX_BODY_BYTES = 4096;

export function screenViewsRoutes(
  authenticate: Authenticate,
  accounts: AccountLimits,
  clientAddress: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? "",
) {
  const counts = new Map<string, number>();
  return {
    record: async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const { uid } = authenticate(req);
      const body = await readJsonBody(req, MAX_BODY_BYTES);
      const name = body.name;
      if (typeof name !== "string" || !SCREEN_NAMES.has(name))
        throw new HttpError(400, '"name" must be one of the app\'s route names');
      if (!accounts.screenView(uid))
        throw new HttpError(429, "Too many screen views from this account; try again in a minute", {
          "retry-after": "60",
        });
      counts.set(name, (counts.get(name) ?? 0) + 1);
      sendJson(res, 201, { ok: true });
    },
    list: (req: IncomingMessage, res: ServerResponse): void => {
      if (!isLoopbackAddress(clientAddress(req)))
        throw new HttpError(403, "Screen-view counts are readable only on the server's own machine");
      sendJson(res, 200, Object.fromEntries(counts));
    },
  };
}
