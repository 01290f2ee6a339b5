// GET /config.json: what the app needs to know of its backend before anything else.

import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, sendJson } from "./respond";

export function configRoute(publicUrl: string | undefined) {
  const config = publicUrl ? { backend: "local", publicUrl } : { backend: "local" };
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
    sendJson(res, 200, config, { "cache-control": "no-cache" });
  };
}
