// The rules of play as pure functions: from a session document, its current round, the question
// catalogue and the time to the writes that advance the session. No I/O happens here, so every
// driver (the party server's in-process one, a Firestore one inside transactions) shares them; the
// documents are read by their schemas, and what a look skips as malformed goes to
// RulesSettings.reportSkipped (by default one console line each).
//
// Fields the game master keeps in the session besides the ones the app reads:
//   "firstRound"  the number of the round the current game began with (games played again in the
//                 same session go on numbering rounds, so the rounds of one game are
//                 firstRound .. currentRound).
//   "deleting"    true while an ended session with very many rounds is deleted in several batches.
// While a round is open each player's answer and guesses live in a move document of their own
// below the round, which only they may read; closing the round copies every move into the round
// and removes the move documents.
// Each player's question memory ("questionMemory/<uid>", written by the game master alone) holds
// the questions they were asked lately in any session, newest last. Every round start and every
// other question drawn appends the question to the memory of each current player, in the same
// commit, so a group meeting again in a new session is asked first what none of them has seen.
// A round names the players taking part ("players", fixed when it opens: a late joiner plays from
// the next round) and when it opened and closed ("openedAt", "closedAt"). When a wait began is
// taken from those and from the moves of the players who are done, never from the update time of a
// document the game master writes itself: its own writes ("waitingFor" and "deadline" in the round,
// "joinedAt" and "away" on the players' entries) would otherwise put every wait off again. A write
// that changes nothing leaves a move's updateTime alone, and the moves of those still awaited do
// not count, so nobody can hold the others up by writing again and again.
// Each player's phone beats in "presence/<uid>" below the session; a beat older than
// presenceTimeoutMs marks the player away, and in the lobby one older than lobbyTimeoutMs takes
// them out. A player without a presence document counts as present (bots, older phones).

import type { Catalogue } from "@veilstride/content";
import {
  type DocMap,
  deleteField,
  increment,
  isPlainMap,
  StoreError,
  Timestamp,
  type Value,
  validateDocumentPath,
  type Write,
  type WriteValue,
} from "@veilstride/docstore";
import {
  FREE_SET_ID,
  isSessionPath,
  JoinCodeSchema,
  joinCodePath,
  MoveSchema,
  movePath,
  ownQuestionId,
  ProblemLog,
  presencePath,
  QuestionMemorySchema,
  questionMemoryPath,
  questionStatsPath,
  ROUNDS,
  type RoundDoc,
  RoundSchema,
  RoundState,
  readOwnQuestionId,
  roundPath,
  SessionSchema,
  SessionState,
} from "@veilstride/game";

export interface DocInfo {
  data: DocMap;
  updateTime: Timestamp;
}

/** The current round with the players' move documents below it (by user id). */
export interface RoundInfo extends DocInfo {
  moves?: Record<string, DocInfo>;
}

export interface RulesSettings {
  /**
   * How long a round stays open from its opening, how long the score screen waits from the
   * round's close, and how long the end screen waits for "Play again". At the deadline the round
   * closes with the moves there are, and the next round starts with everyone: nobody is taken out.
   */
  turnTimeoutMs: number;
  /** How often the host may ask for another question in one round. */
  maxSkipsPerRound: number;
  /**
   * Whom an open round waits for is written at most this often (ms): one who finishes this soon
   * after the round's last update is told with the next one, at the latest this long after it.
   * The first "waits for" of a round, its deadline and its close are written at once; 0 writes
   * every change at once.
   */
  progressEveryMs: number;
  /** How long a player may stay unnamed, or away, in the lobby before they are taken out. */
  lobbyTimeoutMs: number;
  /** A player whose last heartbeat is older than this is away. */
  presenceTimeoutMs: number;
  /** A session unchanged for this long (lobby or playing) ends with state 3. */
  idleSessionMs: number;
  /** An ended session (state 2 or 3) unchanged for this long is deleted with its rounds and join code. */
  deleteEndedMs: number;
  /** How many question ids a session remembers at most (the oldest are forgotten first). */
  historyLimit: number;
  /** How many question ids each player's memory keeps at most (the oldest are forgotten first). */
  memoryLimit: number;
  /** A number in [0, 1) for drawing questions; Math.random when absent. */
  random?: () => number;
  /**
   * Told the parts of a document that a look skipped as malformed (`what` names the document), in
   * one call per document; absent: each distinct line once to the console's warnings.
   */
  reportSkipped?: (what: string, problems: string[]) => void;
}

const skippedParts = new ProblemLog((line) => console.warn(`game master: ${line}`));
const logSkipped = (what: string, problems: string[]): void => {
  skippedParts.report(what, problems);
};

export const DEFAULT_RULES_SETTINGS: RulesSettings = {
  turnTimeoutMs: 90_000,
  maxSkipsPerRound: 3,
  progressEveryMs: 2_000,
  lobbyTimeoutMs: 60_000,
  presenceTimeoutMs: 45_000,
  idleSessionMs: 6 * 60 * 60 * 1000,
  deleteEndedMs: 24 * 60 * 60 * 1000,
  historyLimit: 500,
  memoryLimit: 300,
};

/** The defaults with a driver's own choices on top (options left undefined keep the default). */
export function rulesSettings(overrides: Partial<RulesSettings>): RulesSettings {
  const settings: RulesSettings = { ...DEFAULT_RULES_SETTINGS };
  for (const [key, value] of Object.entries(overrides))
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  return settings;
}

/** What one evaluation of a session came to. */
export interface Plan {
  /** The writes to commit together, or [] when nothing is due now. */
  writes: Write[];
  /** A short description of what the writes do ("round 2 started"), for the log; null without writes. */
  event: string | null;
  /** When to evaluate again although nothing changed (a timeout or housekeeping moment); null for never. */
  wakeUp: Timestamp | null;
  /**
   * The players whose memory documents the writes replace, because a question was drawn; [] when
   * none was. The draw depends on those documents: a driver commits only if they are unchanged
   * since it read them, and one that planned without them reads them and plans again.
   */
  memoryOf: string[];
}

