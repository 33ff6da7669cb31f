/**
 * Durable puts from many callers at once, in Node, on one box of small records, against the raw
 * limits of the same file system in the same run:
 *
 *   vesk, C callers        C callers each putting one record after another (each put awaited,
 *                          each acknowledged only once flushed), for C = 1, 8, 64;
 *   raw serial             one frame's bytes appended, then flushed (fdatasync), one after another:
 *                          what one durable put costs at the least, and the flush time;
 *   raw grouped, C         C frames appended in one write, then one flush: what C puts that share
 *                          one flush cost at the least.
 *
 * Each sample runs every case once, in a shuffled order (see alternating.ts). Before anything is
 * timed, each case runs once and the box is opened again to check that it holds every record put,
 * and each raw file that it holds every frame appended. Figures: puts per second and their ratio
 * to one caller's, and each put's latency (from the call to its acknowledgement) at the median
 * and the 99th percentile, against the median flush time.
 *
 * Targets: 8 callers at least 5x the puts/s of one, 64 callers at least 20x, p99 latency at 64
 * callers within 3 flush times.
 * Run alone: node --expose-gc --import tsx bench/group_commit_bench.ts [--quick]
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFileSystem, type RandomAccessFile } from '../src/platform/file_system';
import { createNodeFileSystem } from '../src/platform/node/node_file_system';
import { BinaryWriterImpl } from '../src/vesk/binary/binary_writer_impl';
import { Frame, VeskImpl, type Box } from '../src/vesk/index';
import { summarize } from './alternating';
import { keyOf, makeValue } from './bench_data';
import {
  formatDuration,
  formatRatio,
  formatTable,
  isMainModule,
  machineInfo,
  printGroupResult,
  writeResults,
  type BenchGroupResult,
  type Measurement,
  type TargetResult,
} from './harness';

const fileSystem = createNodeFileSystem();
const CALLERS = [1, 8, 64] as const;

function record(i: number): Map<string, unknown> {
  return new Map(Object.entries(makeValue('record', i)));
}

/** The percentile q (0..1) of the values, by sorting. */
function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Case {
  name: string;
  /** One sample: answers the number of puts (or frames) made durable. */
  run(): Promise<number>;
}

