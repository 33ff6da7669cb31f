/**
 * The store in Node against the libraries people would pick instead (lmdb, classic-level, lowdb,
 * node-persist), on the same data: small records about the size of an account, and 1 KB values,
 * for N = 1k, 10k, 100k. Every figure is measured in this run, on this machine:
 *
 *   open + read all   open the store from disk and read every value; beside it the physical limit,
 *                     one whole-file read of the box file plus one pass of Node's native CRC-32;
 *   put               one put (each store in its own durable mode, said in the table);
 *   putAll 100        100 puts in one batch;
 *   get               one get of a random key;
 *   delete            one delete;
 *   compact           Vesk's compaction of a box with half its frames obsolete;
 *   memory, size      resident memory that a fresh process holds with the store open after reading all, and the
 *                     bytes on disk per record (measured in child processes, see store_memory_child.ts).
 *
 * Every store is measured under the same conditions: no collection is forced between samples
 * (after a forced full collection V8 starts over with a small young generation, which made an
 * allocating open, Vesk's of 1k records, 1.7-2.0x slower than in a running program), and each
 * round runs the stores in a new random order. The opens run each store in a process of its own,
 * so that no store's garbage is collected in another's sample; gets, puts and deletes run in this
 * process. The writes are measured in two loops: the durable stores (Vesk, lmdb, classic-level),
 * then the ones that do not flush (lowdb, node-persist). In one loop, the unflushed writes of the
 * latter made the next store's flush 1.5x slower.
 *
 * node-persist keeps one file per key; at 100k its set-up alone takes minutes, so it is measured
 * up to 10k (said in the table). Run alone: node --expose-gc --import tsx bench/store_peers_bench.ts [--quick]
 */
import { execFileSync, fork } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAlternating, summarize, type AlternatingCase } from './alternating';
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
import { checkEntries, keyOf, makeValue, type BenchValue, type ValueKind } from './bench_data';
import { peerStores, type BenchStore } from './peers/node_stores';
import { VeskStore } from './peers/vesk_store';

export function makeStore(name: string): BenchStore {
  if (name === 'vesk') return new VeskStore();
  const store = peerStores().find((s) => s.name === name);
  if (!store) throw new Error(`unknown store ${name}`);
  return store;
}

export const STORE_NAMES = process.env.BENCH_STORES
  ? process.env.BENCH_STORES.split(',')
  : ['vesk', 'lmdb', 'classic-level', 'lowdb', 'node-persist'];

/** The stores whose every write is flushed to the device before it completes. */
const DURABLE_STORES = new Set(['vesk', 'lmdb', 'classic-level']);

export { keyOf, makeValue, type ValueKind } from './bench_data';

export async function fill(store: BenchStore, kind: ValueKind, n: number): Promise<void> {
  const chunk = 1000;
  for (let start = 0; start < n; start += chunk) {
    const entries: [string, BenchValue][] = [];
    for (let i = start; i < Math.min(n, start + chunk); i++) entries.push([keyOf(i), makeValue(kind, i)]);
    await store.putBatch(entries);
  }
}

async function dirSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * Runs the cases in alternation, each round in a new random order, so that every store sees the
 * same machine; no collection forced between samples; a small minimum of rounds, since some
 * operations take seconds.
 */