/** The players' memory documents by user id; a player without one has none in it. */
export type QuestionMemories = Record<string, DocInfo>;

/** The players' presence documents by user id; a player without one counts as present. */
export type Presences = Record<string, DocInfo>;

/**
 * Another word on presence than the heartbeats (the party server's, which sees its connections):
 * from when (ms) a player counts as away, by user id; absent for one still connected.
 */
export type AwayTimes = Record<string, number>;

/** Throws StoreError "invalid-argument" unless this is a session document's path. */
export function checkSessionPath(sessionPath: unknown): asserts sessionPath is string {
  if (typeof sessionPath !== "string" || !isSessionPath(sessionPath)) {
    throw new StoreError("invalid-argument", `"${sessionPath}" is not a session path`);
  }
  validateDocumentPath(sessionPath);
}

/** The path of the round document that a session's "currentRound" names, or undefined. */
export function currentRoundPath(sessionPath: string, session: DocMap | undefined): string | undefined {
  const n = session?.currentRound;
  return isRoundNumber(n) ? roundPath(sessionPath, n) : undefined;
}

/**
 * The session's players who have a memory document: every current player whose user id makes a
 * document id (the others are drawn for and scored, only not remembered).
 */
export function memoryPlayers(session: DocMap | undefined): string[] {
  return remembered(viewSession(session ?? {}, () => {}));
}

function remembered(s: SessionView): string[] {
  return s.players.flatMap((p) => {
    try {
      validateDocumentPath(questionMemoryPath(p.uid));
      return [p.uid];
    } catch {
      return [];
    }
  });
}

/** True when a join-code document still points at this session (only then may it be deleted with it). */
export function joinCodeBelongsTo(refDoc: DocMap | undefined, sessionPath: string): boolean {
  return JoinCodeSchema.parse(refDoc).value?.ref.path === sessionPath;
}

// ---- reading the documents ----

interface PlayerView {
  uid: string;
  entry: DocMap;
  name: string;
  ready: boolean;
  score: number;
}

const named = (p: PlayerView): boolean => p.name.trim().length > 0;
/** Tapped "Leave" during or after a game: keeps their seat and points, and is not waited for. */
const hasLeft = (p: PlayerView): boolean => p.entry.left === true;
/** Neither left nor away (by their heartbeat, as markPlayers set it): the game waits for them. */
const present = (p: PlayerView): boolean => !hasLeft(p) && p.entry.away !== true;
const millisOf = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

interface SessionView {
  state: number;
  players: PlayerView[];
  playerMap: DocMap;
  currentRound: number | undefined;
  firstRound: number | undefined;
  history: Value[];
  /** Players of the game that ended who are still on its end screen, in a lobby after "Play again". */
  atEnd: Set<string>;
  sets: string[];
  /** The host's own questions copied into the session, as the pool takes them. */
  own: PoolQuestion[];
  maxRounds: number;
  code: string | undefined;
  /** Whose are the host's controls: "host" once the game master handed them on, else the creator. */
  host: string | undefined;
}

interface RoundView {
  /** The round that the session's "currentRound" names. */
  n: number;
  path: string;
  /** The round document as its schema reads it (its malformed parts skipped). */
  doc: RoundDoc;
  /** Every player's answer and guesses: the round's own fields with the move documents on top. */
  answers: DocMap;
  guesses: DocMap;
  /** When each player's move document last changed (ms), by user id. */
  moveTimes: Record<string, number>;
  /** When the round document itself last changed (ms). */
  updated: number;
}

function isRoundNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1;
}

/**
 * The session as its schema reads it. A malformed part is skipped (and reported): a player entry
 * that is not a player's is nobody the game waits for or scores, but stays in the document as it
 * is (entries are written back as they were read); a malformed field reads as absent.
 */
function viewSession(data: DocMap, report: (problems: string[]) => void): SessionView {
  const { value: doc = {}, problems } = SessionSchema.parse(data);
  report(problems);
  const playerMap = isPlainMap(data.players) ? data.players : {};
  const entries = doc.players ?? {};
  const players: PlayerView[] = Object.keys(entries)
    .sort()
    .map((uid) => ({
      uid,
      entry: playerMap[uid] as DocMap,
      name: entries[uid].name ?? "",
      ready: entries[uid].ready === true,
      score: entries[uid].score,
    }));
  const { settings } = doc;
  return {
    state: doc.state ?? SessionState.LOBBY,
    players,
    playerMap,
    currentRound: isRoundNumber(doc.currentRound) ? doc.currentRound : undefined,
    firstRound: isRoundNumber(doc.firstRound) ? doc.firstRound : undefined,
    history: doc.questionHistory ?? [],
    atEnd: new Set(doc.atEnd ?? []),
    sets: doc.sets ?? settings?.sets ?? [],
    own: ownQuestionsOf(doc.ownQuestions, settings?.languageCode),
    maxRounds: settings?.rounds ?? ROUNDS.default,
    code: doc.code,
    host: doc.host ?? doc.creator,
  };
}

/** The round with every player's move on top, or undefined when the round cannot be read (no state). */
function viewRound(
  sessionPath: string,
  n: number,
  round: RoundInfo,
  report: (what: string, problems: string[]) => void,
): RoundView | undefined {
  const path = roundPath(sessionPath, n);
  const { value: doc, problems } = RoundSchema.parse(round.data);
  report(path, problems);
  if (!doc) return undefined;
  const answers: DocMap = { ...doc.answers };
  const guesses: DocMap = { ...doc.guesses };
  const moveTimes: Record<string, number> = {};
  for (const [uid, move] of Object.entries(round.moves ?? {})) {
    const read = MoveSchema.parse(move.data);
    report(movePath(path, uid), read.problems);
    if (read.value?.answer !== undefined) answers[uid] = read.value.answer;
    if (read.value?.guesses !== undefined) guesses[uid] = read.value.guesses;
    moveTimes[uid] = move.updateTime.toMillis();
  }
  return { n, path, doc, answers, guesses, moveTimes, updated: round.updateTime.toMillis() };
}

