// The one reading of a command line for every command of the repository (the party server and its
// bots, the cloud tools, the content report, the benchmarks, the screenshot and asset scripts):
// node's parseArgs splits the arguments, and this says what is wrong in words a user can act on.
// Every command answers --help (also -h, or "help" first) and refuses an unknown option.

import { parseArgs } from "node:util";

/** Each option by its long name: a "string" takes a value, a "switch" is on when given. */
export type FlagSpec = Readonly<Record<string, "string" | "switch">>;

export type FlagValues<S extends FlagSpec> = { [K in keyof S]?: S[K] extends "switch" ? true : string };

export interface CommandLine<S extends FlagSpec> {
  flags: FlagValues<S>;
  positionals: string[];
}

/** A mistake in a command line (or in the environment that stands in for it): exit code 2. */
export class CommandLineError extends Error {}

/**
 * The flags and positionals of `args`; undefined when help was asked for. A flag's value follows
 * it ("--port 9000") or is joined to it ("--port=9000"); a switch takes none; no flag may be given
 * twice. Up to `positionals` bare arguments are allowed (default none).
 */
export function parseCommandLine<S extends FlagSpec>(
  args: readonly string[],
  spec: S,
  options: { positionals?: number } = {},
): CommandLine<S> | undefined {
  if (args[0] === "help" || args.some((a) => a === "--help" || a === "-h")) return undefined;
  const { tokens } = parseArgs({
    args: [...args],
    // unknown options and values beginning with "-" reach the checks below, with their own messages
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(
      Object.entries(spec).map(([name, kind]) => [name, { type: kind === "string" ? "string" : "boolean" }]),
    ),
  });
  const known = () => [...Object.keys(spec), "help"].map((k) => `--${k}`).join(", ");
  const flags: Record<string, string | true> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") {
      if (positionals.length >= (options.positionals ?? 0))
        throw new CommandLineError(`unexpected argument "${token.value}"`);
      positionals.push(token.value);
      continue;
    }
    const kind =
      Object.hasOwn(spec, token.name) && token.rawName.startsWith("--") ? spec[token.name] : undefined;
    if (kind === undefined) throw new CommandLineError(`unknown option ${token.rawName} (known: ${known()})`);
    const value = token.value;
    if (kind === "switch") {
      if (token.inlineValue) throw new CommandLineError(`--${token.name} takes no value`);
    } else if (value === undefined || (!token.inlineValue && value.startsWith("--")))
      throw new CommandLineError(`--${token.name} needs a value`);
    if (Object.hasOwn(flags, token.name)) throw new CommandLineError(`--${token.name} is given twice`);
    flags[token.name] = kind === "switch" ? true : (value as string);
  }
  return { flags: flags as FlagValues<S>, positionals };
}

/**
 * For a command's entry point: the parse's result, or, when help was asked for, the help on
 * stdout and exit 0; on a CommandLineError, the message with a pointer to --help on stderr and
 * exit 2. Any other error is thrown on.
 */
export function commandLineOrExit<T>(name: string, help: string, parse: () => T | undefined): T {
  let parsed: T | undefined;
  try {
    parsed = parse();
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`${name}: ${error.message}\n(${name} --help tells the options)\n`);
    process.exit(2);
  }
  if (parsed === undefined) {
    process.stdout.write(help.endsWith("\n") ? help : `${help}\n`);
    process.exit(0);
  }
  return parsed;
}
