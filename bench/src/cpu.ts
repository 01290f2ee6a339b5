// CPU time of a process and of its main thread from the scheduler's own account
// (/proc/<pid>/task/<tid>/schedstat: nanoseconds on the CPU), which the tick counts of
// /proc/<pid>/stat give only in steps of 10 ms. A thread that has ended is no longer listed: the
// servers measured here keep theirs for their lifetime. Linux only; undefined elsewhere.

import { readdirSync, readFileSync } from "node:fs";

export interface CpuNs {
  /** Every thread of the process. */
  totalNs: number;
  /** The main thread alone (the event loop that runs JavaScript). */
  mainNs: number;
}

function runNs(pid: number, tid: string): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
  } catch {
    return 0; // the thread ended between the listing and the read
  }
}

export function schedCpu(pid: number): CpuNs | undefined {
  try {
    let totalNs = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) totalNs += runNs(pid, tid);
    return { totalNs, mainNs: runNs(pid, String(pid)) };
  } catch {
    return undefined;
  }
}

/** The process ids of this process's children (Linux), for a child that a helper started. */
export function childPids(): number[] {
  const out: number[] = [];
  try {
    for (const tid of readdirSync(`/proc/${process.pid}/task`)) {
      const text = readFileSync(`/proc/${process.pid}/task/${tid}/children`, "utf8").trim();
      if (text) out.push(...text.split(" ").map(Number));
    }
  } catch {
    // no /proc
  }
  return out;
}

/** A process's command line, its arguments apart ([] when it is gone). */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}
