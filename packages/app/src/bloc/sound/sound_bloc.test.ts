/*
 * Drives SoundBloc with a fake audio layer that records what it is asked to do, so no real sound
 * is needed. The first group covers asset sounds, which go through a player one at a time and show
 * up in the bloc's states. The second covers effects, which overlap and leave those states alone,
 * together with the unlock before the first touch, the mute switch and the limit on error reports.
 */
import { describe, expect, it } from "vitest";
import type { AudioLayer } from "../../platform/audio";
import { MemoryCrashReports } from "../../platform/crash";
import { MemoryStorage } from "../../platform/storage";
import { ErrorBloc } from "../error/error_bloc";
import { record, settle } from "../testing/test_support";
import { EFFECT_SOUNDS, PlayEffectEvent } from "./effects";
import { MUTE_STORAGE_KEY, MuteSwitch } from "./mute_switch";
import { SoundBloc } from "./sound_bloc";
import { PlaySoundEvent } from "./sound_event";

/**
 * The play and playEffect callbacks decide how each sound ends: at once, late, never or with an
 * error.
 */
function setup(
  play: (path: string) => Promise<void>,
  opts: { unlocked?: boolean; mute?: MuteSwitch; playEffect?: (path: string) => Promise<void> } = {},
) {
  const crash = new MemoryCrashReports();
  const errorLog: string[] = [];
  const errorBloc = new ErrorBloc({ crash, log: (l) => errorLog.push(l) });
  const played: string[] = [];
  const effects: Array<[path: string, volume: number]> = [];
  const vibrations: number[][] = [];
  const preloaded: string[] = [];
  let released = 0;
  // The unlocked flag stays writable so that a test can simulate the first touch halfway through.
  const audio: AudioLayer & { unlocked: boolean } = {
    unlocked: opts.unlocked ?? true,
    createPlayer: () => ({
      play: async (p) => {
        // Recorded before the callback runs, so a sound that is then refused still counts as an
        // attempt.
        played.push(p);
        await play(p);
      },
      release: () => {
        released++;
      },
    }),
    playEffect: async (p, volume) => {
      effects.push([p, volume]);
      await opts.playEffect?.(p);
    },
    preloadEffects: (paths) => preloaded.push(...paths),
    vibrate: (pattern) => {
      vibrations.push([...pattern]);
      return true;
    },
  };
  const log: string[] = [];
  const bloc = new SoundBloc(errorBloc, { audio, mute: opts.mute, log: (l) => log.push(l) });
  return {
    bloc,
    audio,
    crash,
    errorLog,
    played,
    effects,
    vibrations,
    preloaded,
    log,
    states: record(bloc),
    // Handed out as a function because the plain number would be copied here and stay 0.
    released: () => released,
  };
}

const SPLASH = "assets/audio/splashscreen.mp3";

describe("SoundBloc", () => {
  it("plays two quick requests one after the other", async () => {
    // Each sound lasts about 5 ms, so overlapping requests would show two SoundPlayingStates in a
    // row instead of strict pairs.
    const t = setup(() => new Promise((r) => setTimeout(r, 5)));
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlaySoundEvent(SPLASH));
    await settle(t.bloc);
    expect(t.states.map(String)).toEqual([
      "SoundPlayingState",
      "SilentState",
      "SoundPlayingState",
      "SilentState",
    ]);
    expect(t.played).toEqual([SPLASH, SPLASH]);
    expect(t.log[0]).toBe(
      "Transition { currentState: SoundInitialState, event: PlaySoundEvent{path: assets/audio/splashscreen.mp3}, nextState: SoundPlayingState }",
    );
  });

  it("a refused sound is a Sound Error, and every later request fails without playing", async () => {
    const t = setup(async () => {
      throw new DOMException(
        "play() failed because the user didn't interact with the document first.",
        "NotAllowedError",
      );
    });
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlaySoundEvent(SPLASH));
    await settle(t.bloc, t.bloc);
    // Both requests are reported, but only the first reached the player, as the single entry in
    // played shows. The second fails with the generic message checked next.
    expect(t.crash.reports.map((r) => r.title)).toEqual(["Sound Error", "Sound Error"]);
    expect(t.errorLog[1]).toBe("Sound Error: An unknown error occured");
    expect(t.played).toHaveLength(1);
    // SilentState is never reached after a refused sound, so the bloc stays in the playing state.
    expect(String(t.bloc.state)).toBe("SoundPlayingState");
  });

  it("closing before any request releases the player and logs CLOSE", async () => {
    const t = setup(async () => {});
    await t.bloc.close();
    expect([t.released(), t.log]).toEqual([1, ["CLOSE"]]);
  });
});

