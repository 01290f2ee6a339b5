// The party server's WebSocket protocol, version 1: JSON text frames on /ws, one message per frame.
// Both ends import this file and nothing else defines a frame: a client frame is parsed here once
// into a checked message (a commit's writes decoded), and every frame either end sends is built
// here. Values inside frames use the tagged codec of ./codec.
//
// client -> server
//   {"t":"hello","v":1,"token":"<account token>"}     first frame, nothing before it
//   {"t":"get","id":1,"path":"sessionRefs/1234"}
//   {"t":"list","id":2,"path":"sets_v2"}              a whole collection, ascending id
//   {"t":"listen","id":3,"path":"sessions/abc"}
//   {"t":"unlisten","id":3}
//   {"t":"commit","id":4,"writes":[...]}              all or nothing
// server -> client
//   {"t":"welcome","v":1,"uid":"u1"}
//   {"t":"doc","id":1,"exists":true,"data":{}}
//   {"t":"docs","id":2,"docs":[{"id":"a","data":{}}]}
//   {"t":"snap","id":3,"exists":true,"data":{}}       at once, then on every change
//   {"t":"ok","id":4}
//   {"t":"error","id":4,"code":"permission-denied","message":"..."}

import { decodeMap, decodeWriteMap, encodeMap, encodeWriteMap, type WireMap } from "./codec";
import {
  type DocMap,
  type ErrorCode,
  StoreError,
  splitFieldPath,
  validateCollectionPath,
  validateDocumentPath,
  type Write,
} from "./types";
import { MAX_DEPTH } from "./values";

export const PROTOCOL_VERSION = 1;
/** Frames larger than this are refused (both directions are expected to stay below it). */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024;
/**
 * The deepest nesting a client frame can need: the frame, its list of writes, a write, its data,
 * the store's own levels of maps and lists, and a tagged value ({"$time": ...}) at the bottom.
 * A deeper frame could never be stored, so it is refused before it is parsed.
 */
export const MAX_FRAME_DEPTH = 4 + MAX_DEPTH + 1;
/** Values (maps, lists, texts, numbers...) a client frame may hold; counted before it is parsed. */
export const DEFAULT_MAX_FRAME_ELEMENTS = 10_000;

export type WireWrite =
  | { op: "set"; path: string; data: WireMap; merge?: boolean }
  | { op: "update"; path: string; fields: WireMap }
  | { op: "delete"; path: string };

export interface HelloFrame {
  t: "hello";
  v: number;
  token: string;
}
export interface GetFrame {
  t: "get";
  id: number;
  path: string;
}
export interface ListFrame {
  t: "list";
  id: number;
  path: string;
}
export interface ListenFrame {
  t: "listen";
  id: number;
  path: string;
}
export interface UnlistenFrame {
  t: "unlisten";
  id: number;
}
export interface CommitFrame {
  t: "commit";
  id: number;
  writes: WireWrite[];
}
/** The client asks whether the server still hears it; the server answers with a pong at once. */
export interface PingFrame {
  t: "ping";
}
/** A client frame as it travels. */
export type ClientFrame =
  HelloFrame | GetFrame | ListFrame | ListenFrame | UnlistenFrame | CommitFrame | PingFrame;

/** A commit as the server takes it: its writes checked and decoded, ready for the engine. */
export interface CommitMessage {
  t: "commit";
  id: number;
  writes: Write[];
}
/** A client frame once parsed: every path, key and value checked, nothing left to decode. */
export type ClientMessage =
  HelloFrame | GetFrame | ListFrame | ListenFrame | UnlistenFrame | CommitMessage | PingFrame;

