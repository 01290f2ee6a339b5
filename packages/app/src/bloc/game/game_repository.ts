// The game's documents as the game controller needs them: every read, write and subscription of a
// session, its rounds, its join code and the player's profile goes through here, and every write
// is one of the game's own moves. What the documents mean for the screens is the controller's part.
// Where the backend has a join-code service (cloud mode), a session is created and a code looked up
// through it; otherwise (the party server) through the store's own documents, which it counts.

import {
  type DocMap,
  DocumentReference,
  type DocumentStore,
  isPlainMap,
  Timestamp,
} from "@veilstride/docstore";
import {
  Collections,
  JoinCodeSchema,
  joinCodeFrom,
  joinCodeRef,
  makeMove,
  movePath,
  moves,
  ProfileSchema,
  profileRef,
  roundRef,
  type SessionDoc,
  SessionSchema,
  SessionState,
  sessionPath,
} from "@veilstride/game";
import type { JoinCodeLayer } from "../../platform/join_codes";
import { Round } from "../models/round";
import { Session } from "../models/session";
import type { GameSettings } from "../models/settings";
import { readDocument } from "../models/values";

export const DEFAULT_MAX_CODE_TRIES = 50;

export interface GameRepositoryOptions {
  log?: (line: string) => void;
  /** Uniform in [0, 1); picks the join codes. */
  random?: () => number;
  /** How many codes are tried before creating a session fails (default 50). */
  maxCodeTries?: number;
  /** The phone's clock, for the session's "created". */
  now?: () => Timestamp;
  /** The backend's join-code service, where it has one. */
  joinCodes?: JoinCodeLayer;
}

/** A live document subscription that can be ended once. */
export interface Subscription {
  readonly ref: DocumentReference;
  readonly cancelled: boolean;
  cancel(): void;
}

export class GameRepository {
  private readonly log: (line: string) => void;
  private readonly random: () => number;
  private readonly maxCodeTries: number;
  private readonly now: () => Timestamp;
  private readonly joinCodes: JoinCodeLayer | undefined;

  constructor(
    private readonly store: DocumentStore,
    options: GameRepositoryOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.random = options.random ?? Math.random;
    this.maxCodeTries = options.maxCodeTries ?? DEFAULT_MAX_CODE_TRIES;
    this.now = options.now ?? (() => Timestamp.now());
    this.joinCodes = options.joinCodes;
  }

  // ---- writes: the player's moves ----

  /**
   * Finds a free join code, then writes the code, the session and the host's profile in one batch;
   * with a join-code service, the service does all of it.
   */
  async createSession(
    uid: string,
    settings: GameSettings,
  ): Promise<{ session: DocumentReference; code: string }> {
    if (this.joinCodes) {
      const own = settings.ownQuestions;
      const { sessionId, code } = await this.joinCodes.createSession(
        settings.toMap(),
        own && Object.keys(own).length > 0 ? own : undefined,
      );
      return { session: this.store.doc(sessionPath(sessionId)), code };
    }
    const session = this.store.newDoc(Collections.sessions);
    const created = this.now();
    const code = await this.findFreeCode();
    await makeMove(
      this.store,
      moves.createSession({
        uid,
        session,
        code,
        created,
        settings: settings.toMap(),
        ownQuestions: settings.ownQuestions,
      }),
    );
    return { session, code };
  }

  /** A join code whose document does not exist right now. */
  private async findFreeCode(): Promise<string> {
    for (let tries = 0; tries < this.maxCodeTries; tries++) {
      const code = joinCodeFrom(this.random());
      const existing = await this.store.get(joinCodeRef(code));
      if (!existing.exists) return code;
    }
    throw new Error(`No free join code found in ${this.maxCodeTries} tries; try again later`);
  }

  /**
   * Adds the user to the session (a fresh entry) and points their profile at it, in one batch. One
   * who still has a seat there keeps it, with their points (and comes back if they had left).
   */
  async joinSession(uid: string, session: DocumentReference): Promise<void> {
    const entry = await this.ownEntry(uid, session);
    if (entry === undefined) await makeMove(this.store, moves.joinSession(uid, session));
    else if (entry.left === true) await makeMove(this.store, moves.comeBack(uid, session));
  }

