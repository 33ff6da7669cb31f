/**
 * The store against the physical limits of the same machine, measured in the same run:
 * - opening a box of 20, 1k, 10k, 100k small records and reading every value, against one
 *   whole-file read of the same box file (`readFile`) plus one pass of Node's native CRC-32
 *   (`zlib.crc32`) over its bytes, and the open alone without reading the values, the cases
 *   alternating in one loop (targets: within 3x at 1k and 10k; within 5x at 10k and 8x at 100k),
 *   with the share of the open spent collecting garbage and the memory the open box holds per
 *   record, on the heap and as the file's bytes kept for the values;
 * - one durable put, against a raw append of the same frame bytes plus a flush to the device
 *   (target: within 1.5x); putAll of 100; get of a random key;
 * - compaction of a box with half of its frames obsolete;
 * - how open time and memory grow with the box (fitted slopes, and the exponent from 10k to 100k).
 * Run alone: node --expose-gc --import tsx bench/store_bench.ts [--sizes=20,1000] [--quick]
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { crc32 } from 'node:zlib';
import { setFileSystem } from '../src/platform/file_system';
import { createNodeFileSystem } from '../src/platform/node/node_file_system';
import { BinaryWriterImpl } from '../src/vesk/binary/binary_writer_impl';
import { Frame, VeskImpl, type Box } from '../src/vesk/index';
import { checkEntries, keyOf, makeValue } from './bench_data';
import { fitLine } from './growth_bench';
import {
  formatDuration,
  formatMeasurement,
  formatRatio,
  formatTable,
  isMainModule,
  machineInfo,
  printGroupResult,
  runCases,
  writeResults,
  type BenchGroupResult,
  type Measurement,
  type TargetResult,
} from './harness';

const fileSystem = createNodeFileSystem();

/** An account-sized record in the store's own form (a map: no adapter needed). */
function record(i: number): Map<string, unknown> {
  return new Map(Object.entries(makeValue('record', i)));
}

async function openFacade(dir: string): Promise<VeskImpl> {
  setFileSystem(fileSystem);
  const vesk = new VeskImpl();
  vesk.init(dir);
  return vesk;
}

async function filledBox(dir: string, n: number): Promise<void> {
  const vesk = await openFacade(dir);
  const box = await vesk.openBox('bench');
  for (let start = 0; start < n; start += 10000) {
    const entries = new Map<string, unknown>();
    for (let i = start; i < Math.min(n, start + 10000); i++) entries.set(keyOf(i), record(i));
    await box.putAll(entries);
  }
  await box.close();
}

/**
 * The share of `run`'s time that the garbage collector took, over `rounds` runs: the collections'
 * durations as Node reports them, over the time of the runs.
 */
async function gcShareOf(run: () => Promise<void>, rounds: number): Promise<number> {
  let collecting = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collecting += entry.duration;
  });
  observer.observe({ entryTypes: ['gc'] });
  let total = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await run();
      total += performance.now() - started;
    }
    // The entries of the last collections are delivered in a later turn.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    observer.disconnect();
  }
  return collecting / total;
}

/**
 * The heap in use and the bytes of array buffers (outside the heap), after full collections. The
 * memory of the buffers that a collection frees is given back a little later, by another thread:
 * read at once, the buffers of the boxes opened before were still counted (measured: from -540 to
 * +180 bytes per record from one measurement to the next).
 */
async function memoryUsed(): Promise<{ heap: number; buffers: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heap: heapUsed, buffers: arrayBuffers };
}

export interface StoreBenchOptions {
  sizes?: number[];
  timeMs?: number;
}

