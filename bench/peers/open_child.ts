/**
 * A process of its own for one store's open samples in the peers benchmark, driven by the parent
 * over IPC: each message { dir, n } asks for one open + read of every value + close, timed here,
 * and is answered with { ms } (or { error }). The store name is the first argument; "limit" is
 * one readFile of the box file in `dir` plus one pass of zlib's CRC-32.
 *
 * Each store has a heap of its own, as in a program that uses it: the garbage one store leaves
 * is collected in its own process, never in another store's sample, and no collection is forced.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { makeStore } from '../store_peers_bench';

const [storeName] = process.argv.slice(2);

async function sample(dir: string, n: number): Promise<number> {
  if (storeName === 'limit') {
    const started = performance.now();
    const bytes = await readFile(join(dir, 'bench.vesk'));
    crc32(bytes);
    return performance.now() - started;
  }
  const started = performance.now();
  const store = makeStore(storeName);
  await store.open(dir);
  const count = await store.readAll();
  await store.close();
  const ms = performance.now() - started;
  if (count < n) throw new Error(`${storeName} read ${count} of ${n}`);
  return ms;
}

process.on('message', (message: { dir: string; n: number }) => {
  sample(message.dir, message.n).then(
    (ms) => process.send!({ ms }),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.send!({ ready: true });
