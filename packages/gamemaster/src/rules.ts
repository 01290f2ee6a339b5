// The rules of play as pure functions: from a session document, its current round, the question
// catalogue and the time to the writes that advance the session. No I/O happens here, so every
// driver (the party server's in-process one, a Firestore one inside transactions) shares them.
//
// Fields the game master keeps in the session besides the ones the app reads:
//   "firstRound"  the number of the round the current game began with (games played again in the
//                 same session go on numbering rounds, so the rounds of one game are
//                 firstRound .. currentRound).
//   "deleting"    true while an ended session with very many rounds is deleted in several batches.
// When a wait began is taken from the documents' updateTime: the later of the last change of the
// session and of its current round. Every move of a player changes one of them, so that moment is
// when the last of the others finished (or when a player joined or the phase began).

import type { Catalogue } from "@veilstride/content";
import {
  type DocMap,
  StoreError,
  Timestamp,
  type Value,
  validateDocumentPath,
  type Write,
} from "@veilstride/docstore";

export interface DocInfo {
  data: DocMap;
  updateTime: Timestamp;
}

export interface RulesSettings {
  /** How long one player may keep everyone else waiting in a round. */
  turnTimeoutMs: number;
  /** A session unchanged for this long (lobby or playing) ends with state 3. */
  idleSessionMs: number;
  /** An ended session (state 2 or 3) unchanged for this long is deleted with its rounds and join code. */
  deleteEndedMs: number;
  /** A number in [0, 1) for drawing questions; Math.random when absent. */
  random?: () => number;
}

export const DEFAULT_RULES_SETTINGS: RulesSettings = {
  turnTimeoutMs: 90_000,
  idleSessionMs: 6 * 60 * 60 * 1000,
  deleteEndedMs: 24 * 60 * 60 * 1000,
};

export const FREE_SET_ID = "2020_veilstride_freeset";
export const DEFAULT_ROUNDS = 3;

export const SessionState = { LOBBY: 0, PLAYING: 1, FINISHED: 2, ENDED: 3 } as const;
export const RoundState = { PLEASE_ANSWER: 0, CLOSED: 1 } as const;

/** What one evaluation of a session came to. */
export interface Plan {
  /** The writes to commit together, or [] when nothing is due now. */
  writes: Write[];
  /** A short description of what the writes do ("round 2 started"), for the log; null without writes. */
  event: string | null;
  /** When to evaluate again although nothing changed (a timeout or housekeeping moment); null for never. */
  wakeUp: Timestamp | null;
}

const SESSION_PATH = /^sessions\/[^/]+$/;

function checkSessionPath(sessionPath: string): void {
  if (typeof sessionPath !== "string" || !SESSION_PATH.test(sessionPath)) {
    throw new StoreError("invalid-argument", `"${sessionPath}" is not a session path`);
  }
  validateDocumentPath(sessionPath);
}

/** The path of the round document that a session's "currentRound" names, or undefined. */
export function currentRoundPath(sessionPath: string, session: DocMap | undefined): string | undefined {
  const n = session?.currentRound;
  return isRoundNumber(n) ? `${sessionPath}/rounds/${n}` : undefined;
}

/** True when a join-code document still points at this session (only then may it be deleted with it). */
export function joinCodeBelongsTo(refDoc: DocMap | undefined, sessionPath: string): boolean {
  const ref = refDoc?.ref as { path?: unknown } | undefined;
  return !!ref && typeof ref === "object" && ref.path === sessionPath;
}

/**
 * The writes that advance one session now, or []. `round` is the document that the session's
 * "currentRound" names (currentRoundPath), undefined when there is none. A driver commits them only
 * if both documents are unchanged since it read them, and keeps the delete of "sessionRefs/<code>"
 * only while joinCodeBelongsTo says that code still points at this session.
 */
export function decide(
  sessionPath: string,
  session: DocInfo | undefined,
  round: DocInfo | undefined,
  catalogue: Catalogue,
  now: Timestamp,
  settings: RulesSettings,
): Write[] {
  return plan(sessionPath, session, round, catalogue, now, settings).writes;
}

/** When decide() should be asked again for this session although nothing changed, or null. */
export function nextWakeUp(
  sessionPath: string,
  session: DocInfo | undefined,
  round: DocInfo | undefined,
  catalogue: Catalogue,
  now: Timestamp,
  settings: RulesSettings,
): Timestamp | null {
  return plan(sessionPath, session, round, catalogue, now, settings).wakeUp;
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
      typeof rounds === "number" && Number.isSafeInteger(rounds) && rounds >= 1 ? rounds : DEFAULT_ROUNDS,
    code: typeof data.code === "string" ? data.code : undefined,
  };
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

/**
 * Draws uniformly among the pool's questions that the history holds least often: first those never
 * asked, once every one was asked those asked only once, and so on.
 */
