// The rules of play as pure functions: from a session document, its current round, the question
// catalogue and the time to the writes that advance the session. No I/O happens here, so every
// driver (the party server's in-process one, a Firestore one inside transactions) shares them.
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
// When a wait began is taken from the documents' updateTime: the later of the last change of the
// session, of its current round, and of the moves of the players who are done. A write that
// changes nothing leaves a document's updateTime alone, and the moves of those still awaited do
// not count, so nobody can hold the others up by writing again and again.

import type { Catalogue } from "@veilstride/content";
import {
  type DocMap,
  StoreError,
  Timestamp,
  type Value,
  validateDocumentPath,
  type Write,
} from "@veilstride/docstore";
import {
  FREE_SET_ID,
  isSessionPath,
  joinCodePath,
  movePath,
  questionMemoryPath,
  ROUNDS,
  RoundState,
  roundPath,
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
  /** How long one player may keep everyone else waiting in a round. */
  turnTimeoutMs: number;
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
}

export const DEFAULT_RULES_SETTINGS: RulesSettings = {
  turnTimeoutMs: 90_000,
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

function checkSessionPath(sessionPath: string): void {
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
  return remembered(viewSession(session ?? {}));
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
  const ref = refDoc?.ref as { path?: unknown } | undefined;
  return !!ref && typeof ref === "object" && ref.path === sessionPath;
}

// ---- reading the documents ----

interface PlayerView {
  uid: string;
  entry: DocMap;
  name: string;
  ready: boolean;
  score: number;
}

interface SessionView {
  state: number;
  players: PlayerView[];
  playerMap: DocMap;
  currentRound: number | undefined;
  firstRound: number | undefined;
  history: Value[];
  sets: string[];
  maxRounds: number;
  code: string | undefined;
}

interface RoundView {
  /** The round that the session's "currentRound" names. */
  n: number;
  path: string;
  data: DocMap;
  /** Every player's answer and guesses: the round's own fields with the move documents on top. */
  answers: DocMap;
  guesses: DocMap;
  /** When each player's move document last changed (ms), by user id. */
  moveTimes: Record<string, number>;
}

function isMap(v: unknown): v is DocMap {
  return (
    typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

function isRoundNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1;
}

function stringList(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined;
}

function viewSession(data: DocMap): SessionView {
  const playerMap = isMap(data.players) ? data.players : {};
  const players: PlayerView[] = [];
  for (const uid of Object.keys(playerMap).sort()) {
    const entry = playerMap[uid];
    if (!isMap(entry)) continue;
    players.push({
      uid,
      entry,
      name: typeof entry.name === "string" ? entry.name : "",
      ready: entry.ready === true,
      score: typeof entry.score === "number" && Number.isFinite(entry.score) ? entry.score : 0,
    });
  }
  const settings = isMap(data.settings) ? data.settings : {};
  const rounds = settings.rounds;
  return {
    state: typeof data.state === "number" ? data.state : SessionState.LOBBY,
    players,
    playerMap,
    currentRound: isRoundNumber(data.currentRound) ? data.currentRound : undefined,
    firstRound: isRoundNumber(data.firstRound) ? data.firstRound : undefined,
    history: Array.isArray(data.questionHistory) ? data.questionHistory : [],
    sets: stringList(data.sets) ?? stringList(settings.sets) ?? [],
    maxRounds:
      typeof rounds === "number" && Number.isSafeInteger(rounds) && rounds >= 1 ? rounds : ROUNDS.default,
    code: typeof data.code === "string" ? data.code : undefined,
  };
}

function viewRound(sessionPath: string, n: number, round: RoundInfo): RoundView {
  const { data } = round;
  const answers: DocMap = isMap(data.answers) ? { ...data.answers } : {};
  const guesses: DocMap = isMap(data.guesses) ? { ...data.guesses } : {};
  const moveTimes: Record<string, number> = {};
  for (const [uid, move] of Object.entries(round.moves ?? {})) {
    if (typeof move.data.answer === "boolean") answers[uid] = move.data.answer;
    if (isMap(move.data.guesses)) guesses[uid] = move.data.guesses;
    moveTimes[uid] = move.updateTime.toMillis();
  }
  return { n, path: roundPath(sessionPath, n), data, answers, guesses, moveTimes };
}

// ---- drawing questions ----

interface Drawn {
  id: string;
  texts: DocMap;
  poolSize: number;
}

/** The distinct questions of the given sets (unknown ids ignored), or of the free set when none is left. */
export function questionPool(catalogue: Catalogue, setIds: string[]): Array<{ id: string; texts: DocMap }> {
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
  const pool = collect(setIds);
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
  const pool = questionPool(look.catalogue, s.sets);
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
    if (isMap(mine)) {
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
  now: Timestamp;
  nowMs: number;
  /** The last change of the session or of its current round (ms). */
  changed: number;
  /** The move documents of the current round, whatever its state (removed with the session). */
  movePaths: string[];
  /** The players with a memory document, and the question ids each one holds, oldest first. */
  memoryOf: string[];
  memory: Record<string, string[]>;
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

function canStart(s: SessionView): boolean {
  return s.players.length >= 2 && s.players.every((p) => p.name.trim().length > 0 && p.ready);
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
 * asked anything; a plan that draws says whose it used (Plan.memoryOf).
 */
export function plan(
  sessionPath: string,
  session: DocInfo | undefined,
  round: RoundInfo | undefined,
  catalogue: Catalogue,
  now: Timestamp,
  settings: RulesSettings,
  memory: QuestionMemories = {},
): Plan {
  checkSessionPath(sessionPath);
  if (!session) return nothing(null);
  const sessionChanged = session.updateTime.toMillis();
  const s = viewSession(session.data);
  const memoryOf = remembered(s);
  const look: Look = {
    sessionPath,
    session,
    s,
    catalogue,
    random: settings.random ?? Math.random,
    settings,
    nowMs: now.toMillis(),
    changed: round ? Math.max(sessionChanged, round.updateTime.toMillis()) : sessionChanged,
    movePaths: movePathsOf(sessionPath, session.data, round),
    memoryOf,
    memory: Object.fromEntries(
      memoryOf.map((uid) => [uid, stringList(memory[uid]?.data.asked) ?? []] as [string, string[]]),
    ),
    now,
  };
  switch (look.s.state) {
    case SessionState.LOBBY:
      return lobby(look);
    case SessionState.PLAYING:
      return playing(look, round);
    case SessionState.FINISHED:
    case SessionState.ENDED:
      return finished(look);
    default:
      return endWhenIdle(look);
  }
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
function memoryWrites(look: Look, id: string): Write[] {
  const limit = Math.max(1, look.settings.memoryLimit);
  return look.memoryOf.map((uid): Write => {
    const asked = [...(look.memory[uid] ?? []), id];
    return {
      op: "set",
      path: questionMemoryPath(uid),
      data: { asked: asked.length > limit ? asked.slice(asked.length - limit) : asked, updated: look.now },
    };
  });
}

// ---- lobby ----

function lobby(look: Look): Plan {
  if (canStart(look.s)) {
    const n = (look.s.currentRound ?? 0) + 1;
    const started = startRound(look, n, false, `round ${n} started`);
    if (started) return started;
  }
  return endWhenIdle(look);
}

/** One batch: the round document first, then the session naming it. Undefined without a question. */
function startRound(look: Look, n: number, newGame: boolean, event: string): Plan | undefined {
  const { s, sessionPath } = look;
  const q = draw(look);
  if (!q) return undefined;
  const sessionFields: Record<string, Value> = {
    state: SessionState.PLAYING,
    currentRound: n,
    players: playersWith(s, (p) => ({ ...p.entry, ready: false, ...(newGame ? { score: 0 } : {}) })),
    questionHistory: historyWith(look, q.id),
    questionsCount: q.poolSize,
  };
  if (newGame || s.firstRound === undefined) sessionFields.firstRound = n;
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
        },
      },
      { op: "update", path: sessionPath, fields: sessionFields },
      ...memoryWrites(look, q.id),
    ],
    event,
    look.memoryOf,
  );
}

// ---- a round in play ----

function playing(look: Look, round: RoundInfo | undefined): Plan {
  const { s } = look;
  if (s.players.length < 2) return endSession(look, "fewer than 2 players");
  if (!round || s.currentRound === undefined) return endWhenIdle(look);
  const r = viewRound(look.sessionPath, s.currentRound, round);
  if (r.data.state === RoundState.PLEASE_ANSWER) return openRound(look, r);
  if (r.data.state === RoundState.CLOSED) return closedRound(look, r);
  return endWhenIdle(look);
}

/** Players answer and guess: a question when the host asked for another, the close once all have. */
function openRound(look: Look, r: RoundView): Plan {
  if (!isMap(r.data.question)) {
    const another = anotherQuestion(look, r);
    if (another) return another;
  }
  const waiting = look.s.players.filter(
    (p) => typeof r.answers[p.uid] !== "boolean" || !isMap(r.guesses[p.uid]),
  );
  if (waiting.length === 0) return closeRound(look, r);
  // the wait began when the last of those who are done made their move
  const awaited = new Set(waiting.map((p) => p.uid));
  let since = look.changed;
  for (const [uid, t] of Object.entries(r.moveTimes)) if (!awaited.has(uid)) since = Math.max(since, t);
  return waitFor({ ...look, changed: since }, r, waiting);
}

/** The host removed the round's question: a new one in the same round, the moves left alone. */
function anotherQuestion(look: Look, r: RoundView): Plan | undefined {
  const q = draw(look);
  if (!q) return undefined;
  return act(
    [
      { op: "update", path: r.path, fields: { question: { question: q.texts }, questionId: q.id } },
      {
        op: "update",
        path: look.sessionPath,
        fields: { questionHistory: historyWith(look, q.id), questionsCount: q.poolSize },
      },
      ...memoryWrites(look, q.id),
    ],
    `round ${r.n} another question`,
    look.memoryOf,
  );
}

/**
 * Everyone answered and guessed: every move into the round, the round's scores added to the
 * players' totals, the move documents removed.
 */
function closeRound(look: Look, r: RoundView): Plan {
  const { s } = look;
  const scores = roundScores(
    s.players.map((p) => p.uid),
    r.answers,
    r.guesses,
  );
  return act(
    [
      {
        op: "update",
        path: r.path,
        fields: { state: RoundState.CLOSED, answers: r.answers, guesses: r.guesses, scores },
      },
      ...look.movePaths.map((path): Write => ({ op: "delete", path })),
      {
        op: "update",
        path: look.sessionPath,
        fields: {
          players: playersWith(s, (p) => ({ ...p.entry, ready: false, score: p.score + scores[p.uid] })),
        },
      },
    ],
    `round ${r.n} closed`,
  );
}

/** Scores are shown: once everyone is ready, the next round or the end of the game. */
function closedRound(look: Look, r: RoundView): Plan {
  const { s } = look;
  const waiting = s.players.filter((p) => !p.ready);
  if (waiting.length > 0) return waitFor(look, r, waiting);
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
          },
        },
      ],
      `game over after round ${r.n}`,
    );
  }
  return startRound(look, r.n + 1, false, `round ${r.n + 1} started`) ?? endWhenIdle(look);
}