export async function runStoreBench(options: StoreBenchOptions = {}): Promise<BenchGroupResult> {
  const sizes = options.sizes ?? [20, 1000, 10000, 100000];
  const timeMs = options.timeMs ?? 1000;
  const root = await mkdtemp(join(tmpdir(), 'vesk-store-bench-'));
  const measurements: Measurement[] = [];
  const figures: Record<string, number> = {};
  const targets: TargetResult[] = [];
  const rows: string[][] = [];
  try {
    // Opening against one whole-file read plus one CRC pass.
    const openPoints: { n: number; openNs: number; heapBytes: number }[] = [];
    for (const n of sizes) {
      const dir = join(root, `open-${n}`);
      await filledBox(dir, n);
      const boxFile = join(dir, 'bench.vesk');
      // The data set back from a fresh open, before anything is timed.
      const checked = await (await openFacade(dir)).openBox('bench');
      const difference = checkEntries(
        [...checked.keys].map((key) => [String(key), checked.get(key)] as const),
        'record',
        n,
      );
      await checked.close();
      if (difference) throw new Error(`the box did not give back what was written (N=${n}): ${difference}`);
      const openAndReadAll = async () => {
        const box = await (await openFacade(dir)).openBox('bench');
        let count = 0;
        for (const value of box.values) if (value !== undefined) count++;
        await box.close();
        if (count !== n) throw new Error(`read ${count} of ${n} values`);
      };
      const openOnly = async () => {
        const box = await (await openFacade(dir)).openBox('bench');
        if (box.length !== n) throw new Error(`box holds ${box.length} of ${n}`);
        await box.close();
      };
      const [open, limit, openAlone] = await runCases(
        [
          // The open as the app makes it: open the box, read every value, close it.
          { name: `open+read all ${n}`, fn: openAndReadAll },
          {
            name: `readFile+native crc ${n}`,
            fn: async () => {
              const bytes = await readFile(boxFile);
              crc32(bytes);
            },
          },
          // The same without reading the values: what the open costs before anyone reads, and
          // by difference what reading every value costs (values are decoded when read).
          { name: `open alone ${n}`, fn: openOnly },
        ],
        // No collection forced between samples: after a full collection V8 starts over with a
        // small young generation, which costs an allocating open more scavenges than it pays in
        // a running program (measured: 1k records, 3.2 -> 6.8 ms). The order is shuffled in each
        // round, so that the collections an open leaves behind fall on either case alike.
        { timeMs, shuffle: true },
      );
      const gcShare = await gcShareOf(openAndReadAll, Math.max(5, Math.min(50, Math.round(200000 / n))));
      const before = await memoryUsed();
      const vesk = await openFacade(dir);
      const box = await vesk.openBox('bench');
      const after = await memoryUsed();
      const heapBytes = after.heap - before.heap;
      // The bytes of the box file that the box keeps for the values it decodes when they are read.
      const bufferBytes = after.buffers - before.buffers;
      if (box.length !== n) throw new Error(`box holds ${box.length} records, expected ${n}`);
      await box.close();
      measurements.push(open, limit, openAlone);
      const ratio = open.medianNs / limit.medianNs;
      figures[`openRatio${n}`] = ratio;
      figures[`openAloneRatio${n}`] = openAlone.medianNs / limit.medianNs;
      figures[`heapBytesPerRecord${n}`] = heapBytes / n;
      figures[`bufferBytesPerRecord${n}`] = bufferBytes / n;
      figures[`openGcShare${n}`] = gcShare;
      openPoints.push({ n, openNs: open.medianNs, heapBytes });
      rows.push([
        `open + read all, ${n} records`,
        `${formatMeasurement(open)} (GC ${(100 * gcShare).toFixed(0)} %, heap ${(heapBytes / n).toFixed(0)} B/record + file bytes ${(bufferBytes / n).toFixed(0)} B/record)`,
        `readFile+native CRC ${formatMeasurement(limit)}`,
        formatRatio(ratio),
      ]);
      rows.push([
        `  of which the open, ${n} records`,
        `${formatMeasurement(openAlone)} (values not read)`,
        '',
        formatRatio(openAlone.medianNs / limit.medianNs),
      ]);
      if (n === 1000 || n === 10000)
        targets.push({
          name: `open ${n} within 3x of readFile+native CRC`,
          met: ratio <= 3,
          detail: `${ratio.toFixed(2)}x`,
        });
      const bound = n === 10000 ? 5 : n === 100000 ? 8 : undefined;
      if (bound !== undefined)
        targets.push({
          name: `open + read all ${n} within ${bound}x of readFile+native CRC`,
          met: ratio <= bound,
          detail: `${ratio.toFixed(2)}x`,
        });
      console.error(`  measured open N=${n}`);
    }
    // The growth is fitted where the per-record work dominates: a box of a few dozen records is
    // mostly the open's fixed cost.
    openPoints.splice(0, openPoints.length, ...openPoints.filter((point) => point.n >= 1000));
    if (openPoints.length >= 2) {
      const logs = (values: number[]) => values.map((v) => Math.log(v));
      const exponent = fitLine(logs(openPoints.map((p) => p.n)), logs(openPoints.map((p) => p.openNs))).slope;
      const heapPerRecord = fitLine(
        openPoints.map((p) => p.n),
        openPoints.map((p) => p.heapBytes),
      ).slope;
      figures.openTimeExponent = exponent;
      figures.heapBytesPerRecord = heapPerRecord;
      rows.push(['open time growth', `~ N^${exponent.toFixed(3)}`, '1.0 is linear', '']);
      const at = (n: number) => openPoints.find((p) => p.n === n);
      const [tenK, hundredK] = [at(10000), at(100000)];
      if (tenK && hundredK) {
        const tail = Math.log(hundredK.openNs / tenK.openNs) / Math.log(10);
        figures.openTimeExponent10kTo100k = tail;
        rows.push(['open time growth, 10k to 100k', `~ N^${tail.toFixed(3)}`, '1.0 is linear', '']);
        targets.push({
          name: 'open time linear from 10k to 100k (exponent 0.9..1.1)',
          met: tail >= 0.9 && tail <= 1.1,
          detail: tail.toFixed(3),
        });
      }
      rows.push(['memory growth', `${heapPerRecord.toFixed(0)} bytes per record (heap)`, '', '']);
      targets.push({
        name: 'open time grows linearly (log-log slope 0.9..1.15)',
        met: exponent >= 0.9 && exponent <= 1.15,
        detail: exponent.toFixed(3),
      });
    }

    // One durable put against a raw append of the same bytes plus a flush.
    const putDir = join(root, 'put');
    await filledBox(putDir, 1000);
    const vesk = await openFacade(putDir);
    const box = await vesk.openBox('bench');
    let counter = 0;
    const writer = new BinaryWriterImpl(vesk);
    writer.writeFrame(new Frame(keyOf(1), record(1)));
    const frameBytes = writer.toBytes().slice();
    const raw = await fileSystem.open(join(putDir, 'raw.bin'), 'write');
    const getKeys = Array.from({ length: 1000 }, (_, i) => keyOf((i * 7919) % 1000));
    const [put, rawAppend, putAll, get] = await runCases(
      [
        { name: 'put (durable)', fn: () => box.put(keyOf(counter++ % 1000), record(counter)) },
        {
          name: 'raw append + flush',
          fn: async () => {
            await raw.write(frameBytes.slice());
            await raw.flush();
          },
        },
        {
          name: 'putAll 100',
          fn: () => {
            const entries = new Map<string, unknown>();
            for (let i = 0; i < 100; i++) entries.set(keyOf((counter + i) % 1000), record(i));
            counter += 100;
            return box.putAll(entries);
          },
        },
        {
          // Many gets per call: one get is far shorter than the timer's own cost.
          name: 'get',
          fn: () => {
            let found = 0;
            for (const key of getKeys) if (box.get(key) !== undefined) found++;
            if (found !== getKeys.length) throw new Error('a key was not found');
          },
          opsPerCall: 1000,
        },
      ],
      { timeMs },
    );
    await raw.close();
    await box.close();
    measurements.push(put, rawAppend, putAll, get);
    const putRatio = put.medianNs / rawAppend.medianNs;
    figures.putRatio = putRatio;
    rows.push([
      'put (one durable batch)',
      formatMeasurement(put),
      `append+flush ${formatMeasurement(rawAppend)}`,
      formatRatio(putRatio),
    ]);
    rows.push(['putAll of 100', formatMeasurement(putAll), `${formatDuration(putAll.medianNs / 100)} per record`, '']);
    rows.push(['get (random key of 1000)', formatMeasurement(get), '', '']);
    targets.push({
      name: 'durable put within 1.5x of append+flush',
      met: putRatio <= 1.5,
      detail: `${putRatio.toFixed(2)}x`,
    });

    // Compaction of a box with half of its frames obsolete.
    const compactDir = join(root, 'compact');
    const compactN = sizes.includes(10000) ? 10000 : sizes[0];
    const [compaction] = await runCases(
      [
        {
          name: `compact ${compactN}`,
          beforeEach: async () => {
            // Written frame by frame, not through a box, which would compact on its own: every
            // key once, then every second key again, so half of the live count is obsolete.
            await rm(compactDir, { recursive: true, force: true });
            await mkdir(compactDir, { recursive: true });
            const encoder = new BinaryWriterImpl(new VeskImpl());
            for (let i = 0; i < compactN; i++) encoder.writeFrame(new Frame(keyOf(i), record(i)));
            for (let i = 0; i < compactN; i += 2) encoder.writeFrame(new Frame(keyOf(i), record(i + 1)));
            await writeFile(join(compactDir, 'bench.vesk'), encoder.toBytes());
            compactionBox = await (await openFacade(compactDir)).openBox('bench');
          },
          fn: async () => {
            await compactionBox!.compact();
            await compactionBox!.close();
          },
        },
      ],
      { timeMs },
    );
    measurements.push(compaction);
    rows.push([`compact: ${compactN} live of ${compactN * 1.5} frames`, formatMeasurement(compaction), '', '']);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  const table = formatTable(['operation', 'Vesk (median ± MAD)', 'limit in the same run', 'ratio'], rows);
  const result: BenchGroupResult = {
    group: 'Vesk against the physical limits (Node, real files)',
    machine: machineInfo(),
    measurements,
    figures,
    targets,
    table,
  };
  await writeResults('store', result);
  return result;
}

let compactionBox: Box<unknown> | undefined;

if (isMainModule(import.meta.url)) {
  const sizesArg = process.argv.find((arg) => arg.startsWith('--sizes='));
  const sizes = sizesArg?.slice('--sizes='.length).split(',').map(Number);
  const quick = process.argv.includes('--quick');
  printGroupResult(await runStoreBench({ sizes, timeMs: quick ? 300 : undefined }));
}
