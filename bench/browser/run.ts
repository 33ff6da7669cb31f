/**
 * `npm run bench:browser`: the store in the browser. Builds the benchmark pages with Vite, serves
 * the build as the app is served, opens it in Chromium (the system's, from CHROMIUM_PATH) and, for
 * N = 10, 50, 100 small records (`--sizes=10,1000` for others), times Vesk on OPFS against SQLite
 * on OPFS (wa-sqlite) and IndexedDB (raw, idb-keyval, Dexie) on the same data:
 * - warm open: open, read every value, close, in a page whose workers are running;
 * - cold open: a new tab that starts the store's worker first thing, as an app's entry point
 *   would, then opens and reads every value, timed from the navigation's start;
 * - one put, and a batch of 100.
 * Every kind of sample alternates the stores (A, B, C, A, B, C, ...). Prints one table per size
 * and writes the figures to bench/results/browser.json. Then durable puts from 1, 8 and 64
 * callers at once on one Vesk box, against raw appends through the same file worker (one write
 * and one access-handle flush per frame, or per 8 or 64 frames), the cases in a shuffled order in
 * each round, the data checked before anything is timed. `--quick` for fewer rounds; `--trace`
 * times one Vesk open call by call instead; `--group-commit` measures only the puts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { summarize } from '../alternating';
import {
  formatDuration,
  formatRatio,
  formatTable,
  machineInfo,
  printGroupResult,
  writeResults,
  type BenchGroupResult,
  type Measurement,
  type TargetResult,
} from '../harness';
import type { ValueKind } from '../bench_data';
import { summarizeProfile, type CpuProfile } from '../profile/summarize_cpuprofile';
import { BROWSER_STORE_NAMES } from './browser_stores';
import type { ColdResult } from './cold';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
/** `--sizes=100,1000` measures only those sizes. */
const sizes = sizesArg ? sizesArg.slice('--sizes='.length).split(',').map(Number) : [10, 50, 100];
const kind: ValueKind = 'record';
const warmRounds = quick ? 15 : 40;
const coldRounds = quick ? 6 : 15;
const writeRounds = quick ? 10 : 25;
/** Rounds run first and not counted, so that every store's code paths are warm. */
const warmUpRounds = 10;
/** `--trace`: only time one Vesk open call by call (every file-system call), for finding where it goes. */
const trace = process.argv.includes('--trace');
/** `--group-commit`: only the puts of many callers at once. */
const groupCommitOnly = process.argv.includes('--group-commit');
// A round takes tens of milliseconds; many of them, so that the p99 rests on more than a few flushes.
const groupRounds = quick ? 20 : 100;
/** Puts each caller makes per sample, so that a sample sees the callers' steady state. */
const putsPerCaller = 4;
const GROUP_CASES = [
  { name: 'vesk, 1 caller', request: { callers: 1, putsPerCaller } },
  { name: 'vesk, 8 callers', request: { callers: 8, putsPerCaller } },
  { name: 'vesk, 64 callers', request: { callers: 64, putsPerCaller } },
  { name: 'raw serial append+flush', request: { frames: 1, repeats: putsPerCaller } },
  { name: 'raw grouped append+flush, 8 frames', request: { frames: 8, repeats: 1 } },
  { name: 'raw grouped append+flush, 64 frames', request: { frames: 64, repeats: 1 } },
] as const;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const fmt = (m: Measurement | undefined) =>
  m ? `${formatDuration(m.medianNs)} ±${((100 * m.madNs) / Math.max(m.medianNs, 1e-9)).toFixed(0)}%` : 'n/a';

// The pages are built and served as the app is: one bundle per page and per worker, from our origin.
const outDir = await mkdtemp(join(tmpdir(), 'quillan-bench-build-'));
await build({
  root: repoRoot,
  configFile: false,
  logLevel: 'warn',
  base: '/',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        page: resolve(repoRoot, 'bench/browser/index.html'),
        cold: resolve(repoRoot, 'bench/browser/cold.html'),
      },
    },
  },
  worker: { format: 'es' },
});
const port = await freePort();
// Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const server = await preview({
  root: repoRoot,
  configFile: false,
  logLevel: 'warn',
  build: { outDir },
  preview: { port, strictPort: false, host: '127.0.0.1', headers: isolation },
});
const origin = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
const url = `${origin}bench/browser/index.html`;

