/**
 * Reproduces one benchmark case for a CPU profile: fills a Vesk box with N values of a kind, then
 * opens it and reads every value R times. Profile it with
 *
 *   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/profile/open_read_all.ts record 10000 30
 *   node --import tsx bench/profile/summarize_cpuprofile.ts /tmp/prof/<file>.cpuprofile
 *
 * Arguments: kind ("record" or "1KB"), N, rounds; `--get` times gets of random keys instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyOf, type ValueKind } from '../bench_data';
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
  if (process.argv.includes('--get')) {
    await store.open(dir);
    const started = performance.now();
    let found = 0;
    for (let i = 0; i < rounds * 100000; i++) if ((await store.get(keyOf(Math.floor(Math.random() * n)))) !== undefined) found++;
    console.log(`${rounds * 100000} gets: ${(((performance.now() - started) * 1000) / (rounds * 100000)).toFixed(3)} µs each (${found} found)`);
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
    console.log(`open + read all, ${kind} N=${n}: median ${times[Math.floor(rounds / 2)].toFixed(2)} ms over ${rounds} rounds`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