export interface WelcomeFrame {
  t: "welcome";
  v: number;
  uid: string;
}
export interface DocFrame {
  t: "doc";
  id: number;
  exists: boolean;
  data?: WireMap;
}
export interface DocsFrame {
  t: "docs";
  id: number;
  docs: Array<{ id: string; data: WireMap }>;
}
export interface SnapFrame {
  t: "snap";
  id: number;
  exists: boolean;
  data?: WireMap;
}
export interface OkFrame {
  t: "ok";
  id: number;
}
export interface ErrorFrame {
  t: "error";
  /** The request this answers; absent for an error of the connection itself. */
  id?: number;
  code: ErrorCode;
  message: string;
}
/** The server's own state, for the phones to show: its disk failing (commits are refused meanwhile). */
export interface NoticeFrame {
  t: "notice";
  diskTrouble: boolean;
}
/** The answer to a ping: the connection carries traffic both ways. */
export interface PongFrame {
  t: "pong";
}
export type ServerMessage =
  WelcomeFrame | DocFrame | DocsFrame | SnapFrame | OkFrame | ErrorFrame | NoticeFrame | PongFrame;

/** A refused frame: the code to answer with and, when the frame carried one, its request id. */
export class ProtocolError extends StoreError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly requestId?: number,
  ) {
    super(code, message);
    this.name = "ProtocolError";
  }
}