// A persistent profile on disk, not a fresh incognito-like context: there OPFS and IndexedDB live
// in memory, and a sync access handle's every read, write and size query is a message to the
// browser process, which would measure neither store as a user's browser runs it.
const profileDir = await mkdtemp(join(tmpdir(), 'quillan-bench-chromium-'));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: process.env.CHROMIUM_PATH,
  args: QUIET_CHROMIUM_ARGS,
});
interface SizeResult {
  n: number;
  warm: Record<string, Measurement>;
  cold: Record<string, Measurement>;
  put: Record<string, Measurement>;
  putAll100: Record<string, Measurement>;
}
const results: SizeResult[] = [];
let durability: Record<string, string> = {};
const groupTimes = new Map<string, number[]>(GROUP_CASES.map((c) => [c.name, []]));
const groupLatencies = new Map<string, number[]>(GROUP_CASES.map((c) => [c.name, []]));
const browserVersion = context.browser()?.version() ?? '';
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || process.env.BENCH_VERBOSE) console.error(`page: ${message.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => window.quillanBench !== undefined, undefined, { timeout: 60000 });
  const isolated = await page.evaluate(() => window.quillanBench!.crossOriginIsolated);
  if (!isolated) console.error('warning: the page is not cross-origin isolated; timer resolution is coarse');
  if (trace) {
    const primitives = await page.evaluate(() => window.quillanBench!.probeOpfs(30));
    console.log('\nOPFS primitives in a worker (median of 30)');
    console.log(
      formatTable(
        ['primitive', 'ms'],
        Object.entries(primitives).map(([name, ms]) => [name, ms.toFixed(3)]),
      ),
    );
    for (const n of sizes) {
      const traced = await page.evaluate((r) => window.quillanBench!.traceVeskOpen(r), {
        kind: 'record' as ValueKind,
        n,
      });
      console.log(`\nVesk open + read all + close, record values, N = ${n}: ${traced.totalMs.toFixed(2)} ms`);
      console.log(
        formatTable(
          ['file-system call', 'ms'],
          traced.calls.map((c) => [c.op, c.ms.toFixed(2)]),
        ),
      );
    }
  }
  if (trace) {
    // Where the main thread's time goes in an open + read all of 10k records: a V8 CPU profile
    // through the DevTools protocol, summarised by function.
    const n = 10000;
    const name = await page.evaluate((r) => window.quillanBench!.prepareVesk(r), { kind: 'record' as ValueKind, n });
    await page.evaluate((box) => window.quillanBench!.openReadAllVesk(box, 3), name);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const rounds = 10;
    const ms = await page.evaluate(([box, r]) => window.quillanBench!.openReadAllVesk(box, r), [name, rounds] as [
      string,
      number,
    ]);
    const { profile } = await cdp.send('Profiler.stop');
    await page.evaluate((box) => window.quillanBench!.destroyVesk(box), name);
    const path = await writeResults('browser_open_profile', profile);
    console.log(
      `\nCPU profile of ${rounds} rounds of Vesk open + read all + close, record values, N = ${n}: ${(ms / rounds).toFixed(1)} ms each (profile in ${path})`,
    );
    console.log(summarizeProfile(profile as unknown as CpuProfile, 25));
  }
  durability = await page.evaluate(() => window.quillanBench!.durabilities());
  for (const n of trace || groupCommitOnly ? [] : sizes) {
    const started = performance.now();
    const stores = BROWSER_STORE_NAMES;
    const names: Record<string, string> = {};
    for (const store of stores)
      names[store] = await page.evaluate((r) => window.quillanBench!.prepare(r), { store, kind, n });
    const samples = (): Record<string, number[]> => Object.fromEntries(stores.map((store) => [store, []]));
    const summaries = (label: string, all: Record<string, number[]>) =>
      Object.fromEntries(stores.map((store) => [store, summarize(`${store} ${label} N=${n}`, all[store])]));

    const warm = samples();
    for (let round = 0; round < warmUpRounds + warmRounds; round++) {
      for (const store of stores) {
        const ms = await page.evaluate((r) => window.quillanBench!.openReadAll(r), { store, name: names[store], n });
        if (round >= warmUpRounds) warm[store].push(ms);
      }
    }

    const cold = samples();
    const coldParts: Record<string, [number, number][]> = Object.fromEntries(stores.map((store) => [store, []]));
    for (let round = 0; round < 1 + coldRounds; round++) {
      for (const store of stores) {
        const tab = await context.newPage();
        try {
          const query = new URLSearchParams({ store, name: names[store] });
          await tab.goto(`${origin}bench/browser/cold.html?${query}`);
          const outcome = (await (
            await tab.waitForFunction(() => window.quillanCold, undefined, { timeout: 60000 })
          ).jsonValue()) as ColdResult;
          if (outcome.error) throw new Error(`cold open of ${store} failed: ${outcome.error}`);
          if (outcome.count !== n) throw new Error(`cold open of ${store} read ${outcome.count} of ${n}`);
          // The first round fills the browser's caches (scripts, compiled wasm) as an installed app has them.
          if (round >= 1) {
            cold[store].push(outcome.ms);
            coldParts[store].push([outcome.scriptStartMs, outcome.openStartMs]);
          }
        } finally {
          await tab.close();
        }
      }
    }

    const put = samples();
    const putAll100 = samples();
    for (const store of stores)
      await page.evaluate((r) => window.quillanBench!.openWriter(r), { store, kind, n, name: names[store] });
    for (let round = 0; round < warmUpRounds + writeRounds; round++) {
      for (const [count, into] of [
        [1, put],
        [100, putAll100],
      ] as const) {
        for (const store of stores) {
          const ms = await page.evaluate((r) => window.quillanBench!.write(r), { name: names[store], count });
          if (round >= warmUpRounds) into[store].push(ms);
        }
      }
    }
    for (const store of stores) {
      await page.evaluate((name) => window.quillanBench!.closeWriter(name), names[store]);
      await page.evaluate((r) => window.quillanBench!.destroy(r), { store, name: names[store] });
    }
    for (const store of stores) {
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const parts = coldParts[store];
      console.error(
        `  cold ${store}: script starts at ${median(parts.map((p) => p[0])).toFixed(1)} ms, open called at ${median(parts.map((p) => p[1])).toFixed(1)} ms (medians)`,
      );
    }
    results.push({
      n,
      warm: summaries('warm open+read all', warm),
      cold: summaries('cold open+read all', cold),
      put: summaries('put', put),
      putAll100: summaries('putAll 100', putAll100),
    });
    console.error(`  measured N=${n} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (!trace) {
    // Puts from many callers at once: each case once and the data checked, then timed rounds.
    const started = performance.now();
    await page.evaluate(() => window.quillanBench!.openGroupBench());
    for (const c of GROUP_CASES) await page.evaluate((r) => window.quillanBench!.groupSample(r), c.request);
    await page.evaluate(() => window.quillanBench!.checkGroupBench());
    for (let round = 0; round < groupRounds; round++) {
      const order = GROUP_CASES.map((_, i) => i).sort(() => Math.random() - 0.5);
      for (const i of order) {
        const c = GROUP_CASES[i];
        const sample = await page.evaluate((r) => window.quillanBench!.groupSample(r), c.request);
        groupTimes.get(c.name)!.push(sample.ms / sample.count);
        groupLatencies.get(c.name)!.push(...sample.latencies);
      }
    }
    await page.evaluate(() => window.quillanBench!.checkGroupBench());
    await page.evaluate(() => window.quillanBench!.closeGroupBench());
    console.error(`  measured group commit (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
} finally {
  await context.close();
  await server.close();
  await rm(profileDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
}

if (trace) process.exit(0);

const tables: string[] = [];
const figures: Record<string, number> = {};
const targets: TargetResult[] = [];
for (const { n, warm, cold, put, putAll100 } of results) {
  const vs = (group: Record<string, Measurement>, store: string) =>
    store === 'vesk' ? '' : formatRatio(group[store].medianNs / group.vesk.medianNs);
  const table = formatTable(
    ['store', 'warm open+read all', 'vs vesk', 'cold open+read all', 'vs vesk', 'put', 'putAll 100', 'durability'],
    BROWSER_STORE_NAMES.map((store) => [
      store,
      fmt(warm[store]),
      vs(warm, store),
      fmt(cold[store]),
      vs(cold, store),
      fmt(put[store]),
      fmt(putAll100[store]),
      durability[store],
    ]),
  );
  tables.push(`-- small records, N = ${n}   (vs vesk: peer time / vesk time; above 1 means vesk is faster)\n${table}`);
  for (const store of BROWSER_STORE_NAMES) {
    const key = `${n}_${store.replace(/\W+/g, '_')}`;
    figures[`${key}_warm_ms`] = warm[store].medianNs / 1e6;
    figures[`${key}_cold_ms`] = cold[store].medianNs / 1e6;
    figures[`${key}_put_ms`] = put[store].medianNs / 1e6;
    figures[`${key}_put_all_100_ms`] = putAll100[store].medianNs / 1e6;
  }
  const idb = 'indexeddb strict';
  const warmRatio = warm.vesk.medianNs / warm[idb].medianNs;
  const coldRatio = cold.vesk.medianNs / cold[idb].medianNs;
  targets.push({
    name: `warm open within 2x of IndexedDB open + getAll (N=${n})`,
    met: warmRatio <= 2,
    detail: `${warmRatio.toFixed(2)}x IndexedDB's time`,
  });
  targets.push({
    name: `cold open within 2x of a cold IndexedDB open + getAll (N=${n})`,
    met: coldRatio <= 2,
    detail: `${coldRatio.toFixed(2)}x IndexedDB's time`,
  });
  const putRatio = put.vesk.medianNs / put['idb-keyval'].medianNs;
  targets.push({
    name: `single put within 2x of IndexedDB's, default durability (N=${n})`,
    met: putRatio <= 2,
    detail: `${putRatio.toFixed(2)}x idb-keyval's time`,
  });
}

