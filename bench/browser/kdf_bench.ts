/**
 * `npm run bench:kdf`: how long the password KDF makes the user wait, in real Chromium, for
 * scrypt with r = 8, p = 1 and N = 2^15, 2^16, 2^17:
 * - through the app's own worker (worker start, the derivation, the key's way back);
 * - the same scrypt on the page's thread, at full speed and with the CPU slowed 4x (DevTools'
 *   `Emulation.setCPUThrottlingRate`, a stand-in for a mid-range phone). Chromium throttles pages
 *   only: sent to a dedicated worker, the command fails ("Operation is only supported for pages,
 *   not workers"), so the slowed figure is taken where the throttle holds; the two full-speed
 *   columns show that the worker and the page run the derivation alike.
 * Before anything is timed, each N's key from both places is checked against Node's native
 * scrypt. The cases alternate (worker, page, page slowed; then the next N; round after round).
 * `--quick` for fewer rounds. Writes bench/results/kdf.json.
 */
import { scryptSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatTable, machineInfo, writeResults } from '../harness';
import { buildBenchPage, launchChromium, median, openBenchPage, previewBuild, throttled } from './bench_setup';
import type { KdfRequest } from './kdf_page';

const quick = process.argv.includes('--quick');
const rounds = quick ? 3 : 9;
const costs = [15, 16, 17];
const password = 'correct horse battery staple';
const saltHex = '00112233445566778899aabbccddeeff';

interface Case {
  readonly name: string;
  readonly where: KdfRequest['where'];
  readonly rate: number;
}
const cases: readonly Case[] = [
  { name: 'worker', where: 'worker', rate: 1 },
  { name: 'page', where: 'page', rate: 1 },
  { name: 'page, CPU slowed 4x', where: 'page', rate: 4 },
];

const outDir = await mkdtemp(join(tmpdir(), 'quillan-kdf-bench-'));
await buildBenchPage(outDir, 'kdf');
const { origin, close: closeServer } = await previewBuild(outDir);

const browser = await launchChromium();
const times = new Map<string, number[]>();
try {
  const { page, cdp } = await openBenchPage(
    browser,
    `${origin}bench/browser/kdf.html`,
    () => window.quillanKdf !== undefined,
  );
  const derive = (request: KdfRequest) => page.evaluate((r) => window.quillanKdf!.derive(r), request);

  for (const log of costs) {
    const N = 2 ** log;
    const expected = scryptSync(password, Buffer.from(saltHex, 'hex'), 32, { N, r: 8, p: 1, maxmem: 1 << 28 });
    for (const where of ['worker', 'page'] as const) {
      const sample = await derive({ where, password, saltHex, N });
      if (sample.keyHex !== expected.toString('hex')) throw new Error(`N=2^${log}: the ${where}'s key is wrong`);
      if (sample.progressReports < 2) throw new Error(`N=2^${log}: the ${where} reported no progress`);
    }
  }
  for (let round = 0; round < rounds; round++) {
    for (const log of costs) {
      for (const { name, where, rate } of cases) {
        const sample = await throttled(cdp, rate, () => derive({ where, password, saltHex, N: 2 ** log }));
        const key = `${log}:${name}`;
        times.set(key, [...(times.get(key) ?? []), sample.ms]);
      }
    }
  }
} finally {
  await browser.close();
  await closeServer();
  await rm(outDir, { recursive: true, force: true });
}

const rows = costs.map((log) => [
  `N = 2^${log} (${(128 * 2 ** log * 8) / 2 ** 20} MiB)`,
  ...cases.map(({ name }) => `${median(times.get(`${log}:${name}`)!).toFixed(0)} ms`),
]);
console.log(`\nscrypt (r = 8, p = 1), median of ${rounds} rounds`);
console.log(formatTable(['parameters', ...cases.map(({ name }) => name)], rows));
const file = await writeResults('kdf', {
  machine: machineInfo(),
  rounds,
  cases: costs.map((log) => ({
    N: 2 ** log,
    r: 8,
    p: 1,
    ms: Object.fromEntries(cases.map(({ name }) => [name, times.get(`${log}:${name}`)])),
  })),
});
console.log(`written ${file}`);
