/**
 * Small shared helpers for the benchmarks: run a list of cases in alternation (warm-up, many
 * rounds of A, B, A, B), report medians and spread per operation, format a plain-text table with ratios, and
 * write a group's figures as JSON under bench/results/.
 *
 * A case may do several operations per call (`opsPerCall`): for operations of a few dozen
 * nanoseconds the timer's own cost would otherwise be most of what is measured.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAlternating, type AlternatingCase, type AlternatingOptions, type Measurement } from './alternating';

export type BenchCase = AlternatingCase;
export type RunOptions = AlternatingOptions;
export type { Measurement };

export interface MachineInfo {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  date: string;
}

export interface TargetResult {
  name: string;
  met: boolean;
  detail: string;
}

/** What every benchmark group hands back to the runner and writes to bench/results/. */
export interface BenchGroupResult {
  group: string;
  machine: MachineInfo;
  measurements: Measurement[];
  /** Extra figures of the group (ratios, sizes, slopes), by name. */
  figures: Record<string, number>;
  targets: TargetResult[];
  /** The printed table, as printed. */
  table: string;
  /** How to read the table (units, what a ratio means); printed above it. */
  legend?: string;
}

/** Runs the cases in alternation (A, B, A, B, ...): see alternating.ts. */
export function runCases(cases: readonly BenchCase[], options: RunOptions = {}): Promise<Measurement[]> {
  return runAlternating(cases, options);
}

/** How many times faster `ours` is than `peer` (above 1: ours is faster), by medians. */
export function speedRatio(ours: Measurement, peer: Measurement): number {
  return peer.medianNs / ours.medianNs;
}

export function formatDuration(ns: number): string {
  if (ns >= 1e9) return `${(ns / 1e9).toFixed(2)} s`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(1)} ns`;
}

/** "1.23 µs ± 4.5%": the median and the median absolute deviation relative to it. */
export function formatMeasurement(m: Measurement): string {
  const spread = m.medianNs > 0 ? (100 * m.madNs) / m.medianNs : 0;
  return `${formatDuration(m.medianNs)} ± ${spread.toFixed(1)}%`;
}

export function formatRatio(ratio: number): string {
  return ratio >= 10 ? `${ratio.toFixed(0)}x` : `${ratio.toFixed(2)}x`;
}

/** A plain-text table with a header line; columns are padded to their widest cell. */
export function formatTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (cell ?? '').padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(headers), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

/** Prints a group's table and its targets, met or missed. */
export function printGroupResult(result: BenchGroupResult, legend = result.legend): void {
  console.log(`\n${result.group}${legend ? `  (${legend})` : ''}`);
  console.log(result.table);
  for (const target of result.targets)
    console.log(`${target.met ? 'met   ' : 'MISSED'}  ${target.name}: ${target.detail}`);
}

export function machineInfo(): MachineInfo {
  const cpuList = cpus();
  return {
    cpu: cpuList[0]?.model.trim() ?? 'unknown',
    cores: cpuList.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: `${osType()} ${release()}`,
    node: process.version,
    date: new Date().toISOString(),
  };
}

export const RESULTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'results');

/** Writes `bench/results/<name>.json` and returns its path. */
export async function writeResults(name: string, data: unknown): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.json`);
  await writeFile(path, `${JSON.stringify(data, null, 2)}\n`);
  return path;
}

/** True when the module at `moduleUrl` is the script Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && resolve(script) === fileURLToPath(moduleUrl);
}