const ERROR_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  "unauthenticated",
  "permission-denied",
  "not-found",
  "invalid-argument",
  "resource-exhausted",
  "unavailable",
  "internal",
  "failed-precondition",
  "aborted",
  "deadline-exceeded",
]);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
function isRequestId(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}
function onlyKeys(frame: Record<string, unknown>, allowed: readonly string[], id?: number): void {
  for (const k of Object.keys(frame)) {
    if (!allowed.includes(k))
      throw new ProtocolError("invalid-argument", `Unexpected field "${k.slice(0, 40)}"`, id);
  }
}
function utf8Length(text: string): number {
  // cheap upper bound first: a UTF-16 unit is at most 3 bytes
  if (text.length * 3 <= DEFAULT_MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** Checks one write of a commit frame (its path, markers, "$" keys); throws StoreError invalid-argument. */
export function decodeWrite(w: unknown): Write {
  if (!isObject(w)) throw new StoreError("invalid-argument", "A write must be an object");
  const path = validateDocumentPath(w.path as string);
  switch (w.op) {
    case "set": {
      for (const k of Object.keys(w)) {
        if (!["op", "path", "data", "merge"].includes(k))
          throw new StoreError("invalid-argument", `Unexpected write field "${k.slice(0, 40)}"`);
      }
      if (w.merge !== undefined && typeof w.merge !== "boolean")
        throw new StoreError("invalid-argument", '"merge" must be a boolean');
      const data = decodeWriteMap(w.data);
      return w.merge ? { op: "set", path, data, merge: true } : { op: "set", path, data };
    }
    case "update": {
      for (const k of Object.keys(w)) {
        if (!["op", "path", "fields"].includes(k))
          throw new StoreError("invalid-argument", `Unexpected write field "${k.slice(0, 40)}"`);
      }
      const fields = decodeWriteMap(w.fields);
      for (const fieldPath of Object.keys(fields)) {
        for (const key of splitFieldPath(fieldPath)) {
          if (key.startsWith("$"))
            throw new StoreError(
              "invalid-argument",
              `Field name "${key.slice(0, 40)}" may not begin with "$"`,
            );
        }
      }
      return { op: "update", path, fields };
    }
    case "delete":
      for (const k of Object.keys(w)) {
        if (!["op", "path"].includes(k))
          throw new StoreError("invalid-argument", `Unexpected write field "${k.slice(0, 40)}"`);
      }
      return { op: "delete", path };
    default:
      throw new StoreError("invalid-argument", "Unknown write op");
  }
}

export function encodeWrite(w: Write): WireWrite {
  switch (w.op) {
    case "set":
      return w.merge
        ? { op: "set", path: w.path, data: encodeWriteMap(w.data), merge: true }
        : { op: "set", path: w.path, data: encodeWriteMap(w.data) };
    case "update":
      return { op: "update", path: w.path, fields: encodeWriteMap(w.fields) };
    case "delete":
      return { op: "delete", path: w.path };
  }
}

export interface ParseLimits {
  maxFrameBytes?: number;
  maxWritesPerCommit?: number;
  maxFrameElements?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_MAP = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_MAP = 0x7d;
const COMMA = 0x2c;

/**
 * One pass over a frame's text before JSON.parse sees it: its nesting and its number of values,
 * outside strings. Malformed text passes here and is refused by the parser; what is refused here
 * is a frame whose parse or decoding alone would cost far more than any frame the store accepts.
 * Returns the reason, or undefined.
 */
export function frameShapeProblem(text: string, maxElements: number): string | undefined {
  let depth = 0;
  // a value begins at every "[" and "{" and after every ","; an empty list or map opens none,
  // which overcounts by at most one per container and keeps the loop simple
  let elements = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    switch (c) {
      case QUOTE:
        inString = true;
        break;
      case OPEN_LIST:
      case OPEN_MAP:
        if (++depth > MAX_FRAME_DEPTH)
          return `Frame nested more than ${MAX_FRAME_DEPTH} levels deep (maps and lists nest at most ${MAX_DEPTH} levels)`;
        if (++elements > maxElements) return `Frame holds more than ${maxElements} values`;
        break;
      case CLOSE_LIST:
      case CLOSE_MAP:
        depth--;
        break;
      case COMMA:
        if (++elements > maxElements) return `Frame holds more than ${maxElements} values`;
        break;
    }
  }
  return undefined;
}

/**
 * Parses and validates one client frame. Every value is decoded once, here: a frame that passes holds
 * only valid paths, tags and keys, and a commit carries the writes the engine applies. Throws
 * ProtocolError (invalid-argument, with the request id when one could be read).
 */
export function parseClientMessage(text: string, limits: ParseLimits = {}): ClientMessage {
  const maxBytes = limits.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  if (typeof text !== "string") throw new ProtocolError("invalid-argument", "Frames are JSON text");
  if (text.length > maxBytes || utf8Length(text) > maxBytes) {
    throw new ProtocolError("invalid-argument", `Frame larger than ${maxBytes} bytes`);
  }
  const shape = frameShapeProblem(text, limits.maxFrameElements ?? DEFAULT_MAX_FRAME_ELEMENTS);
  if (shape !== undefined) throw new ProtocolError("invalid-argument", shape, peekRequestId(text, 0));
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ProtocolError("invalid-argument", "Malformed JSON");
  }
  if (!isObject(frame)) throw new ProtocolError("invalid-argument", "A frame is a JSON object");
  const id = isRequestId(frame.id) ? frame.id : undefined;
  // no closures here: each one made per frame costs (the runtime names every function it makes)
  switch (frame.t) {
    case "hello":
      onlyKeys(frame, ["t", "v", "token"]);
      if (typeof frame.v !== "number" || !Number.isInteger(frame.v))
        refuseFrame('"v" must be the protocol version', id);
      if (typeof frame.token !== "string" || frame.token.length === 0 || frame.token.length > 512)
        refuseFrame('"token" must be text', id);
      return { t: "hello", v: frame.v as number, token: frame.token as string };
    case "get":
    case "listen": {
      const rid = requestId(id);
      onlyKeys(frame, ["t", "id", "path"], rid);
      let path: string;
      try {
        path = validateDocumentPath(frame.path as string);
      } catch (e) {
        throw asFrameError(e, rid);
      }
      return { t: frame.t, id: rid, path };
    }
    case "list": {
      const rid = requestId(id);
      onlyKeys(frame, ["t", "id", "path"], rid);
      let path: string;
      try {
        path = validateCollectionPath(frame.path as string);
      } catch (e) {
        throw asFrameError(e, rid);
      }
      return { t: "list", id: rid, path };
    }
    case "unlisten": {
      const rid = requestId(id);
      onlyKeys(frame, ["t", "id"], rid);
      return { t: "unlisten", id: rid };
    }
    case "ping":
      onlyKeys(frame, ["t"]);
      return { t: "ping" };
    case "commit": {
      const rid = requestId(id);
      onlyKeys(frame, ["t", "id", "writes"], rid);
      const writes = frame.writes;
      if (!Array.isArray(writes)) return refuseFrame('"writes" must be a list', rid);
      const max = limits.maxWritesPerCommit ?? 500;
      if (writes.length > max) refuseFrame(`At most ${max} writes per commit`, rid);
      const decoded: Write[] = [];
      try {
        for (const w of writes) decoded.push(decodeWrite(w));
      } catch (e) {
        throw asFrameError(e, rid);
      }
      return { t: "commit", id: rid, writes: decoded };
    }
    default:
      return refuseFrame(`Unknown frame type ${JSON.stringify(String(frame.t).slice(0, 40))}`, id);
  }
}

function refuseFrame(message: string, id: number | undefined): never {
  throw new ProtocolError("invalid-argument", message, id);
}

function requestId(id: number | undefined): number {
  return id === undefined ? refuseFrame('"id" must be a non-negative integer', id) : id;
}

/** A store's refusal of a frame's content, naming the request it answers. */
function asFrameError(e: unknown, id: number): unknown {
  return e instanceof StoreError ? new ProtocolError(e.code, e.message, id) : e;
}

/** A top-level "id" first or right after "t" (head), or as the last member (tail: this client's order). */
const HEAD_ID = /^\s*\{\s*(?:"t"\s*:\s*"[a-z]{1,16}"\s*,\s*)?"id"\s*:\s*(\d{1,16})\s*[,}]/;
const TAIL_ID = /[,{]\s*"id"\s*:\s*(\d{1,16})\s*\}\s*$/;
const PEEK_SPAN = 128;

/**
 * The numeric "id" of a frame that will not be parsed in full (a throttled or an oversized one), so
 * that its refusal still names the request it answers; undefined when there is none to read.
 * Frames up to maxParseBytes are parsed; a longer one is only looked at near its two ends, where a
 * top-level "id" can be told from one inside the data without reading the rest.
 */
export function peekRequestId(text: string, maxParseBytes = DEFAULT_MAX_FRAME_BYTES): number | undefined {
  const valid = (id: unknown): number | undefined =>
    typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  if (text.length <= maxParseBytes) {
    try {
      return valid((JSON.parse(text) as { id?: unknown } | null)?.id);
    } catch {
      return undefined;
    }
  }
  const m = HEAD_ID.exec(text.slice(0, PEEK_SPAN)) ?? TAIL_ID.exec(text.slice(-PEEK_SPAN));
  return m ? valid(Number(m[1])) : undefined;
}

/** The text of a client frame (the client's side). */
export function encodeClientFrame(frame: ClientFrame): string {
  return JSON.stringify(frame);
}

// ---- server -> client: every frame the server sends is built here ----

declare const documentText: unique symbol;
/** A document's data as wire text, ready to go into a "snap" frame. */
export type DocumentText = string & { readonly [documentText]: true };

const sharedText = new WeakMap<DocMap, DocumentText>();

/**
 * The wire text of a document's data. Stored documents are frozen and shared, so the text of one is
 * the same for every reader who sees it whole: it is encoded once per change of the document and kept
 * with it, not once per subscriber. A reader's own view (a fresh, unfrozen copy) is encoded each time.
 */
export function encodeDocument(data: DocMap): DocumentText {
  let text = sharedText.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeMap(data)) as DocumentText;
    if (Object.isFrozen(data)) sharedText.set(data, text);
  }
  return text;
}

