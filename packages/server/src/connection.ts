// One WebSocket connection of the party server: hello, then get / list / listen / unlisten / commit,
// each checked against the access rules and answered with the reader's view of the documents.
// Frames are parsed and built in the docstore's protocol file; this file decides what to answer.

import {
  type ClientMessage,
  type CommitMessage,
  type DocMap,
  type DocumentText,
  docFrame,
  docsFrame,
  type Engine,
  type ErrorCode,
  encodeDocument,
  errorFrame,
  type GetFrame,
  type ListenFrame,
  type ListFrame,
  okFrame,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientMessage,
  peekRequestId,
  StoreError,
  snapFrame,
  type UnlistenFrame,
  type Unsubscribe,
  welcomeFrame,
} from "@veilstride/docstore";
import type { WebSocket } from "ws";
import { FrameThrottle, type Limits, TokenBucket } from "./limits";
import { canList, canRead, checkCommit } from "./rules";
import { viewFor } from "./views";

export interface ConnectionContext {
  engine: Engine;
  limits: Limits;
  log: (line: string) => void;
  /** The user id of an account token, or undefined. */
  authenticate(token: string): string | undefined;
  /** Resolves once every commit made so far is on disk; a commit is acknowledged only then. */
  durable?: () => Promise<void>;
}

/** Close codes: 1008 = policy violation (bad hello, flooding), 1013 = try again later (too slow). */
const POLICY = 1008;
const TRY_AGAIN_LATER = 1013;

interface Listen {
  id: number;
  path: string;
  unsubscribe: Unsubscribe;
  /** What was last sent: the document's text, null for "does not exist", undefined before the first. */
  last?: DocumentText | null;
}