/**
 * True when a change of a player's move document cannot change what plan() decides: the player
 * has guessed neither before nor after it (in the move or in the round), so they are awaited
 * still, and until they are done neither their answer nor when they moved counts. A driver need
 * not look at the session again for it. `round` is the round document the move is in.
 */
export function moveLeavesPlayerWaiting(
  round: DocMap | undefined,
  uid: string,
  before: DocMap | undefined,
  after: DocMap | undefined,
): boolean {
  const inRound = isPlainMap(round?.guesses) ? round.guesses[uid] : undefined;
  return !isPlainMap(inRound) && !isPlainMap(before?.guesses) && !isPlainMap(after?.guesses);
}

// ---- drawing questions ----

type PoolQuestion = { id: string; texts: DocMap };

/** A session's own questions, by pack: each in the session's language, with its "own_<pack>_<n>" id. */
function ownQuestionsOf(
  own: Record<string, string[]> | undefined,
  language: string | undefined,
): PoolQuestion[] {
  if (own === undefined || language === undefined) return [];
  const out: PoolQuestion[] = [];
  for (const [pack, questions] of Object.entries(own)) {
    questions.forEach((text, n) => {
      const id = ownQuestionId(pack, n);
      if (typeof text === "string" && readOwnQuestionId(id)) out.push({ id, texts: { [language]: text } });
    });
  }
  return out;
}

interface Drawn {
  id: string;
  texts: DocMap;
  poolSize: number;
}

/**
 * The distinct questions of the given sets (unknown ids ignored) and the session's own questions, or
 * those of the free set when none is left.
 */
export function questionPool(
  catalogue: Catalogue,
  setIds: string[],
  own: readonly PoolQuestion[] = [],
): PoolQuestion[] {
  const collect = (ids: string[]) => {
    const seen = new Set<string>();
    const out: Array<{ id: string; texts: DocMap }> = [];
    for (const setId of new Set(ids)) {
      const set = catalogue.sets.find((s) => s.id === setId);
      if (!set) continue;
      for (const q of set.questions) {
        if (typeof q.id !== "string" || seen.has(q.id)) continue;
        seen.add(q.id);
        const texts: DocMap = {};
        for (const [lang, text] of Object.entries(q.question))
          if (typeof text === "string") texts[lang] = text;
        out.push({ id: q.id, texts });
      }
    }
    return out;
  };
  const pool = [...collect(setIds), ...own];
  return pool.length > 0 ? pool : collect([FREE_SET_ID]);
}

function countOf(ids: Iterable<unknown>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of ids) if (typeof id === "string") counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/**
 * Draws uniformly among the pool's questions asked least: first by how often this session asked
 * them (so nothing repeats within it until the pool is used up), then by how often the current
 * players were asked them anywhere, all together: those none of them has seen first, then those
 * seen least. Counting every sighting rather than every player who saw it lets a group that used
 * up the pool go through all of it once more before anything comes a third time.
 */
function draw(look: Look): Drawn | undefined {
  const { s } = look;
  const pool = questionPool(look.catalogue, s.sets, s.own);
  if (pool.length === 0) return undefined;
  const inSession = countOf(s.history);
  const seen = countOf(look.memoryOf.flatMap((uid) => look.memory[uid] ?? []));
  const key = (id: string) => [inSession.get(id) ?? 0, seen.get(id) ?? 0] as const;
  let least = key(pool[0].id);
  for (const q of pool) {
    const k = key(q.id);
    if (k[0] < least[0] || (k[0] === least[0] && k[1] < least[1])) least = k;
  }
  const candidates = pool.filter((q) => {
    const k = key(q.id);
    return k[0] === least[0] && k[1] === least[1];
  });
  const r = look.random();
  const index = Math.min(
    candidates.length - 1,
    Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * candidates.length)),
  );
  const q = candidates[index];
  return { id: q.id, texts: q.texts, poolSize: pool.length };
}

/** Each player scores 1 for every other current player whose answer they guessed right. */
export function roundScores(playerIds: string[], answers: DocMap, guesses: DocMap): Record<string, number> {
  const scores: Record<string, number> = {};
  for (const p of playerIds) {
    const mine = guesses[p];
    let score = 0;
    if (isPlainMap(mine)) {
      for (const q of playerIds) {
        if (q !== p && typeof answers[q] === "boolean" && mine[q] === answers[q]) score += 1;
      }
    }
    scores[p] = score;
  }
  return scores;
}

// ---- the plan, phase by phase ----

/** What every phase looks at: one session as read now. */
interface Look {
  sessionPath: string;
  session: DocInfo;
  s: SessionView;
  catalogue: Catalogue;
  random: () => number;
  settings: RulesSettings;
  /** Where the parts of documents skipped as malformed go. */
  reportSkipped: (what: string, problems: string[]) => void;
  now: Timestamp;
  nowMs: number;
  /** The last change of the session or of its current round (ms): how long it has lain idle. */
  changed: number;
  /** The move documents of the current round, whatever its state (removed with the session). */
  movePaths: string[];
  /**
   * The players with a memory document, and the question ids each one holds, oldest first. Only a
   * draw needs them, and most looks draw nothing: both are worked out on first use.
   */
  readonly memoryOf: string[];
  readonly memory: Record<string, string[]>;
  /** When each player with a presence document was last seen (ms): their beat, or joining if later. */
  lastSeen: Record<string, number>;
  /** The presence documents there are (of players and of those no longer in the session). */
  presencePaths: Record<string, string>;
  /** True when some entry's "joinedAt" or "away" in s differs from the stored one. */
  entriesChanged: boolean;
  /** The player the host's controls pass to now, when they pass (written with the entries). */
  newHost: string | undefined;
}

