/**
 * Reproduces one benchmark case for a CPU profile: fills a Vesk box with N values of a kind, then
 * opens it and reads every value R times. Profile it with
 *
 *   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/profile/open_read_all.ts record 10000 30
 *   node --import tsx bench/profile/summarize_cpuprofile.ts /tmp/prof/<file>.cpuprofile
 *
 * Arguments: kind ("record" or "1KB"), N, rounds; `--get` times gets of random keys instead,
 * `--put` durable single puts beside the same bytes appended and flushed with node:fs directly.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyOf, makeValue, type ValueKind } from '../bench_data';
import { fill } from '../store_peers_bench';
import { VeskStore } from '../peers/vesk_store';

const [kind = 'record', nText = '10000', roundsText = '30'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const n = Number(nText);
const rounds = Number(roundsText);
const dir = await mkdtemp(join(tmpdir(), 'quillan-profile-'));
try {
  const store = new VeskStore();
  await store.open(dir);
  await fill(store, kind as ValueKind, n);
  await store.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (process.argv.includes('--put')) {
    await store.open(dir);
    // The floor under any durable put: one append of a frame's worth of bytes and one fdatasync,
    // interleaved with the puts so that both see the same disk.
    const raw = await open(join(dir, 'raw.bin'), 'a');
    const bytes = new Uint8Array(kind === '1KB' ? 1060 : 180).fill(1);
    const puts: number[] = [];
    const appends: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let started = performance.now();
      await store.put(keyOf(n + i), makeValue(kind as ValueKind, n + i));
      puts.push(performance.now() - started);
      started = performance.now();
      await raw.write(bytes);
      await raw.datasync();
      appends.push(performance.now() - started);
    }
    await raw.close();
    await store.close();
    console.log(
      `put ${kind}: median ${(median(puts) * 1000).toFixed(0)} µs; raw append + fdatasync: median ${(median(appends) * 1000).toFixed(0)} µs (${rounds} each)`,
    );
  } else if (process.argv.includes('--get')) {
    await store.open(dir);
    const started = performance.now();
    let found = 0;
    for (let i = 0; i < rounds * 100000; i++)
      if ((await store.get(keyOf(Math.floor(Math.random() * n)))) !== undefined) found++;
    console.log(
      `${rounds * 100000} gets: ${(((performance.now() - started) * 1000) / (rounds * 100000)).toFixed(3)} µs each (${found} found)`,
    );
    await store.close();
  } else {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const s = new VeskStore();
      await s.open(dir);
      await s.readAll();
      await s.close();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    console.log(
      `open + read all, ${kind} N=${n}: median ${times[Math.floor(rounds / 2)].toFixed(2)} ms over ${rounds} rounds`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