  /** One who left the session's game and follows it again is back in their seat. */
  async comeBack(uid: string, session: DocumentReference): Promise<void> {
    if ((await this.ownEntry(uid, session))?.left === true)
      await makeMove(this.store, moves.comeBack(uid, session));
  }

  private async ownEntry(uid: string, session: DocumentReference): Promise<DocMap | undefined> {
    const players = (await this.store.get(session)).data()?.players;
    const entry = isPlainMap(players) ? players[uid] : undefined;
    return isPlainMap(entry) ? entry : undefined;
  }

  /** The chosen name, on the profile and on the user's entry of the session, in one batch. */
  chooseName(uid: string, session: DocumentReference, name: string): Promise<void> {
    return makeMove(this.store, moves.chooseName(uid, session, name));
  }

  declareReady(uid: string, session: DocumentReference): Promise<void> {
    return makeMove(this.store, moves.declareReady(uid, session));
  }

  answer(uid: string, round: DocumentReference, value: boolean): Promise<void> {
    return makeMove(this.store, moves.answer(uid, round, value));
  }

  guess(uid: string, round: DocumentReference, guesses: Readonly<Record<string, boolean>>): Promise<void> {
    return makeMove(this.store, moves.guess(uid, round, { ...guesses }));
  }

  /** Removes the round's question; the game master then writes another one. */
  askAnotherQuestion(round: DocumentReference): Promise<void> {
    return makeMove(this.store, moves.askAnotherQuestion(round));
  }

  /** Says the user's phone is still there (a new time on each beat, so it counts as a change). */
  heartbeat(uid: string, session: DocumentReference): Promise<void> {
    return makeMove(this.store, moves.heartbeat(uid, session, this.now()));
  }

  /** The host changes the next game's settings in the lobby (the session's language stays). */
  changeSettings(session: DocumentReference, settings: GameSettings): Promise<void> {
    return makeMove(this.store, moves.changeSettings(session, settings.toMap()));
  }

  /** The host takes another player out of the lobby. */
  removePlayer(session: DocumentReference, uid: string): Promise<void> {
    return makeMove(this.store, moves.removePlayer(session, uid));
  }

  /** The user leaves: out of a lobby their entry goes, once a game began they keep their seat. */
  leave(uid: string, session: DocumentReference, keepSeat: boolean): Promise<void> {
    return makeMove(this.store, moves.leave(uid, session, keepSeat));
  }

  // ---- reads ----

  /** The session's "state" as stored right now (undefined when absent or the session is gone). */
  async sessionState(session: DocumentReference): Promise<number | undefined> {
    return (await this.sessionSeats(session)).state;
  }

  /** The session's "state" and the user ids of its players, as stored right now. */
  async sessionSeats(
    session: DocumentReference,
  ): Promise<{ state: number | undefined; players: string[]; removed: string[] }> {
    const doc = await this.storedSession(session);
    return {
      state: doc?.state,
      players: Object.keys(doc?.players ?? {}),
      removed: Object.keys(doc?.removed ?? {}),
    };
  }

  /**
   * Whether the session still keeps a seat for the user: it exists, is not over for good, has not
   * taken them out for good, and lists them (one who left a game keeps their entry, marked left).
   */
  async hasSeat(uid: string, session: DocumentReference): Promise<boolean> {
    const doc = await this.storedSession(session);
    if (doc === undefined || doc.state === SessionState.ENDED) return false;
    if (doc.removed?.[uid] === true) return false;
    return doc.players?.[uid] !== undefined;
  }

  /** The session as stored right now, read by its schema (malformed parts skipped and logged). */
  private async storedSession(session: DocumentReference): Promise<SessionDoc | undefined> {
    const data = (await this.store.get(session)).data();
    return data === undefined ? undefined : readDocument(SessionSchema, data, `Session ${session.id}`);
  }

  /** Takes the session out of the user's profile, if the profile still names it. */
  async forgetSession(uid: string, session: DocumentReference): Promise<boolean> {
    const named = (await this.store.get(profileRef(uid))).data()?.currentSession;
    if (!(named instanceof DocumentReference) || !named.isEqual(session)) return false;
    await makeMove(this.store, moves.forgetSession(uid));
    return true;
  }

