// A fresh process that opens one store and reads every value, then reports its peak resident
// memory above what it had before the open: the memory a store needs to hold N records.
import { makeStore } from './store_peers_bench';

const [storeName, kind, n, dir] = process.argv.slice(2);
const store = makeStore(storeName);
globalThis.gc?.();
const before = process.memoryUsage().rss;
await store.open(dir);
const count = await store.readAll();
const peak = process.resourceUsage().maxRSS * 1024;
await store.close();
if (count < Number(n)) throw new Error(`${storeName} read ${count} of ${n} (${kind})`);
console.log(JSON.stringify({ peakRssMiB: Math.max(0, peak - before) / 2 ** 20 }));
