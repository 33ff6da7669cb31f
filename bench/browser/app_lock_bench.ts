/**
 * How long the app lock makes the user wait, in the built app in Chromium (phone viewport):
 * - turning it on (the key derived from the password, the data key wrapped, every secret sealed
 *   again);
 * - a locked app reopened in a new tab, from navigation to the frame that shows the lock screen,
 *   against a one-line blank page from another origin in a new tab, the two taking turns; the
 *   frame is told by a probe installed before the page's scripts, through a binding, so nothing
 *   polls the page while it loads. The page's start script paints the lock screen's first frame;
 *   when the app's own lock screen takes its place is noted too, with the layout shift up to a
 *   frame after that;
 * - unlocking after a reload, from the tap on "解锁" (a click in the page once the button takes
 *   it) to the frame with the first row of the list, against the
 *   key derivation alone: the same scrypt (the lock's parameters) through the app's own worker on
 *   a page of its own, started fresh each time as the app starts it, the two taking turns.
 *   Each unlock is checked to show the accounts and each key against Node's scrypt before they
 *   are counted. Each case is timed in the tab in front (`bringToFront`): a tab behind another
 *   gets no animation frames and its timers fire on whole seconds.
 *
 * `--trace` traces the last unlock (DevTools' tracing on the page) and prints the main thread's
 * tasks from the tap to the first row, and the timers set on the way with where they were set.
 *
 *   node scripts/with_chromium.mjs node --import tsx bench/browser/app_lock_bench.ts [--quick] [--trace]
 */
import { scryptSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Page } from 'playwright';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { StaticServer } from '../../e2e/static_server';
import { formatTable, machineInfo, writeResults } from '../harness';
import { buildApp, median, repoRoot } from './bench_setup';
import type { KdfRequest } from './kdf_page';
import { PAINTED_LOCK_SCREEN_ID } from '../../src/platform/browser/painted_lock_screen';
import { describeTracedUnlock, START_TRACE_CATEGORIES, type TraceEvent } from './app_trace';

const KDF_PATH = '/__bench_kdf/';
const BLANK_ID = 'bench-blank';

/**
 * Installed in every page before its scripts: in the first animation frame after each change of
 * the document (painted right after its callbacks), whether the page shows the lock screen's
 * password field and button, or the blank page its text; reported once through `__benchPainted`.
 * Handed to the page as its source: it must use nothing from this module.
 */
