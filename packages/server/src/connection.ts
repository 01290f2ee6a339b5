// One WebSocket connection of the party server: hello, then get / list / listen / unlisten / commit,
// each checked against the access rules and answered with the reader's view of the documents.

import {
  type DocMap,
  decodeWrite,
  type Engine,
  type ErrorCode,
  encodeMap,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientMessage,
  type ServerMessage,
  StoreError,
  type Unsubscribe,
} from "@veilstride/docstore";
import type { WebSocket } from "ws";
import type { Limits } from "./limits";
import { TokenBucket } from "./limits";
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

interface Listen {
  path: string;
  unsubscribe: Unsubscribe;
  last?: string;
}

/**
 * Stored documents are frozen and shared, so the wire text of one is the same for every reader who
 * sees it whole: it is encoded once, not once per subscriber.
 */
const wireText = new WeakMap<DocMap, string>();
function encodedOnce(data: DocMap): string {
  let text = wireText.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeMap(data));
    if (Object.isFrozen(data)) wireText.set(data, text);
  }
  return text;
}

export class Connection {
  private uid: string | undefined;
  private readonly listens = new Map<number, Listen>();
  private readonly bucket: TokenBucket;
  private strikes = 0;
  private closed = false;
  private readonly helloTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
  ) {
    this.bucket = new TokenBucket(ctx.limits.frameBurst, ctx.limits.framesPerSecond);
    this.helloTimer = setTimeout(() => this.close(POLICY, "hello expected"), ctx.limits.helloTimeoutMs);
    ws.on("message", (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      this.ctx.log(`connection ${this.uid ?? this.address} closed: not reading its messages`);
      this.close(1013, "too slow");
      return;
    }
    this.ws.send(text);
  }

  private error(id: number | undefined, code: ErrorCode, message: string): void {
    this.send(id === undefined ? { t: "error", code, message } : { t: "error", id, code, message });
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

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.bucket.take()) {
      this.strikes++;
      if (this.strikes > this.ctx.limits.floodStrikes) {
        this.ctx.log(`connection ${this.uid ?? this.address} closed: flooding`);
        this.close(POLICY, "too many messages");
        return;
      }
      // the refusal names the request it answers, so the client's call fails instead of waiting
      this.error(
        requestIdOf(data, this.ctx.limits.maxFrameBytes),
        "resource-exhausted",
        "Too many messages; slow down",
      );
      return;
    }
    if (this.strikes > 0 && this.bucket.full) this.strikes = 0;

    let msg: ReturnType<typeof parseClientMessage>;
    try {
      if (isBinary) throw new ProtocolError("invalid-argument", "Frames are JSON text");
      if (data.length > this.ctx.limits.maxFrameBytes) {
        throw new ProtocolError(
          "invalid-argument",
          `Frame larger than ${this.ctx.limits.maxFrameBytes} bytes`,
        );
      }
      msg = parseClientMessage(data.toString("utf8"), {
        maxFrameBytes: this.ctx.limits.maxFrameBytes,
        maxWritesPerCommit: this.ctx.limits.maxWritesPerCommit,
      });
    } catch (e) {
      const pe = e instanceof StoreError ? e : new ProtocolError("invalid-argument", "Bad frame");
      this.error(pe instanceof ProtocolError ? pe.requestId : undefined, pe.code, pe.message);
      if (this.uid === undefined) this.close(POLICY, "hello expected");
      return;
    }

    if (this.uid === undefined) {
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
      this.send({ t: "welcome", v: PROTOCOL_VERSION, uid });
      return;
    }
    const uid = this.uid;

    switch (msg.t) {
      case "hello": {
        this.error(undefined, "invalid-argument", "Already signed in");
        return;
      }
      case "get": {
        if (!canRead(uid, msg.path)) {
          this.error(msg.id, "permission-denied", `Reading ${msg.path} is not allowed`);
          return;
        }
        const data = viewFor(uid, msg.path, this.ctx.engine.read(msg.path)?.data);
        this.send(
          data
            ? { t: "doc", id: msg.id, exists: true, data: encodeMap(data) }
            : { t: "doc", id: msg.id, exists: false },
        );
        return;
      }
      case "list": {
        if (!canList(uid, msg.path)) {
          this.error(msg.id, "permission-denied", `Listing ${msg.path} is not allowed`);
          return;
        }
        const docs = this.ctx.engine
          .list(msg.path)
          .map((d) => ({ id: d.id, data: encodeMap(viewFor(uid, d.path, d.data) as DocMap) }));
        this.send({ t: "docs", id: msg.id, docs });
        return;
      }
      case "listen": {
        if (!canRead(uid, msg.path)) {
          this.error(msg.id, "permission-denied", `Reading ${msg.path} is not allowed`);
          return;
        }
        if (this.listens.has(msg.id)) {
          this.error(msg.id, "invalid-argument", `Listen ${msg.id} is already active`);
          return;
        }
        if (this.listens.size >= this.ctx.limits.maxListensPerConnection) {
          this.error(
            msg.id,
            "resource-exhausted",
            `At most ${this.ctx.limits.maxListensPerConnection} live subscriptions`,
          );
          return;
        }
        const id = msg.id;
        const path = msg.path;
        const listen: Listen = { path, unsubscribe: () => {} };
        const deliver = (data: DocMap | undefined) => {
          const view = viewFor(uid, path, data);
          const text = view ? (view === data ? encodedOnce(view) : JSON.stringify(encodeMap(view))) : "";
          if (text === listen.last) return; // nothing this reader can see has changed
          listen.last = text;
          this.sendText(
            view
              ? `{"t":"snap","id":${id},"exists":true,"data":${text}}`
              : `{"t":"snap","id":${id},"exists":false}`,
          );
        };
        listen.unsubscribe = this.ctx.engine.listen(path, (doc) => deliver(doc?.data));
        this.listens.set(id, listen);
        deliver(this.ctx.engine.read(path)?.data);
        return;
      }
      case "unlisten": {
        const l = this.listens.get(msg.id);
        if (l) {
          l.unsubscribe();
          this.listens.delete(msg.id);
        }
        return;
      }
      case "commit": {
        try {
          const writes = msg.writes.map(decodeWrite);
          this.ctx.engine.commit(writes, { check: (changes) => checkCommit(this.ctx.engine, uid, changes) });
          const id = msg.id;
          if (!this.ctx.durable) {
            this.send({ t: "ok", id });
            return;
          }
          this.ctx.durable().then(
            () => this.send({ t: "ok", id }),
            (e: Error) => {
              this.ctx.log(`commit of ${uid} not confirmed on disk: ${e.message}`);
              this.error(id, "unavailable", "The write could not be confirmed on disk");
            },
          );
        } catch (e) {
          if (e instanceof StoreError) {
            if (e.code === "permission-denied" || e.code === "invalid-argument") {
              this.ctx.log(`commit refused for ${uid}: ${e.code}: ${e.message.slice(0, 300)}`);
            }
            this.error(msg.id, e.code, e.message);
          } else {
            this.ctx.log(`commit failed for ${uid}: ${(e as Error).message}`);
            this.error(msg.id, "internal", "Internal error");
          }
        }
        return;
      }
    }
  }
}

/** The numeric "id" of a frame, if it is small enough to read and carries one. */
function requestIdOf(data: Buffer, maxFrameBytes: number): number | undefined {
  if (data.length > maxFrameBytes) return undefined;
  try {
    const id = (JSON.parse(data.toString("utf8")) as { id?: unknown } | null)?.id;
    return typeof id === "number" && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
