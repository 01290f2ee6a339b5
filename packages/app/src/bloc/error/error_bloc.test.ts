/*
 * Checks what the error processor does with a failure: the lines it logs, the state it publishes
 * and the crash report it sends. The first group uses an in-memory report layer and one that
 * throws, the second the Firebase layer over a mocked analytics module. Log lines are collected
 * through the injected function, which keeps them apart from the console.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryCrashReports } from "../../platform/crash";
import { type AnalyticsHandle, FirebaseCrashReports } from "../../platform/firebase";
import { record, settle } from "../testing/test_support";
import { ErrorBloc } from "./error_bloc";
import { ErrorOccuredEvent } from "./error_event";
import { ErrorModel } from "./error_model";
import { ErrorfulState } from "./error_state";

describe("ErrorBloc", () => {
  it("logs four lines and reports each failure, but publishes an identical one only once", async () => {
    const crash = new MemoryCrashReports();
    const log: string[] = [];
    const bloc = new ErrorBloc({ crash, log: (l) => log.push(l) });
    const states = record(bloc);
    const error = new Error("disk full");
    const model = new ErrorModel(error, "at x (y.ts:1)", "Sound Error");
    bloc.add(new ErrorOccuredEvent(model));
    // A new model, yet equal to the first: title, message and stack match, and both hold the same
    // Error object. Two separate Errors with the same text would count as different, since they
    // compare by identity.
    bloc.add(new ErrorOccuredEvent(new ErrorModel(error, "at x (y.ts:1)", "Sound Error")));
    await settle(bloc);
    const lines = [
      "Error caught in error bloc: ",
      "Sound Error: An unknown error occured",
      "Error: disk full",
      "at x (y.ts:1)",
    ];
    expect(log).toEqual([...lines, ...lines]);
    expect(crash.reports).toHaveLength(2);
    expect(crash.reports[0]).toEqual({
      error,
      stack: "at x (y.ts:1)",
      title: "Sound Error",
      message: "An unknown error occured",
    });
    expect(states).toEqual([new ErrorfulState(model)]);
  });

  it("drops a failing crash report silently and goes on", async () => {
    const log: string[] = [];
    const bloc = new ErrorBloc({
      crash: {
        // Throws synchronously. The processor calls it inside a promise callback, so the throw
        // becomes a rejection that is swallowed there.
        recordNonFatal: () => {
          throw new Error("no network");
        },
      },
      log: (l) => log.push(l),
    });
    bloc.report("Game Bloc Error", new Error("a"), "s1");
    bloc.report("Game Bloc Error", new Error("b"), "s2");
    await settle(bloc);
    // Two failures with four lines each.
    expect(log).toHaveLength(8);
    expect((bloc.state as ErrorfulState).errorModel.stackTrace).toBe("s2");
  });
});

describe("non-fatal reports in cloud mode", () => {
  it("go out as one exception event and add nothing to the error processor's four log lines", async () => {
    const logEvent = vi.fn();
    const handle = Promise.resolve({ mod: { logEvent }, analytics: {} }) as unknown as AnalyticsHandle;
    const console_ = vi.spyOn(console, "log").mockImplementation(() => {});
    const lines: string[] = [];
    const errorBloc = new ErrorBloc({ crash: new FirebaseCrashReports(handle), log: (l) => lines.push(l) });
    errorBloc.report("Sound Error", new Error("no such asset"), "at play");
    // The handler does not wait for the report, so idle() may resolve before the event is sent;
    // the call has to be polled for.
    await vi.waitFor(() => expect(logEvent).toHaveBeenCalledTimes(1));
    await errorBloc.idle();
    expect(logEvent).toHaveBeenCalledWith({}, "exception", {
      description: "Sound Error: no such asset",
      fatal: false,
    });
    expect(lines).toEqual([
      "Error caught in error bloc: ",
      "Sound Error: An unknown error occured",
      "Error: no such asset",
      "at play",
    ]);
    // The processor writes to the injected log, so a call here would come from the report layer.
    expect(console_).not.toHaveBeenCalled();
    console_.mockRestore();
  });
});
