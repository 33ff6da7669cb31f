// A fresh process that opens one store and reads every value, then reports the memory the open
// store holds: resident memory and JS heap after a full collection, with the store still open,
// above what the process had before the open. (The process's peak RSS is no measure here: it is
// reached while the TypeScript loader compiles the benchmark, before any store is opened.)
// Run with --expose-gc, or the figures include garbage.
import { makeStore } from './store_peers_bench';

const [storeName, kind, n, dir] = process.argv.slice(2);
const store = makeStore(storeName);
const collect = () => (globalThis as { gc?: () => void }).gc?.();
collect();
const before = process.memoryUsage();
await store.open(dir);
const count = await store.readAll();
collect();
const after = process.memoryUsage();
await store.close();
if (count < Number(n)) throw new Error(`${storeName} read ${count} of ${n} (${kind})`);
const mib = (bytes: number) => Math.max(0, bytes) / 2 ** 20;
console.log(
  JSON.stringify({
    retainedRssMiB: mib(after.rss - before.rss),
    retainedHeapMiB: mib(
      after.heapUsed + after.external + after.arrayBuffers - before.heapUsed - before.external - before.arrayBuffers,
    ),
    // Kept under its old name for the readers of earlier result files: now the retained RSS.
    peakRssMiB: mib(after.rss - before.rss),
  }),
);