// ---- finished or ended ----

/** Everyone ready again plays another game; otherwise the session waits to be deleted. */
function finished(look: Look): Plan {
  const { s } = look;
  if (s.state === SessionState.FINISHED && canStart(s)) {
    const n = (s.currentRound ?? 0) + 1;
    const started = startRound(look, n, true, `new game, round ${n} started`);
    if (started) return started;
  }
  return deleteWhenDue(look);
}

// ---- housekeeping: timeouts, idle sessions, deletion ----

/** Someone waits for the others: those who keep them waiting past the timeout leave. */
function waitFor(look: Look, r: RoundView, waiting: PlayerView[]): Plan {
  if (waiting.length >= look.s.players.length) return endWhenIdle(look);
  const timeoutAt = look.changed + look.settings.turnTimeoutMs;
  if (look.nowMs >= timeoutAt) return act(removePlayers(look, r, waiting), removalEvent(look.s, waiting));
  const idle = endWhenIdle(look);
  if (idle.writes.length > 0) return idle;
  return nothing(Math.min(timeoutAt, look.changed + look.settings.idleSessionMs));
}

/** A lobby or a game nobody touched for the idle time ends. */
function endWhenIdle(look: Look): Plan {
  const idleAt = look.changed + look.settings.idleSessionMs;
  return look.nowMs >= idleAt ? endSession(look, "idle") : nothing(idleAt);
}

