// LocalStore: the DocumentStore of local mode, a client of the party server's /ws protocol.
// Works in the browser (global WebSocket) and in Node (pass the `ws` package's constructor).
//
// Delivery rules:
// - a request is sent once; if the connection drops before its answer, it fails with "unavailable"
//   (it may or may not have been applied, so it is never sent again behind the caller's back);
// - every request has a time limit (requestTimeoutMs): without an answer by then it fails with
//   "deadline-exceeded", whatever the connection is doing;
// - requests made while disconnected wait for the next connection (bounded by offlineTimeoutMs);
// - every live subscription is sent again after a reconnect and delivers the current document again;
// - a welcomed connection pings every pingIntervalMs (unless a frame came a moment ago); one that
//   has heard nothing from the server for pongTimeoutMs (more than 1.25 pingIntervalMs) counts as
//   not connected (the network went away without the socket closing, which TCP notices only after
//   minutes), connected again with the next frame heard, and is given up for a new one after
//   silentCloseMs.

import type { WireMap } from "./codec";
import {
  type ClientFrame,
  encodeClientFrame,
  encodeWrite,
  PROTOCOL_VERSION,
  parseServerMessage,
  type ServerMessage,
  takeDecodedMap,
} from "./protocol";
import {
  autoId,
  CollectingBatch,
  collectTransaction,
  type DocMap,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  StoreError,
  type Unsubscribe,
  type UpdateTransaction,
  validateCollectionPath,
  type Write,
  type WriteBatch,
} from "./types";

/** The part of the WebSocket API LocalStore uses (the browser's and the `ws` package's both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalStoreOptions {
  /** "ws://host:port/ws" */
  url: string;
  /** The account token from createAccount. */
  token: string;
  /** The WebSocket constructor; defaults to the global one (browsers, Node 22+). */
  WebSocketImpl?: unknown;
  /** First reconnect delay (ms, default 250); it doubles up to maxBackoffMs (default 10 000), with jitter. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a request may wait for a connection before failing with "unavailable" (default 20 000). */
  offlineTimeoutMs?: number;
  /** How long a request may take in all, waiting and answer, before it fails with "deadline-exceeded" (default 30 000). */
  requestTimeoutMs?: number;
  /** How often a welcomed connection asks the server for a pong (ms, default 1000; 0: never). */
  pingIntervalMs?: number;
  /**
   * Nothing heard from the server for this long (ms, default 1500; more than 1.25 pingIntervalMs):
   * not connected until it is heard again.
   */
  pongTimeoutMs?: number;
  /** Nothing heard for this long (ms, default 10 000): the socket is given up and another one opened. */
  silentCloseMs?: number;
  /** A monotonic clock in ms, for the silence (default performance.now). */
  now?: () => number;
  /** Called with notable connection events (connected, lost, refused). */
  log?: (line: string) => void;
}

/** Makes an anonymous account on the party server at httpBaseUrl ("http://host:port"). */
export async function createAccount(httpBaseUrl: string): Promise<{ uid: string; token: string }> {
  const base = httpBaseUrl.replace(/\/+$/, "");
  let res: Response;
  try {
    res = await fetch(`${base}/api/accounts`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
  } catch (e) {
    throw new StoreError("unavailable", `Cannot reach the party server: ${(e as Error).message}`);
  }
  if (res.status === 429)
    throw new StoreError("resource-exhausted", "Too many new accounts from this address; try again soon");
  if (!res.ok) throw new StoreError("unavailable", `Account creation failed (HTTP ${res.status})`);
  const body = (await res.json()) as { uid?: unknown; token?: unknown };
  if (typeof body.uid !== "string" || typeof body.token !== "string")
    throw new StoreError("internal", "Malformed account answer");
  return { uid: body.uid, token: body.token };
}

class WireSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  constructor(
    /** The document's path, or its reference (immutable, shared by a subscription's snapshots). */
    at: string | DocumentReference,
    private readonly wire: WireMap | undefined,
  ) {
    this.ref = typeof at === "string" ? new DocumentReference(at) : at;
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.wire !== undefined;
  }
  data(): DocMap | undefined {
    // a map of its own for every call (the first one is the decoding made when the frame was
    // checked), so a caller's changes never reach another caller
    return this.wire === undefined ? undefined : takeDecodedMap(this.wire);
  }
}

