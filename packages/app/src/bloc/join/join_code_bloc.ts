// The join screen's processor: looks a typed join code up and, when it points at a session, has
// the game controller join it. One per join screen.

import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import { JOIN_CODE, MAX_PLAYERS, SessionState } from "@veilstride/game";
import type { JoinCodeLayer } from "../../platform/join_codes";
import { Bloc } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { type GameEvent, JoinSessionEvent } from "../game/game_event";
import { GameRepository } from "../game/game_repository";

// ---- events ----

export abstract class JoinCodeEvent {}

/** The code field holds this text (digits only); a complete code is looked up. */
export class CodeTypedEvent extends JoinCodeEvent {
  constructor(readonly code: string) {
    super();
  }
}

// ---- states ----

/** What the join screen shows of the lookup. */
export class JoinCodeState {
  constructor(
    /** A complete code is being looked up (on a slow network the player sees it). */
    readonly lookingUp = false,
    /** The last complete code pointed at no session; shown until a digit is removed. */
    readonly notFound = false,
    /** The session the code pointed at; joining it has been asked for. */
    readonly found?: DocumentReference,
    /** The code's session is over for good (state 3): nobody may join it. */
    readonly ended = false,
    /** The code's session holds as many players as a session may: only its own players come back. */
    readonly full = false,
    /** The host took this user out of the code's session: it gives them no seat again. */
    readonly barred = false,
  ) {}

  /** Each found session is news, even the same one again. */
  equals(other: unknown): boolean {
    return (
      other instanceof JoinCodeState &&
      other.lookingUp === this.lookingUp &&
      other.notFound === this.notFound &&
      other.ended === this.ended &&
      other.full === this.full &&
      other.barred === this.barred &&
      other.found === undefined &&
      this.found === undefined
    );
  }
}

// ---- the processor ----

export interface JoinCodeBlocOptions {
  store: DocumentStore;
  /** The game controller that joins the session found. */
  game: { add(event: GameEvent): void };
  log?: (line: string) => void;
  /** The signed-in user's id: one who has a seat in a full game may still come back to it. */
  userId?: () => string | undefined;
  /** The backend's join-code service, where it has one. */
  joinCodes?: JoinCodeLayer;
}

export class JoinCodeBloc extends Bloc<JoinCodeEvent, JoinCodeState> {
  private readonly repository: GameRepository;
  private readonly game: JoinCodeBlocOptions["game"];
  private readonly log: (line: string) => void;
  private readonly userId: () => string | undefined;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: JoinCodeBlocOptions,
  ) {
    super(new JoinCodeState());
    this.log = options.log ?? ((line) => console.log(line));
    this.repository = new GameRepository(options.store, { log: this.log, joinCodes: options.joinCodes });
    this.game = options.game;
    this.userId = options.userId ?? (() => undefined);
  }

  protected async onEvent(event: JoinCodeEvent): Promise<void> {
    if (!(event instanceof CodeTypedEvent)) return;
    const code = event.code;
    if (code.length !== JOIN_CODE.length) {
      this.emit(new JoinCodeState());
      return;
    }
    const notFound = this.state.notFound;
    this.emit(new JoinCodeState(true, notFound));
    let session: DocumentReference | undefined;
    let state: number | undefined;
    let full = false;
    let barred = false;
    try {
      session = await this.repository.lookUpJoinCode(code);
      // the code of a game that is over for good still exists for a while; it lets nobody in
      if (session) {
        const seats = await this.repository.sessionSeats(session);
        state = seats.state;
        const uid = this.userId();
        full = seats.players.length >= MAX_PLAYERS && (uid === undefined || !seats.players.includes(uid));
        barred = uid !== undefined && seats.removed.includes(uid);
      }
    } catch (e) {
      // a failed read shows nothing; typing the code again starts a new lookup
      this.log(`join_page: lookup of ${code} failed: ${String(e)}`);
      this.emit(new JoinCodeState(false, notFound));
      return;
    }
    if (session && state === SessionState.ENDED) {
      this.emit(new JoinCodeState(false, false, undefined, true));
    } else if (session && barred) {
      this.emit(new JoinCodeState(false, false, undefined, false, false, true));
    } else if (session && full) {
      this.emit(new JoinCodeState(false, false, undefined, false, true));
    } else if (session) {
      this.game.add(new JoinSessionEvent(session));
      this.emit(new JoinCodeState(false, false, session));
    } else {
      this.emit(new JoinCodeState(false, true));
    }
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report("Join Code Error", error, stackTrace);
  }
}
