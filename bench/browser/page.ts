/**
 * The benchmark page: the runner (run.ts) loads it in Chromium and calls `window.quillanBench.run`
 * once per store, value kind and size. Each call fills a fresh store, checks that it gives back
 * exactly the data written, then times open + read all, one put and 100 puts in one batch.
 * Timing is tinybench's (warm-up, many samples), on a cross-origin-isolated page so that
 * `performance.now()` has its fine resolution.
 */
import { Bench } from 'tinybench';
import type { Measurement } from '../harness';
import { checkEntries, keyOf, makeValue, type BenchValue, type ValueKind } from '../bench_data';
import { makeBrowserStore, traceFileSystem, type BrowserStoreName, type TracedCall } from './browser_stores';

export interface CaseRequest {
  store: BrowserStoreName;
  kind: ValueKind;
  n: number;
  timeMs: number;
}

export interface CaseResult {
  store: string;
  durability: string;
  kind: ValueKind;
  n: number;
  openReadAll: Measurement;
  put: Measurement;
  putAll100: Measurement;
}

/** One untimed call first (it doubles as the warm-up), then tinybench with a time budget and a minimum of samples. */
async function measure(
  name: string,
  fn: () => Promise<unknown>,
  timeMs: number,
  minSamples: number,
): Promise<Measurement> {
  const started = performance.now();
  await fn();
  const once = performance.now() - started;
  const bench = new Bench({ time: timeMs, iterations: once > timeMs ? 1 : minSamples, warmup: false, throws: true });
  bench.add(name, fn);
  await bench.run();
  const result = bench.getTask(name)?.result;
  if (!result || result.state !== 'completed') throw new Error(`benchmark case ${name} did not complete`);
  const l = result.latency;
  return {
    name,
    medianNs: l.p50 * 1e6,
    madNs: l.mad * 1e6,
    p75Ns: l.p75 * 1e6,
    p99Ns: l.p99 * 1e6,
    rmePercent: l.rme,
    samples: l.samplesCount,
    opsPerCall: 1,
  };
}

let caseCounter = 0;

async function run(request: CaseRequest): Promise<CaseResult> {
  const { kind, n, timeMs } = request;
  const name = `${kind}-${n}-${Date.now()}-${caseCounter++}`;
  const store = makeBrowserStore(request.store);
  await store.open(name);
  try {
    for (let start = 0; start < n; start += 1000) {
      const entries: [string, BenchValue][] = [];
      for (let i = start; i < Math.min(n, start + 1000); i++) entries.push([keyOf(i), makeValue(kind, i)]);
      await store.putBatch(entries);
    }
    await store.close();

    // The same data set back from a fresh open, before anything is timed.
    await store.open(name);
    const difference = checkEntries(await store.readEntries(), kind, n);
    await store.close();
    if (difference)
      throw new Error(`${store.name} did not give back what was written (${kind}, N=${n}): ${difference}`);

    const openReadAll = await measure(
      `${store.name} open+read all`,
      async () => {
        const fresh = makeBrowserStore(request.store);
        await fresh.open(name);
        const count = await fresh.readAll();
        await fresh.close();
        if (count !== n) throw new Error(`${store.name} read ${count} of ${n}`);
      },
      timeMs,
      5,
    );

    // Writes go to keys beyond the data set.
    await store.open(name);
    let next = n;
    const put = await measure(`${store.name} put`, () => store.put(keyOf(next), makeValue(kind, next++)), timeMs, 20);
    const putAll100 = await measure(
      `${store.name} putAll 100`,
      () => {
        const entries: [string, BenchValue][] = [];
        for (let i = 0; i < 100; i++, next++) entries.push([keyOf(next), makeValue(kind, next)]);
        return store.putBatch(entries);
      },
      timeMs,
      5,
    );
    await store.close();
    return { store: store.name, durability: store.durability, kind, n, openReadAll, put, putAll100 };
  } finally {
    await store.close();
    await store.destroy(name);
  }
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
      run(request: CaseRequest): Promise<CaseResult>;
      traceVeskOpen(request: { kind: ValueKind; n: number }): Promise<TraceResult>;
      probeOpfs(rounds: number): Promise<Record<string, number>>;
      prepareVesk(request: { kind: ValueKind; n: number }): Promise<string>;
      openReadAllVesk(name: string, rounds: number): Promise<number>;
      destroyVesk(name: string): Promise<void>;
      crossOriginIsolated: boolean;
    };
  }
}

window.quillanBench = {
  run,
  traceVeskOpen,
  probeOpfs,
  prepareVesk,
  openReadAllVesk,
  destroyVesk: (name) => makeBrowserStore('vesk').destroy(name),
  crossOriginIsolated: self.crossOriginIsolated,
};
document.getElementById('status')!.textContent = 'ready';
