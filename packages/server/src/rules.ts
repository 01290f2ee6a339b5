// Access rules of the party server: what a signed-in player may read and write.
//
// The whole policy is the RULES table below: one row per document pattern, saying who may create,
// change or delete such a document and who may read it. firestore.rules mirrors this table for cloud
// mode. A commit is checked as a whole before anything is applied (Engine.commit's check hook): every
// changed document must be allowed by its row, given the document before and after the commit and
// the other documents the same commit changes, and (for the sessions) the fields its writes name.
// The game master writes through the engine directly and is not bound by these rules.

import {
  type Change,
  type DocMap,
  DocumentReference,
  type Engine,
  isPlainMap,
  StoreError,
  Timestamp,
  type Value,
  type Write,
} from "@veilstride/docstore";
import {
  Collections,
  freshPlayerEntry,
  isJoinCode,
  isLanguage,
  isPackId,
  isSessionPath,
  isSetIdList,
  joinCodePath,
  lookAlikeProblem,
  MAX_PLAYERS,
  MAX_REPORT_TEXT,
  nameProblem,
  OWN_PACK,
  ownPackProblems,
  packPath,
  questionPath,
  REPORT_REASONS_DE,
  ROUNDS,
  RoundState,
  readPackShareCode,
  reportEntryPath,
  reportPath,
  roundPath,
  SESSION_SETS,
  SessionState,
  sessionPath,
} from "@veilstride/game";

const MAX_ROUNDS = ROUNDS.storedMax;

/** Settings of the rules. */
export interface RuleOptions {
  /** Players one session may hold (default MAX_PLAYERS). */
  maxPlayers?: number;
}

/** What a rule sees of one commit. */
export interface WriteContext {
  uid: string;
  options: RuleOptions;
  /** Path parameters of the row's pattern ({sid}, {code}, ...). */
  params: Record<string, string>;
  before: DocMap | undefined;
  after: DocMap | undefined;
  /** Every change of the commit, by path (after the commit). */
  changes: Map<string, Change>;
  /** The commit's writes to this document, in order. */
  writes: readonly Write[];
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
  // the catalogue's question index (which questions exist, for reports): read-only as well
  { pattern: `${Collections.questions}/{qid}`, read: anyone, list: anyone },
  // join codes: read by code; created once, with the session they point at, by its creator
  { pattern: `${Collections.joinCodes}/{code}`, read: anyone, create: (c) => createJoinCode(c) },
  // sessions: created whole by their creator; otherwise a player changes only their own entry
  // (leaving a game marks it "left"; out of a lobby it goes); the host takes another player out of the lobby.
  // Read by id, which only the join code's lookup gives away: so a watcher (signed in, no entry)
  // follows a session and its rounds as a player who has not moved does, and nothing more
  {
    pattern: `${Collections.sessions}/{sid}`,
    read: anyone,
    create: (c) => createSession(c),
    update: (c) => updateSession(c),
  },
  // rounds: written by the game master; the host removes the question to have another one, while
  // the round has skips left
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
  // heartbeats: a player's own, while a player of the session; nobody reads them (the game master
  // reads past the rules)
  {
    pattern: `${Collections.sessions}/{sid}/${Collections.presence}/{uid}`,
    create: (c) => writePresence(c),
    update: (c) => writePresence(c),
  },
  // profiles: one's own, name and current session only
  {
    pattern: `${Collections.users}/{uid}`,
    read: self,
    create: (c) => writeProfile(c),
    update: (c) => writeProfile(c),
  },
  // question reports of catalogue questions: the count raised by exactly one, together with the
  // reporter's own entry, which is written once (one report per account and question)
  {
    pattern: `${Collections.reports}/{qid}`,
    create: (c) => writeReportCount(c),
    update: (c) => writeReportCount(c),
  },
  {
    pattern: `${Collections.reports}/{qid}/${Collections.reportUsers}/{uid}`,
    create: (c) => writeReportEntry(c),
  },
  // an account's own question packs: the owner's alone to read, list and write, each save checked
  // whole as the app checks it; a game's players and watchers read the copy in its session
  {
    pattern: `${Collections.users}/{uid}/${Collections.packs}/{pack}`,
    read: self,
    list: self,
    create: (c) => writePack(c),
    update: (c) => writePack(c),
    delete: (c) => (c.params.uid === c.uid ? undefined : "only one's own pack"),
  },
  // reports of a pack's questions: each reporter's entry, written once, read by the pack's owner
  {
    pattern: `${Collections.users}/{owner}/${Collections.packs}/{pack}/${Collections.packReports}/{n}/${Collections.reportUsers}/{uid}`,
    read: (uid, p) => uid === p.owner,
    list: (uid, p) => uid === p.owner,
    create: (c) => writePackReport(c),
  },
  // shared packs: a copy read by its code by any account, never listed; made once by its owner
  { pattern: `${Collections.packShares}/{code}`, read: anyone, create: (c) => writePackShare(c) },
  // the players' question memories (questionMemory/{uid}) have no row: the game master's alone
];

