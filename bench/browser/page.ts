/**
 * The benchmark page: the runner (run.ts) loads it in Chromium and drives it one sample at a
 * time, alternating the stores (A, B, C, A, B, C, ...) so that a machine that slows down during
 * the run weighs on every store alike. `prepare` fills a store and checks that it gives back
 * exactly the data written, before anything is timed. Timing is `performance.now()` on a
 * cross-origin-isolated page, so that it has its fine resolution.
 */
import { checkEntries, keyOf, makeValue, type BenchValue, type ValueKind } from '../bench_data';
import { getFileSystem, type RandomAccessFile } from '../../src/platform/file_system';
import { Frame, VeskImpl, type Box } from '../../src/vesk/index';
import { BinaryWriterImpl } from '../../src/vesk/record_bytes';
import {
  BROWSER_STORE_NAMES,
  makeBrowserStore,
  installOpfs,
  traceFileSystem,
  type BrowserStore,
  type BrowserStoreName,
  type TracedCall,
} from './browser_stores';

export interface PrepareRequest {
  store: BrowserStoreName;
  kind: ValueKind;
  n: number;
}

let caseCounter = 0;

/** Fills a fresh store with N values, checks what a fresh open gives back, closes it; answers its name. */
async function prepare(request: PrepareRequest): Promise<string> {
  const { kind, n } = request;
  const name = `${kind}-${n}-${Date.now()}-${caseCounter++}`;
  const store = makeBrowserStore(request.store);
  await store.open(name);
  for (let start = 0; start < n; start += 1000) {
    const entries: [string, BenchValue][] = [];
    for (let i = start; i < Math.min(n, start + 1000); i++) entries.push([keyOf(i), makeValue(kind, i)]);
    await store.putBatch(entries);
  }
  await store.close();
  await store.open(name);
  const difference = checkEntries(await store.readEntries(), kind, n);
  await store.close();
  if (difference) throw new Error(`${store.name} did not give back what was written (${kind}, N=${n}): ${difference}`);
  return name;
}

/**
 * One warm open: a fresh store object opens the prepared store and reads every value, timed as a
 * user waits for it; then it is closed, untimed (an app closes its store when it goes away).
 */
async function openReadAll(request: { store: BrowserStoreName; name: string; n: number }): Promise<number> {
  const started = performance.now();
  const store = makeBrowserStore(request.store);
  await store.open(request.name);
  const count = await store.readAll();
  const ms = performance.now() - started;
  await store.close();
  if (count !== request.n) throw new Error(`${store.name} read ${count} of ${request.n}`);
  return ms;
}

const writers = new Map<string, { store: BrowserStore; kind: ValueKind; next: number }>();

/** Opens a prepared store for the write samples; writes go to keys beyond the data set. */
async function openWriter(request: PrepareRequest & { name: string }): Promise<void> {
  const store = makeBrowserStore(request.store);
  await store.open(request.name);
  writers.set(request.name, { store, kind: request.kind, next: request.n });
}

/** One write sample on an open writer: one put (`count` 1) or one batch of `count`; answers ms. */
async function write(request: { name: string; count: number }): Promise<number> {
  const writer = writers.get(request.name)!;
  const entries: [string, BenchValue][] = [];
  for (let i = 0; i < request.count; i++, writer.next++)
    entries.push([keyOf(writer.next), makeValue(writer.kind, writer.next)]);
  const started = performance.now();
  if (request.count === 1) await writer.store.put(entries[0][0], entries[0][1]);
  else await writer.store.putBatch(entries);
  return performance.now() - started;
}

async function closeWriter(name: string): Promise<void> {
  await writers.get(name)?.store.close();
  writers.delete(name);
}

/**
 * Durable puts from many callers at once on one Vesk box in OPFS, and raw appends through the
 * same file system (each a write and an access-handle flush in the file worker), for the group
 * commit figures. One sample is one case: `callers` callers each putting `putsPerCaller` records
 * one after another, or `frames` frames appended in one write and flushed, `repeats` times.
 */
interface GroupBench {
  box: Box<unknown>;
  raw: RandomAccessFile;
  frame: Uint8Array;
  written: Map<string, number>;
  rawFrames: number;
  next: number;
  name: string;
}

let groupBench: GroupBench | undefined;

