/*
 * Checks how command-line arguments and an environment object become the cloud tools' options, and
 * how a chosen emulator is written back into an environment. Both inputs are passed in, so no case
 * reads or changes process.env. Refusals are matched by a fragment of their message, which ties
 * the wording in the parser to these cases.
 */
import { describe, expect, it } from "vitest";
import { applyCloudArgs, parseCloudArgs, parseGameMasterArgs } from "./args";

describe("the cloud tools' options", () => {
  it("take the project and the emulator from the command line before the environment", () => {
    const env = { GOOGLE_CLOUD_PROJECT: "from-env", FIRESTORE_EMULATOR_HOST: "127.0.0.1:1" };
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

  // A flag followed by another flag counts as having no value, so "--project --emulator" must not
  // yield a project called "--emulator".
  it.each([
    [[], "No project"],
    [["--project"], "--project needs a value"],
    [["--project", "--emulator"], "--project needs a value"],
    [["--project", "Bad_Id"], "is not a Firebase project id"],
    [["--project", "ok-id", "--emulator", "http://x:1"], "is not host:port"],
    [["--project", "ok-id", "--verbose"], "unknown option --verbose (known: --project, --emulator, --help)"],
    // the game master's own flags are no flags of the seeding tool
    [["--project", "ok-id", "--turn-timeout", "5"], "unknown option --turn-timeout"],
  ])("refuse %j", (argv, message) => {
    expect(() => parseCloudArgs(argv, {})).toThrow(message);
  });

  it("point the Admin SDK at the emulator only when one is named", () => {
    const env: NodeJS.ProcessEnv = {};
    applyCloudArgs({ projectId: "p-1234" }, env);
    expect(env).toEqual({});
    // The same object is used for both calls, so the first has to leave it empty for the final
    // comparison to hold.
    applyCloudArgs({ projectId: "p-1234", emulator: "127.0.0.1:9" }, env);
    expect(env).toEqual({ FIRESTORE_EMULATOR_HOST: "127.0.0.1:9", METADATA_SERVER_DETECTION: "none" });
  });

  it("take the game master's timeouts in seconds beside the project", () => {
    expect(
      parseGameMasterArgs(["--project", "p-1234", "--lobby-timeout", "5", "--turn-timeout", "1.5"], {}),
    ).toEqual({
      projectId: "p-1234",
      emulator: undefined,
      timeouts: { lobbyTimeoutMs: 5000, turnTimeoutMs: 1500 },
    });
    // Only the flags given appear in timeouts, which leaves the driver's defaults in force for the
    // others.
    expect(parseGameMasterArgs(["--project", "p-1234", "--progress-every", "0"], {})?.timeouts).toEqual({
      progressEveryMs: 0,
    });
    for (const bad of ["-1", "later"])
      expect(() => parseGameMasterArgs(["--project", "p-1234", "--progress-every", bad], {})).toThrow(
        "--progress-every needs a number of seconds of 0 or more",
      );
    expect(() => parseGameMasterArgs(["--project", "p-1234", "--presence-timeout"], {})).toThrow(
      "--presence-timeout needs a value",
    );
    // "soon" becomes NaN, 86401 is one second over the limit, and a blank would convert to 0
    // without the explicit check for it.
    for (const bad of ["0", "soon", "86401", " "])
      expect(() => parseGameMasterArgs(["--project", "p-1234", "--turn-timeout", bad], {})).toThrow(
        "--turn-timeout needs a number of seconds",
      );
  });

  it("answer --help, -h and help with no result", () => {
    // The first argv names no project and the environment is empty, yet nothing throws: help is
    // answered before a project is demanded.
    for (const argv of [["--help"], ["--project", "p-1234", "-h"], ["help"]]) {
      expect(parseCloudArgs(argv, {})).toBeUndefined();
      expect(parseGameMasterArgs(argv, {})).toBeUndefined();
    }
  });
});
