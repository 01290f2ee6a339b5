/*
 * Checks the timing of startAutoAdvance against a hand-written carousel, with a fake clock so that
 * no test waits in real time. Each test starts the advance, moves the clock or emits events by
 * hand, then reads how many moves were made. Two tests also count the listeners left behind, since
 * a leftover select listener could set the timer going again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AdvancingCarousel, AUTO_ADVANCE_MS, startAutoAdvance } from "./sets_carousel";

type CarouselEvent = "pointerDown" | "pointerUp" | "select";

/** A carousel that counts its automatic moves and reports a change of card on each, as Embla does. */
class FakeCarousel implements AdvancingCarousel {
  moves = 0;
  private readonly listeners = new Map<CarouselEvent, Set<() => void>>();
  /**
   * With false, scrollNext emits nothing, so the timer callback has to start the next wait itself.
   */
  constructor(private readonly reportsSelect = true) {}
  scrollNext(): void {
    this.moves++;
    if (this.reportsSelect) this.emit("select");
  }
  on(event: CarouselEvent, callback: () => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(callback);
    return this;
  }
  off(event: CarouselEvent, callback: () => void): this {
    this.listeners.get(event)?.delete(callback);
    return this;
  }
  emit(event: CarouselEvent): void {
    // Loops over a copy, because stop removes its own listener while pointerDown is still being
    // emitted.
    for (const callback of [...(this.listeners.get(event) ?? [])]) callback();
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

describe("startAutoAdvance", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["reports the change of card", true],
    ["does not report it (a single card)", false],
  ])("moves on every 4 seconds when the carousel %s", (_, reportsSelect) => {
    const carousel = new FakeCarousel(reportsSelect);
    startAutoAdvance(carousel);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1);
    expect(carousel.moves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(carousel.moves).toBe(1);
    // One move so far plus two full intervals makes 3, whether select or the timer callback
    // renewed the wait.
    vi.advanceTimersByTime(2 * AUTO_ADVANCE_MS);
    expect(carousel.moves).toBe(3);
  });

  it("stands still for good once touched, whatever the carousel does after", () => {
    const carousel = new FakeCarousel();
    startAutoAdvance(carousel);
    vi.advanceTimersByTime(3000);
    carousel.emit("pointerDown");
    vi.advanceTimersByTime(3 * AUTO_ADVANCE_MS);
    expect(carousel.moves).toBe(0);
    // the swipe ends on another card, and the finger lets go
    carousel.emit("select");
    carousel.emit("pointerUp");
    vi.advanceTimersByTime(5 * AUTO_ADVANCE_MS);
    expect(carousel.moves).toBe(0);
    expect(carousel.listenerCount).toBe(0);
  });

  it("restarts the wait on a change of card made some other way", () => {
    const carousel = new FakeCarousel();
    startAutoAdvance(carousel);
    vi.advanceTimersByTime(3500);
    carousel.emit("select");
    // The clock now stands at 3500 + 3999 = 7499 ms, well past the first deadline of 4000, so zero
    // moves shows that select cancelled the old timer.
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1);
    expect(carousel.moves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(carousel.moves).toBe(1);
  });

  it("stops moving and listening once stopped", () => {
    const carousel = new FakeCarousel();
    const stop = startAutoAdvance(carousel);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS);
    stop();
    // Were restart still subscribed, this would begin a new wait and the count would pass 1.
    carousel.emit("select");
    vi.advanceTimersByTime(3 * AUTO_ADVANCE_MS);
    expect(carousel.moves).toBe(1);
    expect(carousel.listenerCount).toBe(0);
  });
});