const percentile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
if (groupTimes.get(GROUP_CASES[0].name)!.length > 0) {
  const per = (name: string) => summarize(name, groupTimes.get(name)!);
  const serial = per(GROUP_CASES[0].name);
  const flushes = groupLatencies.get('raw serial append+flush')!;
  const flushMs = percentile(flushes, 0.5);
  const flushP99Ms = percentile(flushes, 0.99);
  const rows = GROUP_CASES.map((c) => {
    const m = per(c.name);
    const lat = groupLatencies.get(c.name)!;
    const isPut = 'callers' in c.request;
    if (isPut) {
      const key = `group_${c.request.callers}`;
      figures[`${key}_vs_serial`] = serial.medianNs / m.medianNs;
      figures[`${key}_p99_ms`] = percentile(lat, 0.99);
      figures[`${key}_p99_in_flushes`] = percentile(lat, 0.99) / flushMs;
      figures[`${key}_p99_in_flush_p99s`] = percentile(lat, 0.99) / flushP99Ms;
    }
    figures[`group_${c.name.replace(/\W+/g, '_')}_per_s`] = 1e9 / m.medianNs;
    return [
      c.name,
      `${(1e9 / m.medianNs).toFixed(0)}/s`,
      formatRatio(serial.medianNs / m.medianNs),
      formatDuration(percentile(lat, 0.5) * 1e6),
      formatDuration(percentile(lat, 0.99) * 1e6),
      (percentile(lat, 0.99) / flushMs).toFixed(2),
      (percentile(lat, 0.99) / flushP99Ms).toFixed(2),
    ];
  });
  figures.group_flush_ms = flushMs;
  figures.group_flush_p99_ms = flushP99Ms;
  tables.push(
    `-- durable puts from many callers at once, one box, small records (${groupRounds} shuffled rounds; latency: each put from its call to its acknowledgement, or each raw write+flush; p99/flush: in median flush times, flush ${formatDuration(flushMs * 1e6)}; /flush p99: in p99 flush times of raw serial, ${formatDuration(flushP99Ms * 1e6)})\n` +
      formatTable(['case', 'puts/s', 'vs 1 caller', 'latency p50', 'latency p99', 'p99/flush', '/flush p99'], rows),
  );
  const r8 = figures.group_8_vs_serial;
  const r64 = figures.group_64_vs_serial;
  targets.push({ name: 'browser: 8 callers at least 5x the puts/s of one', met: r8 >= 5, detail: `${r8.toFixed(2)}x` });
  targets.push({
    name: 'browser: 64 callers at least 20x the puts/s of one',
    met: r64 >= 20,
    detail: `${r64.toFixed(2)}x`,
  });
  targets.push({
    name: 'browser: p99 latency at 64 callers within 3 flush times',
    met: figures.group_64_p99_in_flushes <= 3,
    detail: `${figures.group_64_p99_in_flushes.toFixed(2)} median flush times (${figures.group_64_p99_in_flush_p99s.toFixed(2)} p99 flush times)`,
  });
}

const result: BenchGroupResult = {
  group: `The store in the browser (Chromium ${browserVersion}, OPFS, built pages served from our origin)`,
  machine: machineInfo(),
  measurements: results.flatMap((r) => [r.warm, r.cold, r.put, r.putAll100].flatMap((group) => Object.values(group))),
  figures,
  targets,
  table: tables.join('\n\n'),
};
printGroupResult(result);
const missed = targets.filter((t) => !t.met);
console.log(
  missed.length
    ? `\nTargets missed:\n  ${missed.map((t) => `${t.name} (${t.detail})`).join('\n  ')}`
    : '\nAll targets met.',
);
await writeResults('browser', { ...result, browser: `Chromium ${browserVersion}` });