export async function runGroupCommitBench(options: { quick?: boolean } = {}): Promise<BenchGroupResult> {
  const rounds = options.quick ? 8 : 30;
  /** Puts each caller makes per sample, so that a sample sees the callers' steady state. */
  const putsPerCaller = 4;
  const root = await mkdtemp(join(tmpdir(), 'vesk-group-commit-'));
  setFileSystem(fileSystem);
  const vesk = new VeskImpl();
  vesk.init(join(root, 'store'));
  let box: Box<unknown> = await vesk.openBox('bench');
  const frameBytes = (() => {
    const writer = new BinaryWriterImpl(vesk);
    writer.writeFrame(new Frame(keyOf(1), record(1)));
    return writer.toBytes().slice();
  })();
  const raw: RandomAccessFile = await fileSystem.open(join(root, 'raw.bin'), 'write');
  let rawFrames = 0;
  const written = new Map<string, number>();
  let nextRecord = 0;
  const latencies = new Map<number, number[]>(CALLERS.map((c) => [c, []]));
  const timings = new Map<string, number[]>();

  const veskCase = (callers: number): Case => ({
    name: `vesk, ${callers} caller${callers === 1 ? '' : 's'}`,
    async run() {
      const into = latencies.get(callers)!;
      await Promise.all(
        Array.from({ length: callers }, async () => {
          for (let p = 0; p < putsPerCaller; p++) {
            const i = nextRecord++;
            const key = keyOf(i);
            const started = performance.now();
            await box.put(key, record(i));
            into.push(performance.now() - started);
            written.set(key, i);
          }
        }),
      );
      return callers * putsPerCaller;
    },
  });
  const rawCase = (frames: number): Case => ({
    name: frames === 1 ? 'raw serial append+flush' : `raw grouped append+flush, ${frames} frames`,
    async run() {
      const group = new Uint8Array(frameBytes.length * frames);
      for (let f = 0; f < frames; f++) group.set(frameBytes, f * frameBytes.length);
      const repeats = frames === 1 ? putsPerCaller : 1;
      for (let r = 0; r < repeats; r++) {
        await raw.write(r === repeats - 1 ? group : group.slice());
        await raw.flush();
        rawFrames += frames;
      }
      return frames * repeats;
    },
  });
  const cases: Case[] = [...CALLERS.map(veskCase), rawCase(1), rawCase(8), rawCase(64)];

  try {
    // Each case once, then the data checked, before anything is timed.
    for (const c of cases) await c.run();
    await box.close();
    // The cases put into the box opened again from here on.
    box = await vesk.openBox('bench');
    for (const [key, i] of written) {
      const value = box.get(key) as Map<string, unknown> | undefined;
      if (value?.get('name') !== record(i).get('name')) throw new Error(`the box lost ${key}`);
    }
    if (box.length !== written.size) throw new Error(`the box holds ${box.length} of ${written.size}`);
    const rawLength = (await stat(join(root, 'raw.bin'))).size;
    if (rawLength !== rawFrames * frameBytes.length) throw new Error(`raw file holds ${rawLength} bytes`);
    for (const list of latencies.values()) list.length = 0;

    for (let round = 0; round < rounds; round++) {
      const order = cases.map((_, i) => i).sort(() => Math.random() - 0.5);
      for (const i of order) {
        const started = performance.now();
        const count = await cases[i].run();
        const perOp = (performance.now() - started) / count;
        const list = timings.get(cases[i].name) ?? [];
        list.push(perOp);
        timings.set(cases[i].name, list);
      }
    }
  } finally {
    await box.close();
    await raw.close();
    await rm(root, { recursive: true, force: true });
  }

  const per = (name: string): Measurement => summarize(name, timings.get(name)!);
  const serial = per(cases[0].name);
  const flush = per('raw serial append+flush');
  const rows: string[][] = [];
  const figures: Record<string, number> = {};
  const targets: TargetResult[] = [];
  const measurements: Measurement[] = [];
  for (const c of cases) {
    const m = per(c.name);
    measurements.push(m);
    const putsPerSecond = 1e9 / m.medianNs;
    const callers = CALLERS.find((n) => c.name === veskCase(n).name);
    const lat = callers === undefined ? undefined : latencies.get(callers)!;
    rows.push([
      c.name,
      `${putsPerSecond.toFixed(0)}/s`,
      formatRatio(serial.medianNs / m.medianNs),
      lat ? formatDuration(percentile(lat, 0.5) * 1e6) : '',
      lat ? formatDuration(percentile(lat, 0.99) * 1e6) : '',
      lat ? `${(percentile(lat, 0.99) / (flush.medianNs / 1e6)).toFixed(2)}` : '',
    ]);
    const key = c.name.replace(/\W+/g, '_');
    figures[`${key}_per_s`] = putsPerSecond;
    if (callers !== undefined && lat) {
      figures[`callers${callers}_vs_serial`] = serial.medianNs / m.medianNs;
      figures[`callers${callers}_p99_ms`] = percentile(lat, 0.99);
      figures[`callers${callers}_p99_in_flushes`] = percentile(lat, 0.99) / (flush.medianNs / 1e6);
    }
  }
  figures.flushMs = flush.medianNs / 1e6;
  const ratio8 = figures.callers8_vs_serial;
  const ratio64 = figures.callers64_vs_serial;
  targets.push({ name: '8 callers at least 5x the puts/s of one', met: ratio8 >= 5, detail: `${ratio8.toFixed(2)}x` });
  targets.push({
    name: '64 callers at least 20x the puts/s of one',
    met: ratio64 >= 20,
    detail: `${ratio64.toFixed(2)}x`,
  });
  targets.push({
    name: 'p99 latency at 64 callers within 3 flush times',
    met: figures.callers64_p99_in_flushes <= 3,
    detail: `${figures.callers64_p99_in_flushes.toFixed(2)} flush times (flush ${formatDuration(flush.medianNs)})`,
  });
  const result: BenchGroupResult = {
    group: 'Durable puts from many callers at once (Node, one box, small records)',
    legend: `median of ${rounds} shuffled rounds; vs 1 caller: puts/s over one caller's; p99/flush: the 99th percentile latency in median flush times`,
    machine: machineInfo(),
    measurements,
    figures,
    targets,
    table: formatTable(['case', 'puts/s', 'vs 1 caller', 'latency p50', 'latency p99', 'p99/flush'], rows),
  };
  await writeResults('group_commit', result);
  return result;
}

if (isMainModule(import.meta.url))
  printGroupResult(await runGroupCommitBench({ quick: process.argv.includes('--quick') }));