function groupRecord(i: number): Map<string, unknown> {
  return new Map(Object.entries(makeValue('record', i)));
}

async function openGroupBench(): Promise<void> {
  installOpfs();
  const name = `group-${Date.now()}-${caseCounter++}`;
  const vesk = new VeskImpl();
  vesk.init(`/bench/${name}`);
  const box = await vesk.openBox<unknown>('bench');
  const writer = new BinaryWriterImpl(vesk);
  writer.writeFrame(new Frame(keyOf(1), groupRecord(1)));
  const raw = await getFileSystem().open(`/bench/${name}/raw.bin`, 'write');
  groupBench = { box, raw, frame: writer.toBytes().slice(), written: new Map(), rawFrames: 0, next: 0, name };
}

/** One sample; answers the time, the count made durable and, for puts, each put's latency (ms). */
async function groupSample(request: {
  callers?: number;
  putsPerCaller?: number;
  frames?: number;
  repeats?: number;
}): Promise<{ ms: number; count: number; latencies: number[] }> {
  const bench = groupBench!;
  const latencies: number[] = [];
  const started = performance.now();
  if (request.callers !== undefined) {
    await Promise.all(
      Array.from({ length: request.callers }, async () => {
        for (let p = 0; p < request.putsPerCaller!; p++) {
          const i = bench.next++;
          const key = keyOf(i);
          const putStarted = performance.now();
          await bench.box.put(key, groupRecord(i));
          latencies.push(performance.now() - putStarted);
          bench.written.set(key, i);
        }
      }),
    );
    return { ms: performance.now() - started, count: request.callers * request.putsPerCaller!, latencies };
  }
  const frames = request.frames!;
  for (let r = 0; r < request.repeats!; r++) {
    const group = new Uint8Array(bench.frame.length * frames);
    for (let f = 0; f < frames; f++) group.set(bench.frame, f * bench.frame.length);
    const flushStarted = performance.now();
    await bench.raw.write(group);
    await bench.raw.flush();
    latencies.push(performance.now() - flushStarted);
    bench.rawFrames += frames;
  }
  return { ms: performance.now() - started, count: frames * request.repeats!, latencies };
}

/** Opens the box again and checks that it holds every record put, and the raw file every frame. */
async function checkGroupBench(): Promise<void> {
  const bench = groupBench!;
  await bench.box.close();
  const vesk = new VeskImpl();
  vesk.init(`/bench/${bench.name}`);
  bench.box = await vesk.openBox<unknown>('bench');
  for (const [key, i] of bench.written) {
    const value = bench.box.get(key) as Map<string, unknown> | undefined;
    if (value?.get('name') !== groupRecord(i).get('name')) throw new Error(`the box lost ${key}`);
  }
  if (bench.box.length !== bench.written.size)
    throw new Error(`the box holds ${bench.box.length} of ${bench.written.size}`);
  const rawLength = await bench.raw.length();
  if (rawLength !== bench.rawFrames * bench.frame.length) throw new Error(`the raw file holds ${rawLength} bytes`);
}

async function closeGroupBench(): Promise<void> {
  const bench = groupBench!;
  groupBench = undefined;
  await bench.box.close();
  await bench.raw.close();
  await makeBrowserStore('vesk').destroy(bench.name);
}

export interface TraceResult {
  totalMs: number;
  calls: TracedCall[];
}

/** A Vesk box of N values of a kind, filled and closed, for `openReadAllVesk`. */
async function prepareVesk(request: { kind: ValueKind; n: number }): Promise<string> {
  const name = `prepared-${request.kind}-${request.n}-${caseCounter++}`;
  const store = makeBrowserStore('vesk');
  await store.open(name);
  for (let start = 0; start < request.n; start += 1000) {
    const entries: [string, BenchValue][] = [];
    for (let i = start; i < Math.min(request.n, start + 1000); i++)
      entries.push([keyOf(i), makeValue(request.kind, i)]);
    await store.putBatch(entries);
  }
  await store.close();
  return name;
}

/** Opens the prepared box, reads every value and closes it, `rounds` times; returns the total ms. */
async function openReadAllVesk(name: string, rounds: number): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    const store = makeBrowserStore('vesk');
    await store.open(name);
    await store.readAll();
    await store.close();
  }
  return performance.now() - started;
}

