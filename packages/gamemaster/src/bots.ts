// Bot players: each joins a session by its code the way the app does, then answers, guesses and
// declares ready at random after a human-like pause, until the game is over; then it plays again
// or leaves, as a player does. It beats like a phone that stays open.

import {
  type DocMap,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  isPlainMap,
  StoreError,
  Timestamp,
  type Unsubscribe,
} from "@veilstride/docstore";
import {
  Collections,
  isJoinCode,
  joinCodePath,
  makeMove,
  movePath,
  moves,
  type NewSessionSettings,
  PRESENCE_HEARTBEAT_MS,
  RoundState,
  roundRef,
  SessionState,
} from "@veilstride/game";

export interface BotOptions {
  store: DocumentStore;
  uid: string;
  name: string;
  /** Pause before each move, in milliseconds, drawn uniformly from [min, max]. */
  pauseMs?: [number, number];
  random?: () => number;
  log?: (line: string) => void;
  /**
   * Further games to play in the same session after the first one ends (default 0; Infinity: all).
   * Once they are played the bot taps "Leave", so that a "Play again" of the others need not wait
   * for it.
   */
  playAgain?: number;
  signal?: AbortSignal;
  /** How often it beats, in milliseconds (default PRESENCE_HEARTBEAT_MS, as a phone does). */
  heartbeatMs?: number;
}

export interface BotResult {
  sessionId: string;
  /** The session's state when the bot stopped: 2 (game over), 3 (ended), or undefined when it left. */
  state: number | undefined;
  /** uid → total score in the last session document the bot saw. */
  finalScores: Record<string, number>;
  /** uid → name, for those who have one, in the same document. */
  names: Record<string, string>;
  /** False when the bot was taken out of the session (or the session disappeared). */
  stillPlaying: boolean;
}

/**
 * The host's create move, as the app makes it: the join code, the new session with the host's
 * player entry, and the host's profile pointing at it. Bots join what a host made this way.
 */
export async function hostSession(
  store: DocumentStore,
  uid: string,
  code: string,
  settings: NewSessionSettings,
): Promise<DocumentReference> {
  const session = store.newDoc(Collections.sessions);
  await makeMove(store, moves.createSession({ uid, session, code, created: Timestamp.now(), settings }));
  return session;
}

export const DEFAULT_PAUSE_MS: [number, number] = [400, 2500];

function namesOf(session: DocMap | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const players = isPlainMap(session?.players) ? (session.players as DocMap) : {};
  for (const [uid, p] of Object.entries(players))
    if (isPlainMap(p) && typeof p.name === "string") out[uid] = p.name;
  return out;
}

function scoresOf(session: DocMap | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  const players = isPlainMap(session?.players) ? (session.players as DocMap) : {};
  for (const [uid, p] of Object.entries(players)) {
    if (isPlainMap(p)) out[uid] = typeof p.score === "number" ? p.score : 0;
  }
  return out;
}

/** A move due now, under a key that names it once (so it is made once). */
type Due = { key: string; run: () => Promise<void> };

/** One simulated player on its own store. */
export class Bot {
  readonly uid: string;
  readonly name: string;
  private readonly store: DocumentStore;
  private readonly pause: [number, number];
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly extraGames: number;
  private readonly signal?: AbortSignal;
  private readonly heartbeatMs: number;

  private sessionRef?: DocumentReference;
  private session: DocMap | undefined;
  private sessionSeen = false;
  private round: { n: number; data: DocMap | undefined } | undefined;
  /** The bot's own move in the current round, which nobody else can read while it is open. */
  private move: { n: number; data: DocMap | undefined } | undefined;
  private roundNumber: number | undefined;
  private unsubSession?: Unsubscribe;
  private unsubRound?: Unsubscribe;
  private unsubMove?: Unsubscribe;
  private readonly done = new Set<string>();
  private busy = false;
  private gamesFinished = 0;
  private finishedAtRound: number | undefined;
  private heartbeat?: ReturnType<typeof setInterval>;
  /** Set once the bot wrote its leave: its entry going is then no removal. */
  private left = false;
  /** The totals as the last game ended (those who leave afterwards take theirs with them). */
  private gameScores?: Record<string, number>;
  /** Every player's name as last seen, also of those who left. */
  private readonly seenNames: Record<string, string> = {};
  /** Every player's latest total seen, kept when they leave. */
  private readonly seenScores: Record<string, number> = {};
  private settle?: { resolve: (r: BotResult) => void; reject: (e: unknown) => void };

