/*
 * Runs parseCommandLine over a table of argument lists, all against one small spec, and compares
 * each outcome with the expected one. A helper folds the three ways a parse can end into one
 * value: the parsed object, undefined when help was asked for, or the message of a
 * CommandLineError.
 */
import { describe, expect, it } from "vitest";
import { CommandLineError, parseCommandLine } from "./command-line";

/**
 * Key order matters here: the "known:" list in the expected messages follows it, with --help added
 * last.
 */
const SPEC = { out: "string", quick: "switch" } as const;

function outcome(args: string[], positionals?: number) {
  try {
    return parseCommandLine(args, SPEC, { positionals });
  } catch (e) {
    // Any other error is a crash, not a refusal, so it fails the row instead of being compared as
    // a message.
    if (!(e instanceof CommandLineError)) throw e;
    return e.message;
  }
}

describe("one reading of every command line", () => {
  // The third column is how many bare arguments are allowed; undefined falls back to 0. With 1,
  // "de" fills the only place and "10" is refused.
  it.each<[string, string[], number | undefined, unknown]>([
    ["nothing", [], undefined, { flags: {}, positionals: [] }],
    [
      "a value after its flag or joined to it, a switch",
      ["--out", "a.png", "--quick"],
      undefined,
      { flags: { out: "a.png", quick: true }, positionals: [] },
    ],
    ["a value that begins with a dash", ["--out=-x"], undefined, { flags: { out: "-x" }, positionals: [] }],
    [
      "bare arguments where allowed",
      ["de", "--quick", "10"],
      2,
      { flags: { quick: true }, positionals: ["de", "10"] },
    ],
    ["help asked for anywhere", ["--out", "a", "-h"], undefined, undefined],
    ["help first", ["help"], undefined, undefined],
    ["one bare argument too many", ["de", "10"], 1, 'unexpected argument "10"'],
    ["a bare argument after --", ["--", "x"], undefined, 'unexpected argument "x"'],
    [
      "an unknown option",
      ["--verbose"],
      undefined,
      "unknown option --verbose (known: --out, --quick, --help)",
    ],
    ["an unknown short option", ["-q"], undefined, "unknown option -q (known: --out, --quick, --help)"],
    ["a value missing", ["--out"], undefined, "--out needs a value"],
    ["a flag in the value's place", ["--out", "--quick"], undefined, "--out needs a value"],
    ["a value for a switch", ["--quick=yes"], undefined, "--quick takes no value"],
    ["a flag twice", ["--out", "a", "--out=b"], undefined, "--out is given twice"],
  ])("%s", (_, args, positionals, expected) => {
    expect(outcome(args, positionals)).toEqual(expected);
  });
});
