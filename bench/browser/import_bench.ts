/**
 * `npm run bench:import`: reading another app's export file of about 10 MB in real Chromium, with
 * the app's worker reader and with the same readers on the page's thread, the page's CPU slowed
 * 4x (our stand-in for a mid-range phone; Chromium cannot slow a dedicated worker, so the worker's
 * own work runs at full speed, and the figure that matters for it is the page's frames). Files:
 * an Aegis vault whose entries carry icons, the same vault sealed (read and opened with its key,
 * no KDF), and an andOTP backup of about 50 000 small entries.
 *
 * Measured per read: the time from the request to the accounts, and the longest gap between two
 * frames meanwhile (the page must never go 100 ms without one). Before anything is timed, every
 * file is read in both places and the accounts checked (their count, the first secret, the last
 * name). The cases alternate, round after round. `--quick` for fewer rounds. Writes
 * bench/results/import.json.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatTable, machineInfo, writeResults } from '../harness';
import { buildBenchPage, launchChromium, median, openBenchPage, previewBuild, throttled } from './bench_setup';
import type { ImportFileName, ImportRequest, ImportSample } from './import_page';

const rounds = process.argv.includes('--quick') ? 2 : 6;
const THROTTLE_RATE = 4;
const FRAME_BOUND_MS = 100;
const files: readonly ImportFileName[] = ['aegis_icons', 'aegis_sealed', 'andotp_many'];
const places: readonly ImportRequest['where'][] = ['worker', 'page'];

const outDir = await mkdtemp(join(tmpdir(), 'quillan-import-bench-'));
await buildBenchPage(outDir, 'import', { define: { __APP_VERSION__: JSON.stringify('bench') } });
const { origin, close: closeServer } = await previewBuild(outDir);

const browser = await launchChromium();
const samples = new Map<string, ImportSample[]>();
try {
  const { page, cdp } = await openBenchPage(
    browser,
    `${origin}bench/browser/import.html`,
    () => window.quillanImport !== undefined,
    { timeout: 120_000 },
  );
  const read = (request: ImportRequest) => page.evaluate((r) => window.quillanImport!.read(r), request);

  for (const file of files) {
    const [worker, onPage] = [await read({ where: 'worker', file }), await read({ where: 'page', file })];
    for (const sample of [worker, onPage]) {
      if (sample.bytes < 9.5 * 1024 * 1024) throw new Error(`${file}: only ${sample.bytes} bytes`);
      if (sample.accounts < 100 || sample.firstSecret !== 'JBSWY3DPEHPK3PXP') throw new Error(`${file}: misread`);
      if (sample.lastName !== `user${sample.accounts - 1}@example.com`) throw new Error(`${file}: the last is wrong`);
    }
    if (worker.accounts !== onPage.accounts) throw new Error(`${file}: the worker and the page disagree`);
  }
  for (let round = 0; round < rounds; round++) {
    for (const file of files) {
      for (const where of places) {
        const sample = await throttled(cdp, THROTTLE_RATE, () => read({ where, file }));
        const key = `${file}:${where}`;
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
    }
  }
} finally {
  await browser.close();
  await closeServer();
  await rm(outDir, { recursive: true, force: true });
}

const rows = files.flatMap((file) =>
  places.map((where) => {
    const list = samples.get(`${file}:${where}`)!;
    const worst = Math.max(...list.map((sample) => sample.longestFrameMs));
    return [
      `${file} (${(list[0].bytes / 2 ** 20).toFixed(1)} MiB, ${list[0].accounts} accounts)`,
      where,
      `${median(list.map((sample) => sample.ms)).toFixed(0)} ms`,
      `${median(list.map((sample) => sample.longestFrameMs)).toFixed(0)} ms`,
      `${worst.toFixed(0)} ms${worst > FRAME_BOUND_MS ? ' (over 100)' : ''}`,
    ];
  }),
);
console.log(`\nreading a 10 MB export file, page CPU slowed ${THROTTLE_RATE}x, ${rounds} rounds`);
console.log(formatTable(['file', 'where', 'median time', 'median longest frame', 'worst frame'], rows));
const file = await writeResults('import', {
  machine: machineInfo(),
  rounds,
  throttleRate: THROTTLE_RATE,
  cases: Object.fromEntries(samples),
});
console.log(`written ${file}`);
