// npm run bench [-- --quick] [-- --only engine,propagation,load,capacity,app,backlog,watchers,frames,sockets,cloud-cost,soak] [-- --before <dir>] [-- --shards 1,2,4,8]
// Runs the benchmarks one after another, prints each one's table and writes bench/results/*.json.
// --before names an older checkout whose server runs beside this one's (see before.ts).

import { benchEngine } from "./engine";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
if (quick) process.env.BENCH_QUICK = "1";
const onlyArg = args.find((a) => a.startsWith("--only"));
const onlyValue = onlyArg?.includes("=")
  ? onlyArg.split("=")[1]
  : onlyArg
    ? args[args.indexOf(onlyArg) + 1]
    : undefined;
const beforeArg = args.find((a) => a.startsWith("--before"));
const beforeValue = beforeArg?.includes("=")
  ? beforeArg.split("=")[1]
  : beforeArg
    ? args[args.indexOf(beforeArg) + 1]
    : undefined;
if (beforeValue) process.env.BENCH_BEFORE = beforeValue;
// --shards 1,2,4,8: the capacity's server with each shard count (BENCH_SHARDS the same)
const shardsArg = args.find((a) => a.startsWith("--shards"));
const shardsValue = shardsArg?.includes("=")
  ? shardsArg.split("=")[1]
  : shardsArg
    ? args[args.indexOf(shardsArg) + 1]
    : process.env.BENCH_SHARDS;
const shards = shardsValue?.split(",").map(Number);
if (shards && !shards.every((n) => Number.isInteger(n) && n >= 1)) {
  console.error(`bench: --shards takes shard counts such as 1,2,4,8, not "${shardsValue}"`);
  process.exit(2);
}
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
type Name = (typeof ALL)[number];
// the soak runs for half an hour: only when named; the quick run leaves the cloud's cost out unless
// named too: the emulator's start alone takes 10 to 30 s
const selected = new Set<string>(
  onlyValue
    ? onlyValue.split(",")
    : ALL.filter((name) => name !== "soak" && (!quick || name !== "cloud-cost")),
);
if (quick && !onlyValue)
  console.log("cloud-cost: not in the quick run (npm run bench, or -- --quick --only cloud-cost)");
for (const name of selected) {
  if (!ALL.includes(name as Name)) {
    console.error(`bench: unknown benchmark "${name}" (known: ${ALL.join(", ")})`);
    process.exit(2);
  }
}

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
    failed++;
    console.error(`bench ${name} failed:`, error);
  }
  console.log(`(${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
console.log(`\nbench: done in ${((Date.now() - started) / 1000).toFixed(1)} s; figures in bench/results/`);
process.exit(failed ? 1 : 0);