  constructor(options: BotOptions) {
    this.store = options.store;
    this.uid = options.uid;
    this.name = options.name;
    this.pause = options.pauseMs ?? DEFAULT_PAUSE_MS;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? (() => {});
    this.extraGames = options.playAgain ?? 0;
    this.signal = options.signal;
    this.heartbeatMs = options.heartbeatMs ?? PRESENCE_HEARTBEAT_MS;
    if (this.uid.includes(".") || this.uid.length === 0)
      throw new StoreError("invalid-argument", "A bot's uid must be non-empty and free of dots");
  }

  /** Finds the session of a join code and joins it; returns the session reference. */
  async join(code: string): Promise<DocumentReference> {
    if (!isJoinCode(code)) throw new StoreError("invalid-argument", `"${code}" is not a join code`);
    const snap = await this.store.get(this.store.doc(joinCodePath(code)));
    const ref = snap.data()?.ref as DocumentReference | undefined;
    if (!snap.exists || !ref || typeof ref !== "object" || typeof ref.path !== "string") {
      throw new StoreError("not-found", `No session has the code ${code}`);
    }
    const sessionRef = this.store.doc(ref.path);
    await this.joinSession(sessionRef);
    return sessionRef;
  }

  /** Adds this bot's player entry to a session, then gives it its name. */
  async joinSession(sessionRef: DocumentReference): Promise<void> {
    await makeMove(this.store, moves.joinSession(this.uid, sessionRef));
    await makeMove(this.store, moves.chooseName(this.uid, sessionRef, this.name));
    this.log(`bot ${this.name}: joined ${sessionRef.path}`);
  }

  /** Plays in a session it already has an entry in, until the game is over (or it was taken out). */
  play(sessionRef: DocumentReference): Promise<BotResult> {
    if (this.settle) return Promise.reject(new Error("This bot is already playing"));
    this.sessionRef = sessionRef;
    return new Promise<BotResult>((resolve, reject) => {
      this.settle = { resolve, reject };
      if (this.signal?.aborted) return this.fail(this.signal.reason ?? new Error("aborted"));
      this.signal?.addEventListener("abort", () => this.fail(this.signal?.reason ?? new Error("aborted")), {
        once: true,
      });
      this.unsubSession = this.store.listen(
        sessionRef,
        (snap) => this.onSession(snap),
        (error) => this.fail(error),
      );
      this.beat();
      this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
      (this.heartbeat as { unref?: () => void }).unref?.();
    });
  }

  private beat(): void {
    const sessionRef = this.sessionRef as DocumentReference;
    makeMove(this.store, moves.heartbeat(this.uid, sessionRef, Timestamp.now())).catch((error) => {
      if (this.settle) this.log(`bot ${this.name}: heartbeat failed: ${(error as Error).message}`);
    });
  }

  /** Ends the bot's subscriptions without a result. */
  stop(): void {
    this.fail(new Error("stopped"));
  }

  private onSession(snap: DocumentSnapshot): void {
    this.session = snap.data();
    this.sessionSeen = true;
    Object.assign(this.seenScores, scoresOf(this.session));
    Object.assign(this.seenNames, namesOf(this.session));
    const n = this.session?.currentRound;
    if (this.session?.state === SessionState.PLAYING && typeof n === "number" && n !== this.roundNumber)
      this.followRound(n);
    this.think();
  }

  private followRound(n: number): void {
    this.unsubRound?.();
    this.unsubMove?.();
    this.roundNumber = n;
    this.round = undefined;
    this.move = undefined;
    const ref = roundRef(this.sessionRef as DocumentReference, n);
    this.unsubMove = this.store.listen(
      this.store.doc(movePath(ref.path, this.uid)),
      (snap) => {
        if (this.roundNumber !== n) return;
        this.move = { n, data: snap.data() };
        this.think();
      },
      (error) => this.fail(error),
    );
    this.unsubRound = this.store.listen(
      ref,
      (snap) => {
        if (this.roundNumber !== n) return;
        this.round = { n, data: snap.data() };
        this.think();
      },
      (error) => this.fail(error),
    );
  }

