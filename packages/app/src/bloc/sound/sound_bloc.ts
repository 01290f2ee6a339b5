// Plays the app's short asset sounds, one request after another.

import type { AudioLayer, AudioPlayer } from "../../platform/audio";
import { Bloc } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { PlaySoundEvent, type SoundEvent } from "./sound_event";
import { SilentState, SoundInitialState, SoundPlayingState, type SoundState } from "./sound_state";

export const SOUND_ERROR_TITLE = "Sound Error";

export interface SoundBlocOptions {
  audio: AudioLayer;
  log?: (line: string) => void;
}

export class SoundBloc extends Bloc<SoundEvent, SoundState> {
  private readonly player: AudioPlayer;
  private readonly log: (line: string) => void;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: SoundBlocOptions,
  ) {
    super(new SoundInitialState());
    this.player = options.audio.createPlayer();
    this.log = options.log ?? ((line) => console.log(line));
  }

  protected async onEvent(event: SoundEvent): Promise<void> {
    if (!(event instanceof PlaySoundEvent)) return;
    // only a request that failed while opening leaves this state behind
    if (this.state instanceof SoundPlayingState)
      throw new Error("A sound is still being opened; nothing is played");
    this.emit(new SoundPlayingState());
    await this.player.play(event.path);
    this.emit(new SilentState());
  }

  protected override onTransition(
    current: SoundState,
    event: SoundEvent | undefined,
    next: SoundState,
  ): void {
    this.log(`Transition { currentState: ${current}, event: ${event}, nextState: ${next} }`);
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.errorBloc.report(SOUND_ERROR_TITLE, error, stackTrace);
  }

  override async close(): Promise<void> {
    this.player.release();
    this.log("CLOSE");
    await super.close();
  }
}
