/*
 * Renders the sound widgets over real or recording blocs and checks what the player sees and which
 * effects are asked for. The mute test carries one storage through two renders, while the other
 * tests read the events that a fake sound bloc collected. The countdown tests drive a fake clock
 * one second at a time, because a tick depends on each second being drawn.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { Timestamp } from "@veilstride/docstore";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlayEffectEvent } from "../bloc/sound/effects";
import { MuteSwitch } from "../bloc/sound/mute_switch";
import { MemoryStorage } from "../platform/storage";
import { FakeBloc, loadTestI18n, renderScreen } from "../services/test_support";
import { MuteButton } from "./mute_button";
import { TapSound } from "./tap_sound";
import { WaitingInfo } from "./waiting_info";

// Unmounting comes first, while the fake clock is still installed, so that the countdown's
// clearInterval reaches the clock that made its interval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const effectsOf = (sound: FakeBloc<unknown>) =>
  sound.events.filter((e) => e instanceof PlayEffectEvent).map((e) => (e as PlayEffectEvent).effect);

describe("the mute button", () => {
  it("is remembered across a reload, and named in the player's language", async () => {
    const storage = new MemoryStorage();
    const first = await renderScreen(() => <MuteButton />, { blocs: { mute: new MuteSwitch(storage) } });
    const button = screen.getByRole("button", { name: "Mute sounds" });
    expect(button.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(button);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    first.unmount();

    // the next visit: new processors over the same storage
    const i18n = await loadTestI18n("fr");
    await renderScreen(() => <MuteButton />, { blocs: { mute: new MuteSwitch(storage) }, i18n });
    const again = screen.getByRole("button", { name: "Couper les sons" });
    expect(again.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(again);
    // A third switch reads the storage afresh, so this checks what the second click saved and not
    // just what the button shows.
    expect(new MuteSwitch(storage).muted).toBe(false);
  });
});

describe("the tap sound", () => {
  it("taps for every pressed control, and not for the rest of the screen", async () => {
    const sound = new FakeBloc<unknown>(undefined);
    await renderScreen(
      () => (
        <>
          <TapSound />
          <button type="button">
            <span data-testid="inside">Go</span>
          </button>
          <a href="#rules">The rules</a>
          <p data-testid="text">words</p>
          <button type="button" data-no-tap>
            quiet
          </button>
        </>
      ),
      { blocs: { sound } },
    );
    // This click lands on the span, and the listener climbs to the enclosing button with closest.
    // The link counts through its href, the paragraph has no pressable ancestor and the last
    // button opts out, which leaves two taps.
    fireEvent.click(screen.getByTestId("inside"));
    fireEvent.click(screen.getByText("The rules"));
    fireEvent.click(screen.getByTestId("text"));
    fireEvent.click(screen.getByText("quiet"));
    expect(effectsOf(sound)).toEqual(["tap", "tap"]);
  });
});

describe("the countdown", () => {
  it("ticks once a second over its last five seconds only", async () => {
    // Date has to be faked together with the intervals, as the interval's callback reads
    // Date.now(). The first reading happens at mount, so the clock is set before rendering.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const now = 1_800_000_000_000;
    vi.setSystemTime(now);
    const sound = new FakeBloc<unknown>(undefined);
    await renderScreen(() => <WaitingInfo players={[]} deadline={Timestamp.fromMillis(now + 8_000)} />, {
      blocs: { sound },
    });
    const shownAtTick: string[] = [];
    // With 8 s to go, the first two steps show 7 and 6, the third shows 5 and ticks, the seventh
    // shows 1 and the eighth shows 0 in silence. The last two steps check that nothing follows.
    for (let i = 0; i < 10; i++) {
      const before = effectsOf(sound).length;
      // Each second needs an act of its own: one jump of ten seconds would batch the redraws, and
      // the tick effect would see only the final 0.
      act(() => void vi.advanceTimersByTime(1_000));
      if (effectsOf(sound).length > before) shownAtTick.push(screen.getByRole("timer").textContent ?? "");
    }
    expect(shownAtTick).toEqual(["00:05", "00:04", "00:03", "00:02", "00:01"]);
    expect(effectsOf(sound)).toEqual(["tick", "tick", "tick", "tick", "tick"]);
  });

  it("stays silent on a screen covered by another route", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const now = 1_800_000_000_000;
    vi.setSystemTime(now);
    const sound = new FakeBloc<unknown>(undefined);
    const { navigator } = await renderScreen(
      () => <WaitingInfo players={[]} deadline={Timestamp.fromMillis(now + 8_000)} />,
      { blocs: { sound } },
    );
    // The new route goes on top with 8 s left, before any second that ticks; from then on the
    // waiting screen's route is not navigator.top.
    act(() => navigator.pushNamed("home_page"));
    // second by second, so that every second is drawn
    for (let i = 0; i < 10; i++) act(() => void vi.advanceTimersByTime(1_000));
    expect(effectsOf(sound)).toEqual([]);
  });

  it("hands its ticks to a screen with a sound switch of its own instead of playing them", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const now = 1_800_000_000_000;
    vi.setSystemTime(now);
    const sound = new FakeBloc<unknown>(undefined);
    const ticks: number[] = [];
    await renderScreen(
      () => (
        <WaitingInfo
          players={[]}
          deadline={Timestamp.fromMillis(now + 3_500)}
          onTick={() => ticks.push(Date.now())}
        />
      ),
      { blocs: { sound } },
    );
    // The first tick comes at mount and three more from this loop. The fourth step lands 0.5 s
    // past the deadline, which is clamped to 0 and stays silent.
    for (let i = 0; i < 5; i++) act(() => void vi.advanceTimersByTime(1_000));
    // 3.5 s reads 00:04 at first: 4, 3, 2, 1
    expect(ticks.length).toBe(4);
    expect(effectsOf(sound)).toEqual([]);
  });
});
