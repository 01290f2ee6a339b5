// Plays the app's short asset sounds, one request after another, and the game's effects, which
// start at once and may overlap. Nothing sounds before the user's first touch or while muted.

import type { AudioLayer, AudioPlayer } from "../../platform/audio";
import { Bloc, stackOf } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { EFFECT_SOUNDS, PlayEffectEvent, SOUND_EFFECTS } from "./effects";
import { MuteSwitch } from "./mute_switch";
import { PlaySoundEvent, type SoundEvent } from "./sound_event";
import { SilentState, SoundInitialState, SoundPlayingState, type SoundState } from "./sound_state";

export const SOUND_ERROR_TITLE = "Sound Error";

export interface SoundBlocOptions {
  audio: AudioLayer;
  /** The remembered mute switch (default: one of its own that forgets). */
  mute?: MuteSwitch;
  log?: (line: string) => void;
}

export class SoundBloc extends Bloc<SoundEvent, SoundState> {
  private readonly audio: AudioLayer;
  private readonly player: AudioPlayer;
  private readonly mute: MuteSwitch;
  private readonly log: (line: string) => void;
  /** One report tells that effects fail on this phone; every one of them would say nothing more. */
  private effectFailureReported = false;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: SoundBlocOptions,
  ) {
    super(new SoundInitialState());
    this.audio = options.audio;
    this.player = options.audio.createPlayer();
    this.mute = options.mute ?? new MuteSwitch();
    this.log = options.log ?? ((line) => console.log(line));
    this.audio.preloadEffects(SOUND_EFFECTS.map((e) => EFFECT_SOUNDS[e].asset));
  }

  protected async onEvent(event: SoundEvent): Promise<void> {
    if (event instanceof PlayEffectEvent) {
      this.playEffect(event);
      return;
    }
    if (!(event instanceof PlaySoundEvent)) return;
    // Before the first touch the browser would refuse the sound, and that refusal would end
    // every later one: the request is let go instead, as it is while muted.
    if (this.mute.muted || !this.audio.unlocked) {
      this.log(`sound: ${event.path} not played (${this.mute.muted ? "muted" : "no touch yet"})`);
      return;
    }
    // only a request that failed while opening leaves this state behind
    if (this.state instanceof SoundPlayingState)
      throw new Error("A sound is still being opened; nothing is played");
    this.emit(new SoundPlayingState());
    await this.player.play(event.path);
    this.emit(new SilentState());
  }

  /** Not waited for: an effect belongs to its moment, and the next one may start over it. */
  private playEffect(event: PlayEffectEvent): void {
    if (this.mute.muted || !this.audio.unlocked) return;
    const sound = EFFECT_SOUNDS[event.effect];
    if (sound.vibration) this.audio.vibrate(sound.vibration);
    this.audio.playEffect(sound.asset, sound.volume).catch((e: unknown) => {
      if (this.effectFailureReported || this.closed) {
        this.log(`sound: ${event.effect} could not be played: ${String(e)}`);
        return;
      }
      this.effectFailureReported = true;
      this.onError(e, stackOf(e));
    });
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
