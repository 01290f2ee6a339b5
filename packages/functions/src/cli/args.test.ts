/*
 * Checks how the command-line options become settings, without touching the real environment. Each
 * case hands its own argv and env object to the parsers, so the results do not depend on the
 * machine's variables. Timeout options are split off separately, and what remains has the form
 * parseCloudArgs reads.
 */
import { describe, expect, it } from "vitest";
import { applyCloudArgs, parseCloudArgs, takeTimeoutArgs } from "./args";

describe("the cloud tools' options", () => {
  it("take the project and the emulator from the command line before the environment", () => {
    const env = { GOOGLE_CLOUD_PROJECT: "from-env", FIRESTORE_EMULATOR_HOST: "127.0.0.1:1" };
    // With no arguments both values come from env; the next call shows the flags replacing both.
    expect(parseCloudArgs([], env)).toEqual({ projectId: "from-env", emulator: "127.0.0.1:1" });
    expect(parseCloudArgs(["--project", "my-game", "--emulator", "localhost:8080"], env)).toEqual({
      projectId: "my-game",
      emulator: "localhost:8080",
    });
    expect(parseCloudArgs(["--project", "my-game"], {})).toEqual({
      projectId: "my-game",
      emulator: undefined,
    });
  });

  it.each([
    [[], "No project"],
    [["--project"], "--project needs a value"],
    [["--project", "--emulator"], "--project needs a value"],
    [["--project", "Bad_Id"], "is not a Firebase project id"],
    [["--project", "ok-id", "--emulator", "http://x:1"], "is not host:port"],
    [["--project", "ok-id", "--verbose"], "Unknown option --verbose"],
  ])("refuse %j", (argv, message) => {
    // env is empty, so nothing fills in for a missing project. toThrow with a string looks for it
    // anywhere in the message.
    expect(() => parseCloudArgs(argv, {})).toThrow(message);
  });

  it("point the Admin SDK at the emulator only when one is named", () => {
    const env: NodeJS.ProcessEnv = {};
    applyCloudArgs({ projectId: "p-1234" }, env);
    expect(env).toEqual({});
    // The same env object as before, so the exact comparison below also shows that nothing beyond
    // these two variables was set.
    applyCloudArgs({ projectId: "p-1234", emulator: "127.0.0.1:9" }, env);
    expect(env).toEqual({ FIRESTORE_EMULATOR_HOST: "127.0.0.1:9", METADATA_SERVER_DETECTION: "none" });
  });

  it("take the game master's timeouts in seconds, leaving the rest", () => {
    expect(takeTimeoutArgs(["--project", "p-1234", "--lobby-timeout", "5", "--turn-timeout", "1.5"])).toEqual(
      {
        timeouts: { lobbyTimeoutMs: 5000, turnTimeoutMs: 1500 },
        rest: ["--project", "p-1234"],
      },
    );
    // One case each for a missing value, zero and text that is not a number.
    for (const bad of [["--presence-timeout"], ["--presence-timeout", "0"], ["--turn-timeout", "soon"]])
      expect(() => takeTimeoutArgs(bad)).toThrow("needs a number of seconds");
  });
});