function draw(catalogue: Catalogue, s: SessionView, random: () => number): Drawn | undefined {
  const pool = questionPool(catalogue, s.sets);
  if (pool.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const id of s.history) if (typeof id === "string") counts.set(id, (counts.get(id) ?? 0) + 1);
  let least = Number.POSITIVE_INFINITY;
  for (const q of pool) least = Math.min(least, counts.get(q.id) ?? 0);
  const candidates = pool.filter((q) => (counts.get(q.id) ?? 0) === least);
  const r = random();
  const index = Math.min(
    candidates.length - 1,
    Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * candidates.length)),
  );
  const q = candidates[index];
  return { id: q.id, texts: q.texts, poolSize: pool.length };
}

// ---- building the writes ----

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

/** One batch: the round document first, then the session naming it. */
function newRound(
  sessionPath: string,
  s: SessionView,
  n: number,
  catalogue: Catalogue,
  random: () => number,
  resetScores: boolean,
): Write[] | undefined {
  const q = draw(catalogue, s, random);
  if (!q) return undefined;
  const sessionFields: Record<string, Value> = {
    state: SessionState.PLAYING,
    currentRound: n,
    players: playersWith(s, (p) => ({ ...p.entry, ready: false, ...(resetScores ? { score: 0 } : {}) })),
    questionHistory: [...s.history, q.id],
    questionsCount: q.poolSize,
  };
  if (resetScores || s.firstRound === undefined) sessionFields.firstRound = n;
  return [
    {
      op: "set",
      path: `${sessionPath}/rounds/${n}`,
      data: {
        state: RoundState.PLEASE_ANSWER,
        question: { question: q.texts },
        questionId: q.id,
        answers: {},
        guesses: {},
      },
    },
    { op: "update", path: sessionPath, fields: sessionFields },
  ];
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

function lastChange(session: DocInfo, round: DocInfo | undefined): number {
  const a = session.updateTime.toMillis();
  return round ? Math.max(a, round.updateTime.toMillis()) : a;
}

function nothing(wakeUp: number | null): Plan {
  return { writes: [], event: null, wakeUp: wakeUp === null ? null : Timestamp.fromMillis(wakeUp) };
}

function act(writes: Write[], event: string): Plan {
  return { writes, event, wakeUp: null };
}

function canStart(s: SessionView): boolean {
  return s.players.length >= 2 && s.players.every((p) => p.name.trim().length > 0 && p.ready);
}

/** Everything decide() concluded, with a description of it and the next wake-up moment. */
export function plan(
  sessionPath: string,
  session: DocInfo | undefined,
  round: DocInfo | undefined,
  catalogue: Catalogue,
  now: Timestamp,
  settings: RulesSettings,
): Plan {
  checkSessionPath(sessionPath);
  if (!session) return nothing(null);
  const random = settings.random ?? Math.random;
  const s = viewSession(session.data);
  const nowMs = now.toMillis();
  const changed = lastChange(session, round);

  // Finished or ended: play again, or delete once it has lain untouched long enough.
  if (s.state === SessionState.FINISHED || s.state === SessionState.ENDED) {
    if (s.state === SessionState.FINISHED && canStart(s)) {
      const n = (s.currentRound ?? 0) + 1;
      const writes = newRound(sessionPath, s, n, catalogue, random, true);
      if (writes) return act(writes, `new game, round ${n} started`);
    }
    const deleteAt = changed + settings.deleteEndedMs;
    if (nowMs >= deleteAt || session.data.deleting === true) {
      const writes = deleteSession(sessionPath, s);
      return act(
        writes,
        writes.some((w) => w.path === sessionPath && w.op === "delete") ? "deleted" : "deleting rounds",
      );
    }
    return nothing(deleteAt);
  }

  const idleAt = changed + settings.idleSessionMs;
  const idle = (): Plan => {
    if (nowMs >= idleAt) {
      return act(
        [{ op: "update", path: sessionPath, fields: { state: SessionState.ENDED } }],
        "ended (idle)",
      );
    }
    return nothing(idleAt);
  };

  if (s.state === SessionState.LOBBY) {
    if (canStart(s)) {
      const n = (s.currentRound ?? 0) + 1;
      const writes = newRound(sessionPath, s, n, catalogue, random, false);
      if (writes) return act(writes, `round ${n} started`);
    }
    return idle();
  }

  if (s.state !== SessionState.PLAYING) return idle();

  if (s.players.length < 2) {
    return act(
      [{ op: "update", path: sessionPath, fields: { state: SessionState.ENDED } }],
      "ended (fewer than 2 players)",
    );
  }
  if (!round || s.currentRound === undefined) return idle();
  const r = round.data;
  const answers = isMap(r.answers) ? r.answers : {};
  const guesses = isMap(r.guesses) ? r.guesses : {};
  const roundPath = `${sessionPath}/rounds/${s.currentRound}`;

  let waiting: PlayerView[] = [];
  if (r.state === RoundState.PLEASE_ANSWER) {
    if (!isMap(r.question)) {
      const q = draw(catalogue, s, random);
      if (q) {
        return act(
          [
            { op: "update", path: roundPath, fields: { question: { question: q.texts }, questionId: q.id } },
            {
              op: "update",
              path: sessionPath,
              fields: { questionHistory: [...s.history, q.id], questionsCount: q.poolSize },
            },
          ],
          `round ${s.currentRound} another question`,
        );
      }
    }
    waiting = s.players.filter((p) => typeof answers[p.uid] !== "boolean" || !isMap(guesses[p.uid]));
    if (waiting.length === 0) {
      const ids = s.players.map((p) => p.uid);
      const scores = roundScores(ids, answers, guesses);
      return act(
        [
          { op: "update", path: roundPath, fields: { state: RoundState.CLOSED, scores } },
          {
            op: "update",
            path: sessionPath,
            fields: {
              players: playersWith(s, (p) => ({ ...p.entry, ready: false, score: p.score + scores[p.uid] })),
            },
          },
        ],
        `round ${s.currentRound} closed`,
      );
    }
  } else if (r.state === RoundState.CLOSED) {
    waiting = s.players.filter((p) => !p.ready);
    if (waiting.length === 0) {
      const played = s.currentRound - (s.firstRound ?? 1) + 1;
      if (played >= s.maxRounds) {
        return act(
          [
            {
              op: "update",
              path: sessionPath,
              fields: {
                state: SessionState.FINISHED,
                players: playersWith(s, (p) => ({ ...p.entry, ready: false })),
              },
            },
          ],
          `game over after round ${s.currentRound}`,
        );
      }
      const n = s.currentRound + 1;
      const writes = newRound(sessionPath, s, n, catalogue, random, false);
      if (writes) return act(writes, `round ${n} started`);
    }
  } else {
    return idle();
  }

  // Someone is waiting for the others: those who keep them waiting past the timeout leave.
  if (waiting.length > 0 && waiting.length < s.players.length) {
    const timeoutAt = changed + settings.turnTimeoutMs;
    if (nowMs >= timeoutAt)
      return act(removePlayers(sessionPath, roundPath, s, r, waiting), removalEvent(s, waiting));
    const idlePlan = idle();
    if (idlePlan.writes.length > 0) return idlePlan;
    return nothing(Math.min(timeoutAt, idleAt));
  }
  return idle();
}

function removalEvent(s: SessionView, gone: PlayerView[]): string {
  const names = gone.map((p) => p.uid).join(", ");
  const left = s.players.length - gone.length;
  return `round ${s.currentRound} removed player ${names} (turn timeout)${left < 2 ? ", ended (fewer than 2 players)" : ""}`;
}

function removePlayers(
  sessionPath: string,
  roundPath: string,
  s: SessionView,
  round: DocMap,
  gone: PlayerView[],
): Write[] {
  const goneIds = new Set(gone.map((p) => p.uid));
  const players = playersWith(s, (p) => (goneIds.has(p.uid) ? undefined : p.entry));
  const remaining = s.players.length - gone.length;
  const sessionFields: Record<string, Value> = { players };
  if (remaining < 2) sessionFields.state = SessionState.ENDED;
  const writes: Write[] = [];
  if (round.state === RoundState.PLEASE_ANSWER) {
    const without = (m: unknown): DocMap => {
      const out: DocMap = {};
      if (isMap(m)) for (const [k, v] of Object.entries(m)) if (!goneIds.has(k)) out[k] = v;
      return out;
    };
    writes.push({
      op: "update",
      path: roundPath,
      fields: { answers: without(round.answers), guesses: without(round.guesses) },
    });
  }
  writes.push({ op: "update", path: sessionPath, fields: sessionFields });
  return writes;
}

/** Rounds deleted per batch; a session with more goes in several (marked "deleting" meanwhile). */
export const DELETE_ROUNDS_PER_BATCH = 400;

function deleteSession(sessionPath: string, s: SessionView): Write[] {
  const writes: Write[] = [];
  const last = s.currentRound ?? 0;
  if (last > DELETE_ROUNDS_PER_BATCH) {
    const keep = last - DELETE_ROUNDS_PER_BATCH;
    for (let n = keep + 1; n <= last; n++) writes.push({ op: "delete", path: `${sessionPath}/rounds/${n}` });
    writes.push({ op: "update", path: sessionPath, fields: { currentRound: keep, deleting: true } });
    return writes;
  }
  for (let n = 1; n <= last; n++) writes.push({ op: "delete", path: `${sessionPath}/rounds/${n}` });
  writes.push({ op: "delete", path: sessionPath });
  if (s.code !== undefined && /^[0-9A-Za-z_-]{1,32}$/.test(s.code))
    writes.push({ op: "delete", path: `sessionRefs/${s.code}` });
  return writes;
}
