// HTTP side of the party server: a small router over the routes in ./http/ (the built app,
// /config.json, accounts, crash reports and screen views). Every refusal and failure is answered here.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { CreditsLinks } from "@veilstride/game";
import type { HostPolicy } from "./hosts";
import { accountsRoute, bearerAuth } from "./http/accounts";
import { configRoute } from "./http/config";
import { crashReportsRoute } from "./http/crash-reports";
import { type QuestionCounts, questionStatsRoute } from "./http/question-stats";
import { HttpError, type Route, sendJson } from "./http/respond";
import { screenViewsRoutes } from "./http/screen-views";
import { staticFilesRoute } from "./http/static-files";
import type { AccountLimits, Limits } from "./limits";
import type { Storage } from "./storage";

export { hashToken } from "./http/accounts";
export { CRASH_LOG } from "./http/crash-reports";

export interface HttpContext {
  appDir: string;
  dataDir: string;
  storage: Storage;
  limits: Limits;
  log: (line: string) => void;
  publicUrl?: string;
  /** The credits screen's links. */
  links?: CreditsLinks;
  accounts: AccountLimits;
  hosts: HostPolicy;
  /** The client's address of a request (see ClientAddresses). */
  clientAddress?: (req: IncomingMessage) => string;
  /** The game master's counts of each question in play, for `GET /api/question-stats`. */
  questionStats?: () => Record<string, QuestionCounts>;
}

/**
 * What the app's pages may load: its own files only, no inline or evaluated script, no framing.
 * The screens' style properties are set through the DOM, which style-src does not govern; images,
 * audio and fonts may also come from data: and blob: URLs, and the one connection the app opens
 * goes to this same host (named explicitly too, for browsers whose 'self' leaves out ws:).
 */
export function contentSecurityPolicy(wsOrigins: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${wsOrigins}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of every answer; the page's WebSocket origins come from its Host once that is one of ours. */
function setSecurityHeaders(req: IncomingMessage, res: ServerResponse, hosts: HostPolicy): void {
  const host = req.headers.host;
  const ownHost =
    host !== undefined && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host) && hosts.allowsHostHeader(host);
  res.setHeader(
    "content-security-policy",
    contentSecurityPolicy(ownHost ? ` ws://${host} wss://${host}` : ""),
  );
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("referrer-policy", "no-referrer");
  res.setHeader("cross-origin-opener-policy", "same-origin");
}

export function createHttpHandler(ctx: HttpContext) {
  const authenticate = bearerAuth(ctx.storage);
  const screenViews = screenViewsRoutes(authenticate, ctx.accounts, ctx.clientAddress);
  const crashReports = crashReportsRoute({
    dataDir: ctx.dataDir,
    maxBodyBytes: ctx.limits.maxBodyBytes,
    authenticate,
    accounts: ctx.accounts,
    log: ctx.log,
    bytesPerHour: ctx.limits.crashReportBytesPerHour,
  });
  /** "METHOD /api/path"; anything else under /api/ is not found. */
  const api = new Map<string, Route>([
    ["POST /api/accounts", accountsRoute(ctx.storage, ctx.limits, ctx.log, ctx.clientAddress)],
    ["POST /api/crash-reports", crashReports],
    ["POST /api/screen-views", screenViews.record],
    ["GET /api/screen-views", screenViews.list],
    ["GET /api/question-stats", questionStatsRoute(ctx.questionStats ?? (() => ({})))],
  ]);
  const config = configRoute(ctx.publicUrl, ctx.links, {
    intervalMs: ctx.limits.pingIntervalMs,
    timeoutMs: ctx.limits.pongTimeoutMs,
  });
  const staticFiles = staticFilesRoute(ctx.appDir);

  const route = (req: IncomingMessage, res: ServerResponse, path: string): void | Promise<void> => {
    if (path === "/config.json") return config(req, res);
    if (path.startsWith("/api/")) {
      const refusal = ctx.hosts.refusal(req);
      if (refusal) throw new HttpError(403, refusal);
      const handler = api.get(`${req.method} ${path}`);
      if (!handler) throw new HttpError(404, "Not found");
      return handler(req, res);
    }
    return staticFiles(req, res, path);
  };

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // the raw path, not a URL-normalised one: a request with dot segments is refused, not rewritten
      const path = (req.url ?? "/").split(/[?#]/)[0];
      setSecurityHeaders(req, res, ctx.hosts);
      if (!path.startsWith("/")) throw new HttpError(400, "Bad path");
      await route(req, res, path);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message }, e.headers);
      ctx.log(
        `http error on ${req.method} ${(req.url ?? "").split("?")[0].slice(0, 200)}: ${(e as Error).message}`,
      );
      sendJson(res, 500, { error: "internal" });
    }
  };
}