type Request = Exclude<ClientFrame, { t: "hello" } | { t: "unlisten" }>;
type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

interface Pending {
  frame: RequestBody;
  resolve: (msg: ServerMessage) => void;
  reject: (e: StoreError) => void;
  sent: boolean;
  /** The wait for a connection (while not sent). */
  timer?: ReturnType<typeof setTimeout>;
  /** The request's time limit. */
  deadline?: ReturnType<typeof setTimeout>;
}

interface Subscription {
  path: string;
  /** The reference every snapshot of it carries. */
  ref: DocumentReference;
  onNext: (s: DocumentSnapshot) => void;
  onError?: (e: StoreError) => void;
  /** The request id of the listen on the current connection, if sent. */
  wireId?: number;
  active: boolean;
}

const OPEN = 1;

export class LocalStore implements DocumentStore {
  private readonly options: Required<Omit<LocalStoreOptions, "WebSocketImpl" | "log">> &
    Pick<LocalStoreOptions, "log">;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  /** When the current socket last brought a frame (on options.now's clock). */
  private lastHeard = 0;
  /** Welcomed, but nothing heard for pongTimeoutMs. */
  private silent = false;
  private readonly WS: WebSocketConstructor;
  private socket: WebSocketLike | undefined;
  private welcomed = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: number[] = [];
  private readonly subs = new Set<Subscription>();
  private readonly subsByWireId = new Map<number, Subscription>();
  private fatal: StoreError | undefined;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly troubleListeners = new Set<(trouble: boolean) => void>();
  private diskTrouble = false;
  private uidValue: string | undefined;
  private readonly uidReady: Promise<string>;
  private resolveUid!: (uid: string) => void;
  private rejectUid!: (e: StoreError) => void;

