// Process helpers for the emulators that tests start on loopback: a free port, a readiness probe,
// and stopping a detached child with everything it started.

import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";

export const HOST = "127.0.0.1";

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

/** Kills the process group of a detached child (the JVM and anything it started). */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export type Launch = { stop: () => Promise<void> } | { error: string };

/**
 * Waits until a spawned, detached server answers on its port. On success gives its stop (SIGTERM to
 * the group, SIGKILL after 5 s); otherwise kills it and gives the last lines it printed. Until
 * stopped, the process group is killed when the test process exits.
 *
 * `announced`: what the child prints once it listens. The port was free when it was picked, but
 * another test's server may take it before the child binds it; only after the child's own word is
 * an answer on the port its answer.
 */
export async function untilAnswering(
  child: ChildProcess,
  port: number,
  options: { timeoutMs: number; pollMs: number; tailLines: number; unref?: boolean; announced?: RegExp },
): Promise<Launch> {
  let output = "";
  let tail = "";
  let announced = options.announced === undefined;
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    if (output.length < 20_000) output += text;
    tail = (tail + text).slice(-2000);
    if (!announced && options.announced?.test(tail)) announced = true;
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const onExit = () => killGroup(child, "SIGKILL");
  process.once("exit", onExit);

  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    if (announced && (await answers(port))) {
      child.stdout?.removeListener("data", collect);
      child.stderr?.removeListener("data", collect);
      child.stdout?.resume();
      child.stderr?.resume();
      if (options.unref) {
        // a script that forgets stop() still ends (and the exit hook takes the child with it)
        child.unref();
        for (const stream of [child.stdout, child.stderr])
          (stream as unknown as { unref?: () => void } | null)?.unref?.();
      }
      let stopped: Promise<void> | undefined;
      return {
        stop() {
          stopped ??= (async () => {
            killGroup(child, "SIGTERM");
            const late = setTimeout(() => killGroup(child, "SIGKILL"), 5000);
            await exited;
            clearTimeout(late);
            process.removeListener("exit", onExit);
          })();
          return stopped;
        },
      };
    }
    await delay(options.pollMs);
  }
  killGroup(child, "SIGKILL");
  await exited;
  process.removeListener("exit", onExit);
  return { error: output.trim().split("\n").slice(-options.tailLines).join("\n") };
}