  /** The move that is due now, if any; finishing the bot when the game is over for it. */
  private nextMove(): Due | undefined {
    if (!this.settle || !this.sessionSeen) return undefined;
    const s = this.session;
    const me = isPlainMap(s?.players) ? (s.players as DocMap)[this.uid] : undefined;
    if (!s || !isPlainMap(me)) {
      this.finish(this.left);
      return undefined;
    }
    const state = typeof s.state === "number" ? s.state : SessionState.LOBBY;
    const current = typeof s.currentRound === "number" ? s.currentRound : 0;
    const ready = me.ready === true;
    if (state === SessionState.ENDED) {
      this.finish(true);
      return undefined;
    }
    // back in the lobby after another tapped "Play again", while this one is still at the end
    const atEnd = state === SessionState.LOBBY && Array.isArray(s.atEnd) && s.atEnd.includes(this.uid);
    if (state === SessionState.FINISHED || atEnd) {
      if (this.finishedAtRound !== current) {
        this.finishedAtRound = current;
        this.gamesFinished += 1;
        // the last round's players, with their totals: some may have left before this look
        const last = this.round?.n === current ? this.round.data?.players : undefined;
        const ids = Array.isArray(last)
          ? last.filter((u): u is string => typeof u === "string")
          : Object.keys(scoresOf(s));
        this.gameScores = Object.fromEntries(
          ids.filter((u) => u in this.seenScores).map((u) => [u, this.seenScores[u]]),
        );
      }
      // done playing: it leaves, so that the others can play again without waiting for it
      if (this.gamesFinished > this.extraGames) return this.leaveMove(`leave:${current}`);
      return ready ? undefined : this.readyMove(`again:${current}`);
    }
    if (state === SessionState.LOBBY) return ready ? undefined : this.readyMove(`lobby:${current}`);
    if (state !== SessionState.PLAYING || !this.round || this.round.n !== current || !this.round.data)
      return undefined;
    const round = this.round.data;
    const roundDoc = roundRef(this.sessionRef as DocumentReference, current);
    if (round.state === RoundState.CLOSED) return ready ? undefined : this.readyMove(`round:${current}`);
    if (round.state !== RoundState.PLEASE_ANSWER || !isPlainMap(round.question)) return undefined;
    if (!this.move || this.move.n !== current) return undefined;
    // a round names who takes part: one who joined late waits for the next
    const sessionPlayers = isPlainMap(s.players) ? Object.keys(s.players as DocMap) : [];
    const roster = Array.isArray(round.players)
      ? (round.players as unknown[]).filter((u): u is string => typeof u === "string")
      : sessionPlayers;
    if (!roster.includes(this.uid)) return undefined;
    const mine = this.move.data ?? {};
    if (typeof mine.answer !== "boolean") {
      return {
        key: `answer:${current}`,
        run: () => makeMove(this.store, moves.answer(this.uid, roundDoc, this.random() < 0.5)),
      };
    }
    if (!isPlainMap(mine.guesses)) {
      return {
        key: `guess:${current}`,
        run: () => {
          const inSession = isPlainMap(this.session?.players) ? (this.session.players as DocMap) : {};
          const guesses: Record<string, boolean> = {};
          for (const other of roster)
            if (other !== this.uid && Object.hasOwn(inSession, other)) guesses[other] = this.random() < 0.5;
          return makeMove(this.store, moves.guess(this.uid, roundDoc, guesses));
        },
      };
    }
    return undefined;
  }

  private leaveMove(key: string): Due {
    const sessionRef = this.sessionRef as DocumentReference;
    return {
      key,
      run: async () => {
        this.left = true;
        try {
          await makeMove(this.store, moves.leave(this.uid, sessionRef, this.pastLobby()));
        } catch (error) {
          this.left = false;
          throw error;
        }
        this.log(`bot ${this.name}: left`);
        this.finish(true);
      },
    };
  }

  /** Once a game began, one who leaves keeps their seat (marked left); out of a lobby the entry goes. */
  private pastLobby(): boolean {
    const state = this.session?.state;
    return typeof state === "number" && state !== SessionState.LOBBY;
  }