function nothing(wakeUp: number | null): Plan {
  return {
    writes: [],
    event: null,
    wakeUp: wakeUp === null ? null : Timestamp.fromMillis(wakeUp),
    memoryOf: [],
  };
}

function act(writes: Write[], event: string, memoryOf: string[] = []): Plan {
  return { writes, event, wakeUp: null, memoryOf };
}

/** The earliest of the moments given (null: none). */
function soonest(...moments: Array<number | null | undefined>): number | null {
  let out: number | null = null;
  for (const m of moments) if (typeof m === "number" && (out === null || m < out)) out = m;
  return out;
}

function canStart(s: SessionView): boolean {
  // those still on the last game's end screen are not waited for: they may join later
  const lobby = s.players.filter((p) => !s.atEnd.has(p.uid) && !hasLeft(p));
  return lobby.length >= 2 && lobby.every((p) => named(p) && p.ready);
}

function playersWith(s: SessionView, change: (p: PlayerView) => DocMap | undefined): DocMap {
  const out: DocMap = {};
  for (const [uid, entry] of Object.entries(s.playerMap)) out[uid] = entry;
  for (const p of s.players) {
    const next = change(p);
    if (next === undefined) delete out[p.uid];
    else out[p.uid] = next;
  }
  return out;
}

function endSession(look: Look, why: string): Plan {
  return act(
    [{ op: "update", path: look.sessionPath, fields: { state: SessionState.ENDED } }],
    `ended (${why})`,
  );
}

/**
 * Everything the rules conclude for one session now: the writes that advance it, a description of
 * them and the next wake-up moment. `round` is the document that the session's "currentRound"
 * names (currentRoundPath), undefined when there is none. A driver commits the writes only if both
 * documents are unchanged since it read them, and keeps the delete of a join code only while
 * joinCodeBelongsTo says that code still points at this session. `memory` holds the memory
 * documents of the session's players (memoryPlayers) by user id, a missing one for a player never
 * asked anything (or a function giving them, called only when a question is drawn); a plan that
 * draws says whose it used (Plan.memoryOf). `presence` holds the
 * presence documents of the session's players by user id (more may be given: those of players no
 * longer in the session are removed with it); a driver commits only if they are unchanged too.
 */
export function plan(
  sessionPath: string,
  session: DocInfo | undefined,
  round: RoundInfo | undefined,
  catalogue: Catalogue,
  now: Timestamp,
  settings: RulesSettings,
  memory: QuestionMemories | (() => QuestionMemories) = {},
  presence: Presences = {},
  awayAt: AwayTimes = {},
): Plan {
  checkSessionPath(sessionPath);
  if (!session) return nothing(null);
  const sessionChanged = session.updateTime.toMillis();
  const tell = settings.reportSkipped ?? logSkipped;
  const reportSkipped = (what: string, problems: string[]) => {
    if (problems.length > 0) tell(what, problems);
  };
  const s = viewSession(session.data, (problems) => reportSkipped(sessionPath, problems));
  const nowMs = now.toMillis();
  let memoryOf: string[] | undefined;
  let asked: Record<string, string[]> | undefined;
  const look: Look = {
    sessionPath,
    session,
    s,
    catalogue,
    random: settings.random ?? Math.random,
    settings,
    reportSkipped,
    nowMs,
    changed: round ? Math.max(sessionChanged, round.updateTime.toMillis()) : sessionChanged,
    movePaths: movePathsOf(sessionPath, session.data, round),
    get memoryOf() {
      memoryOf ??= remembered(s);
      return memoryOf;
    },
    get memory() {
      if (!asked) {
        const docs = typeof memory === "function" ? memory() : memory;
        asked = Object.fromEntries(
          this.memoryOf.map((uid) => {
            const read = docs[uid] && QuestionMemorySchema.parse(docs[uid].data);
            if (read) reportSkipped(questionMemoryPath(uid), read.problems);
            return [uid, read?.value?.asked ?? []] as [string, string[]];
          }),
        );
      }
      return asked;
    },
    lastSeen: {},
    presencePaths: {},
    entriesChanged: false,
    newHost: undefined,
    now,
  };
  for (const uid of Object.keys(presence)) {
    try {
      const path = presencePath(sessionPath, uid);
      validateDocumentPath(path);
      look.presencePaths[uid] = path;
    } catch {
      // a user id that makes no document has no presence either
    }
  }
  if (s.state === SessionState.ENDED) return finished(look);
  const presenceWake = markPlayers(look, presence, awayAt);
  look.newHost = nextHost(s);
  const decided = decide(look, round);
  if (!look.entriesChanged && look.newHost === undefined) {
    return decided.writes.length > 0
      ? decided
      : { ...decided, wakeUp: earliest(decided.wakeUp, presenceWake) };
  }
  // the entries' new "joinedAt" and "away", and a new host, go with whatever else is written
  const extra: Record<string, WriteValue> = {};
  if (look.entriesChanged) extra.players = playersWith(s, (p) => p.entry);
  if (look.newHost !== undefined) extra.host = look.newHost;
  const own = decided.writes.find((w) => w.path === sessionPath);
  if (own?.op === "delete") return decided;
  if (own?.op === "update") {
    own.fields = { ...extra, ...own.fields };
    return decided;
  }
  const why = look.newHost !== undefined ? `host is now ${look.newHost}` : "players' entries updated";
  return act(
    [...decided.writes, { op: "update", path: sessionPath, fields: extra }],
    decided.event ?? why,
    decided.memoryOf,
  );
}

/**
 * The host's controls pass on when the host is no longer there (gone from the session, left, or
 * away): to the present named player who joined first. Undefined while they stay where they are.
 */