function installPaintProbe([blankId, paintedId]: readonly [string, string]): void {
  const probe = window as unknown as { __benchTakenOver?: number; __benchShift?: number };
  probe.__benchShift = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) probe.__benchShift! += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  } catch (_) {
    // No layout-shift entries in this browser: none counted.
  }
  // When the painted lock screen leaves the page: the app's own has taken its place.
  let seenPainted = false;
  new MutationObserver((_, self) => {
    if (document.getElementById(paintedId)) seenPainted = true;
    else if (seenPainted) {
      probe.__benchTakenOver = performance.now();
      self.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
  let scheduled = false;
  const observer = new MutationObserver(() => schedule());
  const check = () => {
    scheduled = false;
    const report = (window as unknown as { __benchPainted?: (what: string, at: number) => void }).__benchPainted;
    if (document.getElementById(blankId)) {
      observer.disconnect();
      report?.('blank', performance.now());
      return;
    }
    const field = document.querySelector('input[type="password"]');
    const button = [...document.querySelectorAll('button')].some((b) => b.textContent === '解锁');
    if (field && button) {
      observer.disconnect();
      report?.('lock screen', performance.now());
    }
  };
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  }
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  schedule();
}

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 5 : 15;
const ACCOUNTS = 10;
const PASSWORD = 'correct horse battery';

function paired(app: readonly number[], reference: readonly number[]): string {
  const ratios = app.map((ms, i) => ms / reference[i]).sort((a, b) => a - b);
  return `${(median(app) / median(reference)).toFixed(2)}x (${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}x)`;
}

const outDir = await mkdtemp(join(tmpdir(), 'quillan-lock-bench-build-'));
const blankDir = await mkdtemp(join(tmpdir(), 'quillan-lock-bench-blank-'));
const profileDir = await mkdtemp(join(tmpdir(), 'quillan-lock-bench-profile-'));
await buildApp(outDir, { seed: false });
// The key derivation alone, with the app's own worker, on a page of the blank page's origin (the
// app's service worker answers every navigation on its own origin with the app).
await build({
  root: resolve(repoRoot, 'bench/browser'),
  configFile: false,
  logLevel: 'warn',
  base: KDF_PATH,
  worker: { format: 'es' },
  build: {
    outDir: join(blankDir, KDF_PATH),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { kdf: resolve(repoRoot, 'bench/browser/kdf.html') } },
  },
});
await writeFile(
  join(blankDir, 'index.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p id="${BLANK_ID}">blank</p></body></html>`,
);
const server = await StaticServer.start(outDir);
const blankServer = await StaticServer.start(blankDir);
const { defaultBrowserType: _browserType, ...phone } = devices['Pixel 7'];
const context = await chromium.launchPersistentContext(profileDir, {
  ...phone,
  locale: 'zh-CN',
  executablePath: process.env.CHROMIUM_PATH,
  args: QUIET_CHROMIUM_ARGS,
});
const painted = new Map<Page, (what: string, at: number) => void>();
await context.exposeBinding('__benchPainted', ({ page }, what: string, at: number) => painted.get(page)?.(what, at));
await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
await context.addInitScript(installPaintProbe, [BLANK_ID, PAINTED_LOCK_SCREEN_ID] as const);

/** Where each lock screen start went: ms from navigation to the end of each fetch, by name. */
const lockPhases = new Map<string, number[]>();
/** The cumulative layout shift of each locked start, to a frame after the app's lock screen took over. */
const layoutShifts: number[] = [];

/** A new tab opened on `url`: ms from its navigation to the frame that shows `what`. */
async function paintInNewTab(url: string, what: string): Promise<number> {
  const tab = await context.newPage();
  try {
    const seen = new Promise<number>((resolveAt, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: ${what} not painted within 60 s`)), 60_000);
      painted.set(tab, (shown, at) => {
        clearTimeout(timer);
        if (shown === what) resolveAt(at);
        else reject(new Error(`${url} showed ${shown}, not ${what}`));
      });
    });
    await tab.goto(url, { waitUntil: 'commit' });
    const at = await seen;
    if (what === 'lock screen') {
      // The app's lock screen in place of the painted one, and what moved up to a frame later.
      const { takenOver, shift } = await tab.evaluate(async () => {
        const probe = window as unknown as { __benchTakenOver?: number; __benchShift?: number };
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        while (probe.__benchTakenOver === undefined) await frame();
        await frame();
        await frame();
        return { takenOver: probe.__benchTakenOver, shift: probe.__benchShift ?? 0 };
      });
      lockPhases.set('taken over by the app', [...(lockPhases.get('taken over by the app') ?? []), takenOver]);
      layoutShifts.push(shift);
      const phases = await tab.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const end = (pattern: RegExp) =>
          Math.max(0, ...resources.filter((e) => pattern.test(e.name)).map((e) => e.responseEnd));
        return {
          document: navigation.responseEnd,
          entry: end(/\/assets\/index-[^/.]*\.js$/),
          lockScreenCode: end(/\/assets\/lock_screen-[^/]*\.js$/),
          lastScript: end(/\.js$/),
        };
      });
      for (const [name, ms] of Object.entries(phases)) lockPhases.set(name, [...(lockPhases.get(name) ?? []), ms]);
    }
    return at;
  } finally {
    painted.delete(tab);
    await tab.close();
  }
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.origin);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (let i = 0; i < ACCOUNTS; i++) {
    await page.getByRole('button', { name: i === 0 ? '添加第一个账户' : '添加账户' }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    await page.getByLabel('服务提供商').fill(`Service ${i}`);
    await page.getByLabel('账户名称').fill(`user${i}@example.com`);
    await page.getByLabel('密钥').fill('JBSWY3DPEHPK3PXP');
    await page.getByRole('button', { name: '保存账户' }).click();
    await page.getByRole('heading', { name: 'Quillan' }).waitFor();
  }

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('switch', { name: '应用锁' }).click();
  const dialog = page.getByRole('dialog', { name: '启用应用锁' });
  await dialog.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await dialog.getByLabel('确认密码').fill(PASSWORD);
  const enableStart = Date.now();
  await dialog.getByRole('button', { name: '启用' }).click();
  await page.getByText('应用锁已启用').waitFor({ timeout: 60_000 });
  const enableMs = Date.now() - enableStart;

  // Reopened locked: the lock screen against the blank page, new tabs taking turns (the first
  // loads, which make the code caches a returning user has, not counted).
  const blankUrl = blankServer.origin + '/';
  for (let i = 0; i < 2; i++) await paintInNewTab(server.origin, 'lock screen');
  const lockPaints: number[] = [];
  const blankPaints: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    blankPaints.push(await paintInNewTab(blankUrl, 'blank'));
    lockPaints.push(await paintInNewTab(server.origin, 'lock screen'));
  }

  // The derivation alone: the lock's scrypt through the app's worker, checked first.
  const kdfPage = await context.newPage();
  await kdfPage.goto(`${blankServer.origin}${KDF_PATH}kdf.html`);
  await kdfPage.waitForFunction(() => window.quillanKdf !== undefined);
  const saltHex = '00112233445566778899aabbccddeeff';
  const request: KdfRequest = { where: 'worker', password: PASSWORD, saltHex, N: 2 ** 16 };
  const expected = scryptSync(PASSWORD, Buffer.from(saltHex, 'hex'), 32, { N: 2 ** 16, r: 8, p: 1, maxmem: 1 << 28 });
  // Each timed in the tab in front: a tab behind another gets no animation frames, and its timers
  // fire on whole seconds, which held an unlock's list back by up to a second.
  const derive = async () => {
    await kdfPage.bringToFront();
    return kdfPage.evaluate((r) => window.quillanKdf!.derive(r), request);
  };
  if ((await derive()).keyHex !== expected.toString('hex')) throw new Error('the worker derived a wrong key');

  const unlocks: number[] = [];
  const derivations: number[] = [];
  // What the app printed during each unlock, with the time since the tap: where an unlock goes.
  let unlockLog: string[] = [];
  let tappedAt: number | undefined;
  page.on('console', (message) => {
    if (tappedAt !== undefined) unlockLog.push(`${Date.now() - tappedAt} ms ${message.text().slice(0, 80)}`);
  });
  const unlockLogs: string[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    derivations.push((await derive()).ms);
    await page.bringToFront();
    await page.reload();
    // The app's own field, the painted one gone: the tap below is timed from a page that takes it.
    await page.locator('#root').getByLabel('密码').fill(PASSWORD);
    // Ready to be tapped before the time starts: the page takes input and the button is enabled.
    await page.getByRole('button', { name: '解锁', exact: true }).click({ trial: true });
    unlockLog = [];
    const tracing =
      process.argv.includes('--trace') && round === ROUNDS - 1 ? await context.newCDPSession(page) : undefined;
    const traceEvents: TraceEvent[] = [];
    let traceDone: Promise<void> | undefined;
    if (tracing) {
      tracing.on('Tracing.dataCollected', (event) => {
        traceEvents.push(...(event.value as unknown as TraceEvent[]));
      });
      traceDone = new Promise((resolveDone) => tracing.once('Tracing.tracingComplete', () => resolveDone()));
      await tracing.send('Tracing.start', {
        categories: [START_TRACE_CATEGORIES, 'disabled-by-default-devtools.timeline.stack'].join(','),
        transferMode: 'ReportEvents',
      });
    }
    const pageTapAt = await page.evaluate(() => performance.now());
    const start = Date.now();
    tappedAt = start;
    // Tapped and timed in the page, to the frame that shows the first row: a harness's click and
    // its polling would add their own waits.
    const { ms: unlockMs, states } = await page.evaluate(
      () =>
        new Promise<{ ms: number; states: string[] }>((resolveMs, reject) => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '解锁');
          if (!button) {
            reject(new Error('no unlock button'));
            return;
          }
          const started = performance.now();
          // What each frame on the way shows, when it changes: where the wait is.
          const states: string[] = [];
          let last = '';
          button.click();
          const tick = () => {
            const root = document.getElementById('root');
            const state = [
              document.querySelector('input[type="password"]') ? 'lock screen' : '',
              root?.querySelector('[aria-busy="true"]') ? 'busy' : '',
              root?.querySelector('[role="progressbar"]') ? 'progress' : '',
              root?.childElementCount === 0 ? 'empty root' : '',
            ]
              .filter(Boolean)
              .join(', ');
            if (state !== last) {
              last = state;
              states.push(`${(performance.now() - started).toFixed(0)} ms frame: ${state || 'other'}`);
            }
            if (document.body.textContent?.includes('user0@example.com')) {
              resolveMs({ ms: performance.now() - started, states });
            } else if (performance.now() - started > 60_000) reject(new Error('the list did not come back'));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    unlocks.push(unlockMs);
    if (tracing) {
      await tracing.send('Tracing.end');
      await traceDone;
      await tracing.detach();
      console.log(describeTracedUnlock(traceEvents, unlockMs));
    }
    tappedAt = undefined;
    // The scripts fetched on the way (a worker's included), from the page's own clock.
    const fetched = await page.evaluate(
      (from) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime >= from)
          .map(
            (entry) =>
              `${(entry.startTime - from).toFixed(0)}–${(entry.responseEnd - from).toFixed(0)} ms fetched ${entry.name.slice(entry.name.lastIndexOf('/') + 1)}`,
          ),
      pageTapAt,
    );
    unlockLogs.push([...unlockLog, ...fetched, ...states, `${unlockMs.toFixed(0)} ms the frame with the first row`]);
    // Checked once timed: every account back.
    await page
      .getByTestId('token-item')
      .nth(ACCOUNTS - 1)
      .waitFor({ timeout: 10_000 });
    if ((await page.getByTestId('token-item').count()) !== ACCOUNTS)
      throw new Error('the list did not come back whole');
  }
  const spread = (values: readonly number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms, ${ROUNDS} rounds`;
  const rows = [
    ['turn the lock on (10 accounts)', `${enableMs} ms`, '1 run', '', ''],
    [
      'reopened locked: navigation to the lock screen painted',
      `${median(lockPaints).toFixed(1)} ms`,
      spread(lockPaints),
      `blank page ${median(blankPaints).toFixed(1)} ms`,
      paired(lockPaints, blankPaints),
    ],
    [
      'unlock: tap on "解锁" to the first row',
      `${median(unlocks).toFixed(0)} ms`,
      spread(unlocks),
      `derivation alone ${median(derivations).toFixed(0)} ms`,
      paired(unlocks, derivations),
    ],
  ];
  console.log(formatTable(['', 'median', 'spread', 'reference (median)', 'ratio (per round)'], rows));
  console.log('targets: the lock screen ≤ 3x the blank page; unlock ≤ 1.3x the derivation alone');
  console.log(
    'where a locked start goes (medians, ms from navigation to the end of each fetch): ' +
      [...lockPhases].map(([name, values]) => `${name} ${median(values.slice(-ROUNDS)).toFixed(1)}`).join(', ') +
      `; painted ${median(lockPaints).toFixed(1)}`,
  );
  const shifts = layoutShifts.slice(-ROUNDS);
  console.log(
    `layout shift of a locked start, to a frame after the app's lock screen took over: median ${median(shifts).toFixed(3)}, most ${Math.max(...shifts).toFixed(3)} (target ≤ 0.02)`,
  );
  const slowest = unlocks.indexOf(Math.max(...unlocks));
  console.log(`the slowest unlock, as the app logged it:\n  ${unlockLogs[slowest].join('\n  ')}`);
  await writeResults('app_lock', {
    machine: machineInfo(),
    enableMs,
    lockPaints,
    blankPaints,
    lockPhases: Object.fromEntries(lockPhases),
    layoutShifts,
    unlocks,
    derivations,
  });
} finally {
  await context.close();
  await server.close();
  await blankServer.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
}