export function welcomeFrame(uid: string): string {
  const frame: WelcomeFrame = { t: "welcome", v: PROTOCOL_VERSION, uid };
  return JSON.stringify(frame);
}

/** The answer to a "get"; data undefined when the document does not exist. */
export function docFrame(id: number, data: DocMap | undefined): string {
  const frame: DocFrame = data
    ? { t: "doc", id, exists: true, data: encodeMap(data) }
    : { t: "doc", id, exists: false };
  return JSON.stringify(frame);
}

/**
 * The answer to a "list": the same text as JSON.stringify of the DocsFrame, each stored document's
 * data taken from encodeDocument, so a collection many read (the catalogue) is encoded once per
 * change, not once per request.
 */
export function docsFrame(id: number, docs: ReadonlyArray<{ id: string; data: DocMap }>): string {
  const items = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${encodeDocument(d.data)}}`);
  return `{"t":"docs","id":${id},"docs":[${items.join(",")}]}`;
}

/**
 * A subscription's snapshot around already encoded data (see encodeDocument); the same text as
 * JSON.stringify of the SnapFrame, without encoding the document again.
 */
export function snapFrame(id: number, data: DocumentText | undefined): string {
  return data === undefined
    ? `{"t":"snap","id":${id},"exists":false}`
    : `{"t":"snap","id":${id},"exists":true,"data":${data}}`;
}

export function okFrame(id: number): string {
  const frame: OkFrame = { t: "ok", id };
  return JSON.stringify(frame);
}

/** A refusal; id undefined for an error of the connection itself. */
export function errorFrame(id: number | undefined, code: ErrorCode, message: string): string {
  const frame: ErrorFrame =
    id === undefined ? { t: "error", code, message } : { t: "error", id, code, message };
  return JSON.stringify(frame);
}

/** The one pong there is (the same text every time). */
export const PONG_FRAME = JSON.stringify({ t: "pong" } satisfies PongFrame);

export function noticeFrame(diskTrouble: boolean): string {
  const frame: NoticeFrame = { t: "notice", diskTrouble };
  return JSON.stringify(frame);
}

/** The documents decoded while their frame was checked, until the first reader takes one. */
const decodedOnArrival = new WeakMap<WireMap, DocMap>();

/**
 * The data of a document in a server frame, decoded: the first call after parseServerMessage
 * takes the decoding its check made (nobody else holds it), every later call decodes afresh.
 */
export function takeDecodedMap(wire: WireMap): DocMap {
  const decoded = decodedOnArrival.get(wire);
  if (decoded === undefined) return decodeMap(wire);
  decodedOnArrival.delete(wire);
  return decoded;
}

/** Parses one server frame (the client's side); throws StoreError invalid-argument on anything else. */
export function parseServerMessage(text: string): ServerMessage {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new StoreError("invalid-argument", "Malformed JSON from the server");
  }
  if (!isObject(frame)) throw new StoreError("invalid-argument", "A frame is a JSON object");
  const bad = badServerFrame;
  switch (frame.t) {
    case "welcome":
      if (typeof frame.uid !== "string" || typeof frame.v !== "number") bad(frame, "uid");
      return frame as unknown as WelcomeFrame;
    case "doc":
    case "snap":
      if (!isRequestId(frame.id)) bad(frame, "id");
      if (typeof frame.exists !== "boolean") bad(frame, "exists");
      if (frame.exists) decodedOnArrival.set(frame.data as WireMap, decodeMap(frame.data));
      return frame as unknown as DocFrame | SnapFrame;
    case "docs":
      if (!isRequestId(frame.id) || !Array.isArray(frame.docs)) bad(frame, "docs");
      for (const d of frame.docs as unknown[]) {
        if (!isObject(d) || typeof d.id !== "string") bad(frame, "docs");
        const data = (d as Record<string, unknown>).data;
        decodedOnArrival.set(data as WireMap, decodeMap(data));
      }
      return frame as unknown as DocsFrame;
    case "ok":
      if (!isRequestId(frame.id)) bad(frame, "id");
      return frame as unknown as OkFrame;
    case "error":
      if (frame.id !== undefined && !isRequestId(frame.id)) bad(frame, "id");
      if (typeof frame.code !== "string" || !ERROR_CODES.has(frame.code)) bad(frame, "code");
      if (typeof frame.message !== "string") bad(frame, "message");
      return frame as unknown as ErrorFrame;
    case "notice":
      if (typeof frame.diskTrouble !== "boolean") bad(frame, "diskTrouble");
      return frame as unknown as NoticeFrame;
    case "pong":
      return { t: "pong" };
    default:
      return bad(frame, "type");
  }
}

function badServerFrame(frame: Record<string, unknown>, what: string): never {
  throw new StoreError("invalid-argument", `Bad "${String(frame.t)}" frame from the server: ${what}`);
}
