/**
 * `npm run bench:browser`: the store in the browser. Serves the benchmark page with Vite, opens it
 * in Chromium (the system's, from CHROMIUM_PATH) and, for N = 100, 1k, 10k and small records and
 * 1 KB values, times Vesk on OPFS (the store on the main thread) against IndexedDB through
 * idb-keyval and Dexie in the same page on the same data. Prints one table per value kind and size
 * and writes the figures to bench/results/browser.json. `--quick` for shorter samples.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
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
import type { CaseRequest, CaseResult } from './page';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
/** `--sizes=100,1000` measures only those sizes. */
const sizes = sizesArg
  ? sizesArg.slice('--sizes='.length).split(',').map(Number)
  : quick
    ? [100, 1000]
    : [100, 1000, 10000];
const kinds: ValueKind[] = ['record', '1KB'];
const timeMs = quick ? 300 : 1500;
/** `--trace`: only time one Vesk open call by call (every file-system call), for finding where it goes. */
const trace = process.argv.includes('--trace');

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

const port = await freePort();
const server = await createServer({
  root: repoRoot,
  configFile: false,
  logLevel: 'warn',
  cacheDir: resolve(repoRoot, 'node_modules/.vite-bench'),
  // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
  server: {
    port,
    strictPort: false,
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
  // Bundled up front, so that no dependency discovered late reloads the page mid-run.
  optimizeDeps: { entries: ['bench/browser/index.html'], include: ['tinybench', 'idb-keyval', 'dexie'] },
  worker: { format: 'es' },
});
await server.listen();
const url = `${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}bench/browser/index.html`;

// A persistent profile on disk, not a fresh incognito-like context: there OPFS and IndexedDB live
// in memory, and a sync access handle's every read, write and size query is a message to the
// browser process, which would measure neither store as a user's browser runs it.
const profileDir = await mkdtemp(join(tmpdir(), 'quillan-bench-chromium-'));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: process.env.CHROMIUM_PATH,
  args: QUIET_CHROMIUM_ARGS,
});
const rows: CaseResult[] = [];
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
  for (const kind of trace ? [] : kinds) {
    for (const n of sizes) {
      for (const store of BROWSER_STORE_NAMES) {
        const request: CaseRequest = { store, kind, n, timeMs };
        const started = performance.now();
        rows.push(await page.evaluate((r) => window.quillanBench!.run(r), request));
        console.error(`  measured ${store} ${kind} N=${n} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
      }
    }
  }
} finally {
  await context.close();
  await server.close();
  await rm(profileDir, { recursive: true, force: true });
}

if (trace) process.exit(0);

const tables: string[] = [];
const figures: Record<string, number> = {};
const targets: TargetResult[] = [];
for (const kind of kinds) {
  for (const n of sizes) {
    const group = rows.filter((r) => r.kind === kind && r.n === n);
    const vesk = group.find((r) => r.store === 'vesk')!;
    const ratio = (ours: Measurement, peer: Measurement) => formatRatio(peer.medianNs / ours.medianNs);
    const table = formatTable(
      ['store', 'open+read all', 'vs vesk', 'put', 'vs vesk', 'putAll 100', 'vs vesk', 'durability'],
      group.map((r) => [
        r.store,
        fmt(r.openReadAll),
        r.store === 'vesk' ? '' : ratio(vesk.openReadAll, r.openReadAll),
        fmt(r.put),
        r.store === 'vesk' ? '' : ratio(vesk.put, r.put),
        fmt(r.putAll100),
        r.store === 'vesk' ? '' : ratio(vesk.putAll100, r.putAll100),
        r.durability,
      ]),
    );
    tables.push(
      `-- ${kind} values, N = ${n}   (ratio columns: peer time / vesk time; above 1 means vesk is faster)\n${table}`,
    );
    for (const peer of group.filter((r) => r.store !== 'vesk')) {
      const key = `${kind}_${n}_${peer.store.replace(/\W+/g, '_')}`;
      figures[`${key}_open_read_all_speedup`] = peer.openReadAll.medianNs / vesk.openReadAll.medianNs;
      figures[`${key}_put_speedup`] = peer.put.medianNs / vesk.put.medianNs;
      figures[`${key}_put_all_100_speedup`] = peer.putAll100.medianNs / vesk.putAll100.medianNs;
    }
    const idbPeers = group.filter((r) => r.store === 'idb-keyval' || r.store === 'dexie');
    const behind = idbPeers.filter((p) => p.openReadAll.medianNs <= vesk.openReadAll.medianNs).map((p) => p.store);
    targets.push({
      name: `open+read all faster than idb-keyval and Dexie (${kind}, N=${n})`,
      met: behind.length === 0,
      detail: idbPeers
        .map((p) => `${formatRatio(p.openReadAll.medianNs / vesk.openReadAll.medianNs)} vs ${p.store}`)
        .join(', '),
    });
    const idb = group.find((r) => r.store === 'idb-keyval')!;
    const putRatio = vesk.put.medianNs / idb.put.medianNs;
    figures[`${kind}_${n}_put_vs_idb_default`] = putRatio;
    targets.push({
      name: `single put within 2x of IndexedDB's, default durability (${kind}, N=${n})`,
      met: putRatio <= 2,
      detail: `${putRatio.toFixed(2)}x of idb-keyval's time`,
    });
  }
}

const result: BenchGroupResult = {
  group: `The store in the browser (Chromium ${browserVersion}, OPFS, store on the main thread)`,
  machine: machineInfo(),
  measurements: rows.flatMap((r) =>
    [r.openReadAll, r.put, r.putAll100].map((m) => ({ ...m, name: `${r.kind} N=${r.n} ${m.name}` })),
  ),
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
await writeResults('browser', { ...result, browser: `Chromium ${browserVersion}`, rows });
