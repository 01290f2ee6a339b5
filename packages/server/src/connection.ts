// One WebSocket connection of the party server: hello, then get / list / listen / unlisten / commit,
// and ping (answered with a pong at once, so a phone tells a connection that carries nothing any
// more from a quiet one), each checked against the access rules and answered with the reader's view of the documents.
// Frames are parsed and built in the docstore's protocol file; this file decides what to answer.

import type { Duplex } from "node:stream";
import {
  type Change,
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
  noticeFrame,
  okFrame,
  PONG_FRAME,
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
import { Collections, isSessionPath } from "@veilstride/game";

/** An own question pack or a shared copy of one. */
const PACK_DOCUMENT = new RegExp(
  `^(?:${Collections.users}/[^/]+/${Collections.packs}/[^/]+|${Collections.packShares}/[^/]+)$`,
);

import type { WebSocket } from "ws";
import type { TurnCoalescer } from "./coalesce";
import { type AccountLimits, FrameThrottle, LimitExceeded, type Limits, TokenBucket } from "./limits";
import type { LogBudget } from "./log-budget";
import type { Backlogged, OutputBudget } from "./output-budget";
import { canList, canRead, checkCommit, checkWriters } from "./rules";
import { viewFor } from "./views";

export interface ConnectionContext {
  engine: Engine;
  limits: Limits;
  log: (line: string) => void;
  /** The user id of an account token, or undefined. */
  authenticate(token: string): string | undefined;
  /** Resolves once every commit made so far is on disk; a commit is acknowledged only then. */
  durable?: () => Promise<void>;
  /** What each account may do across its connections (one per server). */
  accounts: AccountLimits;
  /** The output budget of all connections together. */
  budget?: OutputBudget;
  /** The access rules (the game's, unless a test of the store's generic semantics opens everything). */
  access?: AccessRules;
  /** Gathers each connection's frames of one event-loop turn into one socket write. */
  coalescer?: TurnCoalescer;
  /** Where refusals are logged, within a budget per account and in all (the plain log without it). */
  refusals?: LogBudget;
  /** Whether the disk fails right now (a phone welcomed meanwhile is told at once). */
  diskTrouble?: () => boolean;
}

export interface AccessRules {
  canRead: typeof canRead;
  canList: typeof canList;
  checkCommit: typeof checkCommit;
  /** Checked before the store sees the commit (see checkWriters). */
  checkWriters?: typeof checkWriters;
}

const GAME_RULES: AccessRules = { canRead, canList, checkCommit, checkWriters };

/**
 * Close codes: 1008 = policy violation (bad hello, flooding, too many connections), 1011 = the
 * server failed. A reader too slow is cut off without a close frame (see closeForBacklog).
 */
const POLICY = 1008;
const SERVER_ERROR = 1011;

/** Refused frames up to this size are parsed for their request id; longer ones only peeked at. */
const PEEK_PARSE_BYTES = 1024;

const JOIN_CODE_PREFIX = `${Collections.joinCodes}/`;
const isJoinCodePath = (path: string): boolean =>
  path.startsWith(JOIN_CODE_PREFIX) && !path.includes("/", JOIN_CODE_PREFIX.length);

/**
 * The snapshot frames of the document text delivered last, by listen id: one change reaches each
 * of its subscribers in a row, and those with the same listen id (the app's clients number their
 * listens alike) are sent the very same bytes, encoded once.
 */
const recentFrames = { text: undefined as DocumentText | null | undefined, byId: new Map<number, Buffer>() };
/** Listen ids whose frames are kept for one text, and the longest frame kept (what it keeps alive). */
const RECENT_FRAMES_MAX = 32;
const RECENT_FRAME_BYTES = 64 * 1024;

function sharedSnapFrame(id: number, text: DocumentText | null): Buffer {
  if (text !== recentFrames.text) {
    recentFrames.text = text;
    recentFrames.byId.clear();
  }
  let frame = recentFrames.byId.get(id);
  if (frame === undefined) {
    frame = Buffer.from(snapFrame(id, text ?? undefined));
    if (recentFrames.byId.size < RECENT_FRAMES_MAX && frame.length <= RECENT_FRAME_BYTES)
      recentFrames.byId.set(id, frame);
  }
  return frame;
}

interface Listen {
  id: number;
  path: string;
  unsubscribe: Unsubscribe;
  /** What was last sent: the document's text, null for "does not exist", undefined before the first. */
  last?: DocumentText | null;
}

export class Connection implements Backlogged {
  /** The account, once the connection has said hello. */
  private uid: string | undefined;
  /** Whether this connection is counted among its account's connections. */
  private counted = false;
  private readonly listens = new Map<number, Listen>();
  private readonly throttle: FrameThrottle;
  private readonly joinCodeLookups: TokenBucket;
  private closed = false;
  private readonly helloTimer: ReturnType<typeof setTimeout>;

  private get access(): AccessRules {
    return this.ctx.access ?? GAME_RULES;
  }

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
    /** The socket under ws, held corked while a turn's frames are sent. */
    private readonly socket?: Duplex,
    /** Told once the connection has signed in. */
    private readonly onSignedIn?: () => void,
  ) {
    this.throttle = new FrameThrottle(
      new TokenBucket(ctx.limits.frameBurst, ctx.limits.framesPerSecond),
      ctx.limits.floodStrikes,
    );
    this.joinCodeLookups = new TokenBucket(
      ctx.limits.joinCodeLookupBurstPerConnection,
      ctx.limits.joinCodeLookupsPerMinutePerConnection / 60,
    );
    ctx.budget?.add(this);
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

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * A reader too far behind is cut off at once: a close frame would wait behind the very backlog
   * that is being dropped, so the reason goes to the log.
   */
  closeForBacklog(reason: string): void {
    if (this.closed) return;
    this.ctx.log(`connection ${this.who} closed: too slow (${reason})`);
    this.dispose();
    this.ws.terminate();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    this.ctx.budget?.remove(this);
    if (this.counted && this.uid !== undefined) this.ctx.accounts.disconnect(this.uid);
    this.counted = false;
    for (const l of this.listens.values()) l.unsubscribe();
    this.listens.clear();
  }

  private get who(): string {
    return this.uid ?? this.address;
  }

  /** Sends a text frame (its text, or its UTF-8 bytes when they are shared by several sockets). */
  private send(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const max = this.ctx.limits.maxBufferedBytes;
    if (this.ws.bufferedAmount > max) {
      this.closeForBacklog(`more than ${max} bytes not read`);
      return;
    }
    if (this.socket) this.ctx.coalescer?.hold(this.socket);
    if (typeof frame === "string") this.ws.send(frame);
    else this.ws.send(frame, { binary: false });
    // a frame's length in UTF-16 units is what it costs, near enough (frames are mostly ASCII)
    this.ctx.budget?.sent(frame.length);
  }

  private error(id: number | undefined, code: ErrorCode, message: string): void {
    this.send(errorFrame(id, code, message));
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed || !this.admit(data)) return;
    const msg = this.parse(data, isBinary);
    if (msg === undefined) return;
    try {
      this.dispatch(msg);
    } catch (e) {
      // a failed lookup (a damaged database page, a bug) costs this request, never the server
      this.ctx.log(`request of ${this.who} failed: ${(e as Error).message}`);
      this.error("id" in msg ? msg.id : undefined, "internal", "Internal error");
      if (this.uid === undefined) this.close(SERVER_ERROR, "internal error");
    }
  }

  private dispatch(msg: ClientMessage): void {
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
      case "ping":
        this.send(PONG_FRAME);
        break;
    }
  }

  /** Throttling: false when the frame is refused (or the flood has closed the connection). */
  private admit(data: Buffer): boolean {
    const verdict = this.throttle.admit(1 + Math.floor(data.length / this.ctx.limits.frameCostBytes));
    if (verdict === "pass") return true;
    if (verdict === "close") {
      this.ctx.log(`connection ${this.who} closed: flooding`);
      this.close(POLICY, "too many messages");
      return false;
    }
    // the refusal names the request it answers, so the client's call fails instead of waiting
    this.error(this.peekId(data), "resource-exhausted", "Too many messages; slow down");
    return false;
  }

  /** The frame as a checked message, or undefined once a bad one has been answered. */
  private parse(data: Buffer, isBinary: boolean): ClientMessage | undefined {
    const { maxFrameBytes, maxWritesPerCommit, maxFrameElements } = this.ctx.limits;
    try {
      if (isBinary) throw new ProtocolError("invalid-argument", "Frames are JSON text");
      if (data.length > maxFrameBytes) {
        throw new ProtocolError(
          "invalid-argument",
          `Frame larger than ${maxFrameBytes} bytes`,
          this.peekId(data),
        );
      }
      return parseClientMessage(data.toString("utf8"), {
        maxFrameBytes,
        maxWritesPerCommit,
        maxFrameElements,
      });
    } catch (e) {
      const pe = e instanceof StoreError ? e : new ProtocolError("invalid-argument", "Bad frame");
      this.error(pe instanceof ProtocolError ? pe.requestId : undefined, pe.code, pe.message);
      if (this.uid === undefined) this.close(POLICY, "hello expected");
      return undefined;
    }
  }

  /**
   * The request id of a frame that is refused unread, when one can be found cheaply: only a short
   * frame is parsed for it (a refused one must not cost a parse of 64 KiB).
   */
  private peekId(data: Buffer): number | undefined {
    return peekRequestId(data.toString("utf8"), PEEK_PARSE_BYTES);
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
    try {
      this.ctx.accounts.connect(uid);
    } catch (e) {
      if (!(e instanceof LimitExceeded)) throw e;
      this.logRefusal(uid, `connection of ${uid} refused: ${e.message}`);
      this.error(undefined, "resource-exhausted", `Refused: ${e.message}`);
      this.close(POLICY, e.message);
      return;
    }
    this.counted = true;
    clearTimeout(this.helloTimer);
    this.uid = uid;
    this.onSignedIn?.();
    this.send(welcomeFrame(uid));
    if (this.ctx.diskTrouble?.()) this.send(noticeFrame(true));
  }

  /** Tells a welcomed phone that the disk started or stopped failing. */
  tellDiskTrouble(trouble: boolean): void {
    if (this.uid !== undefined) this.send(noticeFrame(trouble));
  }

  /**
   * Join codes are few (9,000), so each lookup is paid for from the connection's bucket and the
   * account's: someone typing codes never runs out, a run through all of them takes days.
   * Answers with resource-exhausted and returns false when either is empty.
   */
  private mayLookUp(uid: string, id: number, path: string): boolean {
    if (!isJoinCodePath(path)) return true;
    const l = this.ctx.limits;
    try {
      if (!this.joinCodeLookups.take())
        throw new LimitExceeded(
          `Too many join-code lookups on this connection (at most ${l.joinCodeLookupsPerMinutePerConnection} per minute after the first ${l.joinCodeLookupBurstPerConnection}); try again later`,
        );
      this.ctx.accounts.lookUpJoinCode(uid, this.address);
      return true;
    } catch (e) {
      if (!(e instanceof LimitExceeded)) throw e;
      this.error(id, "resource-exhausted", e.message);
      return false;
    }
  }

  private onGet(uid: string, { id, path }: GetFrame): void {
    if (!this.access.canRead(uid, path)) {
      this.error(id, "permission-denied", `Reading ${path} is not allowed`);
      return;
    }
    if (!this.mayLookUp(uid, id, path)) return;
    this.send(docFrame(id, viewFor(uid, path, this.ctx.engine.read(path)?.data)));
  }

  private onList(uid: string, { id, path }: ListFrame): void {
    if (!this.access.canList(uid, path)) {
      this.error(id, "permission-denied", `Listing ${path} is not allowed`);
      return;
    }
    const docs = this.ctx.engine
      .list(path)
      .map((d) => ({ id: d.id, data: viewFor(uid, d.path, d.data) as DocMap }));
    const frame = docsFrame(id, docs);
    // a short request with a long answer pays for the answer
    this.throttle.charge(Math.floor(frame.length / this.ctx.limits.frameCostBytes));
    this.send(frame);
  }

  private onListen(uid: string, { id, path }: ListenFrame): void {
    if (!this.access.canRead(uid, path)) {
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
    if (!this.mayLookUp(uid, id, path)) return;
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
    this.send(sharedSnapFrame(listen.id, text));
  }

  private onUnlisten({ id }: UnlistenFrame): void {
    const l = this.listens.get(id);
    if (!l) return;
    l.unsubscribe();
    this.listens.delete(id);
  }

  private onCommit(uid: string, { id, writes }: CommitMessage): void {
    // whether a join code can be written tells whether it is taken, so a commit that writes one
    // is a lookup of it; if it succeeds, the new session is paid for by the session allowance
    let joinCodes = 0;
    for (const w of writes) {
      if (!isJoinCodePath(w.path)) continue;
      if (!this.mayLookUp(uid, id, w.path)) return;
      joinCodes++;
    }
    const engine = this.ctx.engine;
    try {
      this.access.checkWriters?.(uid, writes);
      engine.commit(writes, {
        check: (changes) => {
          this.access.checkCommit(engine, uid, changes, writes, {
            maxPlayers: this.ctx.limits.maxPlayersPerSession,
          });
          this.chargeNewSessions(uid, changes);
          this.chargePackWrites(uid, changes);
        },
      });
      if (joinCodes > 0) {
        this.joinCodeLookups.giveBack(joinCodes);
        this.ctx.accounts.giveBackJoinCodeLookups(uid, this.address, joinCodes);
      }
      this.acknowledge(uid, id);
    } catch (e) {
      this.refuseCommit(uid, id, e);
    }
  }

  /** Saves and shares of own question packs come out of the account's hourly allowance. */
  private chargePackWrites(uid: string, changes: readonly Change[]): void {
    let written = 0;
    for (const c of changes) if (c.after !== undefined && PACK_DOCUMENT.test(c.path)) written++;
    if (written === 0) return;
    try {
      this.ctx.accounts.writePacks(uid, written);
    } catch (e) {
      if (e instanceof LimitExceeded) throw new StoreError("resource-exhausted", e.message);
      throw e;
    }
  }

  /** A commit that creates sessions takes them from the account's hourly allowance, or is refused. */
  private chargeNewSessions(uid: string, changes: readonly Change[]): void {
    let created = 0;
    for (const c of changes)
      if (c.before === undefined && c.after !== undefined && isSessionPath(c.path)) created++;
    if (created === 0) return;
    try {
      this.ctx.accounts.createSessions(uid, this.address, created);
    } catch (e) {
      if (e instanceof LimitExceeded) throw new StoreError("resource-exhausted", e.message);
      throw e;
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

  private logRefusal(uid: string, line: string): void {
    if (this.ctx.refusals) this.ctx.refusals.refused(uid, line);
    else this.ctx.log(line);
  }

  private refuseCommit(uid: string, id: number, e: unknown): void {
    if (!(e instanceof StoreError)) {
      this.ctx.log(`commit failed for ${uid}: ${(e as Error).message}`);
      this.error(id, "internal", "Internal error");
      return;
    }
    if (e.code === "permission-denied" || e.code === "invalid-argument") {
      this.logRefusal(uid, `commit refused for ${uid}: ${e.code}: ${e.message.slice(0, 300)}`);
    }
    this.error(id, e.code, e.message);
  }
}