function nextHost(s: SessionView): string | undefined {
  const current = s.players.find((p) => p.uid === s.host);
  if (current && present(current)) return undefined;
  let best: PlayerView | undefined;
  let bestJoined = Number.POSITIVE_INFINITY;
  for (const p of s.players) {
    if (!present(p) || !named(p)) continue;
    const joined = millisOf(p.entry.joinedAt) ?? Number.POSITIVE_INFINITY;
    if (best === undefined || joined < bestJoined) {
      best = p;
      bestJoined = joined;
    }
  }
  return best && best.uid !== s.host ? best.uid : undefined;
}

function earliest(a: Timestamp | null, b: number | null): Timestamp | null {
  const at = soonest(a?.toMillis(), b);
  return at === null ? null : Timestamp.fromMillis(at);
}

function decide(look: Look, round: RoundInfo | undefined): Plan {
  switch (look.s.state) {
    case SessionState.LOBBY:
      return lobby(look);
    case SessionState.PLAYING:
      return playing(look, round);
    case SessionState.FINISHED:
      return finished(look);
    default:
      return endWhenIdle(look);
  }
}

/**
 * Stamps "joinedAt" on entries seen for the first time and sets or clears "away" by the players'
 * heartbeats, in s (look.entriesChanged says whether anything differs). Returns when the next
 * player's heartbeat turns stale, or null.
 */
function markPlayers(look: Look, presence: Presences, awayAt: AwayTimes): number | null {
  let wake: number | null = null;
  for (const p of look.s.players) {
    const entry: DocMap = { ...p.entry };
    const joined = millisOf(entry.joinedAt);
    if (joined === undefined) entry.joinedAt = look.now;
    const beat = presence[p.uid]?.updateTime.toMillis();
    // whichever comes first: the heartbeat's going stale, or the other word on presence
    let awayFrom = Object.hasOwn(awayAt, p.uid) ? awayAt[p.uid] : undefined;
    if (beat !== undefined) {
      // a stale heartbeat left from an earlier stay does not count against one who joined again
      const seen = Math.max(beat, joined ?? look.nowMs);
      look.lastSeen[p.uid] = seen;
      awayFrom = soonest(awayFrom ?? null, seen + look.settings.presenceTimeoutMs) ?? undefined;
    } else if (awayFrom !== undefined) {
      // the lobby counts its timeout for the away from when they went
      look.lastSeen[p.uid] = awayFrom;
    }
    if (awayFrom === undefined) delete entry.away;
    else if (look.nowMs >= awayFrom) entry.away = true;
    else {
      delete entry.away;
      wake = soonest(wake, awayFrom);
    }
    if (!deepEquals(entry, p.entry)) {
      p.entry = entry;
      look.entriesChanged = true;
    }
  }
  return wake;
}

function deepEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.toMillis() === b.toMillis();
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEquals(x, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && deepEquals(a[k], b[k]))
    );
  }
  return false;
}

function movePathsOf(sessionPath: string, session: DocMap, round: RoundInfo | undefined): string[] {
  const path = currentRoundPath(sessionPath, session);
  return path && round?.moves ? Object.keys(round.moves).map((uid) => movePath(path, uid)) : [];
}

/** The history with one more question, the oldest forgotten beyond the limit. */
function historyWith(look: Look, id: string): Value[] {
  const history = [...look.s.history, id];
  const limit = Math.max(1, look.settings.historyLimit);
  return history.length > limit ? history.slice(history.length - limit) : history;
}

/** Each current player's memory with the question drawn, as whole documents (they were read). */
function memoryWrites(look: Look, id: string, without: ReadonlySet<string> = new Set()): Write[] {
  const limit = Math.max(1, look.settings.memoryLimit);
  return look.memoryOf
    .filter((uid) => !without.has(uid))
    .map((uid): Write => {
      const asked = [...(look.memory[uid] ?? []), id];
      return {
        op: "set",
        path: questionMemoryPath(uid),
        data: { asked: asked.length > limit ? asked.slice(asked.length - limit) : asked, updated: look.now },
      };
    });
}

/**
 * After a skip, each current player's memory holds the new question in place of the skipped one,
 * so a memory names the questions a player was asked to answer, and a skip adds nothing to it.
 */
function memorySwaps(look: Look, skipped: unknown, id: string): Write[] {
  const limit = Math.max(1, look.settings.memoryLimit);
  return look.memoryOf.map((uid): Write => {
    const asked = [...(look.memory[uid] ?? [])];
    if (asked.length > 0 && asked[asked.length - 1] === skipped) asked.pop();
    asked.push(id);
    return {
      op: "set",
      path: questionMemoryPath(uid),
      data: { asked: asked.length > limit ? asked.slice(asked.length - limit) : asked, updated: look.now },
    };
  });
}

/** The presence documents of players taken out go with them. */
function presenceDeletes(look: Look, gone: Iterable<string>): Write[] {
  const writes: Write[] = [];
  for (const uid of gone) {
    const path = look.presencePaths[uid];
    if (path) writes.push({ op: "delete", path });
  }
  return writes;
}

// ---- lobby ----

/**
 * Players join, name themselves and declare ready; one still unnamed lobbyTimeoutMs after joining,
 * or away that long, is taken out, so that the others can start.
 */