/** Fills a Vesk box with N records, then times one open + read all + close call by call (the file-system calls). */
async function traceVeskOpen(request: { kind: ValueKind; n: number }): Promise<TraceResult> {
  const name = `trace-${request.kind}-${request.n}-${caseCounter++}`;
  const store = makeBrowserStore('vesk');
  await store.open(name);
  const entries: [string, BenchValue][] = [];
  for (let i = 0; i < request.n; i++) entries.push([keyOf(i), makeValue(request.kind, i)]);
  await store.putBatch(entries);
  await store.close();
  const results: TraceResult[] = [];
  // A few rounds: the last one is reported, after the page's code paths are warm.
  for (let round = 0; round < 5; round++) {
    const calls: TracedCall[] = [];
    const tracing = traceFileSystem(calls);
    const started = performance.now();
    try {
      const fresh = makeBrowserStore('vesk');
      await fresh.open(name);
      calls.push({ op: '(open done)', ms: performance.now() - started });
      await fresh.readAll();
      await fresh.close();
    } finally {
      tracing.untrace();
    }
    results.push({ totalMs: performance.now() - started, calls });
  }
  await store.destroy(name);
  return results[results.length - 1];
}

/**
 * The OPFS primitives timed one by one in a worker of our own, and the bare cost of one message
 * to a worker and back: what any OPFS store pays per call, whatever it does above it.
 */
async function probeOpfs(rounds: number): Promise<Record<string, number>> {
  const worker = new Worker(new URL('./opfs_probe_worker.ts', import.meta.url), { type: 'module' });
  try {
    const ask = (message: unknown) =>
      new Promise<{ ok?: boolean; result?: Record<string, number>; error?: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage(message);
      });
    const trips: number[] = [];
    for (let i = 0; i < rounds * 5; i++) {
      const started = performance.now();
      await ask({ ping: true });
      trips.push(performance.now() - started);
    }
    const answer = await ask({ rounds, dir: `probe-${Date.now()}` });
    if (!answer.ok) throw new Error(answer.error);
    trips.sort((a, b) => a - b);
    return { 'message to a worker and back': trips[Math.floor(trips.length / 2)], ...answer.result };
  } finally {
    worker.terminate();
  }
}

declare global {
  interface Window {
    quillanBench?: {
      prepare(request: PrepareRequest): Promise<string>;
      openReadAll(request: { store: BrowserStoreName; name: string; n: number }): Promise<number>;
      openWriter(request: PrepareRequest & { name: string }): Promise<void>;
      write(request: { name: string; count: number }): Promise<number>;
      closeWriter(name: string): Promise<void>;
      destroy(request: { store: BrowserStoreName; name: string }): Promise<void>;
      durabilities(): Record<string, string>;
      traceVeskOpen(request: { kind: ValueKind; n: number }): Promise<TraceResult>;
      probeOpfs(rounds: number): Promise<Record<string, number>>;
      prepareVesk(request: { kind: ValueKind; n: number }): Promise<string>;
      openReadAllVesk(name: string, rounds: number): Promise<number>;
      destroyVesk(name: string): Promise<void>;
      openGroupBench(): Promise<void>;
      groupSample(request: {
        callers?: number;
        putsPerCaller?: number;
        frames?: number;
        repeats?: number;
      }): Promise<{ ms: number; count: number; latencies: number[] }>;
      checkGroupBench(): Promise<void>;
      closeGroupBench(): Promise<void>;
      crossOriginIsolated: boolean;
    };
  }
}

window.quillanBench = {
  prepare,
  openReadAll,
  openWriter,
  write,
  closeWriter,
  destroy: ({ store, name }) => makeBrowserStore(store).destroy(name),
  durabilities: () =>
    Object.fromEntries(BROWSER_STORE_NAMES.map((store) => [store, makeBrowserStore(store).durability])),
  traceVeskOpen,
  probeOpfs,
  prepareVesk,
  openReadAllVesk,
  destroyVesk: (name) => makeBrowserStore('vesk').destroy(name),
  openGroupBench,
  groupSample,
  checkGroupBench,
  closeGroupBench,
  crossOriginIsolated: self.crossOriginIsolated,
};
document.getElementById('status')!.textContent = 'ready';
