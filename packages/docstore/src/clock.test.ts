import { describe, expect, it } from "vitest";
import { SteadyClock } from "./clock";

/** A clock over a hand-driven wall and monotonic time. */
function driven(slew?: number) {
  const t = { wall: 1_700_000_000_000, mono: 5_000 };
  const clock = new SteadyClock({ wall: () => t.wall, monotonic: () => t.mono, slew });
  const pass = (ms: number) => {
    t.wall += ms;
    t.mono += ms;
  };
  return { t, clock, pass };
}

describe("SteadyClock", () => {
  it("follows the wall clock while it runs evenly", () => {
    const { t, clock, pass } = driven();
    expect(clock.millis()).toBe(t.wall);
    pass(90_000);
    expect(clock.millis()).toBe(t.wall);
  });

  it.each([
    ["back 10 minutes", -600_000],
    ["forward 25 hours", 25 * 3_600_000],
  ])("after a step %s, moves on at 0.9 to 1.1 of real time and closes the gap at that rate", (_, step) => {
    const { t, clock, pass } = driven();
    const before = clock.millis();
    t.wall += step;
    // a reading right after the step has not moved at all
    expect(clock.millis()).toBe(before);
    let last = before;
    for (let i = 0; i < 100; i++) {
      pass(1_000);
      const now = clock.millis();
      expect(now - last).toBeGreaterThanOrEqual(900);
      expect(now - last).toBeLessThanOrEqual(1_100);
      last = now;
    }
    // 100 s have passed: 10 s of the gap are closed
    expect(t.wall - clock.millis()).toBeCloseTo(step - Math.sign(step) * 10_000, 6);
    // and a gap smaller than the room of one reading closes at once
    const { t: t2, clock: c2, pass: pass2 } = driven();
    t2.wall -= 50;
    pass2(1_000);
    expect(c2.millis()).toBe(t2.wall);
  });

  it("never goes back, even when the monotonic clock reads lower", () => {
    const { t, clock } = driven(0.5);
    const a = clock.millis();
    t.mono -= 1_000;
    t.wall -= 1_000_000;
    expect(clock.millis()).toBe(a);
  });

  it("refuses a slew outside 0 to 1", () => {
    expect(() => new SteadyClock({ slew: 1 })).toThrow(/slew/);
    expect(() => new SteadyClock({ slew: -0.1 })).toThrow(/slew/);
  });
});