function lobby(look: Look): Plan {
  const { s, settings, nowMs } = look;
  // one still on the end screen who taps "Play again" (their "ready") comes into the lobby
  const coming = s.players.filter((p) => s.atEnd.has(p.uid) && p.ready);
  if (coming.length > 0) {
    const ids = new Set(coming.map((p) => p.uid));
    const rest = [...s.atEnd].filter((uid) => !ids.has(uid));
    return act(
      [
        {
          op: "update",
          path: look.sessionPath,
          fields: {
            players: playersWith(s, (p) => (ids.has(p.uid) ? { ...p.entry, ready: false } : p.entry)),
            atEnd: rest.length > 0 ? rest : deleteField(),
          },
        },
      ],
      `${[...ids].join(", ")} came to the lobby`,
    );
  }
  const gone: PlayerView[] = [];
  let wake: number | null = null;
  for (const p of s.players) {
    // nobody is taken out for staying on the end screen; who left it goes when the next game starts
    if (s.atEnd.has(p.uid) || hasLeft(p)) continue;
    const joined = millisOf(p.entry.joinedAt) ?? nowMs;
    const seen = look.lastSeen[p.uid];
    const dueAt = soonest(
      named(p) ? null : joined + settings.lobbyTimeoutMs,
      seen === undefined ? null : seen + settings.lobbyTimeoutMs,
    );
    if (dueAt !== null && nowMs >= dueAt) gone.push(p);
    else wake = soonest(wake, dueAt);
  }
  if (gone.length > 0) {
    const goneIds = new Set(gone.map((p) => p.uid));
    const fields: Record<string, Value> = {
      players: playersWith(s, (p) => (goneIds.has(p.uid) ? undefined : p.entry)),
    };
    if (gone.length === s.players.length) fields.state = SessionState.ENDED;
    const why = gone.map((p) => `${p.uid} (${named(p) ? "away" : "unnamed"})`).join(", ");
    return act(
      [{ op: "update", path: look.sessionPath, fields }, ...presenceDeletes(look, goneIds)],
      `lobby removed player ${why}${fields.state === SessionState.ENDED ? ", ended (nobody left)" : ""}`,
    );
  }
  if (canStart(s)) {
    const n = (s.currentRound ?? 0) + 1;
    // after "Play again" the lobby starts a new game: scores from 0, rounds counted anew
    const again = s.currentRound !== undefined;
    // those who left the game before go with it
    const gone = new Set(again ? s.players.filter(hasLeft).map((p) => p.uid) : []);
    const without = gone.size > 0 ? `, without ${[...gone].join(", ")} (left)` : "";
    const event = again ? `new game, round ${n} started${without}` : `round ${n} started`;
    const started = startRound(look, n, again, event, gone);
    if (started) return started;
  }
  const idle = endWhenIdle(look);
  return idle.writes.length > 0 ? idle : nothing(soonest(wake, idle.wakeUp?.toMillis()));
}

/**
 * One batch: the round document first, then the session naming it. The round's players are the
 * named ones (those in `gone` are taken out in the same batch). Undefined without a question.
 */
function startRound(
  look: Look,
  n: number,
  newGame: boolean,
  event: string,
  gone: ReadonlySet<string> = new Set(),
): Plan | undefined {
  const { s, sessionPath } = look;
  const q = draw(look);
  if (!q) return undefined;
  const sessionFields: Record<string, WriteValue> = {
    state: SessionState.PLAYING,
    currentRound: n,
    players: playersWith(s, (p) =>
      gone.has(p.uid) ? undefined : { ...p.entry, ready: false, ...(newGame ? { score: 0 } : {}) },
    ),
    questionHistory: historyWith(look, q.id),
    questionsCount: q.poolSize,
  };
  if (newGame || s.firstRound === undefined) sessionFields.firstRound = n;
  if (newGame) {
    sessionFields.finishedAt = deleteField();
    sessionFields.deadline = deleteField();
  }
  // those still on the end screen play from the next round, as late joiners do
  if (s.atEnd.size > 0) sessionFields.atEnd = deleteField();
  const roster = s.players
    .filter((p) => named(p) && !gone.has(p.uid) && !s.atEnd.has(p.uid))
    .map((p) => p.uid);
  const { turnTimeoutMs, maxSkipsPerRound } = look.settings;
  return act(
    [
      {
        op: "set",
        path: roundPath(sessionPath, n),
        data: {
          state: RoundState.PLEASE_ANSWER,
          question: { question: q.texts },
          questionId: q.id,
          answers: {},
          guesses: {},
          players: roster,
          openedAt: look.now,
          deadline: Timestamp.fromMillis(look.nowMs + turnTimeoutMs),
          skipsLeft: Math.max(0, Math.floor(maxSkipsPerRound)),
        },
      },
      { op: "update", path: sessionPath, fields: sessionFields },
      ...memoryWrites(look, q.id, gone),
      ...presenceDeletes(look, gone),
    ],
    event,
    look.memoryOf.filter((uid) => !gone.has(uid)),
  );
}

// ---- a round in play ----

function playing(look: Look, round: RoundInfo | undefined): Plan {
  const { s } = look;
  if (s.players.filter((p) => !hasLeft(p)).length < 2) return endSession(look, "fewer than 2 players");
  if (!round || s.currentRound === undefined) return endWhenIdle(look);
  const r = viewRound(look.sessionPath, s.currentRound, round, look.reportSkipped);
  if (r?.doc.state === RoundState.PLEASE_ANSWER) return openRound(look, r);
  if (r?.doc.state === RoundState.CLOSED) return closedRound(look, r);
  return endWhenIdle(look);
}

/** The session's players taking part in the round (all of them for a round that names none). */
function rosterOf(look: Look, r: RoundView): PlayerView[] {
  const listed = r.doc.players;
  if (!listed) return look.s.players;
  const ids = new Set(listed);
  return look.s.players.filter((p) => ids.has(p.uid));
}

/** When an open or closed round stops waiting: its own deadline, or one counted from its opening or close. */
function deadlineOf(look: Look, r: RoundView, from: unknown): number {
  return millisOf(r.doc.deadline) ?? (millisOf(from) ?? look.changed) + look.settings.turnTimeoutMs;
}

/**
 * Players answer and guess: a question when the host asked for another; the close once every
 * present player has answered and guessed, or at the round's deadline with the moves there are.
 */
