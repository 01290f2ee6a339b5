// npm run bench [-- --quick] [-- --only engine,propagation,load,capacity,app,backlog,watchers,frames,sockets,cloud-cost,soak] [-- --before <dir>] [-- --app-before <ref>] [-- --shards 1,2,4,8]
// Runs the benchmarks one after another, prints each one's table and writes bench/results/*.json.
// --before names an older checkout whose server runs beside this one's (see before.ts).

import { CommandLineError, commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { benchEngine } from "./engine";

/**
 * The order here is the order of the runs: the loop at the end walks this list and only asks
 * whether a name was selected. So `--only soak,engine` still runs engine first, and naming a
 * benchmark twice runs it once.
 */
const ALL = [
  "engine",
  "propagation",
  "load",
  "capacity",
  "app",
  "backlog",
  "watchers",
  "frames",
  "sockets",
  "cloud-cost",
  "soak",
] as const;
/**
 * A name added to ALL widens this type, and the Record of `benches` then fails to compile until it
 * has a runner for it.
 */
type Name = (typeof ALL)[number];
const HELP = `Usage: npm run bench [-- --quick] [-- --only NAME,NAME] [-- --before DIR] [-- --app-before REF]

Runs the benchmarks one after another, prints each one's table and writes bench/results/*.json.

  --quick            a short run of each (under a minute; leaves the cloud's cost out unless named)
  --only NAME,NAME   these benchmarks only: ${ALL.join(", ")}
                     (soak only when named)
  --before DIR       an older checkout whose server (and cloud game master) runs beside this one's
  --app-before REF   the commit the app's figures are measured beside (BENCH_APP_BEFORE; none: no
                     comparison)
  --shards N,N       the capacity's server with each of these shard counts (BENCH_SHARDS)
  -h, --help         this text
`;

const flags = commandLineOrExit("bench", HELP, () => {
  const parsed = parseCommandLine(process.argv.slice(2), {
    quick: "switch",
    only: "string",
    before: "string",
    "app-before": "string",
    shards: "string",
  });
  if (!parsed) return undefined;
  // Names are compared as typed, without trimming: `engine, load` is refused for its space, and an
  // empty value is refused too, since it splits into one empty name.
  for (const name of parsed.flags.only?.split(",") ?? [])
    if (!ALL.includes(name as Name))
      throw new CommandLineError(`unknown benchmark "${name}" (known: ${ALL.join(", ")})`);
  // The flag wins over the variable, and the variable is checked just as strictly. The pattern
  // wants whole numbers from 1 without leading zeros, so `0`, `02` and `1,,2` are all refused.
  const shards = parsed.flags.shards ?? process.env.BENCH_SHARDS;
  if (shards !== undefined && !shards.split(",").every((n) => /^[1-9][0-9]*$/.test(n)))
    throw new CommandLineError(`--shards takes shard counts such as 1,2,4,8, not "${shards}"`);
  return parsed.flags;
});
const quick = flags.quick === true;
// These variables are set before the benchmarks' modules are imported below, so a module that
// reads them while loading sees them. The engine's module is the exception: its static import has
// already run.
if (quick) process.env.BENCH_QUICK = "1";
const onlyValue = flags.only;
if (flags.before) process.env.BENCH_BEFORE = flags.before;
// Unlike --before, an empty value is passed on here and replaces one inherited from the
// environment.
if (flags["app-before"] !== undefined) process.env.BENCH_APP_BEFORE = flags["app-before"];
/**
 * With `1,2,4` this is [1, 2, 4]; with neither flag nor variable it stays undefined.
 */
const shards = (flags.shards ?? process.env.BENCH_SHARDS)?.split(",").map(Number);

// the soak runs for half an hour: only when named; the quick run leaves the cloud's cost out unless
// named too: the emulator's start alone takes 10 to 30 s
const selected = new Set<string>(
  onlyValue
    ? onlyValue.split(",")
    : ALL.filter((name) => name !== "soak" && (!quick || name !== "cloud-cost")),
);
if (quick && !onlyValue)
  console.log("cloud-cost: not in the quick run (npm run bench, or -- --quick --only cloud-cost)");

/**
 * Each import waits until its benchmark runs, so a module that fails to load counts as that
 * benchmark's failure and the rest still run.
 */
const benches: Record<Name, () => Promise<unknown>> = {
  engine: () => benchEngine({ quick }),
  propagation: async () => (await import("./propagation")).benchPropagation({ quick }),
  load: async () => (await import("./load")).benchLoad({ quick }),
  capacity: async () => (await import("./capacity")).benchCapacity({ quick, shards }),
  app: async () => (await import("./app")).benchApp({ quick }),
  backlog: async () => (await import("./backlog")).benchBacklog({ quick }),
  watchers: async () => (await import("./watchers")).benchWatchers({ quick }),
  frames: async () => (await import("./frames")).benchFrames({ quick }),
  sockets: async () => (await import("./sockets")).benchSockets({ quick }),
  "cloud-cost": async () => (await import("./cloudcost")).benchCloudCost({ quick }),
  soak: async () => (await import("./soak")).benchSoak({ quick }),
};

const started = Date.now();
let failed = 0;
for (const name of ALL) {
  if (!selected.has(name)) continue;
  const t0 = Date.now();
  console.log(`\n=== ${name}${quick ? " (quick)" : ""} ===`);
  try {
    await benches[name]();
  } catch (error) {
    // A failure is only counted, so the later benchmarks still run; the count decides the exit
    // code.
    failed++;
    console.error(`bench ${name} failed:`, error);
  }
  console.log(`(${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
console.log(`\nbench: done in ${((Date.now() - started) / 1000).toFixed(1)} s; figures in bench/results/`);
// The explicit exit also ends the process when a benchmark has left a timer or socket open.
process.exit(failed ? 1 : 0);
