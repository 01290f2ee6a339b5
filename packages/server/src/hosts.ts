// Which host names and origins may reach /ws and /api. A page elsewhere on the web can make a
// browser talk to this server by pointing its own name at this machine (DNS rebinding): the browser
// then sends that name as Host and its own origin as Origin. Only the server's own names pass: its
// addresses, localhost, the address phones open, and names given as a setting.

import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];
const ANY_HOST = new Set(["0.0.0.0", "::", ""]);
/** How often the machine's addresses are read again when a name is not among them (a new lease). */
const ADDRESSES_REFRESH_MS = 5_000;

/** A host name as compared: lower case, without IPv6 brackets or a final dot. */
export function normaliseHostName(name: string): string {
  let n = name.trim().toLowerCase();
  if (n.startsWith("[") && n.endsWith("]")) n = n.slice(1, -1);
  if (n.endsWith(".")) n = n.slice(0, -1);
  return n;
}

/** The name and port of a Host header ("name:port", "[v6]:port"); undefined when it is not one. */
function parseHostHeader(header: string): { name: string; port: string } | undefined {
  try {
    const url = new URL(`http://${header}`);
    if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
    return { name: normaliseHostName(url.hostname), port: url.port };
  } catch {
    return undefined;
  }
}

export interface HostPolicyOptions {
  /** The interface listened on ("0.0.0.0" for all of them). */
  listenHost: string;
  /** Further names this server is reached by (a name in the local network, a reverse proxy). */
  allowedHosts?: readonly string[];
  /** The address phones open. */
  publicUrl?: string;
}

export class HostPolicy {
  private readonly fixed = new Set<string>();
  private readonly extra: Set<string>;
  private addresses = new Set<string>();
  private addressesRead = Number.NEGATIVE_INFINITY;
  private readonly anyInterface: boolean;
  /** The port listened on, once known (an Origin naming one of our names must name it too). */
  port = 0;

  constructor(options: HostPolicyOptions) {
    this.extra = new Set((options.allowedHosts ?? []).map(normaliseHostName).filter((n) => n.length > 0));
    for (const n of LOOPBACK_NAMES) this.fixed.add(n);
    this.anyInterface = ANY_HOST.has(options.listenHost);
    if (!this.anyInterface) this.fixed.add(normaliseHostName(options.listenHost));
    if (options.publicUrl) {
      try {
        this.fixed.add(normaliseHostName(new URL(options.publicUrl).hostname));
      } catch {
        // not an address: nothing to add
      }
    }
  }

  private readAddresses(): void {
    const found = new Set<string>();
    for (const list of Object.values(networkInterfaces())) {
      for (const i of list ?? []) found.add(normaliseHostName(i.address.split("%")[0]));
    }
    this.addresses = found;
    this.addressesRead = performance.now();
  }

  /** Whether a name is one of this server's own. */
  isOwnName(name: string): boolean {
    const n = normaliseHostName(name);
    if (this.fixed.has(n) || this.extra.has(n)) return true;
    if (!this.anyInterface) return false;
    if (this.addresses.has(n)) return true;
    if (performance.now() - this.addressesRead < ADDRESSES_REFRESH_MS) return false;
    this.readAddresses();
    return this.addresses.has(n);
  }

  /** Whether a Host header names this server. */
  allowsHostHeader(header: string): boolean {
    const host = parseHostHeader(header);
    return host !== undefined && this.isOwnName(host.name);
  }

  /**
   * Why the request may not reach /ws or /api, or undefined when it may. A request without Host
   * (HTTP/1.0) or without Origin (no browser page behind it) is judged by what it has.
   */
  refusal(req: IncomingMessage): string | undefined {
    const hostHeader = req.headers.host;
    if (hostHeader !== undefined) {
      if (!this.allowsHostHeader(hostHeader))
        return "Host not allowed: this server answers only to its own names (see --allowed-hosts)";
    }
    const origin = req.headers.origin;
    if (origin === undefined) return undefined;
    if (!this.allowsOrigin(origin, hostHeader))
      return "Origin not allowed: only pages of this server may use it (see --allowed-hosts)";
    return undefined;
  }

  private allowsOrigin(origin: string, hostHeader: string | undefined): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false; // "null" (a sandboxed or file page) included
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    const name = normaliseHostName(url.hostname);
    // a name given as a setting may sit behind a proxy on another port or scheme
    if (this.extra.has(name)) return true;
    if (!this.isOwnName(name)) return false;
    // the page's own origin, or one of our names on the port we listen on
    if (hostHeader !== undefined && url.host === hostHeader.toLowerCase()) return true;
    const port = url.port || (url.protocol === "https:" ? "443" : "80");
    return this.port !== 0 && port === String(this.port);
  }
}
