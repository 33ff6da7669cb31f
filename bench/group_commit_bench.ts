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
 * Each round runs every case once, in a shuffled order (see alternating.ts); the records and
 * bytes a sample writes are made before its clock starts. Before anything is timed, each case
 * runs once and the box is opened again to check that it holds every record put, and the raw
 * file that it holds every frame appended. Figures: puts per second and their ratio to one
 * caller's, and each put's latency (from the call to its acknowledgement) at the median and the
 * 99th percentile, against the median flush time.
 *
 * Beside the latency, each put counts the flushes of the box file that completed between its call
 * and its acknowledgement: the one under way when it came, if any, and its group's own, whatever
 * the device took for them. On a shared disk the flush's own p99 is many times its median, and a
 * put's latency carries that tail; the count shows whether a put waited for more flushes than that,
 * and the box's own flush times, taken in the same case, show how long those flushes took.
 *
 * Targets: 8 callers at least 5x the puts/s of one, 64 callers at least 20x, p99 latency at 64
 * callers within 3 flush times.
 * Run alone: node --expose-gc --import tsx bench/group_commit_bench.ts [--quick]
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFileSystem, type FileSystem, type RandomAccessFile } from '../src/platform/file_system';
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

const nodeFileSystem = createNodeFileSystem();
/** Flushes completed so far of the files the box opened. */
let flushesDone = 0;
/** Where the box's flush times go (ms), while a case is timed. */
let boxFlushTimes: number[] = [];

function countingFlushes(file: RandomAccessFile): RandomAccessFile {
  const flush = file.flush.bind(file);
  file.flush = async () => {
    const started = performance.now();
    await flush();
    boxFlushTimes.push(performance.now() - started);
    flushesDone++;
  };
  return file;
}

/** The Node file system, counting the flushes of every file it opens. */
const fileSystem: FileSystem = Object.assign(Object.create(nodeFileSystem) as FileSystem, {
  open: async (path: string, mode: Parameters<FileSystem['open']>[1]) =>
    countingFlushes(await nodeFileSystem.open(path, mode)),
  openLocked:
    nodeFileSystem.openLocked &&
    (async (request: Parameters<NonNullable<FileSystem['openLocked']>>[0]) => {
      const opened = await nodeFileSystem.openLocked!(request);
      countingFlushes(opened.writer);
      return opened;
    }),
});
const CALLERS = [1, 8, 64];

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
  /** Callers putting at once; undefined for a raw case. */
  callers?: number;
  /** Makes what the next sample writes (records, bytes), untimed. */
  prepare(): void;
  /** One sample: answers the number of puts (or frames) made durable; pushes each latency (ms). */
  run(latencies: number[], flushesWaited: number[]): Promise<number>;
}