describe("SoundBloc effects", () => {
  it("start at once and overlap: a slow effect holds neither the next one nor the asset sounds", async () => {
    // This effect never finishes. If the bloc waited for it, the second reveal, the splash sound
    // and the points effect would not be recorded.
    const t = setup(async () => {}, { playEffect: () => new Promise(() => {}) });
    t.bloc.add(new PlayEffectEvent("reveal"));
    t.bloc.add(new PlayEffectEvent("reveal"));
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlayEffectEvent("points"));
    await settle(t.bloc);
    const reveal = EFFECT_SOUNDS.reveal;
    expect(t.effects).toEqual([
      [reveal.asset, reveal.volume],
      [reveal.asset, reveal.volume],
      [EFFECT_SOUNDS.points.asset, EFFECT_SOUNDS.points.volume],
    ]);
    expect(t.played).toEqual([SPLASH]);
    // effects leave the asset sounds' states alone
    expect(t.states.map(String)).toEqual(["SoundPlayingState", "SilentState"]);
    expect(t.crash.reports).toEqual([]);
    // every effect file is made ready, in the background
    expect(t.preloaded).toEqual(Object.values(EFFECT_SOUNDS).map((e) => e.asset));
  });

  it("nothing sounds or vibrates before the first touch; afterwards the same requests do", async () => {
    const t = setup(async () => {}, { unlocked: false });
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlayEffectEvent("locked"));
    await settle(t.bloc);
    // An effect asked for too early is dropped without a state, a vibration or a log line; only
    // the asset sound leaves a line in the log.
    expect([t.played, t.effects, t.vibrations, t.states]).toEqual([[], [], [], []]);
    // the chime asked for before any touch is let go, not counted as a failure
    expect(t.log).toEqual(["sound: assets/audio/splashscreen.mp3 not played (no touch yet)"]);
    expect(t.crash.reports).toEqual([]);

    t.audio.unlocked = true;
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlayEffectEvent("locked"));
    await settle(t.bloc);
    // One entry, not two: requests made before the touch are not kept and played later.
    expect(t.played).toEqual([SPLASH]);
    expect(t.effects.map(([p]) => p)).toEqual([EFFECT_SOUNDS.locked.asset]);
    expect(t.vibrations).toEqual([[30]]);
  });

  it("vibrate only for what asks for the player: a locked answer, a new round, the turn to guess", async () => {
    const t = setup(async () => {});
    for (const effect of ["tap", "locked", "roundStart", "guessTurn", "tick", "winner"] as const)
      t.bloc.add(new PlayEffectEvent(effect));
    await settle(t.bloc);
    expect(t.effects).toHaveLength(6);
    // Six effects sound, but only three carry a vibration in EFFECT_SOUNDS; tap, tick and winner
    // have none. The patterns arrive in the order of the requests.
    expect(t.vibrations).toEqual([[30], [50], [30, 60, 30]]);
  });

  it("muted, neither an effect nor the chime plays and nothing vibrates, until it is switched on again", async () => {
    const storage = new MemoryStorage();
    // A separate switch writes the choice, so the one created below can only know it from storage.
    new MuteSwitch(storage).set(true);
    expect(storage.getItem(MUTE_STORAGE_KEY)).toBe("1");
    // a later start of the app reads the same choice
    const mute = new MuteSwitch(storage);
    const t = setup(async () => {}, { mute });
    t.bloc.add(new PlaySoundEvent(SPLASH));
    t.bloc.add(new PlayEffectEvent("roundStart"));
    await settle(t.bloc);
    expect([t.played, t.effects, t.vibrations]).toEqual([[], [], []]);
    mute.toggle();
    // Switching the sound back on removes the key, so a stored "1" is the only form of muted.
    expect(storage.getItem(MUTE_STORAGE_KEY)).toBeNull();
    t.bloc.add(new PlayEffectEvent("roundStart"));
    await settle(t.bloc);
    // Only the request made after the toggle counts. The muted one was dropped, otherwise there
    // would be two effects and two vibrations.
    expect([t.effects.length, t.vibrations]).toEqual([1, [[50]]]);
  });

  it("a phone whose effects fail sends one Sound Error, not one per effect", async () => {
    const t = setup(async () => {}, {
      playEffect: async () => {
        throw new Error("No Web Audio on this platform");
      },
    });
    for (let i = 0; i < 3; i++) t.bloc.add(new PlayEffectEvent("tap"));
    await settle(t.bloc);
    // A failure does not stop later attempts: all three taps still reach the audio layer.
    expect(t.effects).toHaveLength(3);
    expect(t.crash.reports.map((r) => r.title)).toEqual(["Sound Error"]);
    // Of three failures the first becomes the crash report and the other two are only logged, so a
    // broken phone does not flood the reports.
    expect(t.log.filter((l) => l.startsWith("sound: tap could not be played"))).toHaveLength(2);
  });
});
