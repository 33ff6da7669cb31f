import { appendFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { StaticServer } from './static_server';

/**
 * Many taps on "更新", each in a fresh profile, with the browser's service-worker versions and
 * every request logged over the DevTools protocol: the measure of "an update never hangs" on a
 * busy machine. Runs only when asked for, with the number of taps:
 *
 *   QUILLAN_UPDATE_TAPS=200 npx playwright test e2e/update_taps.spec.ts --workers 4
 *
 * A tap whose window has not reloaded within 30 s writes its whole log to
 * test-results/update_taps.log (a tap that reloads writes only its service-worker events).
 * QUILLAN_UPDATE_TAPS_BUSY=1 has the other window fetch a script of its version without pause
 * during the tap, as a window opening screens does.
 */
const TAPS = Number(process.env.QUILLAN_UPDATE_TAPS ?? 0);
const BUSY = Boolean(process.env.QUILLAN_UPDATE_TAPS_BUSY);
const LOG = join('test-results', 'update_taps.log');

test.describe.configure({ mode: 'parallel' });
test.skip(TAPS === 0, 'QUILLAN_UPDATE_TAPS=N runs N taps');

let folder: string;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  folder = await mkdtemp(join(tmpdir(), 'quillan-update-taps-'));
  for (const [dir, version] of [
    ['old', '1.0.0-old'],
    ['new', '1.0.1-new'],
  ]) {
    await build({
      logLevel: 'error',
      define: { __APP_VERSION__: JSON.stringify(version) },
      build: { outDir: join(folder, dir), emptyOutDir: true },
    });
  }
});

test.afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Notes the service-worker versions and every request of `context`, with milliseconds since `t0`. */
async function recordWorkers(context: BrowserContext, keeper: Page, origin: string) {
  const t0 = Date.now();
  const lines: string[] = [];
  const note = (line: string) => lines.push(`${String(Date.now() - t0).padStart(6)} ${line}`);
  const cdp = await context.newCDPSession(keeper);
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) note(`worker v${v.versionId} ${v.status}/${v.runningStatus}`);
  });
  await cdp.send('ServiceWorker.enable');
  context.on('request', (request) => {
    note(`request ${request.serviceWorker() ? '(worker) ' : ''}${request.url().replace(origin, '')}`);
  });
  context.on('console', (message) => note(`console ${message.text().split('\n')[0]}`));
  return { note, lines };
}

for (let tap = 1; tap <= TAPS; tap++) {
  test(`tap ${tap} on "更新" lets the new version in`, async ({ context }) => {
    test.setTimeout(120_000);
    const server = await StaticServer.start(join(folder, 'old'));
    const origin = server.origin;
    try {
      // A window that stays open throughout carries the DevTools session.
      const keeper = await context.newPage();
      const { note, lines } = await recordWorkers(context, keeper, origin);
      const first = await context.newPage();
      await first.goto(origin + '/');
      await expect(first.getByText('暂无账户')).toBeVisible();
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.close();
      server.serveFrom(join(folder, 'new'));

      // As in the update journeys: one window holds the accounts, a second one taps "更新".
      const page = await context.newPage();
      await page.goto(origin + '/');
      await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);
      const other = await context.newPage();
      await other.goto(origin + '/');
      await expect(other.getByRole('status')).toHaveText(/新版本已就绪/);
      if (BUSY) {
        await page.evaluate(() => {
          const script = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .find((name) => name.includes('/assets/'))!;
          const end = Date.now() + 12_000;
          const again = () => {
            if (Date.now() < end) fetch(script, { cache: 'no-store' }).then(again, again);
          };
          for (let i = 0; i < 4; i++) again();
        });
      }
      note('tap');
      const reloaded = other.waitForEvent('load', { timeout: 30_000 }).then(
        () => true,
        () => false,
      );
      await other.getByRole('status').getByRole('button', { name: '更新' }).click();
      const ok = await reloaded;
      note(ok ? 'reloaded' : 'no reload within 30 s');
      const kept = ok ? lines.filter((line) => /worker v|tap|reload/.test(line)) : lines;
      await mkdir('test-results', { recursive: true });
      await appendFile(LOG, `=== tap ${tap}: ${ok ? 'reloaded' : 'HANG'}\n${kept.join('\n')}\n`);
      expect(ok, 'the tapping window reloads into the new version').toBe(true);
    } finally {
      await server.close();
    }
  });
}
