/*
 * Runs sample failure messages through the retry condition: emulator and connection failures must
 * match, the runner's timeouts and failed assertions must not.
 */
import { describe, expect, it } from "vitest";
import { EMULATOR_RETRY } from "./firestore-emulator";

describe("the emulator suites' retry", () => {
  it.each([
    ["Failed to get document because the client is offline.", true],
    ["14 UNAVAILABLE: No connection established", true],
    ["4 DEADLINE_EXCEEDED: Deadline exceeded", true],
    ["Transaction is invalid or closed", true],
    ["The Firestore emulator did not start:\nAddress already in use", true],
    ["connect ECONNREFUSED 127.0.0.1:8080", true],
    ["read ECONNRESET", true],
    // the runner's own timeout: a hang fails once, not three times
    ["Test timed out in 30000ms.\nIf this is a long-running test, pass a timeout value", false],
    ["Hook timed out in 60000ms.", false],
    // a wrong result is never the emulator's hiccup
    ["expected 'permission-denied' to be 'ok'", false],
    ["expected [ 'unavailable' ] to deeply equal [ 'ok' ]", false],
  ])("%j → retried: %s", (message, retried) => {
    // The pattern is case-sensitive, so the status code UNAVAILABLE matches while the quoted
    // 'unavailable' in the last row does not. Without a g flag, test() keeps no position between
    // rows.
    expect(EMULATOR_RETRY.condition.test(message)).toBe(retried);
  });
});
