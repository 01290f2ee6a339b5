// GET /config.json: what the app needs to know of its backend before anything else, and the
// deployment's links for the credits screen.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { CreditsLinks } from "@veilstride/game";
import { HttpError, sendJson } from "./respond";

export function configRoute(publicUrl: string | undefined, links: CreditsLinks = {}) {
  const config = {
    backend: "local",
    ...(publicUrl ? { publicUrl } : {}),
    ...(Object.keys(links).length > 0 ? { links } : {}),
  };
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
    sendJson(res, 200, config, { "cache-control": "no-cache" });
  };
}
