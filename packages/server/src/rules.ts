// Access rules of the party server: what a signed-in player may read and write.
//
// The whole policy is the RULES table below: one row per document pattern, saying who may create,
// change or delete such a document and who may read it. firestore.rules mirrors this table for cloud
// mode. A commit is checked as a whole before anything is applied (Engine.commit's check hook): every
// changed document must be allowed by its row, given the document before and after the commit and
// the other documents the same commit changes. The game master writes through the engine directly
// and is not bound by these rules.

import {
  type Change,
  type DocMap,
  DocumentReference,
  type Engine,
  StoreError,
  Timestamp,
  type Value,
} from "@veilstride/docstore";
import {
  Collections,
  freshPlayerEntry,
  isJoinCode,
  isLanguage,
  isSessionPath,
  joinCodePath,
  MAX_NAME_LENGTH,
  MAX_REPORT_TEXT,
  ROUNDS,
  RoundState,
  reportEntryPath,
  reportPath,
  roundPath,
  sessionPath,
} from "@veilstride/game";

const MAX_ROUNDS = ROUNDS.storedMax;

/** What a rule sees of one commit. */
export interface WriteContext {
  uid: string;
  /** Path parameters of the row's pattern ({sid}, {code}, ...). */
  params: Record<string, string>;
  before: DocMap | undefined;
  after: DocMap | undefined;
  /** Every change of the commit, by path (after the commit). */
  changes: Map<string, Change>;
  /** A document as it will be after the commit (changed in it or unchanged in the store). */
  docAfter(path: string): DocMap | undefined;
}

/** A write rule returns nothing when the change is allowed, or the reason it is not. */
type WriteRule = (c: WriteContext) => string | undefined;
type ReadRule = (uid: string, params: Record<string, string>) => boolean;

interface Row {
  pattern: string;
  create?: WriteRule;
  update?: WriteRule;
  delete?: WriteRule;
  /** get and listen of one document */
  read?: ReadRule;
  /** list of the collection this pattern's documents live in */
  list?: ReadRule;
}

const anyone: ReadRule = () => true;
const self: ReadRule = (uid, p) => uid === p.uid;

// ---- the table ----

export const RULES: readonly Row[] = [
  // the question catalogue: read-only, every depth below sets_v2
  { pattern: `${Collections.sets}/{set}`, read: anyone, list: anyone },
  { pattern: `${Collections.sets}/{set}/**`, read: anyone, list: anyone },
  // join codes: read by code; created once, with the session they point at, by its creator
  { pattern: `${Collections.joinCodes}/{code}`, read: anyone, create: (c) => createJoinCode(c) },
  // sessions: created whole by their creator; otherwise a player changes only their own entry
  {
    pattern: `${Collections.sessions}/{sid}`,
    read: anyone,
    create: (c) => createSession(c),
    update: (c) => updateSession(c),
  },
  // rounds: written by the game master; the creator removes the question to have another one
  {
    pattern: `${Collections.sessions}/{sid}/${Collections.rounds}/{round}`,
    read: anyone,
    list: anyone,
    update: (c) => updateRound(c),
  },
  // a player's move in an open round: theirs alone to write and to read, until the round closes
  {
    pattern: `${Collections.sessions}/{sid}/${Collections.rounds}/{round}/${Collections.moves}/{uid}`,
    read: self,
    create: (c) => writeMove(c),
    update: (c) => writeMove(c),
  },
  // profiles: one's own, name and current session only
  {
    pattern: `${Collections.users}/{uid}`,
    read: self,
    create: (c) => writeProfile(c),
    update: (c) => writeProfile(c),
  },
  // question reports: the count raised by exactly one, together with the reporter's own entry
  {
    pattern: `${Collections.reports}/{qid}`,
    create: (c) => writeReportCount(c),
    update: (c) => writeReportCount(c),
  },
  {
    pattern: `${Collections.reports}/{qid}/${Collections.reportUsers}/{uid}`,
    create: (c) => writeReportEntry(c),
    update: (c) => writeReportEntry(c),
  },
  // the players' question memories (questionMemory/{uid}) have no row: the game master's alone
];

// ---- matching ----

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const p = pattern.split("/");
  const s = path.split("/");
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i] === "**") return s.length > i ? params : undefined;
    if (i >= s.length) return undefined;
    if (p[i].startsWith("{")) params[p[i].slice(1, -1)] = s[i];
    else if (p[i] !== s[i]) return undefined;
  }
  return p.length === s.length ? params : undefined;
}

function findRow(path: string): { row: Row; params: Record<string, string> } | undefined {
  for (const row of RULES) {
    const params = matchPattern(row.pattern, path);
    if (params) return { row, params };
  }
  return undefined;
}

/** May uid read (get, listen) the document at path? */
export function canRead(uid: string, path: string): boolean {
  const found = findRow(path);
  return !!found?.row.read?.(uid, found.params);
}

