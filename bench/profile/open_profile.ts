/**
 * Profiling aid for the store's open path and `get`: fills a box with small records (a map of
 * five fields, about the size of an account) on the real file system, then opens it repeatedly
 * and prints per-record figures. Run under `node --cpu-prof` to see where an open goes; under
 * `node --expose-gc` it also prints the heap that an open box holds per record:
 *
 *   npx tsx bench/profile/open_profile.ts [records=20000] [opens=30] [all|open|get] [record|1KB]
 *   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/profile/open_profile.ts 20000 30 open
 *   node bench/profile/aggregate_profile.mjs /tmp/prof/<file>.cpuprofile
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { Crc32 } from '../../src/vesk/crypto/crc32';
import { VeskImpl } from '../../src/vesk/index';

const records = Number(process.argv[2] ?? 20000);
const opens = Number(process.argv[3] ?? 30);
const mode = process.argv[4] ?? 'all';
const valueKind = process.argv[5] ?? 'record';
const keyOf = (i: number): string => `k${String(i).padStart(7, '0')}`;

function value(i: number): unknown {
  return valueKind === '1KB' ? `${i}:`.padEnd(1024, 'x') : record(i);
}

function record(i: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', String(1734600000000 + i)],
    ['issuer', `Service ${i % 97}`],
    ['name', `user${i}@example.com`],
    ['secret', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'],
    ['createdAt', 1734600000000 + i],
  ]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function main(): Promise<void> {
  setFileSystem(createNodeFileSystem());
  const dir = mkdtempSync(join(tmpdir(), 'vesk-profile-'));
  try {
    const filler = new VeskImpl();
    filler.init(dir);
    const box = await filler.openBox<unknown>('profile');
    for (let start = 0; start < records; start += 1000) {
      const batch = new Map<string, unknown>();
      for (let i = start; i < Math.min(records, start + 1000); i++) batch.set(keyOf(i), value(i));
      await box.putAll(batch);
    }
    const boxPath = box.path;
    await box.close();

    const openTimes: number[] = [];
    const limitTimes: number[] = [];
    const heapPerRecord: number[] = [];
    const gc = (globalThis as { gc?: () => void }).gc;
    let sink = 0;

    /** One open and read of every value, in a frame of its own so that nothing keeps the box. */
    const openOnce = async (measureGets: boolean): Promise<{ ms: number; heapOpen: number }> => {
      const vesk = new VeskImpl();
      vesk.init(dir);
      const t = performance.now();
      const opened = await vesk.openBox<unknown>('profile');
      let count = 0;
      for (const value of opened.values) if (value !== undefined) count++;
      const ms = performance.now() - t;
      if (count !== records) throw new Error(`read ${count} of ${records} values`);
      let heapOpen = 0;
      if (gc !== undefined) {
        gc();
        heapOpen = process.memoryUsage().heapUsed;
      }
      if (measureGets) {
        const keys = Array.from({ length: 4096 }, (_, i) => keyOf((i * 7919) % records));
        const getTimes: number[] = [];
        for (let r = 0; r < 15; r++) {
          const g = performance.now();
          for (let i = 0; i < 200000; i++) if (opened.get(keys[i & 4095]) !== undefined) sink++;
          getTimes.push(((performance.now() - g) * 1e6) / 200000);
        }
        console.log(`get: median ${median(getTimes).toFixed(0)} ns`);
      }
      await opened.close();
      return { ms, heapOpen };
    };

    for (let round = mode === 'get' ? opens - 1 : 0; round < opens; round++) {
      const t = performance.now();
      const bytes = readFileSync(boxPath);
      sink ^= Crc32.compute(bytes, 0, bytes.length);
      limitTimes.push(performance.now() - t);

      const { ms, heapOpen } = await openOnce(round === opens - 1 && mode !== 'open');
      openTimes.push(ms);
      if (gc !== undefined) {
        // What the box held: the heap while it was open less the heap once it is gone.
        gc();
        heapPerRecord.push((heapOpen - process.memoryUsage().heapUsed) / records);
      }
    }
    const perRecord = (ms: number): string => `${((ms * 1000) / records).toFixed(2)} µs/record`;
    console.log(`records ${records}, file ${readFileSync(boxPath).length} bytes, ${opens} opens`);
    console.log(
      `open+read all: median ${median(openTimes).toFixed(2)} ms (${perRecord(median(openTimes))}), fastest ${perRecord(Math.min(...openTimes))}`,
    );
    console.log(`read+CRC limit: median ${median(limitTimes).toFixed(2)} ms (${perRecord(median(limitTimes))})`);
    if (heapPerRecord.length > 0)
      console.log(`heap held by the open box: median ${median(heapPerRecord).toFixed(0)} B/record`);
    console.log(`ratio ${(median(openTimes) / median(limitTimes)).toFixed(2)}x  (sink ${sink & 1})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