// ---- matching ----

/** A pattern's segments, split once: a literal, a parameter's name ({name}), or "**". */
type Segment = { literal: string } | { param: string } | { rest: true };

function compile(pattern: string): Segment[] {
  return pattern
    .split("/")
    .map((p) =>
      p === "**" ? { rest: true } : p.startsWith("{") ? { param: p.slice(1, -1) } : { literal: p },
    );
}

function matchSegments(
  pattern: readonly Segment[],
  s: readonly string[],
): Record<string, string> | undefined {
  // a cheap refusal first: most rows differ from the path in their first segment or their length
  const last = pattern[pattern.length - 1];
  if (!("rest" in last) && pattern.length !== s.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if ("rest" in p) return s.length > i ? params : undefined;
    if (i >= s.length) return undefined;
    if ("param" in p) params[p.param] = s[i];
    else if (p.literal !== s[i]) return undefined;
  }
  return params;
}

const COMPILED: ReadonlyArray<{ row: Row; segments: Segment[] }> = RULES.map((row) => ({
  row,
  segments: compile(row.pattern),
}));

function findRow(path: string): { row: Row; params: Record<string, string> } | undefined {
  const segments = path.split("/");
  for (const { row, segments: pattern } of COMPILED) {
    const params = matchSegments(pattern, segments);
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
 * Documents that are one account's own by their path ({uid}: a move, a heartbeat, a profile, a
 * report entry) are refused to any other account before the store looks at them: whether another's
 * move exists (an update of a missing one is "not-found") must not show in the answer. One code and
 * one text, whatever the document's state.
 */
export function checkWriters(uid: string, writes: readonly Write[]): void {
  for (const w of writes) {
    const owner = findRow(w.path)?.params.uid;
    if (owner !== undefined && owner !== uid)
      throw new StoreError("permission-denied", `write of ${w.path}: another account's document`);
  }
}

/**
 * Checks every change of one commit for uid, given the writes that made them; throws StoreError
 * "permission-denied" with the first reason found. Use as Engine.commit's check hook.
 */
export function checkCommit(
  engine: Pick<Engine, "read">,
  uid: string,
  changes: Change[],
  writes: readonly Write[],
  options: RuleOptions = {},
): void {
  const writesTo = new Map<string, Write[]>();
  for (const w of writes) {
    const list = writesTo.get(w.path);
    if (list) list.push(w);
    else writesTo.set(w.path, [w]);
  }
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
    // a document gone after the commit is deleted, whether or not there was anything to delete
    // (as in Cloud Firestore, the writes to one document are judged by what they leave behind)
    const kind = ch.after === undefined ? "delete" : ch.before === undefined ? "create" : "update";
    const rule = found?.row[kind];
    if (!found || !rule) throw new StoreError("permission-denied", `${kind} of ${ch.path} is not allowed`);
    const reason = rule({
      uid,
      options,
      params: found.params,
      before: ch.before,
      after: ch.after,
      changes: byPath,
      docAfter,
      writes: writesTo.get(ch.path) ?? [],
    });
    if (reason) throw new StoreError("permission-denied", `${kind} of ${ch.path}: ${reason}`);
  }
}

// ---- value helpers ----

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