function openRound(look: Look, r: RoundView): Plan {
  if (r.doc.question === undefined) {
    const another = anotherQuestion(look, r);
    if (another) return another;
  }
  const roster = rosterOf(look, r);
  const here = roster.filter(present);
  const done = (p: PlayerView) => typeof r.answers[p.uid] === "boolean" && isPlainMap(r.guesses[p.uid]);
  const waiting = here.filter((p) => !done(p));
  const deadline = deadlineOf(look, r, r.doc.openedAt);
  // with nobody present the round waits for its deadline, so that a group whose phones all went
  // quiet does not race through the game
  if ((waiting.length === 0 && here.length > 0) || look.nowMs >= deadline) return closeRound(look, r, roster);
  // whom the round waits for is said once somebody is done (before, it is everyone)
  const said = roster.some(done) ? waiting.map((p) => p.uid) : undefined;
  return waitFor(look, r, said, deadline);
}

/**
 * The host removed the round's question: a new one in the same round for everyone, the answers
 * and guesses given to the old one dropped. The deadline stays, and the players' memories hold the
 * new question in place of the skipped one. Once the round's skips are used up the question comes back.
 */
function anotherQuestion(look: Look, r: RoundView): Plan | undefined {
  const skipsLeft = r.doc.skipsLeft ?? look.settings.maxSkipsPerRound;
  if (skipsLeft < 1) {
    const same = look.catalogue.sets.flatMap((set) => set.questions).find((q) => q.id === r.doc.questionId);
    if (same) {
      const texts: DocMap = {};
      for (const [lang, text] of Object.entries(same.question))
        if (typeof text === "string") texts[lang] = text;
      return act(
        [{ op: "update", path: r.path, fields: { question: { question: texts } } }],
        `round ${r.n} keeps its question (no skips left)`,
      );
    }
  }
  const q = draw(look);
  if (!q) return undefined;
  const fields: Record<string, WriteValue> = {
    question: { question: q.texts },
    questionId: q.id,
    answers: {},
    guesses: {},
    skipsLeft: Math.max(0, skipsLeft - 1),
    waitingFor: deleteField(),
  };
  if (r.doc.deadline === undefined)
    fields.deadline = Timestamp.fromMillis(deadlineOf(look, r, r.doc.openedAt));
  return act(
    [
      { op: "update", path: r.path, fields },
      ...look.movePaths.map((path): Write => ({ op: "delete", path })),
      {
        op: "update",
        path: look.sessionPath,
        fields: { questionHistory: historyWith(look, q.id), questionsCount: q.poolSize },
      },
      ...memorySwaps(look, r.doc.questionId, q.id),
    ],
    `round ${r.n} another question`,
    look.memoryOf,
  );
}

/** Only the round's players' moves count, and only their guesses about each other. */
function rosterMoves(r: RoundView, roster: PlayerView[]): { answers: DocMap; guesses: DocMap } {
  const ids = new Set(roster.map((p) => p.uid));
  const answers: DocMap = {};
  const guesses: DocMap = {};
  for (const uid of ids) {
    if (typeof r.answers[uid] === "boolean") answers[uid] = r.answers[uid];
    const mine = r.guesses[uid];
    if (isPlainMap(mine)) {
      const kept: DocMap = {};
      for (const [other, g] of Object.entries(mine)) if (ids.has(other)) kept[other] = g;
      guesses[uid] = kept;
    }
  }
  return { answers, guesses };
}

/**
 * The closed round's question counted in play, in the same commit as the close: once more asked,
 * and each answer as a yes or a no. Counts only, so nothing tells whose answer was which.
 */
function questionStatsWrites(r: RoundView, answers: DocMap): Write[] {
  const id = r.doc.questionId;
  // own questions are the group's: counted nowhere
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,100}$/.test(id) || readOwnQuestionId(id)) return [];
  const given = Object.values(answers).filter((a) => typeof a === "boolean");
  const yes = given.filter((a) => a === true).length;
  return [
    {
      op: "set",
      path: questionStatsPath(id),
      data: { asked: increment(1), yes: increment(yes), no: increment(given.length - yes) },
      merge: true,
    },
  ];
}

/**
 * Everyone present answered and guessed, or the deadline came: every move into the round (a
 * player without an answer has none, which nobody can guess right; one without guesses scores 0),
 * the round's scores added to the players' totals, the move documents removed. The score screen's
 * deadline is set here, once.
 */
function closeRound(look: Look, r: RoundView, roster: PlayerView[]): Plan {
  const { s } = look;
  const { answers, guesses } = rosterMoves(r, roster);
  const scores = roundScores(
    roster.map((p) => p.uid),
    answers,
    guesses,
  );
  return act(
    [
      {
        op: "update",
        path: r.path,
        fields: {
          state: RoundState.CLOSED,
          answers,
          guesses,
          scores,
          closedAt: look.now,
          waitingFor: deleteField(),
          deadline: Timestamp.fromMillis(look.nowMs + look.settings.turnTimeoutMs),
        },
      },
      ...look.movePaths.map((path): Write => ({ op: "delete", path })),
      {
        op: "update",
        path: look.sessionPath,
        fields: {
          players: playersWith(s, (p) => ({
            ...p.entry,
            ready: false,
            score: p.score + (scores[p.uid] ?? 0),
          })),
        },
      },
      ...questionStatsWrites(r, answers),
    ],
    `round ${r.n} closed`,
  );
}

/**
 * Scores are shown: once the round's present players are ready, or at the score screen's deadline
 * with everyone ready or not, the next round or the end of the game. Who is awaited is told by the
 * players' own "ready" in the session: the closed round is not written again, so no phone sees it
 * change while its player waits.
 */
function closedRound(look: Look, r: RoundView): Plan {
  const { s } = look;
  const here = rosterOf(look, r).filter(present);
  const waiting = here.filter((p) => !p.ready);
  const deadline = deadlineOf(look, r, r.doc.closedAt);
  if ((waiting.length > 0 || here.length === 0) && look.nowMs < deadline) {
    const idle = endWhenIdle(look);
    if (idle.writes.length > 0) return idle;
    return nothing(soonest(deadline, idle.wakeUp?.toMillis()));
  }
  const played = r.n - (s.firstRound ?? 1) + 1;
  if (played >= s.maxRounds) {
    return act(
      [
        {
          op: "update",
          path: look.sessionPath,
          fields: {
            state: SessionState.FINISHED,
            players: playersWith(s, (p) => ({ ...p.entry, ready: false })),
            finishedAt: look.now,
            deadline: deleteField(),
          },
        },
      ],
      `game over after round ${r.n}`,
    );
  }
  return startRound(look, r.n + 1, false, `round ${r.n + 1} started`) ?? endWhenIdle(look);
}

