// A fresh process that opens one store and reads every value, then reports the memory the open
// store holds: resident memory and JS heap after a full collection, with the store still open,
// above what the process had before the open. (The process's peak RSS is no measure here: it is
// reached while the TypeScript loader compiles the benchmark, before any store is opened.)
// Run with --expose-gc, or the figures include garbage.
import { makeStore } from './store_peers_bench';

const [storeName, kind, n, dir] = process.argv.slice(2);
const store = makeStore(storeName);
/**
 * Full collections, each followed by a pause: the memory of freed array buffers leaves the
 * `external` count only once the collector's sweeping has run, after `gc()` has returned (read at
 * once, it still held the whole box file's bytes, read at the open and long dropped: measured).
 */
async function collect(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
await collect();
const before = process.memoryUsage();
await store.open(dir);
const count = await store.readAll();
await collect();
const after = process.memoryUsage();
await store.close();
if (count < Number(n)) throw new Error(`${storeName} read ${count} of ${n} (${kind})`);
const mib = (bytes: number) => Math.max(0, bytes) / 2 ** 20;
console.log(
  JSON.stringify({
    retainedRssMiB: mib(after.rss - before.rss),
    // `external` counts the memory of array buffers already (`arrayBuffers` is part of it).
    retainedHeapMiB: mib(after.heapUsed + after.external - before.heapUsed - before.external),
    // Kept under its old name for the readers of earlier result files: now the retained RSS.
    peakRssMiB: mib(after.rss - before.rss),
  }),
);
