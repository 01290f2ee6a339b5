// The "before" of a before-and-after figure: an older checkout of this repository (with its own
// node_modules) whose party server is started instead of this one's, on the same workload, in the
// same run. Give it with --before <folder> or BENCH_BEFORE=<folder>; make one with
//   git worktree add --detach ../veilstride-before <commit> && cp -al node_modules ../veilstride-before/
// Only the server comes from there: clients, bots and measurement are this checkout's.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export interface BeforeCheckout {
  /** What the tables call it: "before <short commit>". */
  label: string;
  /** Its server child script (see spawnServer's entry). */
  serverEntry: string;
}

export function beforeServer(dir = process.env.BENCH_BEFORE): BeforeCheckout | undefined {
  if (!dir) return undefined;
  const root = resolve(dir);
  const serverEntry = join(root, "packages/server/src/testing/server-process.ts");
  if (!existsSync(serverEntry) || !existsSync(join(root, "node_modules"))) {
    throw new Error(`${root} is no checkout with node_modules and packages/server (see bench/src/before.ts)`);
  }
  let commit = "?";
  try {
    commit = execFileSync("git", ["-C", root, "rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
  } catch {
    // a copy without git history still serves; its label says less
  }
  return { label: `before ${commit}`, serverEntry };
}