/** Top-level keys whose values differ between two maps (those of before first, in its order). */
function changedKeys(before: DocMap | undefined, after: DocMap | undefined): string[] {
  const out: string[] = [];
  if (before) for (const k of Object.keys(before)) if (!deepEqual(before[k], after?.[k])) out.push(k);
  if (after)
    for (const k of Object.keys(after))
      if (!(before && Object.hasOwn(before, k)) && after[k] !== undefined) out.push(k);
  return out;
}

function onlyKeys(m: DocMap, allowed: readonly string[]): string | undefined {
  const extra = Object.keys(m).filter((k) => !allowed.includes(k));
  return extra.length ? `unexpected field "${extra[0]}"` : undefined;
}

const isText = (v: Value | undefined, max: number): v is string => typeof v === "string" && v.length <= max;
const isFreshEntry = (v: Value | undefined) => deepEqual(v, { ...freshPlayerEntry() });

// ---- sessions and join codes ----

function createSession(c: WriteContext): string | undefined {
  const s = c.after!;
  const shape = onlyKeys(s, ["code", "creator", "created", "settings", "sets", "players", "ownQuestions"]);
  if (shape) return shape;
  if (s.creator !== c.uid) return "the creator must be the writer";
  if (typeof s.code !== "string" || !isJoinCode(s.code)) return "the code must be four digits";
  if (!(s.created instanceof Timestamp)) return '"created" must be a timestamp';
  const st = s.settings;
  if (!isPlainMap(st) || onlyKeys(st, ["rounds", "isIncognito", "languageCode", "sets"]))
    return "bad settings";
  if (!Number.isInteger(st.rounds) || (st.rounds as number) < 1 || (st.rounds as number) > MAX_ROUNDS)
    return "bad number of rounds";
  if (typeof st.isIncognito !== "boolean") return "bad incognito flag";
  if (typeof st.languageCode !== "string" || !isLanguage(st.languageCode)) return "bad language";
  if (!isSetIdList(st.sets) || !isSetIdList(s.sets))
    return `a set list holds at most ${SESSION_SETS.max} ids of 1 to ${SESSION_SETS.idMaxLength} of a-z, 0-9 and _`;
  if (!deepEqual(s.players, { [c.uid]: { ...freshPlayerEntry() } }))
    return "the creator must be the only, fresh player";
  if (s.ownQuestions !== undefined) {
    const problem = ownQuestionsProblem(c, s.ownQuestions, st.languageCode);
    if (problem) return problem;
  }
  const ref = c.changes.get(joinCodePath(s.code));
  if (!ref || ref.before !== undefined || !ref.after)
    return "the join code must be created in the same commit";
  // one session per new code: the code created with it points at this very session
  const target = ref.after.ref;
  if (!(target instanceof DocumentReference) || target.path !== sessionPath(c.params.sid))
    return "the join code must point at this session";
  return undefined;
}

