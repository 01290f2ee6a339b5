// The party server in a child process, so that its memory and CPU can be measured on their own and
// so that it can be killed outright. Run directly, this file is the child: it starts the server
// with the options given as JSON in argv[2], reports its address over IPC and answers "stats".
// spawnServer() is the parent's side.

import { type ChildProcess, fork } from "node:child_process";
import { createWriteStream, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "../index";

const SELF = fileURLToPath(import.meta.url);

/** What the parent may set (dataDir is required; the log goes to <dataDir>/server.log). */
export type ChildServerOptions = Omit<ServerOptions, "log">;

export interface ServerStats {
  /** process.memoryUsage() of the server */
  memory: NodeJS.MemoryUsage;
  /** process.cpuUsage() of the server, microseconds since it started */
  cpu: NodeJS.CpuUsage;
  /** Wall time since the server process started, ms. */
  uptimeMs: number;
  /** Round-trip of a stats request through the server's event loop, ms (a cheap lag probe). */
  eventLoopLagMs?: number;
  /** Open WebSocket connections and their output not yet taken. */
  connections?: { connections: number; bufferedBytes: number };
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  pid: number;
  child: ChildProcess;
  stats(): Promise<ServerStats>;
  /** Stops it cleanly (SIGTERM-like: the server closes its connections and its database). */
  stop(): Promise<void>;
  /** Sends a signal (SIGKILL for the crash test) and resolves when the process is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  readonly exited: Promise<number | null>;
}

type ToChild = { type: "stats"; seq: number } | { type: "stop" };
type FromChild =
  | { type: "ready"; url: string; wsUrl: string; port: number }
  | { type: "failed"; message: string }
  | ({ type: "stats"; seq: number } & ServerStats)
  | { type: "stopped" };

export interface SpawnOptions {
  /** Extra node flags for the child, e.g. ["--cpu-prof", "--cpu-prof-dir=/tmp/p"]. */
  execArgv?: string[];
  /**
   * The child's script: this file of another checkout (an older server, for a before-and-after
   * figure); it speaks the same IPC.
   */
  entry?: string;
  startTimeoutMs?: number;
}

/** BENCH_SERVER_PROF=<folder> makes every server child write a CPU profile there when it stops. */
function profiling(): string[] {
  const dir = process.env.BENCH_SERVER_PROF;
  return dir ? ["--cpu-prof", `--cpu-prof-dir=${dir}`] : [];
}

export function spawnServer(
  options: ChildServerOptions,
  spawnOptions: SpawnOptions = {},
): Promise<ServerProcess> {
  const child = fork(spawnOptions.entry ?? SELF, [JSON.stringify(options)], {
    execArgv: ["--import", "tsx", ...(spawnOptions.execArgv ?? []), ...profiling()],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let seq = 0;
  const waiting = new Map<number, (s: ServerStats) => void>();
  child.on("message", (raw) => {
    const msg = raw as FromChild;
    if (msg.type === "stats") {
      const { type: _t, seq: n, ...stats } = msg;
      waiting.get(n)?.(stats);
      waiting.delete(n);
    }
  });
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the party server child did not start in time"));
    }, spawnOptions.startTimeoutMs ?? 60_000);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the party server child exited (${code}) before it was ready`));
    });
    const onReady = (raw: unknown) => {
      const msg = raw as FromChild;
      if (msg.type === "failed") {
        clearTimeout(timer);
        reject(new Error(`the party server child failed: ${msg.message}`));
      }
      if (msg.type !== "ready") return;
      clearTimeout(timer);
      child.off("message", onReady);
      const send = (m: ToChild) => {
        if (child.connected) child.send(m);
      };
      resolve({
        url: msg.url,
        wsUrl: msg.wsUrl,
        port: msg.port,
        pid: child.pid as number,
        child,
        exited,
        stats() {
          const n = ++seq;
          const sent = performance.now();
          return new Promise<ServerStats>((done, fail) => {
            if (!child.connected) return fail(new Error("the party server child is gone"));
            waiting.set(n, (s) => done({ ...s, eventLoopLagMs: performance.now() - sent }));
            send({ type: "stats", seq: n });
          });
        },
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          send({ type: "stop" });
          const late = setTimeout(() => child.kill("SIGKILL"), 10_000);
          await exited;
          clearTimeout(late);
        },
        async kill(signal) {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill(signal);
          await exited;
        },
      });
    };
    child.on("message", onReady);
  });
}

export interface ThreadCpu {
  /** CPU time of the whole process (every thread), ms. */
  totalMs: number;
  /** CPU time of its main thread alone (the event loop that runs JavaScript), ms. */
  mainMs: number;
}

const TICK_MS = 10; // Linux counts thread times in clock ticks of 1/100 s (getconf CLK_TCK)

function ticksOf(statFile: string): number {
  const stat = readFileSync(statFile, "utf8");
  // the fields after the command name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}

/**
 * CPU time of a process and of its main thread, from /proc (Linux): process.cpuUsage() adds the
 * helper threads (SQLite's worker, libuv's pool, the garbage collector), which hides a pegged
 * event loop on a machine with idle cores. Undefined where /proc is missing.
 */
export function threadCpu(pid: number): ThreadCpu | undefined {
  try {
    return {
      totalMs: ticksOf(`/proc/${pid}/stat`) * TICK_MS,
      mainMs: ticksOf(`/proc/${pid}/task/${pid}/stat`) * TICK_MS,
    };
  } catch {
    return undefined;
  }
}

async function runChild(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? "{}") as ChildServerOptions;
  const { startServer } = await import("../index");
  const logFile = createWriteStream(join(options.dataDir, "server.log"), { flags: "a" });
  const send = (m: FromChild) => process.send?.(m);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ ...options, log: (line) => logFile.write(`${line}\n`) });
  } catch (error) {
    send({ type: "failed", message: (error as Error).message });
    process.exit(1);
  }
  const stop = async () => {
    await server.stop();
    await new Promise<void>((r) => logFile.end(() => r()));
    send({ type: "stopped" });
    process.exit(0);
  };
  process.on("message", (raw) => {
    const msg = raw as ToChild;
    if (msg.type === "stats") {
      send({
        type: "stats",
        seq: msg.seq,
        memory: process.memoryUsage(),
        cpu: process.cpuUsage(),
        uptimeMs: process.uptime() * 1000,
        connections: server.connectionStats(),
      });
    } else if (msg.type === "stop") void stop();
  });
  // the parent went away: do not linger
  process.on("disconnect", () => void stop());
  send({ type: "ready", url: server.url, wsUrl: server.wsUrl, port: server.port });
}

if (process.argv[1] === SELF) void runChild();