// ---- finished or ended ----

/**
 * The game is over and its ranking stands: nobody is taken out for staying on the end screen, and
 * one who leaves stays on it (marked left). The first present player to tap "Play again" takes the
 * session back to its lobby (same code): new players may join there, and the next game starts once
 * everyone in the lobby is ready. Those who have not tapped stay on the end screen ("atEnd") until
 * they tap too or the game starts without them (then they join it late); those who left go out of
 * the session. Otherwise the session waits to be deleted.
 */
function finished(look: Look): Plan {
  const { s } = look;
  if (s.state !== SessionState.FINISHED) return deleteWhenDue(look);
  const tapped = s.players.filter((p) => named(p) && present(p) && p.ready);
  if (tapped.length > 0) {
    // those who left stay on the ranking, outside the lobby, until the next game starts
    const ids = new Set(tapped.map((p) => p.uid));
    const atEnd = s.players.filter((p) => !ids.has(p.uid) && !hasLeft(p)).map((p) => p.uid);
    const fields: Record<string, WriteValue> = {
      state: SessionState.LOBBY,
      players: playersWith(s, (p) => ({ ...p.entry, ready: false })),
      deadline: deleteField(),
    };
    if (atEnd.length > 0) fields.atEnd = atEnd;
    return act(
      [{ op: "update", path: look.sessionPath, fields }],
      `back to the lobby for ${[...ids].join(", ")}`,
    );
  }
  return deleteWhenDue(look);
}

// ---- housekeeping: timeouts, idle sessions, deletion ----

/**
 * An open round waits until its deadline: it says whom it waits for (`ids`; undefined while
 * nobody is done), and wakes up at the deadline. The deadline itself never moves. A list that
 * only replaces another one waits until progressEveryMs after the round's last update, so that
 * players finishing close together cost the phones one update of the round between them.
 */
function waitFor(look: Look, r: RoundView, ids: string[] | undefined, deadline: number): Plan {
  const listed = r.doc.waitingFor;
  const sameList =
    ids === undefined
      ? listed === undefined
      : listed !== undefined && listed.length === ids.length && listed.every((u, i) => u === ids[i]);
  const fields: Record<string, WriteValue> = {};
  if (millisOf(r.doc.deadline) !== deadline) fields.deadline = Timestamp.fromMillis(deadline);
  let tellAt: number | undefined;
  if (!sameList) {
    const due = r.updated + Math.max(0, look.settings.progressEveryMs);
    if (listed !== undefined && ids !== undefined && fields.deadline === undefined && look.nowMs < due)
      tellAt = due;
    else fields.waitingFor = ids === undefined ? deleteField() : ids;
  }
  if (Object.keys(fields).length > 0) {
    return act(
      [{ op: "update", path: r.path, fields }],
      ids === undefined ? `round ${r.n} waits for everyone` : `round ${r.n} waits for ${ids.join(", ")}`,
    );
  }
  const idle = endWhenIdle(look);
  if (idle.writes.length > 0) return idle;
  return nothing(soonest(deadline, tellAt, look.changed + look.settings.idleSessionMs));
}

/** A lobby or a game nobody touched for the idle time ends. */
function endWhenIdle(look: Look): Plan {
  const idleAt = look.changed + look.settings.idleSessionMs;
  return look.nowMs >= idleAt ? endSession(look, "idle") : nothing(idleAt);
}

/** Rounds deleted per batch; a session with more goes in several (marked "deleting" meanwhile). */
export const DELETE_ROUNDS_PER_BATCH = 400;

/** A finished or ended session lying untouched long enough goes, with its rounds and join code. */
function deleteWhenDue(look: Look): Plan {
  // a finished game counts from its end: its players may leave and join again, which must not
  // put the deletion off (an ended session takes no player's write at all)
  const since =
    look.s.state === SessionState.FINISHED
      ? (millisOf(look.session.data.finishedAt) ?? look.changed)
      : look.changed;
  const deleteAt = since + look.settings.deleteEndedMs;
  if (look.nowMs < deleteAt && look.session.data.deleting !== true) return nothing(deleteAt);
  // the heartbeats go in the first batch too: nobody is a player of a session being deleted
  const writes = deleteSession(look.sessionPath, look.s, [
    ...look.movePaths,
    ...Object.values(look.presencePaths),
  ]);
  const whole = writes.some((w) => w.path === look.sessionPath && w.op === "delete");
  return act(writes, whole ? "deleted" : "deleting rounds");
}

function deleteSession(sessionPath: string, s: SessionView, firstPaths: string[]): Write[] {
  // the current round's moves go in the first batch, with the round they belong to
  const writes: Write[] = firstPaths.map((path) => ({ op: "delete", path }));
  const last = s.currentRound ?? 0;
  if (last > DELETE_ROUNDS_PER_BATCH) {
    const keep = last - DELETE_ROUNDS_PER_BATCH;
    for (let n = keep + 1; n <= last; n++) writes.push({ op: "delete", path: roundPath(sessionPath, n) });
    writes.push({ op: "update", path: sessionPath, fields: { currentRound: keep, deleting: true } });
    return writes;
  }
  for (let n = 1; n <= last; n++) writes.push({ op: "delete", path: roundPath(sessionPath, n) });
  writes.push({ op: "delete", path: sessionPath });
  // the code must make a safe path segment; the drivers check that it still points here
  if (s.code !== undefined && /^[0-9A-Za-z_-]{1,32}$/.test(s.code))
    writes.push({ op: "delete", path: joinCodePath(s.code) });
  return writes;
}