async function measureAlternating(
  cases: AlternatingCase[],
  options: { timeMs: number; minRounds: number },
): Promise<Measurement[]> {
  const started = performance.now();
  try {
    return await runAlternating(cases, { ...options, warmupMs: 0, shuffle: true });
  } finally {
    if (process.env.BENCH_VERBOSE)
      console.error(
        `    ${cases.map((c) => c.name).join(', ')}: ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
  }
}

/** Gets per timed call: one get takes well under the cost of timing a call, so the figure is per get over a run of them. */
const GETS_PER_CALL = 1000;

const fmt = (m: Measurement | undefined) =>
  m ? `${formatDuration(m.medianNs)} ±${((100 * m.madNs) / Math.max(m.medianNs, 1e-9)).toFixed(0)}%` : 'n/a';

interface Row {
  store: string;
  kind: ValueKind;
  n: number;
  openReadAll?: Measurement;
  put?: Measurement;
  putAll100?: Measurement;
  get?: Measurement;
  delete?: Measurement;
  /** Resident memory held by the open store after reading all, above the process before the open. */
  retainedRssMiB?: number;
  bytesPerRecord?: number;
}

/**
 * The open samples, each store (and the limit) in a process of its own, the processes taking
 * turns in a new random order each round; the time is taken inside each process. Each process
 * warms up first, unrecorded. Run stores of one process share a heap: a store that opens with seconds of
 * allocation (node-persist's 10k files) left a collection due for whichever store came next,
 * Vesk's 1k open among them 2.8x slower than alone (measured); forcing a collection before every
 * sample instead makes V8 start over with a small young generation.
 */
/** Samples each open process runs, untimed, before the timed rounds: at least so many, and so long. */
const WARM_UP_SAMPLES = 10;
const WARM_UP_MS = 500;

async function measureOpensInChildren(
  targets: { storeName: string; dir: string }[],
  n: number,
  options: { timeMs: number; minRounds: number },
): Promise<Measurement[]> {
  const children = await Promise.all(
    targets.map(async ({ storeName }) => {
      const child = fork(join(import.meta.dirname, 'peers', 'open_child.ts'), [storeName], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      await new Promise<void>((ready, failed) => {
        child.once('message', () => ready());
        child.once('error', failed);
        child.once('exit', (code) => failed(new Error(`${storeName}'s open process exited (${code})`)));
      });
      child.removeAllListeners('exit');
      return child;
    }),
  );
  const ask = (i: number) =>
    new Promise<number>((answered, failed) => {
      children[i].once('message', (reply: { ms?: number; error?: string }) =>
        reply.error !== undefined ? failed(new Error(reply.error)) : answered(reply.ms!),
      );
      children[i].send({ dir: targets[i].dir, n });
    });
  const samples: number[][] = targets.map(() => []);
  const started = performance.now();
  try {
    // Each process is new: its code is compiled and optimised while it warms up.
    for (let i = 0; i < targets.length; i++) {
      const warming = performance.now();
      for (let k = 0; k < WARM_UP_SAMPLES || performance.now() - warming < WARM_UP_MS; k++) {
        await ask(i);
        if (performance.now() - warming > 10 * WARM_UP_MS) break;
      }
    }
    const measuring = performance.now();
    const budget = options.timeMs * targets.length;
    for (let round = 0; round < options.minRounds || performance.now() - measuring < budget; round++) {
      const order = targets.map((_, i) => i).sort(() => Math.random() - 0.5);
      for (const i of order) samples[i].push(await ask(i));
    }
  } finally {
    for (const child of children) child.kill();
    if (process.env.BENCH_VERBOSE)
      console.error(
        `    opens of ${targets.map((t) => t.storeName).join(', ')}: ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
  }
  return targets.map(({ storeName }, i) =>
    summarize(storeName === 'limit' ? 'readFile+native crc' : `${storeName} open+read all`, samples[i]),
  );
}

function memoryInChild(store: string, kind: ValueKind, n: number, dir: string): number {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'store_memory_child.ts'), store, kind, String(n), dir],
    { encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').pop()!).retainedRssMiB as number;
}

export async function runStorePeersBench(
  options: { sizes?: number[]; quick?: boolean } = {},
): Promise<BenchGroupResult> {
  const sizes = options.sizes ?? (options.quick ? [1000, 10000] : [1000, 10000, 100000]);
  const timeMs = options.quick ? 300 : 1500;
  const rows: Row[] = [];
  const limits = new Map<string, Measurement>();
  const compactions = new Map<string, Measurement>();
  const targets: TargetResult[] = [];
  const root = await mkdtemp(join(tmpdir(), 'quillan-bench-'));

  try {
    for (const kind of ['record', '1KB'] as ValueKind[]) {
      for (const n of sizes) {
        const names = STORE_NAMES.filter((storeName) => !(storeName === 'node-persist' && n > 10000));
        const dirs = new Map(names.map((storeName) => [storeName, join(root, `${storeName}-${kind}-${n}`)]));
        const group = new Map<string, Row>();
        for (const storeName of names) {
          const dir = dirs.get(storeName)!;
          const store = makeStore(storeName);
          await store.open(dir);
          await fill(store, kind, n);
          await store.close();
          // Every store must give back the same data set from a fresh open before anything is timed.
          await store.open(dir);
          const difference = checkEntries(await store.readEntries(), kind, n);
          await store.close();
          if (difference)
            throw new Error(`${storeName} did not give back what was written (${kind}, N=${n}): ${difference}`);
          group.set(storeName, { store: storeName, kind, n, bytesPerRecord: (await dirSize(dir)) / n });
        }

        // Read-side figures first, on exactly N records, every store and the limit taking turns;
        // the write benchmarks then grow the stores.
        const opens = await measureOpensInChildren(
          [
            ...names.map((storeName) => ({ storeName, dir: dirs.get(storeName)! })),
            { storeName: 'limit', dir: dirs.get('vesk')! },
          ],
          n,
          { timeMs, minRounds: 5 },
        );
        names.forEach((storeName, i) => (group.get(storeName)!.openReadAll = opens[i]));
        limits.set(`${kind}-${n}`, opens[names.length]);
        for (const storeName of names)
          group.get(storeName)!.retainedRssMiB = memoryInChild(storeName, kind, n, dirs.get(storeName)!);

        const open = new Map<string, BenchStore>();
        for (const storeName of names) {
          const store = makeStore(storeName);
          await store.open(dirs.get(storeName)!);
          open.set(storeName, store);
        }
        // Random existing keys, made before the timing; each get is awaited, as a caller of any of these stores would.
        const getKeys = Array.from({ length: GETS_PER_CALL * 8 }, () => keyOf(Math.floor(Math.random() * n)));
        // Writes go to keys beyond the data set, each store its own counter.
        const next = new Map(names.map((storeName) => [storeName, n]));
        const victims = new Map(names.map((storeName) => [storeName, n]));
        const each = (label: string, fn: (store: BenchStore, storeName: string) => Promise<unknown>, opsPerCall = 1) =>
          names.map((storeName) => ({
            name: `${storeName} ${label}`,
            fn: () => fn(open.get(storeName)!, storeName),
            opsPerCall,
          }));
        let getRound = 0;
        const gets = await measureAlternating(
          each(
            'get',
            async (store, storeName) => {
              const base = (getRound++ % 8) * GETS_PER_CALL;
              for (let i = 0; i < GETS_PER_CALL; i++) {
                if ((await store.get(getKeys[base + i])) === undefined)
                  throw new Error(`${storeName} lost ${getKeys[base + i]}`);
              }
            },
            GETS_PER_CALL,
          ),
          { timeMs, minRounds: 20 },
        );
        // The writes in two loops: the durable stores together, then those that do not flush,
        // whose writes left in the page cache would slow the next store's flush.
        const writes = async (subset: string[]) => {
          const eachOf = (label: string, fn: (store: BenchStore, storeName: string) => Promise<unknown>) =>
            each(label, fn).filter((_, i) => subset.includes(names[i]));
          const puts = await measureAlternating(
            eachOf('put', (store, storeName) => {
              const key = next.get(storeName)!;
              next.set(storeName, key + 1);
              return store.put(keyOf(key), makeValue(kind, key));
            }),
            { timeMs, minRounds: 10 },
          );
          const putAlls = await measureAlternating(
            eachOf('putAll 100', (store, storeName) => {
              const entries: [string, BenchValue][] = [];
              let key = next.get(storeName)!;
              for (let i = 0; i < 100; i++, key++) entries.push([keyOf(key), makeValue(kind, key)]);
              next.set(storeName, key);
              return store.putBatch(entries);
            }),
            { timeMs, minRounds: 5 },
          );
          const deletes = await measureAlternating(
            eachOf('delete', (store, storeName) => {
              const victim = victims.get(storeName)!;
              victims.set(storeName, victim + 1);
              return store.delete(keyOf(victim));
            }),
            { timeMs, minRounds: 5 },
          );
          subset.forEach((storeName, i) => {
            const row = group.get(storeName)!;
            row.put = puts[i];
            row.putAll100 = putAlls[i];
            row.delete = deletes[i];
          });
        };
        await writes(names.filter((storeName) => DURABLE_STORES.has(storeName)));
        await writes(names.filter((storeName) => !DURABLE_STORES.has(storeName)));
        names.forEach((storeName, i) => (group.get(storeName)!.get = gets[i]));
        for (const store of open.values()) await store.close();
        rows.push(...group.values());
        // The rows so far, in case a later size fails the run.
        await writeResults('store_peers_partial', rows);
        console.error(`  measured ${kind} N=${n}`);
        compactions.set(`${kind}-${n}`, await measureCompaction(root, kind, n, timeMs));
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }

  const tables: string[] = [];
  const figures: Record<string, number> = {};
  for (const kind of ['record', '1KB'] as ValueKind[]) {
    for (const n of sizes) {
      const group = rows.filter((r) => r.kind === kind && r.n === n);
      const vesk = group.find((r) => r.store === 'vesk')!;
      const limit = limits.get(`${kind}-${n}`)!;
      const ratio = (ours: Measurement | undefined, peer: Measurement | undefined) =>
        ours && peer ? formatRatio(peer.medianNs / ours.medianNs) : '';
      const table = formatTable(
        [
          'store',
          'open+read all',
          'vs vesk',
          'put (durable)',
          'vs vesk',
          'putAll 100',
          'get',
          'vs vesk',
          'delete',
          'RSS held',
          'B/record',
          'durable mode',
        ],
        [
          [
            'readFile+native CRC limit',
            fmt(limit),
            ratio(vesk.openReadAll, limit),
            '',
            '',
            '',
            '',
            '',
            '',
            '',
            '',
            "one readFile + one pass of zlib's crc32",
          ],
          ...group.map((r) => [
            r.store,
            fmt(r.openReadAll),
            r.store === 'vesk' ? '' : ratio(vesk.openReadAll, r.openReadAll),
            fmt(r.put),
            r.store === 'vesk' ? '' : ratio(vesk.put, r.put),
            fmt(r.putAll100),
            fmt(r.get),
            r.store === 'vesk' ? '' : ratio(vesk.get, r.get),
            fmt(r.delete),
            r.retainedRssMiB !== undefined ? `${r.retainedRssMiB.toFixed(1)} MiB` : '',
            r.bytesPerRecord !== undefined ? r.bytesPerRecord.toFixed(0) : '',
            makeStore(r.store).durability,
          ]),
        ],
      );
      const compaction = compactions.get(`${kind}-${n}`)!;
      tables.push(
        `-- ${kind} values, N = ${n}   (ratio columns: peer time / vesk time; above 1 means vesk is faster; against the limit: vesk / limit; no collection forced, stores in a shuffled order each round; opens: each store in a process of its own; writes: the durable stores in one loop, lowdb and node-persist in another)\n${table}\nvesk compact (half the frames obsolete): ${fmt(compaction)}`,
      );

      const peers = group.filter((r) => r.store !== 'vesk');
      const openVsLimit = vesk.openReadAll!.medianNs / limit.medianNs;
      figures[`${kind}_${n}_open_vs_limit`] = openVsLimit;
      targets.push({
        name: `open+read all within 3x of readFile+native CRC (${kind}, N=${n})`,
        met: openVsLimit <= 3,
        detail: `${openVsLimit.toFixed(2)}x`,
      });
      const slowerOpen = peers
        .filter((p) => p.openReadAll && p.openReadAll.medianNs < vesk.openReadAll!.medianNs)
        .map((p) => p.store);
      targets.push({
        name: `open+read all ahead of every peer (${kind}, N=${n})`,
        met: slowerOpen.length === 0,
        detail: slowerOpen.length ? `behind ${slowerOpen.join(', ')}` : 'ahead of all',
      });
      const fasterGet = peers.filter((p) => p.get && p.get.medianNs < vesk.get!.medianNs).map((p) => p.store);
      targets.push({
        name: `get ahead of every peer (${kind}, N=${n})`,
        met: fasterGet.length === 0,
        detail: fasterGet.length ? `behind ${fasterGet.join(', ')}` : 'ahead of all',
      });
      const durablePeers = peers.filter((p) => p.store === 'lmdb' || p.store === 'classic-level');
      if (durablePeers.length === 0) continue;
      const fastestDurable = durablePeers.reduce((a, b) => (a.put!.medianNs <= b.put!.medianNs ? a : b));
      const putRatio = vesk.put!.medianNs / fastestDurable.put!.medianNs;
      figures[`${kind}_${n}_put_vs_fastest_durable`] = putRatio;
      targets.push({
        name: `durable put within 2x of the fastest durable peer (${kind}, N=${n})`,
        met: putRatio <= 2,
        detail: `${putRatio.toFixed(2)}x of ${fastestDurable.store}`,
      });
    }
  }

  const result: BenchGroupResult = {
    group: 'The store in Node against its peers',
    machine: machineInfo(),
    measurements: rows.flatMap((r) =>
      [r.openReadAll, r.put, r.putAll100, r.get, r.delete]
        .filter((m): m is Measurement => !!m)
        .map((m) => ({ ...m, name: `${r.kind} N=${r.n} ${m.name}` })),
    ),
    figures,
    targets,
    table: tables.join('\n\n'),
  };
  await writeResults('store_peers', { ...result, rows });
  return result;
}

/** A box whose every key was written twice, so half its frames are obsolete; compacted from a fresh copy each sample. */
async function measureCompaction(root: string, kind: ValueKind, n: number, timeMs: number): Promise<Measurement> {
  const { cp } = await import('node:fs/promises');
  const source = join(root, `compact-source-${kind}-${n}`);
  const store = new VeskStore();
  await store.open(source);
  await fill(store, kind, n);
  const boxFile = store.boxPath;
  await store.close();
  // Append a second copy of every frame: the box replays them as obsolete-making overwrites
  // without the write path compacting them away first.
  const bytes = await readFile(boxFile);
  const { writeFile } = await import('node:fs/promises');
  await writeFile(boxFile, Buffer.concat([bytes, bytes]));
  let sample = 0;
  let current: VeskStore | undefined;
  const [compaction] = await runAlternating(
    [
      {
        name: 'compact',
        beforeEach: async () => {
          await current?.close();
          const dir = join(root, `compact-${kind}-${n}-${sample++}`);
          await cp(source, dir, { recursive: true });
          current = new VeskStore();
          await current.open(dir);
        },
        fn: () => current!.compact(),
      },
    ],
    { timeMs, warmupMs: 0, minRounds: 3 },
  );
  await current?.close();
  return compaction;
}

if (isMainModule(import.meta.url)) {
  const result = await runStorePeersBench({ quick: process.argv.includes('--quick') });
  printGroupResult(result);
}