export async function runGroupCommitBench(options: { quick?: boolean } = {}): Promise<BenchGroupResult> {
  // A round takes milliseconds; many of them, so that the p99 rests on more than a few flushes.
  const rounds = options.quick ? 20 : 150;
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

  const veskCase = (callers: number): Case => {
    let records: [string, number, Map<string, unknown>][] = [];
    return {
      name: `vesk, ${callers} caller${callers === 1 ? '' : 's'}`,
      callers,
      prepare() {
        records = Array.from({ length: callers * putsPerCaller }, () => {
          const i = nextRecord++;
          return [keyOf(i), i, record(i)];
        });
      },
      async run(latencies, flushesWaited) {
        let next = 0;
        await Promise.all(
          Array.from({ length: callers }, async () => {
            for (let p = 0; p < putsPerCaller; p++) {
              const [key, i, value] = records[next++];
              const started = performance.now();
              const flushesBefore = flushesDone;
              await box.put(key, value);
              latencies.push(performance.now() - started);
              flushesWaited.push(flushesDone - flushesBefore);
              written.set(key, i);
            }
          }),
        );
        return callers * putsPerCaller;
      },
    };
  };
  const rawCase = (frames: number): Case => {
    const repeats = frames === 1 ? putsPerCaller : 1;
    let groups: Uint8Array[] = [];
    return {
      name: frames === 1 ? 'raw serial append+flush' : `raw grouped append+flush, ${frames} frames`,
      prepare() {
        // A new buffer for each write: the file may take the one it is given.
        groups = Array.from({ length: repeats }, () => {
          const group = new Uint8Array(frameBytes.length * frames);
          for (let f = 0; f < frames; f++) group.set(frameBytes, f * frameBytes.length);
          return group;
        });
      },
      async run(latencies) {
        for (const group of groups) {
          const started = performance.now();
          await raw.write(group);
          await raw.flush();
          latencies.push(performance.now() - started);
          rawFrames += frames;
        }
        return frames * repeats;
      },
    };
  };
  const cases: Case[] = [...CALLERS.map(veskCase), rawCase(1), rawCase(8), rawCase(64)];
  const timings = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const latencies = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const flushCounts = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const ownFlushTimes = new Map<string, number[]>(cases.map((c) => [c.name, []]));

  try {
    // Each case once, then the data checked, before anything is timed.
    for (const c of cases) {
      c.prepare();
      await c.run([], []);
    }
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

    for (let round = 0; round < rounds; round++) {
      const order = cases.map((_, i) => i).sort(() => Math.random() - 0.5);
      for (const i of order) {
        cases[i].prepare();
        const started = performance.now();
        boxFlushTimes = ownFlushTimes.get(cases[i].name)!;
        const count = await cases[i].run(latencies.get(cases[i].name)!, flushCounts.get(cases[i].name)!);
        timings.get(cases[i].name)!.push((performance.now() - started) / count);
      }
    }
  } finally {
    await box.close();
    await raw.close();
    await rm(root, { recursive: true, force: true });
  }

  const per = (name: string): Measurement => summarize(name, timings.get(name)!);
  const serial = per(cases[0].name);
  const flushes = latencies.get('raw serial append+flush')!;
  const flushMs = percentile(flushes, 0.5);
  const rows: string[][] = [];
  const figures: Record<string, number> = { flushMs, flushP99Ms: percentile(flushes, 0.99) };
  const targets: TargetResult[] = [];
  const measurements: Measurement[] = [];
  for (const c of cases) {
    const m = per(c.name);
    measurements.push(m);
    const lat = latencies.get(c.name)!;
    const p99 = percentile(lat, 0.99);
    const waited = flushCounts.get(c.name)!;
    const own = ownFlushTimes.get(c.name)!;
    rows.push([
      c.name,
      `${(1e9 / m.medianNs).toFixed(0)}/s`,
      formatRatio(serial.medianNs / m.medianNs),
      formatDuration(percentile(lat, 0.5) * 1e6),
      formatDuration(p99 * 1e6),
      (p99 / flushMs).toFixed(2),
      (p99 / figures.flushP99Ms).toFixed(2),
      c.callers === undefined ? '' : `${percentile(waited, 0.99)} (${Math.max(...waited)})`,
      c.callers === undefined
        ? ''
        : `${formatDuration(percentile(own, 0.5) * 1e6)} / ${formatDuration(percentile(own, 0.99) * 1e6)}`,
    ]);
    figures[`${c.name.replace(/\W+/g, '_')}_per_s`] = 1e9 / m.medianNs;
    if (c.callers !== undefined) {
      figures[`callers${c.callers}_vs_serial`] = serial.medianNs / m.medianNs;
      figures[`callers${c.callers}_p50_ms`] = percentile(lat, 0.5);
      figures[`callers${c.callers}_p99_ms`] = p99;
      figures[`callers${c.callers}_p99_in_flushes`] = p99 / flushMs;
      figures[`callers${c.callers}_p99_in_flush_p99s`] = p99 / figures.flushP99Ms;
      figures[`callers${c.callers}_flushes_waited_p99`] = percentile(waited, 0.99);
      figures[`callers${c.callers}_flushes_waited_max`] = Math.max(...waited);
      figures[`callers${c.callers}_box_flush_p50_ms`] = percentile(own, 0.5);
      figures[`callers${c.callers}_box_flush_p99_ms`] = percentile(own, 0.99);
    }
  }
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
    detail: `${figures.callers64_p99_in_flushes.toFixed(2)} median flush times (flush ${formatDuration(flushMs * 1e6)} at the median, ${formatDuration(figures.flushP99Ms * 1e6)} at p99; the p99 put ${figures.callers64_p99_in_flush_p99s.toFixed(2)} flush p99s; flushes waited for by a put: ${figures.callers64_flushes_waited_p99} at p99, ${figures.callers64_flushes_waited_max} at most)`,
  });
  const result: BenchGroupResult = {
    group: 'Durable puts from many callers at once (Node, one box, small records)',
    legend: `${rounds} shuffled rounds; vs 1 caller: puts/s over one caller's; latency: each put from its call to its acknowledgement, or each raw write+flush; p99/flush: in median flush times; /flush p99: in p99 flush times (raw serial); flushes waited: of the box file, between a put's call and its acknowledgement, p99 (max); box flush: the box file's own flushes in that case, p50 / p99`,
    machine: machineInfo(),
    measurements,
    figures,
    targets,
    table: formatTable(
      [
        'case',
        'puts/s',
        'vs 1 caller',
        'latency p50',
        'latency p99',
        'p99/flush',
        '/flush p99',
        'flushes waited',
        'box flush',
      ],
      rows,
    ),
  };
  await writeResults('group_commit', result);
  return result;
}

if (isMainModule(import.meta.url))
  printGroupResult(await runGroupCommitBench({ quick: process.argv.includes('--quick') }));