/** May uid list the collection at collectionPath? */
export function canList(uid: string, collectionPath: string): boolean {
  const found = findRow(`${collectionPath}/x`);
  return !!found?.row.list?.(uid, found.params);
}

/**
 * Checks every change of one commit for uid; throws StoreError "permission-denied" with the first
 * reason found. Use as Engine.commit's check hook.
 */
export function checkCommit(engine: Pick<Engine, "read">, uid: string, changes: Change[]): void {
  const byPath = new Map<string, Change>();
  for (const ch of changes) {
    const earlier = byPath.get(ch.path);
    // several writes to one document: judge the first "before" against the last "after"
    byPath.set(ch.path, earlier ? { ...ch, before: earlier.before } : ch);
  }
  const docAfter = (path: string): DocMap | undefined => {
    const ch = byPath.get(path);
    return ch ? ch.after : engine.read(path)?.data;
  };
  for (const ch of byPath.values()) {
    const found = findRow(ch.path);
    const kind = ch.before === undefined ? "create" : ch.after === undefined ? "delete" : "update";
    if (ch.before === undefined && ch.after === undefined) continue; // deleting what was not there
    const rule = found?.row[kind];
    if (!found || !rule) throw new StoreError("permission-denied", `${kind} of ${ch.path} is not allowed`);
    const reason = rule({
      uid,
      params: found.params,
      before: ch.before,
      after: ch.after,
      changes: byPath,
      docAfter,
    });
    if (reason) throw new StoreError("permission-denied", `${kind} of ${ch.path}: ${reason}`);
  }
}

// ---- value helpers ----

function isMap(v: Value | undefined): v is DocMap {
  return (
    v !== null &&
    typeof v === "object" &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof DocumentReference)
  );
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

/** Top-level keys whose values differ between two maps. */
function changedKeys(before: DocMap | undefined, after: DocMap | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !deepEqual(before?.[k], after?.[k]));
}

function onlyKeys(m: DocMap, allowed: readonly string[]): string | undefined {
  const extra = Object.keys(m).filter((k) => !allowed.includes(k));
  return extra.length ? `unexpected field "${extra[0]}"` : undefined;
}

const isText = (v: Value | undefined, max: number): v is string => typeof v === "string" && v.length <= max;
const isStringList = (v: Value | undefined): v is string[] =>
  Array.isArray(v) && v.length <= 100 && v.every((x) => isText(x, 200));
const isFreshEntry = (v: Value | undefined) => deepEqual(v, { ...freshPlayerEntry() });

// ---- sessions and join codes ----

function createSession(c: WriteContext): string | undefined {
  const s = c.after!;
  const shape = onlyKeys(s, ["code", "creator", "created", "settings", "sets", "players"]);
  if (shape) return shape;
  if (s.creator !== c.uid) return "the creator must be the writer";
  if (typeof s.code !== "string" || !isJoinCode(s.code)) return "the code must be four digits";
  if (!(s.created instanceof Timestamp)) return '"created" must be a timestamp';
  const st = s.settings;
  if (!isMap(st) || onlyKeys(st, ["rounds", "isIncognito", "languageCode", "sets"])) return "bad settings";
  if (!Number.isInteger(st.rounds) || (st.rounds as number) < 1 || (st.rounds as number) > MAX_ROUNDS)
    return "bad number of rounds";
  if (typeof st.isIncognito !== "boolean") return "bad incognito flag";
  if (typeof st.languageCode !== "string" || !isLanguage(st.languageCode)) return "bad language";
  if (!isStringList(st.sets) || !isStringList(s.sets)) return "bad set list";
  if (!deepEqual(s.players, { [c.uid]: { ...freshPlayerEntry() } }))
    return "the creator must be the only, fresh player";
  const ref = c.changes.get(joinCodePath(s.code));
  if (!ref || ref.before !== undefined || !ref.after)
    return "the join code must be created in the same commit";
  return undefined;
}

function createJoinCode(c: WriteContext): string | undefined {
  const code = c.params.code;
  if (!isJoinCode(code)) return "a join code is four digits, 1000 to 9999";
  const d = c.after!;
  if (onlyKeys(d, ["ref"]) || !(d.ref instanceof DocumentReference)) return 'a join code holds only "ref"';
  const target = d.ref.path;
  if (!isSessionPath(target)) return "a join code points at a session";
  const session = c.changes.get(target);
  if (!session || session.before !== undefined || !session.after)
    return "the session must be created in the same commit";
  if (session.after.creator !== c.uid || session.after.code !== code)
    return "only the new session's creator, with its code";
  return undefined;
}

