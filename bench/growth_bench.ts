/**
 * How Vesk's open time and memory grow with the box, from 1k to 100k records (linear is the goal).
 * Prints the fitted slopes: the exponent b of time = a * N^b on a log-log fit (1.0 is linear), and
 * the linear cost per record. Run alone: node --expose-gc --import tsx bench/growth_bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAlternating } from './alternating';
import { checkEntries } from './bench_data';
import {
  formatDuration,
  formatTable,
  isMainModule,
  machineInfo,
  printGroupResult,
  writeResults,
  type BenchGroupResult,
} from './harness';
import { fill } from './store_peers_bench';
import { VeskStore } from './peers/vesk_store';

/** Least-squares line through (x, y): slope and intercept. */
export function fitLine(xs: readonly number[], ys: readonly number[]): { slope: number; intercept: number } {
  // The xs must hold at least two different values, since equal xs leave sxx at 0 and the slope
  // NaN. For xs 1, 2, 3 and ys 2, 4, 6 the means are 2 and 4, sxy is 4 and sxx is 2, so the slope
  // is 2 and the intercept 0.
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
  }
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

/**
 * Fills one store per size, times opening them all in one loop, measures each one's memory in a
 * child process, then fits lines through the points. The sizes must differ from each other,
 * because each names its own directory, and the fits need at least two of them.
 */
export async function runGrowthBench(sizes = [1000, 3000, 10000, 30000, 100000]): Promise<BenchGroupResult> {
  const root = await mkdtemp(join(tmpdir(), 'quillan-growth-'));
  const points: { n: number; openMs: number; rssMiB: number; heapMiB: number }[] = [];
  try {
    const dirs = sizes.map((n) => join(root, String(n)));
    for (let i = 0; i < sizes.length; i++) {
      const store = new VeskStore();
      await store.open(dirs[i]);
      await fill(store, 'record', sizes[i]);
      // Closing and opening again makes the check below read what a new open loads, not what the
      // filling left in memory.
      await store.close();
      // What a fresh open gives back, before anything is timed.
      await store.open(dirs[i]);
      const difference = checkEntries(await store.readEntries(), 'record', sizes[i]);
      await store.close();
      if (difference) throw new Error(`the box did not give back what was written (N=${sizes[i]}): ${difference}`);
    }
    // Every size in one loop, in a new random order each round, so that a machine whose load
    // changes during the run weighs on every size alike and the fitted slope stays honest.
    const opens = await runAlternating(
      sizes.map((n, i) => ({
        name: `open ${n}`,
        // A timed call covers the open, the full read and the close. The close leaves the
        // directory free for the next round, and the count stops the run if an open comes back
        // with too few or too many records.
        fn: async () => {
          const s = new VeskStore();
          await s.open(dirs[i]);
          const count = await s.readAll();
          await s.close();
          if (count !== n) throw new Error(`read ${count} of ${n}`);
        },
      })),
      { timeMs: 1000, warmupMs: 200, minRounds: 8, shuffle: true },
    );
    for (let i = 0; i < sizes.length; i++) {
      const n = sizes[i];
      // Memory is taken in a new Node process for each size, so what this process still holds from
      // the filling and timing does not count. The call blocks until the child ends and throws if
      // it exits with an error.
      const out = execFileSync(
        process.execPath,
        [
          '--expose-gc',
          '--import',
          'tsx',
          join(import.meta.dirname, 'store_memory_child.ts'),
          'vesk',
          'record',
          String(n),
          dirs[i],
        ],
        { encoding: 'utf8' },
      );
      // Only the last line of the child's output is parsed. Without the trim, a closing newline
      // would make that last piece an empty string, which JSON.parse rejects.
      const memory = JSON.parse(out.trim().split('\n').pop()!) as { retainedRssMiB: number; retainedHeapMiB: number };
      points.push({
        n,
        openMs: opens[i].medianNs / 1e6,
        rssMiB: memory.retainedRssMiB,
        heapMiB: memory.retainedHeapMiB,
      });
      console.error(`  measured growth N=${n}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  // Logarithms turn time = a * N^b into log time = log a + b * log N, so the slope of the fitted
  // line is the exponent b.
  const logs = (values: number[]) => values.map((v) => Math.log(v));
  const timeExponent = fitLine(logs(points.map((p) => p.n)), logs(points.map((p) => p.openMs))).slope;
  // The slope is in milliseconds per record, hence the factor 1000: 0.002 ms becomes 2 µs. A cost
  // that is the same at every size goes into the intercept and stays out of this figure.
  const perRecordUs =
    fitLine(
      points.map((p) => p.n),
      points.map((p) => p.openMs),
    ).slope * 1000;
  // Fitting a line, rather than dividing by N, keeps memory held whatever the size out of the cost
  // per record.
  const memory = fitLine(
    points.map((p) => p.n),
    points.map((p) => p.rssMiB),
  );
  const memoryPerRecordBytes = memory.slope * 2 ** 20;
  const heapPerRecordBytes =
    fitLine(
      points.map((p) => p.n),
      points.map((p) => p.heapMiB),
    ).slope *
    2 ** 20;
  const at = (n: number) => points.find((p) => p.n === n);
  const [tenK, hundredK] = [at(10000), at(100000)];
  // Between these two sizes N grows tenfold, so the exponent is the base-10 logarithm of the time
  // ratio: 20 ms growing to 240 ms gives log 12 / log 10, about 1.08. It stays undefined, and out
  // of the table and figures, unless both sizes were run.
  const tailExponent = tenK && hundredK ? Math.log(hundredK.openMs / tenK.openMs) / Math.log(10) : undefined;
  const table = [
    formatTable(
      ['N', 'open + read all (median)', 'per record', 'RSS held', 'heap held'],
      points.map((p) => [
        String(p.n),
        formatDuration(p.openMs * 1e6),
        `${((p.openMs * 1000) / p.n).toFixed(2)} µs`,
        `${p.rssMiB.toFixed(1)} MiB`,
        `${p.heapMiB.toFixed(1)} MiB`,
      ]),
    ),
    `fitted: open time ~ N^${timeExponent.toFixed(3)} (1.0 is linear)${tailExponent === undefined ? '' : `, from 10k to 100k ~ N^${tailExponent.toFixed(3)}`}, ${perRecordUs.toFixed(2)} µs per record; memory ${memoryPerRecordBytes.toFixed(0)} bytes (RSS) and ${heapPerRecordBytes.toFixed(0)} bytes (heap) per record`,
  ].join('\n');
  const result: BenchGroupResult = {
    group: 'Growth of Vesk open time and memory',
    machine: machineInfo(),
    measurements: [],
    figures: {
      timeExponent,
      ...(tailExponent === undefined ? {} : { timeExponent10kTo100k: tailExponent }),
      perRecordUs,
      memoryPerRecordBytes,
      heapPerRecordBytes,
    },
    targets: [
      {
        name: 'open time grows linearly (log-log slope within 0.9..1.15)',
        met: timeExponent >= 0.9 && timeExponent <= 1.15,
        detail: timeExponent.toFixed(3),
      },
    ],
    table,
  };
  // The raw points go only into the written results; the caller gets the result without them.
  await writeResults('growth', { ...result, points });
  return result;
}

if (isMainModule(import.meta.url)) printGroupResult(await runGrowthBench());
