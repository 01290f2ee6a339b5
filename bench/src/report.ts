// Figures: percentiles, a plain-text table for the terminal, and the JSON copy in bench/results/.

import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const RESULTS_DIR = fileURLToPath(new URL("../results", import.meta.url));

/** The q-quantile (0..1) of a list of numbers, nearest-rank; NaN for an empty list. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  max: number;
  mean: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0)
    return { count: 0, p50: Number.NaN, p99: Number.NaN, max: Number.NaN, mean: Number.NaN };
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  let sum = 0;
  for (const v of sorted) sum += v;
  return {
    count: sorted.length,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1],
    mean: sum / sorted.length,
  };
}

/** A number for a table: fixed decimals, thousands apart. */
export function fmt(value: number | undefined, decimals = 1): string {
  if (value === undefined || Number.isNaN(value)) return "–";
  return value.toLocaleString("en-US", { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

export type Cell = string | number;

/** Prints a table with a title; numbers are right-aligned. */
export function printTable(title: string, header: string[], rows: Cell[][]): void {
  const text = rows.map((r) =>
    r.map((c) => (typeof c === "number" ? fmt(c, Number.isInteger(c) ? 0 : 2) : c)),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[], numeric: boolean[]) =>
    `| ${cells.map((c, i) => (numeric[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(
    line(
      header,
      header.map(() => false),
    ),
  );
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (let r = 0; r < rows.length; r++)
    console.log(
      line(
        text[r],
        rows[r].map((c) => typeof c === "number"),
      ),
    );
}

/**
 * Writes one benchmark's figures to bench/results/<name>.json (with the time and the machine); a
 * --quick run writes <name>-quick.json and leaves the full figures alone.
 */
export async function writeResults(name: string, figures: unknown): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const os = await import("node:os");
  const file = `${RESULTS_DIR}/${name}${process.env.BENCH_QUICK === "1" ? "-quick" : ""}.json`;
  const body = {
    benchmark: name,
    at: new Date().toISOString(),
    machine: {
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model,
      memoryGB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
    },
    figures,
  };
  writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
  return file;
}
