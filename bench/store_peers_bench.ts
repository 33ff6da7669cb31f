/**
 * The store in Node against the libraries people would pick instead (lmdb, classic-level, lowdb,
 * node-persist), on the same data: small records about the size of an account, and 1 KB values,
 * for N = 1k, 10k, 100k. Every figure is measured in this run, on this machine:
 *
 *   open + read all   open the store from disk and read every value; beside it the physical limit,
 *                     one whole-file read of the box file plus one CRC-32 pass over its bytes;
 *   put               one durable put (each store in its own durable mode, said in the table);
 *   putAll 100        100 puts in one batch;
 *   get               one get of a random key;
 *   delete            one delete;
 *   compact           Vesk's compaction of a box with half its frames obsolete;
 *   memory, size      resident memory that a fresh process holds with the store open after reading all, and the
 *                     bytes on disk per record (measured in child processes, see store_memory_child.ts).
 *
 * node-persist keeps one file per key; at 100k its set-up alone takes minutes, so it is measured
 * up to 10k (said in the table). Run alone: node --expose-gc --import tsx bench/store_peers_bench.ts [--quick]
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAlternating, type AlternatingCase } from './alternating';
import { Crc32 } from '../src/vesk/crypto/crc32';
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

export { keyOf, makeValue, type ValueKind } from './bench_data';

export async function fill(store: BenchStore, kind: ValueKind, n: number): Promise<void> {
  const chunk = 1000;
  for (let start = 0; start < n; start += chunk) {
    const entries: [string, BenchValue][] = [];
    for (let i = start; i < Math.min(n, start + chunk); i++) entries.push([keyOf(i), makeValue(kind, i)]);
    await store.putBatch(entries);
  }
}

/** Flushes every file under `dirs` to the device: what the stores that do not flush left in the page cache. */
async function flushFiles(dirs: readonly string[]): Promise<void> {
  for (const dir of dirs) {
    for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const file = await open(join(entry.parentPath, entry.name), 'r');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
    }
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
 * Runs the cases in alternation, so that every store sees the same machine: each round starts with
 * the next case (A, B, C, then B, C, A, ...), and no collection is forced between samples, as in
 * the store's own loop (store_bench.ts) and in use, so that every store runs under the same
 * conditions and its figures match the store's own loop: a collection forced before a sample
 * slows that sample down by an amount that depends on the store (Vesk's 1k open 1.7–1.9x, side
 * by side with unforced samples). A small minimum of rounds, since some operations take seconds.
 */
async function measureAlternating(
  cases: AlternatingCase[],
  options: { timeMs: number; minRounds: number },
): Promise<Measurement[]> {
  const started = performance.now();
  try {
    return await runAlternating(cases, { ...options, warmupMs: 0, rotate: true });
  } finally {
    if (process.env.BENCH_VERBOSE)
      console.error(
        `    ${cases.map((c) => c.name).join(', ')}: ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
  }
}

/** How the stores were run, printed with the tables. */
export const PEERS_CONDITIONS =
  'every store and the read+CRC limit alternate in one loop, each round starting with the next one; no garbage collection is forced between samples; lowdb and node-persist, which do not flush, are timed in write loops of their own after the durable stores, and their files are flushed before anything else is timed';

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
        await flushFiles(
          names.filter((storeName) => !makeStore(storeName).durable).map((storeName) => dirs.get(storeName)!),
        );

        // Read-side figures first, on exactly N records, every store and the limit in one loop;
        // the write benchmarks then grow the stores.
        const boxFile = join(dirs.get('vesk')!, 'bench.vesk');
        const opens = await measureAlternating(
          [
            ...names.map((storeName) => ({
              name: `${storeName} open+read all`,
              fn: async () => {
                const s = makeStore(storeName);
                await s.open(dirs.get(storeName)!);
                const count = await s.readAll();
                await s.close();
                if (count < n) throw new Error(`${storeName} read ${count} of ${n}`);
              },
            })),
            {
              name: 'read+crc',
              fn: async () => {
                const bytes = await readFile(boxFile);
                return Crc32.compute(bytes, 0, bytes.length);
              },
            },
          ],
          { timeMs, minRounds: 3 },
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
        const each = (
          label: string,
          fn: (store: BenchStore, storeName: string) => Promise<unknown>,
          opsPerCall = 1,
          among: readonly string[] = names,
        ) =>
          among.map((storeName) => ({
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
        const writes = new Map<string, { put: Measurement; putAll100: Measurement; delete: Measurement }>();
        // The stores that do not flush leave their writes in the page cache, and the next flush of
        // whoever runs after them writes those out too (an fdatasync took 1.5x as long): they are
        // timed in a loop of their own, after the durable stores, and their files are flushed
        // before anything else is timed.
        const durable = names.filter((storeName) => makeStore(storeName).durable);
        const notDurable = names.filter((storeName) => !makeStore(storeName).durable);
        for (const among of [durable, notDurable]) {
          if (among.length === 0) continue;
          const puts = await measureAlternating(
            each(
              'put',
              (store, storeName) => {
                const key = next.get(storeName)!;
                next.set(storeName, key + 1);
                return store.put(keyOf(key), makeValue(kind, key));
              },
              1,
              among,
            ),
            { timeMs, minRounds: 10 },
          );
          const putAlls = await measureAlternating(
            each(
              'putAll 100',
              (store, storeName) => {
                const entries: [string, BenchValue][] = [];
                let key = next.get(storeName)!;
                for (let i = 0; i < 100; i++, key++) entries.push([keyOf(key), makeValue(kind, key)]);
                next.set(storeName, key);
                return store.putBatch(entries);
              },
              1,
              among,
            ),
            { timeMs, minRounds: 5 },
          );
          const deletes = await measureAlternating(
            each(
              'delete',
              (store, storeName) => {
                const victim = victims.get(storeName)!;
                victims.set(storeName, victim + 1);
                return store.delete(keyOf(victim));
              },
              1,
              among,
            ),
            { timeMs, minRounds: 5 },
          );
          among.forEach((storeName, i) =>
            writes.set(storeName, { put: puts[i], putAll100: putAlls[i], delete: deletes[i] }),
          );
        }
        await flushFiles(notDurable.map((storeName) => dirs.get(storeName)!));
        names.forEach((storeName, i) => {
          const row = group.get(storeName)!;
          row.get = gets[i];
          Object.assign(row, writes.get(storeName));
        });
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
            'read+crc limit',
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
            'one readFile + one CRC-32 pass',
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
        `-- ${kind} values, N = ${n}   (ratio columns: peer time / vesk time; above 1 means vesk is faster; against the limit: vesk / limit)\n${table}\nvesk compact (half the frames obsolete): ${fmt(compaction)}`,
      );

      const peers = group.filter((r) => r.store !== 'vesk');
      const openVsLimit = vesk.openReadAll!.medianNs / limit.medianNs;
      figures[`${kind}_${n}_open_vs_limit`] = openVsLimit;
      targets.push({
        name: `open+read all within 3x of read+CRC (${kind}, N=${n})`,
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
    legend: PEERS_CONDITIONS,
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