  private readyMove(key: string): Due {
    const sessionRef = this.sessionRef as DocumentReference;
    return { key, run: () => makeMove(this.store, moves.declareReady(this.uid, sessionRef)) };
  }

  /** Makes at most one move at a time: pause, look again, move, then see what is due next. */
  private think(): void {
    if (this.busy) return;
    const move = this.nextMove();
    if (!move || this.done.has(move.key)) return;
    this.busy = true;
    void this.sleep(this.pauseLength())
      .then(async () => {
        const again = this.nextMove();
        if (!again || again.key !== move.key || this.done.has(again.key)) return;
        this.done.add(again.key);
        try {
          await again.run();
          this.log(`bot ${this.name}: ${again.key}`);
        } catch (error) {
          this.done.delete(again.key);
          this.log(`bot ${this.name}: ${again.key} failed: ${(error as Error).message}`);
          await this.sleep(this.pauseLength());
        }
      })
      .finally(() => {
        this.busy = false;
        if (this.settle) this.think();
      });
  }

  private pauseLength(): number {
    const [min, max] = this.pause;
    return min + Math.floor(this.random() * Math.max(0, max - min + 1));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const onAbort = () => {
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(() => {
        this.signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      this.signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private cleanUp(): { resolve: (r: BotResult) => void; reject: (e: unknown) => void } | undefined {
    const settle = this.settle;
    this.settle = undefined;
    this.unsubSession?.();
    this.unsubRound?.();
    this.unsubMove?.();
    this.unsubSession = this.unsubRound = this.unsubMove = undefined;
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    return settle;
  }

  /** Settles play() with the session as last seen. */
  private finish(stillPlaying: boolean): void {
    const settle = this.cleanUp();
    if (!settle) return;
    const state = this.session?.state;
    const sessionRef = this.sessionRef as DocumentReference;
    this.log(`bot ${this.name}: done (${stillPlaying ? `state ${state}` : "left the session"})`);
    settle.resolve({
      sessionId: sessionRef.id,
      state: typeof state === "number" ? state : undefined,
      finalScores: this.left && this.gameScores ? this.gameScores : scoresOf(this.session),
      names: { ...this.seenNames, ...namesOf(this.session) },
      stillPlaying,
    });
  }

  private fail(error: unknown): void {
    this.cleanUp()?.reject(error);
  }
}

export interface RunBotsOptions {
  connect: (i: number) => Promise<{ store: DocumentStore; uid: string }>;
  code: string;
  count: number;
  names?: string[];
  pauseMs?: [number, number];
  random?: () => number;
  log?: (line: string) => void;
  signal?: AbortSignal;
  /** Further games to play after the first one ends (every player must be ready for each). */
  playAgain?: number;
}

/**
 * Connects `count` bots, joins them to the session of `code` and plays until the game is over.
 * The stores handed out by `connect` are closed at the end.
 */
export async function runBots(
  options: RunBotsOptions,
): Promise<{ finalScores: Record<string, number>; names: Record<string, string>; sessionId: string }> {
  if (!Number.isSafeInteger(options.count) || options.count < 1)
    throw new StoreError("invalid-argument", "count must be a positive integer");
  const connections: Array<{ store: DocumentStore; uid: string }> = [];
  try {
    for (let i = 0; i < options.count; i++) connections.push(await options.connect(i));
    const bots = connections.map(
      ({ store, uid }, i) =>
        new Bot({
          store,
          uid,
          name: options.names?.[i] ?? `Bot ${i + 1}`,
          pauseMs: options.pauseMs,
          random: options.random,
          log: options.log,
          signal: options.signal,
          playAgain: options.playAgain,
        }),
    );
    const refs = await Promise.all(bots.map((b) => b.join(options.code)));
    const results = await Promise.all(bots.map((b, i) => b.play(refs[i])));
    const best = results.find((r) => r.stillPlaying) ?? results[0];
    return { finalScores: best.finalScores, names: best.names, sessionId: best.sessionId };
  } finally {
    await Promise.all(connections.map((c) => c.store.close?.().catch(() => {})));
  }
}