function updateSession(c: WriteContext): string | undefined {
  const changed = changedKeys(c.before, c.after);
  if (changed.some((k) => k !== "players"))
    return `"${changed.find((k) => k !== "players")}" is not the player's to change`;
  const before = isMap(c.before!.players) ? c.before!.players : {};
  const after = c.after!.players;
  if (!isMap(after)) return '"players" must stay a map';
  for (const id of changedKeys(before, after)) {
    if (id !== c.uid) return "a player may change only their own entry";
  }
  const old = before[c.uid];
  const now = after[c.uid];
  if (deepEqual(old, now)) return undefined;
  if (isFreshEntry(now)) return undefined; // joining, or joining again
  if (!isMap(old) || !isMap(now)) return "a player entry starts as {ready: false, score: 0}";
  const extra = onlyKeys(now, ["name", "ready", "score"]);
  if (extra) return extra;
  for (const k of changedKeys(old, now)) {
    if (k === "name") {
      if (!isText(now.name, MAX_NAME_LENGTH) || (now.name as string).trim() === "")
        return `a name is text of 1 to ${MAX_NAME_LENGTH} characters`;
    } else if (k === "ready") {
      if (now.ready !== true) return "a player may only declare ready";
    } else {
      return `"${k}" is not the player's to change`;
    }
  }
  return undefined;
}

// ---- rounds ----

function updateRound(c: WriteContext): string | undefined {
  const before = c.before!;
  const after = c.after!;
  if (before.state !== RoundState.PLEASE_ANSWER) return "the round is closed";
  const session = c.docAfter(sessionPath(c.params.sid));
  for (const k of changedKeys(before, after)) {
    if (k !== "question") return `"${k}" is not the player's to change`;
    if (after.question !== undefined) return "a player may only remove the question";
    if (!session || session.creator !== c.uid) return "only the session's creator asks for another question";
  }
  return undefined;
}

/**
 * A move is the writer's own, in the current round while it is open, by a player of the session.
 * Who may write is settled before what is written is looked at, so a refusal tells nothing about
 * the document.
 */
function writeMove(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "a player writes only their own move";
  const session = c.docAfter(sessionPath(c.params.sid));
  const players = session && isMap(session.players) ? session.players : {};
  if (!Object.hasOwn(players, c.uid)) return "only players of the session";
  if (String(session?.currentRound) !== c.params.round) return "only in the current round";
  const round = c.docAfter(roundPath(c.params.sid, c.params.round));
  if (!round || round.state !== RoundState.PLEASE_ANSWER) return "the round is closed";
  const move = c.after!;
  const extra = onlyKeys(move, ["answer", "guesses"]);
  if (extra) return extra;
  if (move.answer !== undefined && typeof move.answer !== "boolean") return "an answer is a boolean";
  if (move.guesses !== undefined) {
    if (!isMap(move.guesses)) return "guesses are a map of booleans";
    for (const [other, g] of Object.entries(move.guesses)) {
      if (other === c.uid || !Object.hasOwn(players, other))
        return "guesses name the other players of the session";
      if (typeof g !== "boolean") return "a guess is a boolean";
    }
  }
  return undefined;
}

// ---- profiles ----

function writeProfile(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own profile";
  const p = c.after!;
  const extra = onlyKeys(p, ["name", "currentSession"]);
  if (extra) return extra;
  if (p.name !== undefined && !isText(p.name, MAX_NAME_LENGTH))
    return `a name is text of at most ${MAX_NAME_LENGTH} characters`;
  if (
    p.currentSession !== undefined &&
    !(p.currentSession instanceof DocumentReference && isSessionPath(p.currentSession.path))
  ) {
    return '"currentSession" must reference a session';
  }
  return undefined;
}

// ---- reports ----

function writeReportCount(c: WriteContext): string | undefined {
  const a = c.after!;
  const extra = onlyKeys(a, ["reportCount", "questionDE"]);
  if (extra) return extra;
  const was = typeof c.before?.reportCount === "number" ? (c.before.reportCount as number) : 0;
  if (a.reportCount !== was + 1) return '"reportCount" rises by exactly one';
  if (a.questionDE !== undefined && a.questionDE !== null && !isText(a.questionDE, MAX_REPORT_TEXT))
    return "bad question text";
  if (!c.changes.get(reportEntryPath(c.params.qid, c.uid))?.after)
    return "a report comes with the reporter's own entry";
  return undefined;
}

function writeReportEntry(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own report entry";
  const a = c.after!;
  const extra = onlyKeys(a, ["reportedAt", "question", "reason", "explanation"]);
  if (extra) return extra;
  if (!(a.reportedAt instanceof Timestamp)) return '"reportedAt" must be a timestamp';
  if (a.question !== null && !isText(a.question, MAX_REPORT_TEXT)) return "bad question text";
  if (!isText(a.reason, 200)) return "bad reason";
  if (!isText(a.explanation, MAX_REPORT_TEXT) || a.explanation.length === 0)
    return "an explanation is needed";
  const count = c.changes.get(reportPath(c.params.qid));
  if (!count?.after) return "a report raises the question's count";
  return undefined;
}
