/*
 * Exercises the event queue, the duplicate filter, the error hook, closing and the React hook of
 * the base processor through a small subclass. Its handler writes a trace line before and after an
 * optional delay, so overlapping handlers would show as interleaved lines, and both hooks record
 * what they receive. A test queues events, waits for the queue to run dry and then reads the
 * recordings.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Bloc, useBlocState } from "./bloc";

/**
 * Equality by value matters here: the handler emits a fresh object for each number, and compared
 * by reference two equal numbers would both be published.
 */
class Num {
  constructor(readonly n: number) {}
  equals(o: unknown): boolean {
    return o instanceof Num && o.n === this.n;
  }
}

type Ev = { set: number; delayMs?: number } | { fail: string };

class TestBloc extends Bloc<Ev, Num> {
  readonly trace: string[] = [];
  readonly errors: unknown[] = [];
  readonly transitions: string[] = [];
  constructor() {
    super(new Num(0));
  }
  protected async onEvent(e: Ev): Promise<void> {
    if ("fail" in e) throw new Error(e.fail);
    this.trace.push(`start ${e.set}`);
    if (e.delayMs) await new Promise((r) => setTimeout(r, e.delayMs));
    this.trace.push(`end ${e.set}`);
    this.emit(new Num(e.set));
  }
  protected override onTransition(c: Num, _e: Ev | undefined, n: Num): void {
    this.transitions.push(`${c.n}->${n.n}`);
  }
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

describe("Bloc", () => {
  it("handles one event at a time, awaited work included, in order of arrival", async () => {
    const b = new TestBloc();
    b.add({ set: 1, delayMs: 20 });
    b.add({ set: 2 });
    await b.idle();
    expect(b.trace).toEqual(["start 1", "end 1", "start 2", "end 2"]);
    expect(b.state.n).toBe(2);
  });

  it("publishes the first state even when equal to the initial one, then drops equal states", async () => {
    const b = new TestBloc();
    const seen: number[] = [];
    b.listen((s) => seen.push(s.n));
    // The first 0 goes out because nothing was published before it, the second is dropped, 1 goes
    // out once, and the last 0 differs from the current 1.
    for (const n of [0, 0, 1, 1, 0]) b.add({ set: n });
    await b.idle();
    expect(seen).toEqual([0, 1, 0]);
    expect(b.transitions).toEqual(["0->0", "0->1", "1->0"]);
  });

  it("sends a handler's failure to the error hook, keeps the state and goes on", async () => {
    const b = new TestBloc();
    b.add({ set: 5 });
    b.add({ fail: "boom" });
    b.add({ set: 6 });
    await b.idle();
    expect(b.errors.map((e) => (e as Error).message)).toEqual(["boom"]);
    expect(b.state.n).toBe(6);
  });

  it("takes no events and publishes nothing once closed", async () => {
    const b = new TestBloc();
    const seen: number[] = [];
    b.listen((s) => seen.push(s.n));
    b.add({ set: 1, delayMs: 10 });
    // Lets the queued microtask start the handler, so that close() arrives during its 10 ms delay
    // and the later emit finds the processor closed.
    await new Promise((r) => setTimeout(r, 1));
    await b.close();
    b.add({ set: 2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    expect(b.state.n).toBe(0);
  });

  it("gives React a stable subscribe function that reports every publication", async () => {
    const b = new TestBloc();
    const sub = b.subscribe;
    expect(b.subscribe).toBe(sub);
    let calls = 0;
    const off = sub(() => calls++);
    b.add({ set: 1 });
    b.add({ set: 1 });
    await b.idle();
    off();
    b.add({ set: 2 });
    await b.idle();
    // The second 1 equals the current state and the 2 comes after unsubscribing, which leaves one
    // call.
    expect(calls).toBe(1);
  });

  it("useBlocState redraws with each published state", async () => {
    const b = new TestBloc();
    const { result } = renderHook(() => useBlocState(b));
    expect(result.current.n).toBe(0);
    await act(async () => {
      b.add({ set: 3 });
      await b.idle();
    });
    expect(result.current.n).toBe(3);
  });
});
