// The join screen's processor: looks a typed join code up and, when it points at a session, has
// the game controller join it. One per join screen.

import type { DocumentReference, DocumentStore } from "@veilstride/docstore";
import { JOIN_CODE } from "@veilstride/game";
import { Bloc } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { type GameEvent, JoinSessionEvent } from "../game/game_event";
import { GameRepository } from "../game/game_repository";

export const JOIN_CODE_ERROR_TITLE = "Join Code Error";

// ---- events ----

export abstract class JoinCodeEvent {}

/** The code field holds this text (digits only); a complete code is looked up. */
export class CodeTypedEvent extends JoinCodeEvent {
  constructor(readonly code: string) {
    super();
  }
  override toString(): string {
    return `CodeTypedEvent{code: ${this.code}}`;
  }
}

// ---- states ----

export abstract class JoinCodeState {
  /** The last complete code pointed at no session; shown until a digit is removed. */
  abstract readonly notFound: boolean;
  abstract equals(other: unknown): boolean;
}

/** Typing; nothing is being looked up. */
export class TypingCodeState extends JoinCodeState {
  constructor(readonly notFound = false) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof TypingCodeState && other.notFound === this.notFound;
  }
  override toString(): string {
    return `TypingCodeState{notFound: ${this.notFound}}`;
  }
}

/** A complete code is being looked up (on a slow network the player sees it). */
export class LookingUpCodeState extends JoinCodeState {
  constructor(readonly notFound = false) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof LookingUpCodeState && other.notFound === this.notFound;
  }
  override toString(): string {
    return `LookingUpCodeState{notFound: ${this.notFound}}`;
  }
}

/** The code pointed at this session, and joining it has been asked for. Each one is news. */
export class CodeFoundState extends JoinCodeState {
  readonly notFound = false;
  constructor(readonly session: DocumentReference) {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  override toString(): string {
    return `CodeFoundState{session: ${this.session}}`;
  }
}

// ---- the processor ----

export interface JoinCodeBlocOptions {
  store: DocumentStore;
  /** The game controller that joins the session found. */
  game: { add(event: GameEvent): void };
  log?: (line: string) => void;
}

export class JoinCodeBloc extends Bloc<JoinCodeEvent, JoinCodeState> {
  private readonly repository: GameRepository;
  private readonly game: JoinCodeBlocOptions["game"];
  private readonly log: (line: string) => void;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: JoinCodeBlocOptions,
  ) {
    super(new TypingCodeState());
    this.log = options.log ?? ((line) => console.log(line));
    this.repository = new GameRepository(options.store, { log: this.log });
    this.game = options.game;
  }

  protected async onEvent(event: JoinCodeEvent): Promise<void> {
    if (!(event instanceof CodeTypedEvent)) return;
    const code = event.code;
    if (code.length !== JOIN_CODE.length) {
      this.emit(new TypingCodeState(false));
      return;
    }
    const notFound = this.state.notFound;
    this.emit(new LookingUpCodeState(notFound));
    let session: DocumentReference | undefined;
    try {
      session = await this.repository.lookUpJoinCode(code);
    } catch (e) {
      // a failed read shows nothing; typing the code again starts a new lookup
      this.log(`join_page: lookup of ${code} failed: ${String(e)}`);
      this.emit(new TypingCodeState(notFound));
      return;
    }
    if (session) {
      this.game.add(new JoinSessionEvent(session));
      this.emit(new CodeFoundState(session));
    } else {
      this.emit(new TypingCodeState(true));
    }
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report(JOIN_CODE_ERROR_TITLE, error, stackTrace);
  }
}