function removalEvent(s: SessionView, gone: PlayerView[]): string {
  const names = gone.map((p) => p.uid).join(", ");
  const left = s.players.length - gone.length;
  return `round ${s.currentRound} removed player ${names} (turn timeout)${left < 2 ? ", ended (fewer than 2 players)" : ""}`;
}

function removePlayers(look: Look, r: RoundView, gone: PlayerView[]): Write[] {
  const { s } = look;
  const goneIds = new Set(gone.map((p) => p.uid));
  const players = playersWith(s, (p) => (goneIds.has(p.uid) ? undefined : p.entry));
  const remaining = s.players.length - gone.length;
  const sessionFields: Record<string, Value> = { players };
  if (remaining < 2) sessionFields.state = SessionState.ENDED;
  const writes: Write[] = [];
  if (r.data.state === RoundState.PLEASE_ANSWER) {
    const without = (m: unknown): DocMap => {
      const out: DocMap = {};
      if (isMap(m)) for (const [k, v] of Object.entries(m)) if (!goneIds.has(k)) out[k] = v;
      return out;
    };
    writes.push({
      op: "update",
      path: r.path,
      fields: { answers: without(r.data.answers), guesses: without(r.data.guesses) },
    });
    for (const uid of goneIds)
      if (r.moveTimes[uid] !== undefined) writes.push({ op: "delete", path: movePath(r.path, uid) });
  }
  writes.push({ op: "update", path: look.sessionPath, fields: sessionFields });
  return writes;
}

/** Rounds deleted per batch; a session with more goes in several (marked "deleting" meanwhile). */
export const DELETE_ROUNDS_PER_BATCH = 400;

/** A finished or ended session lying untouched long enough goes, with its rounds and join code. */
function deleteWhenDue(look: Look): Plan {
  const deleteAt = look.changed + look.settings.deleteEndedMs;
  if (look.nowMs < deleteAt && look.session.data.deleting !== true) return nothing(deleteAt);
  const writes = deleteSession(look.sessionPath, look.s, look.movePaths);
  const whole = writes.some((w) => w.path === look.sessionPath && w.op === "delete");
  return act(writes, whole ? "deleted" : "deleting rounds");
}

function deleteSession(sessionPath: string, s: SessionView, movePaths: string[]): Write[] {
  // the current round's moves go in the first batch, with the round they belong to
  const writes: Write[] = movePaths.map((path) => ({ op: "delete", path }));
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
