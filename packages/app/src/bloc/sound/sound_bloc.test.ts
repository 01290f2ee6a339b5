import { describe, expect, it } from "vitest";
import type { AudioLayer } from "../../platform/audio";
import { MemoryCrashReports } from "../../platform/crash";
import { ErrorBloc } from "../error/error_bloc";
import { record, settle } from "../testing/test_support";
import { SoundBloc } from "./sound_bloc";
import { PlaySoundEvent } from "./sound_event";

function setup(play: (path: string) => Promise<void>) {
  const crash = new MemoryCrashReports();
  const errorLog: string[] = [];
  const errorBloc = new ErrorBloc({ crash, log: (l) => errorLog.push(l) });
  const played: string[] = [];
  let released = 0;
  const audio: AudioLayer = {
    createPlayer: () => ({
      play: async (p) => {
        played.push(p);
        await play(p);
      },
      release: () => {
        released++;
      },
    }),
  };
  const log: string[] = [];
  const bloc = new SoundBloc(errorBloc, { audio, log: (l) => log.push(l) });
  return { bloc, crash, errorLog, played, log, states: record(bloc), released: () => released };
}

const SPLASH = "assets/audio/splashscreen.mp3";

describe("SoundBloc", () => {
  it("plays two quick requests one after the other", async () => {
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
    expect(t.crash.reports.map((r) => r.title)).toEqual(["Sound Error", "Sound Error"]);
    expect(t.errorLog[1]).toBe("Sound Error: An unknown error occured");
    expect(t.played).toHaveLength(1);
    expect(String(t.bloc.state)).toBe("SoundPlayingState");
  });

  it("closing before any request releases the player and logs CLOSE", async () => {
    const t = setup(async () => {});
    await t.bloc.close();
    expect([t.released(), t.log]).toEqual([1, ["CLOSE"]]);
  });
});
