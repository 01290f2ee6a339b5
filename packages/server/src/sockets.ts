// Whom a request comes from, and how many sockets each may hold. Behind a reverse proxy every
// player arrives from the proxy's address: only when that address is one of the proxies named with
// --trust-proxy is the client's own taken from X-Forwarded-For, so per-address limits count the
// player and nobody can pick an address of their own by sending the header themself.

import type { IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";
import { addressKey, isLoopbackAddress, LimitExceeded } from "./limits";

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
function plain(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return (m ? m[1] : address).toLowerCase();
}

/** Checks a --trust-proxy list: each an IP address; throws with the first that is not. */
export function parseTrustedProxies(text: string): string[] {
  const out: string[] = [];
  for (const item of text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0)) {
    if (isIP(item) === 0) throw new Error(`--trust-proxy takes IP addresses, not "${item.slice(0, 60)}"`);
    out.push(plain(item));
  }
  return out;
}

export class ClientAddresses {
  private readonly trusted: ReadonlySet<string>;
  constructor(trustedProxies: readonly string[] = []) {
    this.trusted = new Set(trustedProxies.map(plain));
  }

  isTrustedProxy(address: string | undefined): boolean {
    return address !== undefined && this.trusted.has(plain(address));
  }

  /**
   * The client's address: the peer's, unless the peer is a trusted proxy; then the last address of
   * X-Forwarded-For that is not itself a trusted proxy (each proxy appends the peer it saw, so what
   * stands before the first untrusted one from the right is the client's to write and is ignored).
   */
  of(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? "unknown";
    if (!this.isTrustedProxy(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      if (isIP(hop) === 0) return peer;
      if (!this.trusted.has(plain(hop))) return plain(hop);
    }
    return peer;
  }
}

interface Held {
  key: string | undefined;
  /** When the socket was accepted (performance.now()). */
  since: number;
}

/**
 * The sockets of the server: at most `perAddress` from one address (this machine's own and the
 * trusted proxies are counted by the client behind them, see `upgraded`), and at most `total` in
 * all. At the total, a new socket makes room by closing the oldest one that has not signed in yet,
 * so a crowd of sockets that never say hello cannot keep a new player out; and one that has not sent
 * a whole request or said hello by the hello deadline is closed (looked for every second).
 */
export class SocketGate {
  private readonly perKey = new Map<string, number>();
  /** Sockets not signed in yet, oldest first. */
  private readonly waiting = new Map<Socket, Held>();
  private readonly held = new Map<Socket, Held>();

  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: { maxConnectionsPerAddress: number; maxSockets: number; helloTimeoutMs: number },
    private readonly addresses: ClientAddresses,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(1000, limits.helloTimeoutMs));
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /** Closes the sockets past the hello deadline; the waiting ones are in the order they came. */
  sweep(): void {
    const before = this.now() - this.limits.helloTimeoutMs;
    for (const [socket, held] of this.waiting) {
      if (held.since > before) return;
      this.forget(socket);
      socket.destroy();
    }
  }

  get size(): number {
    return this.held.size;
  }

  /** A new TCP socket; false when it was refused (and destroyed). */
  accept(socket: Socket): boolean {
    const peer = socket.remoteAddress ?? "unknown";
    const counted = !isLoopbackAddress(peer) && !this.addresses.isTrustedProxy(peer);
    const held: Held = { key: undefined, since: this.now() };
    if (counted && !this.count(held, addressKey(peer))) {
      socket.destroy();
      return false;
    }
    if (this.held.size >= this.limits.maxSockets) {
      const oldest = this.waiting.keys().next();
      if (oldest.done) {
        this.release(held);
        socket.destroy();
        return false;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
    }
    this.held.set(socket, held);
    this.waiting.set(socket, held);
    socket.once("close", () => this.forget(socket));
    return true;
  }

  /**
   * A socket of a trusted proxy (or of this machine, when a proxy here forwards) upgraded for a
   * client named by the request: counted by that client's address. Throws LimitExceeded beyond it.
   */
  upgraded(socket: Socket, client: string): void {
    const held = this.held.get(socket);
    if (!held || held.key !== undefined) return;
    const peer = socket.remoteAddress ?? "unknown";
    if (!this.addresses.isTrustedProxy(peer) || isLoopbackAddress(client)) return;
    if (!this.count(held, addressKey(client)))
      throw new LimitExceeded(
        `too many connections from this network address (at most ${this.limits.maxConnectionsPerAddress})`,
      );
  }

  /**
   * The socket has signed in (or sent a whole HTTP request, after which the server's keep-alive
   * timeout governs it): it is no longer the first to go when room is needed, nor swept.
   */
  signedIn(socket: Socket): void {
    this.waiting.delete(socket);
  }

  private count(held: Held, key: string): boolean {
    const n = this.perKey.get(key) ?? 0;
    if (n >= this.limits.maxConnectionsPerAddress) return false;
    this.perKey.set(key, n + 1);
    held.key = key;
    return true;
  }

  private release(held: Held): void {
    if (held.key === undefined) return;
    const n = (this.perKey.get(held.key) ?? 1) - 1;
    if (n <= 0) this.perKey.delete(held.key);
    else this.perKey.set(held.key, n);
    held.key = undefined;
  }

  private forget(socket: Socket): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    this.waiting.delete(socket);
    this.release(held);
  }
}