  constructor(options: LocalStoreOptions) {
    this.options = {
      url: options.url,
      token: options.token,
      minBackoffMs: options.minBackoffMs ?? 250,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      offlineTimeoutMs: options.offlineTimeoutMs ?? 20_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
      pingIntervalMs: options.pingIntervalMs ?? 1000,
      pongTimeoutMs: options.pongTimeoutMs ?? 1500,
      silentCloseMs: options.silentCloseMs ?? 10_000,
      now: options.now ?? (() => performance.now()),
      log: options.log,
    };
    const impl = (options.WebSocketImpl ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      | WebSocketConstructor
      | undefined;
    if (!impl) throw new StoreError("internal", "No WebSocket implementation: pass WebSocketImpl");
    this.WS = impl;
    this.uidReady = new Promise<string>((resolve, reject) => {
      this.resolveUid = resolve;
      this.rejectUid = reject;
    });
    this.uidReady.catch(() => {}); // observed through whenReady()
    this.connect();
  }

  /** The signed-in user's id, known after the server's welcome. */
  get uid(): string | undefined {
    return this.uidValue;
  }
  /** Resolves with the user id once the server has welcomed this store. */
  whenReady(): Promise<string> {
    return this.uidReady;
  }
  /** True while a welcomed connection is open and the server is heard on it. */
  get connected(): boolean {
    return this.welcomed && !this.silent;
  }
  /**
   * Calls `listener` with true on every welcome and on hearing the server again after a silence,
   * and false on every loss of a welcomed connection and when the server falls silent.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /** True while the server says its disk fails (it refuses commits meanwhile and tries again). */
  get serverTrouble(): boolean {
    return this.diskTrouble;
  }
  /** Calls `listener` whenever serverTrouble changes. */
  onServerTroubleChange(listener: (trouble: boolean) => void): Unsubscribe {
    this.troubleListeners.add(listener);
    return () => {
      this.troubleListeners.delete(listener);
    };
  }

  private setTrouble(trouble: boolean): void {
    if (trouble === this.diskTrouble) return;
    this.diskTrouble = trouble;
    for (const l of [...this.troubleListeners]) {
      try {
        l(trouble);
      } catch (e) {
        this.options.log?.(`local-store: a trouble listener failed: ${(e as Error).message}`);
      }
    }
  }

  private tellConnection(connected: boolean): void {
    for (const l of [...this.connectionListeners]) {
      try {
        l(connected);
      } catch (e) {
        this.options.log?.(`local-store: a connection listener failed: ${(e as Error).message}`);
      }
    }
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed || this.fatal) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WS(this.options.url);
    } catch (e) {
      this.options.log?.(`local-store: cannot open ${this.options.url}: ${(e as Error).message}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(encodeClientFrame({ t: "hello", v: PROTOCOL_VERSION, token: this.options.token }));
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard();
      this.onFrame(typeof ev.data === "string" ? ev.data : String(ev.data));
    };
    socket.onerror = () => {
      // onclose follows and handles it
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.onDisconnect(ev.code, ev.reason);
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.fatal || this.reconnectTimer) return;
    const cap = Math.min(this.options.maxBackoffMs, this.options.minBackoffMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = cap / 2 + Math.random() * (cap / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  /** Any frame from the server: the connection carries traffic again. */
  private heard(): void {
    this.lastHeard = this.options.now();
    if (!this.silent) return;
    this.silent = false;
    this.options.log?.("local-store: the server is heard again");
    this.tellConnection(true);
  }

  private startPings(): void {
    this.stopPings();
    const every = this.options.pingIntervalMs;
    if (every <= 0) return;
    this.lastHeard = this.options.now();
    this.pingTimer = setInterval(() => this.ping(), every);
    // pings alone never keep a process running
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private ping(): void {
    const socket = this.socket;
    if (!socket || !this.welcomed) return;
    const silence = this.options.now() - this.lastHeard;
    if (silence >= this.options.silentCloseMs) {
      // a socket whose network went away closes only when TCP gives up: a new one instead
      this.onDisconnect(4000, `nothing heard for ${Math.round(silence)} ms`);
      socket.close(4000, "nothing heard");
      return;
    }
    if (!this.silent && silence >= this.options.pongTimeoutMs) {
      this.silent = true;
      this.options.log?.(`local-store: nothing heard from the server for ${Math.round(silence)} ms`);
      this.tellConnection(false);
    }
    // a connection that brought a frame a moment ago needs no ping to show it carries traffic (a
    // game in play brings many): pinged once a quarter of a tick passed in silence, it is heard
    // again well before its next tick can count the silence as missed pongs
    if (silence >= this.options.pingIntervalMs / 4 && socket.readyState === OPEN)
      socket.send(encodeClientFrame({ t: "ping" }));
  }

  private onDisconnect(code: number, reason: string): void {
    // one that fell silent has told its listeners already
    const wasWelcomed = this.welcomed && !this.silent;
    this.stopPings();
    this.silent = false;
    this.socket = undefined;
    this.welcomed = false;
    this.subsByWireId.clear();
    for (const s of this.subs) s.wireId = undefined;
    // the next connection's server says again if its disk still fails
    this.setTrouble(false);
    // whatever was in flight may or may not have been applied: the caller decides what to do
    for (const [id, p] of this.pending) {
      if (p.sent) {
        this.settle(id, p);
        p.reject(new StoreError("unavailable", "Connection to the party server lost before the answer"));
      }
    }
    if (this.closed) return;
    if (wasWelcomed) {
      this.options.log?.(`local-store: connection lost (${code}${reason ? ` ${reason}` : ""}), reconnecting`);
      this.tellConnection(false);
    }
    for (const id of this.pending.keys()) this.armOfflineTimer(id);
    this.scheduleReconnect();
  }

  private onFrame(text: string): void {
    let msg: ServerMessage;
    try {
      msg = parseServerMessage(text);
    } catch (e) {
      this.options.log?.(`local-store: ignoring a bad frame: ${(e as Error).message}`);
      return;
    }
    if (msg.t === "welcome") {
      this.welcomed = true;
      this.attempt = 0;
      if (this.uidValue === undefined) {
        this.uidValue = msg.uid;
        this.resolveUid(msg.uid);
      }
      this.afterWelcome();
      this.startPings();
      this.tellConnection(true);
      return;
    }
    if (msg.t === "pong") return;
    if (msg.t === "notice") {
      this.setTrouble(msg.diskTrouble);
      return;
    }
    if (msg.t === "error" && msg.id === undefined) {
      // an error of the connection itself (refused hello, throttling); a close may follow
      if (msg.code === "unauthenticated" || (msg.code === "invalid-argument" && !this.welcomed)) {
        this.fail(new StoreError(msg.code, msg.message));
      } else {
        this.options.log?.(`local-store: server says ${msg.code}: ${msg.message}`);
      }
      return;
    }
    if (msg.t === "snap" || (msg.t === "error" && msg.id !== undefined && this.subsByWireId.has(msg.id))) {
      const sub = this.subsByWireId.get(msg.id as number);
      if (!sub?.active) return;
      if (msg.t === "snap") {
        sub.onNext(new WireSnapshot(sub.ref, msg.exists ? msg.data : undefined));
      } else {
        sub.active = false;
        this.subs.delete(sub);
        this.subsByWireId.delete(msg.id as number);
        sub.onError?.(new StoreError(msg.code, msg.message));
      }
      return;
    }
    const id = (msg as { id?: number }).id;
    if (id === undefined) return;
    const p = this.pending.get(id);
    if (!p) return;
    this.settle(id, p);
    if (msg.t === "error") p.reject(new StoreError(msg.code, msg.message));
    else p.resolve(msg);
  }

  /** A refusal that reconnecting cannot cure (a bad token): everything fails and the store stops. */
  private fail(error: StoreError): void {
    if (this.fatal) return;
    this.fatal = error;
    this.options.log?.(`local-store: ${error.message}`);
    this.rejectUid(error);
    for (const [id, p] of this.pending) {
      this.settle(id, p);
      p.reject(error);
    }
    for (const s of this.subs) {
      s.active = false;
      s.onError?.(error);
    }
    this.subs.clear();
    this.subsByWireId.clear();
    this.socket?.close(1000, "refused");
  }

  private afterWelcome(): void {
    for (const sub of this.subs) this.sendListen(sub);
    for (const id of this.queue.splice(0)) {
      const p = this.pending.get(id);
      if (p && !p.sent) this.transmit(id, p);
    }
  }

  private send(frame: ClientFrame): boolean {
    const s = this.socket;
    if (!s || !this.welcomed || s.readyState !== OPEN) return false;
    s.send(encodeClientFrame(frame));
    return true;
  }

  private transmit(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = undefined;
    p.sent = this.send({ ...p.frame, id });
    if (!p.sent) {
      this.queue.push(id);
      this.armOfflineTimer(id);
    }
  }

  private armOfflineTimer(id: number): void {
    const p = this.pending.get(id);
    if (!p || p.sent || p.timer) return;
    if (!this.queue.includes(id)) this.queue.push(id);
    p.timer = setTimeout(() => {
      if (this.pending.get(id) !== p || p.sent) return;
      this.settle(id, p);
      p.reject(new StoreError("unavailable", "The party server cannot be reached"));
    }, this.options.offlineTimeoutMs);
  }

  private request(frame: RequestBody): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new StoreError("unavailable", "The store is closed"));
    if (this.fatal) return Promise.reject(this.fatal);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { frame, resolve, reject, sent: false };
      this.pending.set(id, p);
      const limit = this.options.requestTimeoutMs;
      p.deadline = setTimeout(() => {
        if (this.pending.get(id) !== p) return;
        this.settle(id, p);
        p.reject(
          new StoreError(
            "deadline-exceeded",
            `No answer from the party server within ${limit} ms (${frame.t})`,
          ),
        );
      }, limit);
      this.transmit(id, p);
    });
  }

  /** Forgets a request that is answered, failed or timed out, and its timers. */
  private settle(id: number, p: Pending): void {
    this.pending.delete(id);
    const q = this.queue.indexOf(id);
    if (q >= 0) this.queue.splice(q, 1);
    if (p.timer) clearTimeout(p.timer);
    if (p.deadline) clearTimeout(p.deadline);
    p.timer = p.deadline = undefined;
  }

  private sendListen(sub: Subscription): void {
    if (!sub.active) return;
    const id = this.nextId++;
    if (this.send({ t: "listen", id, path: sub.path })) {
      sub.wireId = id;
      this.subsByWireId.set(id, sub);
    }
  }

  // ---- DocumentStore ----

  doc(path: string, id?: string): DocumentReference {
    return new DocumentReference(id === undefined ? path : `${path}/${id}`);
  }

  newDoc(collectionPath: string): DocumentReference {
    return new DocumentReference(`${validateCollectionPath(collectionPath)}/${autoId()}`);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const msg = await this.request({ t: "get", path: ref.path });
    if (msg.t !== "doc") throw new StoreError("internal", `Unexpected answer "${msg.t}"`);
    return new WireSnapshot(ref.path, msg.exists ? msg.data : undefined);
  }

  async list(collectionPath: string): Promise<DocumentSnapshot[]> {
    const path = validateCollectionPath(collectionPath);
    const msg = await this.request({ t: "list", path });
    if (msg.t !== "docs") throw new StoreError("internal", `Unexpected answer "${msg.t}"`);
    return msg.docs.map((d) => new WireSnapshot(`${path}/${d.id}`, d.data));
  }

  listen(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const sub: Subscription = {
      path: ref.path,
      ref: new DocumentReference(ref.path),
      onNext,
      onError,
      active: true,
    };
    if (this.closed || this.fatal) {
      const error = this.fatal ?? new StoreError("unavailable", "The store is closed");
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    this.subs.add(sub);
    this.sendListen(sub); // otherwise sent after the next welcome
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subs.delete(sub);
      if (sub.wireId !== undefined) {
        this.subsByWireId.delete(sub.wireId);
        this.send({ t: "unlisten", id: sub.wireId });
      }
    };
  }

  /** Sends the writes as one commit; resolves when the server has made them durable. */
  async commit(writes: Write[]): Promise<void> {
    const wire = writes.map(encodeWrite); // refuses bad values before anything is sent
    const msg = await this.request({ t: "commit", writes: wire });
    if (msg.t !== "ok") throw new StoreError("internal", `Unexpected answer "${msg.t}"`);
  }

  batch(): WriteBatch {
    return new CollectingBatch((writes) => this.commit(writes));
  }

  async runTransaction(fn: (tx: UpdateTransaction) => void | Promise<void>): Promise<void> {
    const writes = await collectTransaction(fn);
    if (writes.length > 0) await this.commit(writes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPings();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const [id, p] of this.pending) {
      this.settle(id, p);
      p.reject(new StoreError("unavailable", "The store was closed"));
    }
    for (const s of this.subs) s.active = false;
    this.subs.clear();
    this.subsByWireId.clear();
    if (!this.uidValue) this.rejectUid(new StoreError("unavailable", "The store was closed"));
    const s = this.socket;
    this.socket = undefined;
    this.welcomed = false;
    if (s && s.readyState <= OPEN) s.close(1000, "closed");
  }
}