export class Connection {
  /** The account, once the connection has said hello. */
  private uid: string | undefined;
  private readonly listens = new Map<number, Listen>();
  private readonly throttle: FrameThrottle;
  private closed = false;
  private readonly helloTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
  ) {
    this.throttle = new FrameThrottle(
      new TokenBucket(ctx.limits.frameBurst, ctx.limits.framesPerSecond),
      ctx.limits.floodStrikes,
    );
    this.helloTimer = setTimeout(() => this.close(POLICY, "hello expected"), ctx.limits.helloTimeoutMs);
    ws.on("message", (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.ws.close(code, reason);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    for (const l of this.listens.values()) l.unsubscribe();
    this.listens.clear();
  }

  private get who(): string {
    return this.uid ?? this.address;
  }

  private send(frame: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      this.ctx.log(`connection ${this.who} closed: not reading its messages`);
      this.close(TRY_AGAIN_LATER, "too slow");
      return;
    }
    this.ws.send(frame);
  }

  private error(id: number | undefined, code: ErrorCode, message: string): void {
    this.send(errorFrame(id, code, message));
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed || !this.admit(data)) return;
    const msg = this.parse(data, isBinary);
    if (msg === undefined) return;
    if (this.uid === undefined) {
      this.onHello(msg);
      return;
    }
    switch (msg.t) {
      case "hello":
        this.error(undefined, "invalid-argument", "Already signed in");
        break;
      case "get":
        this.onGet(this.uid, msg);
        break;
      case "list":
        this.onList(this.uid, msg);
        break;
      case "listen":
        this.onListen(this.uid, msg);
        break;
      case "unlisten":
        this.onUnlisten(msg);
        break;
      case "commit":
        this.onCommit(this.uid, msg);
        break;
    }
  }

  /** Throttling: false when the frame is refused (or the flood has closed the connection). */
  private admit(data: Buffer): boolean {
    const verdict = this.throttle.admit();
    if (verdict === "pass") return true;
    if (verdict === "close") {
      this.ctx.log(`connection ${this.who} closed: flooding`);
      this.close(POLICY, "too many messages");
      return false;
    }
    // the refusal names the request it answers, so the client's call fails instead of waiting
    const id = data.length > this.ctx.limits.maxFrameBytes ? undefined : peekRequestId(data.toString("utf8"));
    this.error(id, "resource-exhausted", "Too many messages; slow down");
    return false;
  }

  /** The frame as a checked message, or undefined once a bad one has been answered. */
  private parse(data: Buffer, isBinary: boolean): ClientMessage | undefined {
    const { maxFrameBytes, maxWritesPerCommit } = this.ctx.limits;
    try {
      if (isBinary) throw new ProtocolError("invalid-argument", "Frames are JSON text");
      if (data.length > maxFrameBytes) {
        throw new ProtocolError("invalid-argument", `Frame larger than ${maxFrameBytes} bytes`);
      }
      return parseClientMessage(data.toString("utf8"), { maxFrameBytes, maxWritesPerCommit });
    } catch (e) {
      const pe = e instanceof StoreError ? e : new ProtocolError("invalid-argument", "Bad frame");
      this.error(pe instanceof ProtocolError ? pe.requestId : undefined, pe.code, pe.message);
      if (this.uid === undefined) this.close(POLICY, "hello expected");
      return undefined;
    }
  }

  private onHello(msg: ClientMessage): void {
    if (msg.t !== "hello") {
      this.error("id" in msg ? msg.id : undefined, "unauthenticated", "Say hello first");
      this.close(POLICY, "hello expected");
      return;
    }
    if (msg.v !== PROTOCOL_VERSION) {
      this.error(undefined, "invalid-argument", `Protocol version ${PROTOCOL_VERSION} expected`);
      this.close(POLICY, "unsupported protocol version");
      return;
    }
    const uid = this.ctx.authenticate(msg.token);
    if (!uid) {
      this.error(undefined, "unauthenticated", "Unknown account token");
      this.close(POLICY, "unknown account");
      return;
    }
    clearTimeout(this.helloTimer);
    this.uid = uid;
    this.send(welcomeFrame(uid));
  }

  private onGet(uid: string, { id, path }: GetFrame): void {
    if (!canRead(uid, path)) {
      this.error(id, "permission-denied", `Reading ${path} is not allowed`);
      return;
    }
    this.send(docFrame(id, viewFor(uid, path, this.ctx.engine.read(path)?.data)));
  }

  private onList(uid: string, { id, path }: ListFrame): void {
    if (!canList(uid, path)) {
      this.error(id, "permission-denied", `Listing ${path} is not allowed`);
      return;
    }
    const docs = this.ctx.engine
      .list(path)
      .map((d) => ({ id: d.id, data: viewFor(uid, d.path, d.data) as DocMap }));
    this.send(docsFrame(id, docs));
  }

  private onListen(uid: string, { id, path }: ListenFrame): void {
    if (!canRead(uid, path)) {
      this.error(id, "permission-denied", `Reading ${path} is not allowed`);
      return;
    }
    if (this.listens.has(id)) {
      this.error(id, "invalid-argument", `Listen ${id} is already active`);
      return;
    }
    const max = this.ctx.limits.maxListensPerConnection;
    if (this.listens.size >= max) {
      this.error(id, "resource-exhausted", `At most ${max} live subscriptions`);
      return;
    }
    const listen: Listen = { id, path, unsubscribe: () => {} };
    listen.unsubscribe = this.ctx.engine.listen(path, (doc) => this.deliver(uid, listen, doc?.data));
    this.listens.set(id, listen);
    this.deliver(uid, listen, this.ctx.engine.read(path)?.data);
  }

  /** Sends a subscription the document as uid sees it, unless nothing uid can see has changed. */
  private deliver(uid: string, listen: Listen, data: DocMap | undefined): void {
    const view = viewFor(uid, listen.path, data);
    // a view that hides nothing is the stored document itself, whose text every reader shares
    const text = view === undefined ? null : encodeDocument(view);
    if (text === listen.last) return;
    listen.last = text;
    this.send(snapFrame(listen.id, text ?? undefined));
  }

  private onUnlisten({ id }: UnlistenFrame): void {
    const l = this.listens.get(id);
    if (!l) return;
    l.unsubscribe();
    this.listens.delete(id);
  }

  private onCommit(uid: string, { id, writes }: CommitMessage): void {
    const engine = this.ctx.engine;
    try {
      engine.commit(writes, { check: (changes) => checkCommit(engine, uid, changes, writes) });
      this.acknowledge(uid, id);
    } catch (e) {
      this.refuseCommit(uid, id, e);
    }
  }

  /** "ok" once the commit is on disk (at once without a disk), "unavailable" if it cannot be. */
  private acknowledge(uid: string, id: number): void {
    const durable = this.ctx.durable;
    if (!durable) {
      this.send(okFrame(id));
      return;
    }
    durable().then(
      () => this.send(okFrame(id)),
      (e: Error) => {
        this.ctx.log(`commit of ${uid} not confirmed on disk: ${e.message}`);
        this.error(id, "unavailable", "The write could not be confirmed on disk");
      },
    );
  }

  private refuseCommit(uid: string, id: number, e: unknown): void {
    if (!(e instanceof StoreError)) {
      this.ctx.log(`commit failed for ${uid}: ${(e as Error).message}`);
      this.error(id, "internal", "Internal error");
      return;
    }
    if (e.code === "permission-denied" || e.code === "invalid-argument") {
      this.ctx.log(`commit refused for ${uid}: ${e.code}: ${e.message.slice(0, 300)}`);
    }
    this.error(id, e.code, e.message);
  }
}
