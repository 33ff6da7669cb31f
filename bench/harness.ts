/**
 * Small shared helpers for the benchmarks: run a list of cases with tinybench (warm-up, many
 * samples), report medians and spread per operation, format a plain-text table with ratios, and
 * write a group's figures as JSON under bench/results/.
 *
 * A case may do several operations per call (`opsPerCall`): for operations of a few dozen
 * nanoseconds the timer's own cost would otherwise be most of what is measured.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bench } from 'tinybench';

export interface BenchCase {
  name: string;
  /** One call of the measured work; it may return a promise. */
  fn: () => unknown;
  /** Operations done by one call of `fn`; figures are reported per operation. Default 1. */
  opsPerCall?: number;
  /** Runs before every call, outside the measured time. */
  beforeEach?: () => unknown;
}

export interface Measurement {
  name: string;
  /** Median time of one operation, in nanoseconds. */
  medianNs: number;
  /** Median absolute deviation of one operation's time, in nanoseconds. */
  madNs: number;
  p75Ns: number;
  p99Ns: number;
  /** Relative margin of error of the mean, in percent. */
  rmePercent: number;
  samples: number;
  opsPerCall: number;
}

export interface RunOptions {
  /** Time budget per case in milliseconds (default 1000). */
  timeMs?: number;
  /** Warm-up budget per case in milliseconds (default 250). */
  warmupMs?: number;
}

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

export async function runCases(cases: readonly BenchCase[], options: RunOptions = {}): Promise<Measurement[]> {
  const bench = new Bench({
    time: options.timeMs ?? 1000,
    warmup: true,
    warmupTime: options.warmupMs ?? 250,
    throws: true,
  });
  for (const benchCase of cases) {
    const { beforeEach } = benchCase;
    // tinybench wants a hook that returns nothing (or a promise of nothing); ours may return a value.
    const hook = beforeEach
      ? () => {
          const outcome = beforeEach();
          return outcome instanceof Promise ? outcome.then(() => undefined) : undefined;
        }
      : undefined;
    bench.add(benchCase.name, benchCase.fn, hook ? { beforeEach: hook } : {});
  }
  await bench.run();

  return cases.map((benchCase) => {
    const task = bench.getTask(benchCase.name);
    const result = task?.result;
    if (!result || result.state !== 'completed') {
      throw new Error(`benchmark case "${benchCase.name}" did not complete (${result?.state ?? 'missing'})`);
    }
    const ops = benchCase.opsPerCall ?? 1;
    const perOpNs = (ms: number) => (ms * 1e6) / ops;
    const latency = result.latency;
    return {
      name: benchCase.name,
      medianNs: perOpNs(latency.p50),
      madNs: perOpNs(latency.mad),
      p75Ns: perOpNs(latency.p75),
      p99Ns: perOpNs(latency.p99),
      rmePercent: latency.rme,
      samples: latency.samplesCount,
      opsPerCall: ops,
    };
  });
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
