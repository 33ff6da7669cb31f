/**
 * Timing by alternation: every round runs each case once, in turn (A, B, A, B, ...), so that a
 * machine that slows down or speeds up during the run (other work, thermal limits, a garbage
 * collection building up) weighs on every case alike, and ratios between cases measured in one
 * loop stay honest on a busy machine. No Node or DOM API: the browser page uses it too.
 */

export interface AlternatingCase {
  name: string;
  /** One call of the measured work; it may return a promise. */
  fn: () => unknown;
  /** Operations done by one call of `fn`; figures are reported per operation. Default 1. */
  opsPerCall?: number;
  /** Runs before every call, outside the measured time. */
  beforeEach?: () => unknown;
}

export interface AlternatingOptions {
  /** Time budget per case in milliseconds (default 1000); the loop runs cases × budget in all. */
  timeMs?: number;
  /** Warm-up budget per case in milliseconds (default 250), alternating as well. */
  warmupMs?: number;
  /** Rounds at least, whatever the time (default 10). */
  minRounds?: number;
  /** Rounds at most (default: no limit). */
  maxRounds?: number;
  /**
   * Collect garbage before every call, untimed, where the runtime lets us (Node with --expose-gc):
   * otherwise a case that allocates much leaves its collection to be paid in the next case's time.
   */
  collectGarbage?: boolean;
  /**
   * Start each round with the next case (A, B, C, then B, C, A, ...), so that every case follows
   * every other equally often: without forced collections, the garbage a case leaves is then paid
   * by each of the others alike rather than always by the one after it.
   */
  rotate?: boolean;
}

/** The figures of one case, per operation, in nanoseconds. */
export interface Measurement {
  name: string;
  /** Median time of one operation. */
  medianNs: number;
  /** Median absolute deviation of one operation's time. */
  madNs: number;
  p75Ns: number;
  p99Ns: number;
  /** Relative margin of error of the mean (95 %), in percent. */
  rmePercent: number;
  samples: number;
  opsPerCall: number;
}

const collect = (globalThis as { gc?: () => void }).gc;

async function timeOnce(benchCase: AlternatingCase, collectGarbage: boolean): Promise<number> {
  if (benchCase.beforeEach) await benchCase.beforeEach();
  if (collectGarbage) collect?.();
  const started = performance.now();
  const outcome = benchCase.fn();
  if (outcome instanceof Promise) await outcome;
  return performance.now() - started;
}

function quantile(sorted: readonly number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

/** The figures of a list of sample times in milliseconds, per operation. */
export function summarize(name: string, samplesMs: readonly number[], opsPerCall = 1): Measurement {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const deviations = sorted.map((value) => Math.abs(value - median)).sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  const variance = sorted.reduce((sum, value) => sum + (value - mean) ** 2, 0) / Math.max(1, sorted.length - 1);
  const perOpNs = (ms: number) => (ms * 1e6) / opsPerCall;
  return {
    name,
    medianNs: perOpNs(median),
    madNs: perOpNs(quantile(deviations, 0.5)),
    p75Ns: perOpNs(quantile(sorted, 0.75)),
    p99Ns: perOpNs(quantile(sorted, 0.99)),
    rmePercent: mean > 0 ? (100 * 1.96 * Math.sqrt(variance / sorted.length)) / mean : 0,
    samples: sorted.length,
    opsPerCall,
  };
}

/** Runs the cases in alternation, warm-up first, and gives each one's figures in the same order. */
export async function runAlternating(
  cases: readonly AlternatingCase[],
  options: AlternatingOptions = {},
): Promise<Measurement[]> {
  const budget = (options.timeMs ?? 1000) * cases.length;
  const warmup = (options.warmupMs ?? 250) * cases.length;
  const minRounds = options.minRounds ?? 10;
  const maxRounds = options.maxRounds ?? Infinity;
  const collectGarbage = options.collectGarbage ?? false;
  const rotate = options.rotate ?? false;
  let started = performance.now();
  do {
    for (const benchCase of cases) await timeOnce(benchCase, collectGarbage);
  } while (performance.now() - started < warmup);

  const samples: number[][] = cases.map(() => []);
  started = performance.now();
  for (let round = 0; round < maxRounds && (round < minRounds || performance.now() - started < budget); round++) {
    for (let turn = 0; turn < cases.length; turn++) {
      const i = rotate ? (round + turn) % cases.length : turn;
      samples[i].push(await timeOnce(cases[i], collectGarbage));
    }
  }
  return cases.map((benchCase, i) => summarize(benchCase.name, samples[i], benchCase.opsPerCall ?? 1));
}