  /** The session a join code points at, if the code is in use. */
  async lookUpJoinCode(code: string): Promise<DocumentReference | undefined> {
    if (this.joinCodes) {
      const sessionId = await this.joinCodes.lookUp(code);
      return sessionId === null ? undefined : this.store.doc(sessionPath(sessionId));
    }
    const snapshot = await this.store.get(joinCodeRef(code));
    return snapshot.exists ? JoinCodeSchema.parse(snapshot.data()).value?.ref : undefined;
  }

  /** The name kept in the user's profile ("" when there is none). */
  async profileName(uid: string): Promise<string> {
    const profile = await this.store.get(profileRef(uid));
    return ProfileSchema.parse(profile.data()).value?.name ?? "";
  }

  /** The document of round `roundId` of the session. */
  roundRef(session: DocumentReference, roundId: string | number): DocumentReference {
    return roundRef(session, roundId);
  }

  async readRound(round: DocumentReference): Promise<Round> {
    const snap = await this.store.get(round);
    return Round.fromMap(snap.data(), `Round ${round.path}`);
  }

  // ---- subscriptions ----

  followSession(
    ref: DocumentReference,
    onSession: (session: Session, source: Subscription) => void,
  ): Subscription {
    return this.follow(ref, (data, source) => onSession(Session.fromMap(data, ref.id), source));
  }

  /**
   * Follows a round together with the user's own move in it: while the round is open the round
   * carries nobody's answer or guesses, so the user's own come from their move document and are
   * shown as part of the round. Once it closes the round holds every move (and the move is gone).
   */
  followRound(
    ref: DocumentReference,
    uid: string,
    onRound: (round: Round, source: Subscription) => void,
  ): Subscription {
    let round: DocMap | undefined;
    let roundSeen = false;
    let move: DocMap | undefined;
    let combined: Subscription;
    const deliver = () => {
      if (roundSeen && !combined.cancelled)
        onRound(Round.fromMap(withMove(round, move, uid), `Round ${ref.path}`), combined);
    };
    const roundFeed = this.follow(ref, (data) => {
      round = data;
      roundSeen = true;
      deliver();
    });
    const moveFeed = this.follow(this.store.doc(movePath(ref.path, uid)), (data) => {
      move = data;
      deliver();
    });
    combined = {
      ref,
      get cancelled() {
        return roundFeed.cancelled;
      },
      cancel() {
        roundFeed.cancel();
        moveFeed.cancel();
      },
    };
    return combined;
  }

  /**
   * Subscribes to one document. A delivery that cannot be read fails outside any event: it is
   * logged, nothing is delivered and the subscription goes on.
   */
  private follow(
    ref: DocumentReference,
    onDoc: (data: DocMap | undefined, source: Subscription) => void,
  ): Subscription {
    let cancelled = false;
    let unsubscribe: (() => void) | undefined;
    const subscription: Subscription = {
      ref,
      get cancelled() {
        return cancelled;
      },
      cancel() {
        if (cancelled) return;
        cancelled = true;
        unsubscribe?.();
      },
    };
    unsubscribe = this.store.listen(
      ref,
      (snap) => {
        if (cancelled) return;
        try {
          onDoc(snap.data(), subscription);
        } catch (e) {
          this.log(`game_bloc: could not read ${ref.path}: ${String(e)}`);
        }
      },
      (e) => this.log(`game_bloc: subscription to ${ref.path} failed: ${String(e)}`),
    );
    if (cancelled) unsubscribe();
    return subscription;
  }
}

/** The round's document with the user's own move in it (a round that closed already holds it). */
function withMove(round: DocMap | undefined, move: DocMap | undefined, uid: string): DocMap | undefined {
  if (!round || !move) return round;
  const out: DocMap = { ...round };
  const answers = isPlainMap(round.answers) ? round.answers : {};
  const guesses = isPlainMap(round.guesses) ? round.guesses : {};
  if (typeof move.answer === "boolean" && !Object.hasOwn(answers, uid))
    out.answers = { ...answers, [uid]: move.answer };
  if (isPlainMap(move.guesses) && !Object.hasOwn(guesses, uid))
    out.guesses = { ...guesses, [uid]: move.guesses };
  return out;
}
