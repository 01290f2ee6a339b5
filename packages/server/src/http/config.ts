// GET /config.json: what the app needs to know of its backend before anything else, and the
// deployment's links for the credits screen.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { CreditsLinks } from "@veilstride/game";
import { HttpError, sendJson } from "./respond";

/** How the app watches its connection: a ping each intervalMs, reconnecting shown after timeoutMs of silence. */
export interface PingConfig {
  intervalMs: number;
  timeoutMs: number;
}

export function configRoute(publicUrl: string | undefined, links: CreditsLinks = {}, ping?: PingConfig) {
  const config = {
    backend: "local",
    ...(ping ? { ping } : {}),
    ...(publicUrl ? { publicUrl } : {}),
    ...(Object.keys(links).length > 0 ? { links } : {}),
  };
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
    sendJson(res, 200, config, { "cache-control": "no-cache" });
  };
}