/** A session's own questions: copies, to the letter, of at most a few of the creator's own packs in its language. */
function ownQuestionsProblem(c: WriteContext, own: Value, language: string): string | undefined {
  if (!isPlainMap(own)) return '"ownQuestions" is a map of pack ids';
  const ids = Object.keys(own);
  if (ids.length < 1 || ids.length > OWN_PACK.maxPacksPerGame)
    return `a game draws from 1 to ${OWN_PACK.maxPacksPerGame} own packs`;
  for (const id of ids) {
    if (!isPackId(id)) return "a pack id is letters and digits";
    const pack = c.docAfter(packPath(c.uid, id));
    if (!pack || !deepEqual(pack.questions, own[id]) || pack.language !== language)
      return "own questions are a copy of one of the creator's packs in the session's language";
  }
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

/**
 * The field paths (as key lists) a write names: an update's field paths, a merge's leaves (a non-empty
 * map merges key by key, anything else replaces its field), and for a set without merge the whole
 * document (the empty path), since it replaces every field.
 */
function namedFields(w: Write): string[][] {
  if (w.op === "delete") return [[]];
  if (w.op === "update") return Object.keys(w.fields).map((f) => f.split("."));
  if (!w.merge) return [[]];
  const out: string[][] = [];
  const walk = (m: Record<string, unknown>, at: string[]) => {
    for (const [k, v] of Object.entries(m)) {
      if (isPlainMap(v) && Object.keys(v).length > 0) walk(v, [...at, k]);
      else out.push([...at, k]);
    }
  };
  walk(w.data, []);
  return out;
}

/** A session without a state is in the lobby (the game master sets one with the first round). */
function inLobby(session: DocMap): boolean {
  return session.state === undefined || session.state === SessionState.LOBBY;
}

/** Who holds the host's controls: the one the game master handed them to, else the creator. */
function hostOf(session: DocMap): Value | undefined {
  return typeof session.host === "string" ? session.host : session.creator;
}

/**
 * The host takes one other player's entry out, in the lobby, and marks them removed (so that they
 * get no seat again); nothing else changes.
 */
function removeOther(c: WriteContext, removed: string): string | undefined {
  for (const w of c.writes) {
    for (const f of namedFields(w)) {
      if (f.length !== 2 || (f[0] !== "players" && f[0] !== "removed") || f[1] !== removed)
        return "a player may change only their own entry";
    }
  }
  if (changedKeys(c.before, c.after).some((k) => k !== "players" && k !== "removed"))
    return "a removal changes nothing else";
  const marks = isPlainMap(c.after!.removed) ? c.after!.removed : {};
  const before = isPlainMap(c.before!.removed) ? c.before!.removed : {};
  if (marks[removed] !== true || changedKeys(before, marks).some((k) => k !== removed))
    return "a removal marks the one removed, and only them";
  if (hostOf(c.before!) !== c.uid) return "only the session's host takes a player out";
  if (!inLobby(c.before!)) return "players are taken out by hand only in the lobby";
  return undefined;
}

/** Names only the session's "settings" and "sets" (and something in them). */
function touchesOnlySettings(c: WriteContext): boolean {
  return c.writes.every((w) =>
    namedFields(w).every((f) => f.length > 0 && (f[0] === "settings" || f[0] === "sets")),
  );
}

/**
 * The host changes the next game's settings in the lobby: the values as at creation, the language
 * as it was, "sets" the same list as "settings.sets".
 */
function changeSettings(c: WriteContext): string | undefined {
  const before = c.before!;
  const after = c.after!;
  if (changedKeys(before, after).some((k) => k !== "settings" && k !== "sets"))
    return "a change of the settings changes nothing else";
  if (hostOf(before) !== c.uid) return "only the session's host changes the settings";
  if (!inLobby(before)) return "the settings change only in the lobby";
  const st = after.settings;
  const keys = ["rounds", "isIncognito", "languageCode", "sets"];
  if (!isPlainMap(st) || onlyKeys(st, keys) || keys.some((k) => !Object.hasOwn(st, k))) return "bad settings";
  if (!Number.isInteger(st.rounds) || (st.rounds as number) < 1 || (st.rounds as number) > MAX_ROUNDS)
    return "bad number of rounds";
  if (typeof st.isIncognito !== "boolean") return "bad incognito flag";
  const was = isPlainMap(before.settings) ? before.settings.languageCode : undefined;
  if (st.languageCode !== was) return "the language stays the session's";
  if (!isSetIdList(st.sets) || !deepEqual(after.sets, st.sets))
    return `"sets" and "settings.sets" are one list of at most ${SESSION_SETS.max} set ids`;
  return undefined;
}

/** An ended session takes no player's write: what is left of it is the game master's to delete. */
function hasEnded(session: DocMap | undefined): boolean {
  return session?.state === SessionState.ENDED;
}

function updateSession(c: WriteContext): string | undefined {
  if (hasEnded(c.before)) return "the session has ended";
  const playersBefore = isPlainMap(c.before!.players) ? c.before!.players : {};
  const playersAfter = isPlainMap(c.after!.players) ? c.after!.players : {};
  const gone: string[] = [];
  for (const id of Object.keys(playersBefore)) if (!Object.hasOwn(playersAfter, id)) gone.push(id);
  if (gone.length === 1 && gone[0] !== c.uid && changedKeys(playersBefore, playersAfter).length === 1)
    return removeOther(c, gone[0]);
  if (touchesOnlySettings(c)) return changeSettings(c);
  // What a write names counts, not only what it changes: rewriting another player's entry (or any
  // field but one's own entry) with the value it already has is refused all the same.
  for (const w of c.writes) {
    for (const f of namedFields(w)) {
      if (f.length === 0) return "the whole session is not the player's to replace";
      if (f[0] !== "players" || f.length < 2) return `"${f.join(".")}" is not the player's to change`;
      if (f[1] !== c.uid) return "a player may change only their own entry";
    }
  }
  for (const k of changedKeys(c.before, c.after))
    if (k !== "players") return `"${k}" is not the player's to change`;
  const before = isPlainMap(c.before!.players) ? c.before!.players : {};
  const after = c.after!.players;
  if (!isPlainMap(after)) return '"players" must stay a map';
  for (const id of changedKeys(before, after)) {
    if (id !== c.uid) return "a player may change only their own entry";
  }
  const old = before[c.uid];
  const now = after[c.uid];
  if (deepEqual(old, now)) return undefined;
  if (isFreshEntry(now)) {
    // joining (or joining again): a new seat only while the game is not full
    const cap = c.options.maxPlayers ?? MAX_PLAYERS;
    if (old === undefined && Object.keys(before).length >= cap) return "this game is full";
    const removed = c.before!.removed;
    if (old === undefined && isPlainMap(removed) && removed[c.uid] === true)
      return "the host took this player out of the game";
    return undefined;
  }
  if (old !== undefined && now === undefined) {
    // once a game began one who leaves keeps their seat, marked as left
    if (inLobby(c.before!)) return undefined;
    return 'a player\'s entry goes only out of the lobby; later they leave with "left"';
  }
  if (!isPlainMap(old) || !isPlainMap(now)) return "a player entry starts as {ready: false, score: 0}";
  // "joinedAt" and "away" are the game master's: kept as they are
  const extra = onlyKeys(now, ["name", "ready", "score", "joinedAt", "away", "left"]);
  if (extra) return extra;
  for (const k of changedKeys(old, now)) {
    if (k === "name") {
      const others = Object.entries(after)
        .filter(([id, p]) => id !== c.uid && isPlainMap(p) && typeof p.name === "string")
        .map(([, p]) => (p as DocMap).name as string);
      const problem = nameProblem(now.name) ?? lookAlikeProblem(now.name as string, others);
      if (problem) return problem;
    } else if (k === "ready") {
      if (now.ready !== true) return "a player may only declare ready";
    } else if (k === "left") {
      // leaving (true) or coming back (removed)
      if (now.left !== true && now.left !== undefined) return '"left" is true or absent';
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
  if (hasEnded(session)) return "the session has ended";
  for (const k of changedKeys(before, after)) {
    if (k !== "question") return `"${k}" is not the player's to change`;
    if (after.question !== undefined) return "a player may only remove the question";
    if (!session || hostOf(session) !== c.uid) return "only the session's host asks for another question";
    if (typeof before.skipsLeft === "number" && before.skipsLeft < 1)
      return "no other question left in this round";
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
  const players = session && isPlainMap(session.players) ? session.players : {};
  if (!Object.hasOwn(players, c.uid)) return "only players of the session";
  if (hasEnded(session)) return "the session has ended";
  if (String(session?.currentRound) !== c.params.round) return "only in the current round";
  const round = c.docAfter(roundPath(c.params.sid, c.params.round));
  if (!round || round.state !== RoundState.PLEASE_ANSWER) return "the round is closed";
  const move = c.after!;
  const extra = onlyKeys(move, ["answer", "guesses"]);
  if (extra) return extra;
  if (move.answer !== undefined && typeof move.answer !== "boolean") return "an answer is a boolean";
  if (move.guesses !== undefined) {
    if (!isPlainMap(move.guesses)) return "guesses are a map of booleans";
    // the round's roster (fixed when it opened), or the session's players where a round has none:
    // a guess map is never longer than the players the round closes for
    const roster = Array.isArray(round.players) ? round.players : Object.keys(players);
    for (const [other, g] of Object.entries(move.guesses)) {
      if (other === c.uid || !Object.hasOwn(players, other) || !roster.includes(other))
        return "guesses name the other players of the round";
      if (typeof g !== "boolean") return "a guess is a boolean";
    }
  }
  return undefined;
}

// ---- heartbeats ----

function writePresence(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "a player beats only for themselves";
  const session = c.docAfter(sessionPath(c.params.sid));
  const players = session && isPlainMap(session.players) ? session.players : {};
  if (!Object.hasOwn(players, c.uid)) return "only players of the session";
  if (hasEnded(session)) return "the session has ended";
  const beat = c.after!;
  const extra = onlyKeys(beat, ["beat"]);
  if (extra) return extra;
  if (!(beat.beat instanceof Timestamp)) return '"beat" must be a timestamp';
  return undefined;
}

// ---- profiles ----

function writeProfile(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own profile";
  const p = c.after!;
  const extra = onlyKeys(p, ["name", "currentSession"]);
  if (extra) return extra;
  // a name kept as it was passes (profiles written before names were checked keep working)
  if (p.name !== undefined && !deepEqual(p.name, c.before?.name)) {
    const problem = nameProblem(p.name);
    if (problem) return problem;
  }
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
  const index = c.docAfter(questionPath(c.params.qid));
  if (!index) return "only questions of the catalogue are reported";
  // the German text is the catalogue's, whoever reports: no reporter writes one of their own
  const listed =
    typeof index.set === "string"
      ? c.docAfter(`${Collections.sets}/${index.set}/questions/${c.params.qid}`)
      : undefined;
  const german = listed && isPlainMap(listed.question) ? listed.question.de : undefined;
  if (typeof german !== "string" || a.questionDE !== german)
    return '"questionDE" is the catalogue\'s German text of the question';
  const entry = c.changes.get(reportEntryPath(c.params.qid, c.uid));
  if (!entry?.after || entry.before !== undefined)
    return "a report comes with the reporter's own, new entry (one report per question)";
  return undefined;
}

function writeReportEntry(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own report entry";
  const wrong = reportEntryProblem(c.after!);
  if (wrong) return wrong;
  const count = c.changes.get(reportPath(c.params.qid));
  if (!count?.after) return "a report raises the question's count";
  return undefined;
}

// ---- own question packs ----

function packProblem(d: DocMap): string | undefined {
  const problems = ownPackProblems({ name: d.name, language: d.language, questions: d.questions });
  return problems.length > 0 ? problems.join("; ") : undefined;
}

function writePack(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own pack";
  if (!isPackId(c.params.pack)) return "a pack id is letters and digits";
  const p = c.after!;
  const extra = onlyKeys(p, ["name", "language", "questions", "updated"]);
  if (extra) return extra;
  if (!(p.updated instanceof Timestamp)) return '"updated" must be a timestamp';
  return packProblem(p);
}

function writePackShare(c: WriteContext): string | undefined {
  if (readPackShareCode(c.params.code) !== c.params.code) return "a share code is six letters and digits";
  const p = c.after!;
  const extra = onlyKeys(p, ["owner", "name", "language", "questions", "created"]);
  if (extra) return extra;
  if (p.owner !== c.uid) return "the owner must be the writer";
  if (!(p.created instanceof Timestamp)) return '"created" must be a timestamp';
  return packProblem(p);
}

function writePackReport(c: WriteContext): string | undefined {
  if (c.params.uid !== c.uid) return "only one's own report entry";
  const n = Number(c.params.n);
  const pack = c.docAfter(packPath(c.params.owner, c.params.pack));
  const asked = pack && Array.isArray(pack.questions) ? pack.questions.length : 0;
  if (!/^(0|[1-9][0-9]{0,2})$/.test(c.params.n) || n >= asked)
    return "only a question of the pack is reported";
  return reportEntryProblem(c.after!);
}

/** What is wrong with a reporter's entry, of a catalogue question or of a pack's. */
function reportEntryProblem(a: DocMap): string | undefined {
  const extra = onlyKeys(a, ["reportedAt", "question", "reason", "explanation"]);
  if (extra) return extra;
  if (!(a.reportedAt instanceof Timestamp)) return '"reportedAt" must be a timestamp';
  if (a.question !== null && !isText(a.question, MAX_REPORT_TEXT)) return "bad question text";
  if (!(REPORT_REASONS_DE as readonly Value[]).includes(a.reason)) return "a reason is one of the four";
  if (!isText(a.explanation, MAX_REPORT_TEXT) || a.explanation.length === 0)
    return "an explanation is needed";
  return undefined;
}
