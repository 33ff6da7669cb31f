/**
 * `npm run bench:app`: the app's start-up and its list, in Chromium, against a blank page.
 *
 * Builds the app as it ships and prints the sizes of the scripts the first screen loads. Serves
 * the build from a plain static server, and a one-line blank page from a second one (another
 * origin, no service worker), then measures, each case checked before it is timed:
 *
 * - warm start: 100 accounts, the service worker in control; app and blank page loads alternate
 *   in one loop, each from about:blank; the time from navigation to the frame in which the list
 *   fills the screen (the last row on screen is there), against the blank page's first frame with
 *   its text;
 * - first visit: a fresh browser profile per round (no service worker, empty caches) with the
 *   same 100 accounts stored, app and blank page alternating;
 * - at 4x CPU throttling (DevTools' `Emulation.setCPUThrottlingRate`), 200 accounts: warm start,
 *   and saving an account on the manual entry screen until the home list is back with it;
 * - at 4x CPU throttling, 1,000 accounts: scrolling the whole list at a fast fling's pace, every
 *   frame's length (requestAnimationFrame intervals and the long animation frames Chromium
 *   reports).
 *
 * Accounts are stored before the app's first visit by a small page on the app's origin that uses
 * the app's own storage service (bench/browser/app_seed). `--quick` for fewer rounds. Figures go
 * to bench/results/app.json.
 */
import { readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { formatTable, machineInfo, writeResults } from '../harness';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
const WARM_ROUNDS = quick ? 6 : 20;
const FIRST_VISIT_ROUNDS = quick ? 3 : 6;
const THROTTLED_ROUNDS = quick ? 4 : 10;
const SAVE_ROUNDS = quick ? 3 : 6;
const THROTTLE_RATE = 4;
/** Pixels per frame of the scroll run: about 6,000 px/s at 60 frames a second, a fast fling. */
const SCROLL_STEP_PX = 100;
const SEED_PATH = '/__bench_seed/';
/** `--trace`: after the warm loop, trace one warm start and print what the page's main thread did. */
const traceStart = process.argv.includes('--trace');

// ---------------------------------------------------------------------------------------------
// Build and sizes

interface ChunkSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await build({
    root: resolve(repoRoot, 'bench/browser/app_seed'),
    configFile: false,
    logLevel: 'warn',
    base: SEED_PATH,
    define: { __APP_VERSION__: JSON.stringify('bench') },
    worker: { format: 'es' },
    build: { outDir: join(outDir, SEED_PATH), emptyOutDir: true, target: 'es2022' },
  });
}

/** The scripts index.html loads before anything runs: its module entry and the chunks it preloads. */
async function firstLoadChunks(outDir: string): Promise<{ first: ChunkSize[]; all: ChunkSize[] }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const firstFiles = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)) {
    firstFiles.add(match[1].replace(/^\.?\//, ''));
  }
  const { readdir } = await import('node:fs/promises');
  const assets = (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.js'));
  const all: ChunkSize[] = [];
  for (const file of assets) {
    const code = await readFile(join(outDir, 'assets', file));
    all.push({ file: `assets/${file}`, bytes: code.length, gzipBytes: gzipSync(code).length });
  }
  all.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const first = all.filter((chunk) => firstFiles.has(chunk.file));
  if (first.length === 0) throw new Error('index.html names no script of the build');
  return { first, all };
}

// ---------------------------------------------------------------------------------------------
// Servers

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** A plain static server: files as they are, index.html for a directory, 404 otherwise. */
function serveDirectory(root: string): Server {
  return createHttpServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) {
        response.writeHead(403).end();
        return;
      }
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        const body = await readFile(file);
        response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address === 'object' && address) resolveUrl(`http://127.0.0.1:${address.port}/`);
      else reject(new Error('no port'));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// In the page

const LIST_SELECTOR = 'ul[aria-label="账户列表"]';

/**
 * Installed in every page before its scripts: each animation frame, look whether the page shows
 * what the case waits for, and keep the time of the first frame that does (the frame is painted
 * right after its callbacks). The blank page waits for its text, the app for its list to fill the
 * screen: rows down to the bottom edge of the list, or the last of all rows.
 */
function installShownProbe(listSelector: string): void {
  const probe = {
    shownAt: undefined as number | undefined,
    /** The first frame in which React has put anything into the root: the loader, at start. */
    firstRenderAt: undefined as number | undefined,
    state: 'waiting',
  };
  (window as unknown as { __benchProbe: typeof probe }).__benchProbe = probe;
  const tick = () => {
    if (document.getElementById('bench-blank')) {
      probe.shownAt = performance.now();
      probe.state = 'blank';
      return;
    }
    if (probe.firstRenderAt === undefined && document.getElementById('root')?.firstElementChild) {
      probe.firstRenderAt = performance.now();
    }
    const list = document.querySelector(listSelector);
    if (list && list.parentElement) {
      const rows = list.querySelectorAll('li[aria-posinset]');
      const last = rows[rows.length - 1];
      const bottom = list.parentElement.getBoundingClientRect().bottom;
      if (
        last &&
        last.textContent &&
        (last.getBoundingClientRect().top >= bottom ||
          last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize'))
      ) {
        probe.shownAt = performance.now();
        probe.state = 'list';
        return;
      }
    }
    const text = document.body?.textContent ?? '';
    if (text.includes('另一个窗口')) probe.state = 'locked';
    else if (text.includes('暂无账户')) probe.state = 'empty';
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

interface ShownResult {
  ms: number;
  /** Where the time went: the document's response, the end of the entry script's fetch, React's first frame. */
  phases: { responseEnd: number; scriptsEnd: number; firstRender: number };
  rows: number;
  setSize: number;
  firstRow: string;
  controlled: boolean;
}

/** Navigates from about:blank to `url` and waits for the probe; checks what the page shows. */
async function timedLoad(page: Page, url: string): Promise<ShownResult> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const probe = (window as unknown as { __benchProbe?: { shownAt?: number; state: string } }).__benchProbe;
      return probe !== undefined && (probe.shownAt !== undefined || probe.state === 'locked');
    },
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  return page.evaluate((listSelector) => {
    const probe = (window as unknown as { __benchProbe: { shownAt?: number; firstRenderAt?: number; state: string } })
      .__benchProbe;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
      /\/assets\/index-[^/]*\.js$/.test(entry.name),
    );
    if (probe.state === 'locked') throw new Error('the app found its store locked by another window');
    const list = document.querySelector(listSelector);
    const rows = list ? [...list.querySelectorAll('li[aria-posinset]')] : [];
    return {
      ms: probe.shownAt!,
      phases: {
        responseEnd: navigation?.responseEnd ?? 0,
        scriptsEnd: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
        firstRender: probe.firstRenderAt ?? 0,
      },
      rows: rows.length,
      setSize: Number(rows[0]?.getAttribute('aria-setsize') ?? 0),
      firstRow: rows[0]?.textContent ?? '',
      controlled: navigator.serviceWorker?.controller != null,
    };
  }, LIST_SELECTOR);
}

function checkApp(result: ShownResult, accounts: number, warm: boolean): void {
  if (result.setSize !== accounts) throw new Error(`the list holds ${result.setSize} rows, not ${accounts}`);
  if (!result.firstRow.includes('Service 0000') || !result.firstRow.includes('user0@example.com')) {
    throw new Error(`the first row shows "${result.firstRow}"`);
  }
  if (warm && !result.controlled) throw new Error('the service worker does not control a warm start');
  if (!warm && result.controlled) throw new Error('a first visit is controlled by a service worker');
}

// ---------------------------------------------------------------------------------------------
// Profiles

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openSession(): Promise<Session> {
  // On disk, as a user's profile: OPFS, IndexedDB and the caches behave as they do for a user.
  const profileDir = await mkdtemp(join(tmpdir(), 'quillan-app-bench-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH,
    args: QUIET_CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx keeps function names with a helper `__name(fn, name)`, which the functions this file hands
  // to the page carry along; the page has no such helper.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(installShownProbe, LIST_SELECTOR);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    async close() {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

async function seed(session: Session, appUrl: string, accounts: number): Promise<void> {
  await session.page.goto(new URL(SEED_PATH, appUrl).href);
  await session.page.waitForFunction(() => window.quillanSeed !== undefined);
  const stored = await session.page.evaluate((n) => window.quillanSeed!(n), accounts);
  if (stored !== accounts) throw new Error(`seeding stored ${stored} accounts, not ${accounts}`);
}

/** First visit (the service worker installs and precaches), then a load it controls. */
async function installApp(session: Session, appUrl: string, accounts: number): Promise<void> {
  checkApp(await timedLoad(session.page, appUrl), accounts, false);
  await session.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  checkApp(await timedLoad(session.page, appUrl), accounts, true);
}

async function throttle(session: Session, rate: number): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// ---------------------------------------------------------------------------------------------
// Cases

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Pair {
  app: number[];
  blank: number[];
  phases: ShownResult['phases'][];
}

async function alternate(
  session: Session,
  appUrl: string,
  blankUrl: string,
  rounds: number,
  accounts: number,
): Promise<Pair> {
  const pair: Pair = { app: [], blank: [], phases: [] };
  for (let round = 0; round < rounds; round++) {
    const app = await timedLoad(session.page, appUrl);
    checkApp(app, accounts, true);
    pair.app.push(app.ms);
    pair.phases.push(app.phases);
    pair.blank.push((await timedLoad(session.page, blankUrl)).ms);
  }
  return pair;
}

async function firstVisits(appUrl: string, blankUrl: string, rounds: number, accounts: number): Promise<Pair> {
  const pair: Pair = { app: [], blank: [], phases: [] };
  for (let round = 0; round < rounds; round++) {
    const session = await openSession();
    try {
      await seed(session, appUrl, accounts);
      pair.blank.push((await timedLoad(session.page, blankUrl)).ms);
      const app = await timedLoad(session.page, appUrl);
      checkApp(app, accounts, false);
      pair.app.push(app.ms);
      pair.phases.push(app.phases);
    } finally {
      await session.close();
    }
  }
  return pair;
}

/** Saves one account on the manual entry screen; the time from the tap on save to the list back with it. */
async function timedSave(page: Page, index: number, expectedCount: number): Promise<number> {
  await page.getByRole('button', { name: '添加账户' }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await page.getByLabel('服务提供商').fill(`Added ${index}`);
  await page.getByLabel('账户名称').fill(`added${index}@example.com`);
  await page.getByLabel('密钥').fill('JBSWY3DPEHPK3PXP');
  return page.evaluate(
    ([listSelector, count]) =>
      new Promise<number>((resolveMs, reject) => {
        const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存账户');
        if (!save) {
          reject(new Error('no save button'));
          return;
        }
        const started = performance.now();
        save.click();
        const tick = () => {
          const screens = document.querySelectorAll('.quillan-screen');
          const row = document.querySelector(`${listSelector} li[aria-posinset]`);
          if (screens.length === 1 && row && row.getAttribute('aria-setsize') === String(count) && row.textContent) {
            resolveMs(performance.now() - started);
          } else if (performance.now() - started > 30_000) reject(new Error('the list did not come back'));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [LIST_SELECTOR, expectedCount] as const,
  );
}

interface ScrollResult {
  frames: number;
  maxFrameMs: number;
  p99FrameMs: number;
  framesOver50: number;
  longAnimationFrames: number;
  longestAnimationFrameMs: number;
  /** What ran in the longest animation frame: script work by its invoker, and style and layout. */
  longestFrameWork: string;
  lastRow: string;
}

/** Scrolls the list from top to bottom by a fixed step per frame and reports every frame's length. */
async function scrollRun(page: Page): Promise<ScrollResult> {
  return page.evaluate(
    ([listSelector, step]) =>
      new Promise<ScrollResult>((resolveResult) => {
        const list = document.querySelector(listSelector)!;
        const scroller = list.parentElement!;
        scroller.scrollTop = 0;
        const long: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((entries) => long.push(...entries.getEntries()));
        observer.observe({ type: 'long-animation-frame' });
        const frames: number[] = [];
        let last: number | undefined;
        type LongFrame = PerformanceEntry & {
          styleAndLayoutStart: number;
          scripts: { invoker: string; duration: number; forcedStyleAndLayoutDuration: number }[];
        };
        const describeFrame = (entry: PerformanceEntry | undefined) => {
          if (!entry) return '';
          const frame = entry as LongFrame;
          const scripts = [...frame.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3);
          const layout = frame.startTime + frame.duration - frame.styleAndLayoutStart;
          return [
            ...scripts.map(
              (script) =>
                `${script.invoker} ${script.duration.toFixed(0)} ms (forced layout ${script.forcedStyleAndLayoutDuration.toFixed(0)})`,
            ),
            `style+layout ${layout.toFixed(0)} ms`,
          ].join('; ');
        };
        const tick = (time: number) => {
          if (last !== undefined) frames.push(time - last);
          last = time;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
            // At the bottom: keep counting frames until the last row has been built (rows come in
            // a transition, a frame or a few behind the scroll), at most a second's worth.
            const rowsBuilt = () => {
              const rows = list.querySelectorAll('li[aria-posinset]');
              return rows[rows.length - 1];
            };
            let waited = 0;
            const settle = (time: number) => {
              frames.push(time - last!);
              last = time;
              const lastRow = rowsBuilt();
              const done = lastRow?.getAttribute('aria-posinset') === lastRow?.getAttribute('aria-setsize');
              if (!done && ++waited < 60) {
                requestAnimationFrame(settle);
                return;
              }
              observer.takeRecords().forEach((entry) => long.push(entry));
              observer.disconnect();
              const sorted = [...frames].sort((a, b) => a - b);
              resolveResult({
                frames: frames.length,
                maxFrameMs: sorted[sorted.length - 1],
                p99FrameMs: sorted[Math.floor(sorted.length * 0.99)],
                framesOver50: frames.filter((f) => f > 50).length,
                longAnimationFrames: long.length,
                longestAnimationFrameMs: Math.max(0, ...long.map((entry) => entry.duration)),
                longestFrameWork: describeFrame(
                  long.reduce<PerformanceEntry | undefined>(
                    (a, b) => (a && a.duration >= b.duration ? a : b),
                    undefined,
                  ),
                ),
                lastRow: lastRow?.textContent ?? '',
              });
            };
            requestAnimationFrame(settle);
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [LIST_SELECTOR, SCROLL_STEP_PX] as const,
  );
}

// ---------------------------------------------------------------------------------------------
// Trace of one start

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

/**
 * One warm start under Chromium's tracing: the renderer main thread's tasks from the navigation to
 * the list on screen, each with the longest work inside it, and how long the thread sat waiting
 * (for the service worker, the file worker, IndexedDB).
 */
async function traceWarmStart(session: Session, appUrl: string): Promise<string> {
  const { cdp, page } = session;
  await page.goto('about:blank');
  const chunks: TraceEvent[] = [];
  const collected = new Promise<void>((resolveDone) => {
    cdp.on('Tracing.dataCollected', (event) => chunks.push(...(event.value as unknown as TraceEvent[])));
    cdp.once('Tracing.tracingComplete', () => resolveDone());
  });
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel'].join(','),
    transferMode: 'ReportEvents',
  });
  const result = await timedLoad(page, appUrl);
  await cdp.send('Tracing.end');
  await collected;
  checkApp(result, 100, true);
  // The renderer main thread of the app: the thread that compiled the app's entry script.
  const compiled = chunks.find(
    (e) => e.name === 'v8.compileModule' && /\/assets\/index-[^/]*\.js$/.test(e.args?.data?.url ?? ''),
  );
  if (!compiled) return 'trace: the entry script was not compiled in the traced start';
  const onMain = chunks.filter(
    (e) => e.pid === compiled.pid && e.tid === compiled.tid && e.ph === 'X' && e.dur !== undefined,
  );
  const starts = chunks.filter((e) => e.name === 'navigationStart' && e.pid === compiled.pid).map((e) => e.ts);
  const navigationStart = Math.max(...starts.filter((ts) => ts <= compiled.ts));
  const end = navigationStart + result.ms * 1000;
  const ms = (us: number) => (us / 1000).toFixed(1);
  const tasks = onMain
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= navigationStart && e.ts < end)
    .sort((a, b) => a.ts - b.ts);
  const busy = tasks.reduce((sum, e) => sum + e.dur!, 0);
  // Each task over 1 ms with the longest work inside it.
  const rows = tasks
    .filter((task) => task.dur! > 1000)
    .map((task) => {
      const inside = onMain
        .filter(
          (e) =>
            e !== task &&
            e.name !== 'ThreadControllerImpl::RunTask' &&
            e.ts >= task.ts &&
            e.ts + e.dur! <= task.ts + task.dur! &&
            e.dur! > 500,
        )
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 3)
        .map((e) => `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''} ${ms(e.dur!)}`);
      return [ms(task.ts - navigationStart), ms(task.dur!), inside.join('; ')];
    });
  const background = chunks
    .filter((e) => e.name === 'v8.parseOnBackground' && /\/assets\/index-/.test(e.args?.data?.url ?? ''))
    .map((e) => `${ms(e.ts - navigationStart)}+${ms(e.dur ?? 0)}`);
  return [
    `\nTrace of one warm start, 100 accounts: list on screen at ${fmtMs(result.ms)}; main thread busy ${ms(busy)} ms, waiting ${ms(result.ms * 1000 - busy)} ms`,
    `entry script parsed off the main thread (start+length, ms): ${background.join(', ') || 'not streamed'}`,
    formatTable(['task starts at (ms)', 'lasts (ms)', 'longest work inside (ms)'], rows),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Run

const fmtMs = (ms: number) => `${ms.toFixed(ms < 100 ? 1 : 0)} ms`;
/** Kilobytes of 1,000 bytes, as Vite's build report counts them. */
const fmtKb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const outDir = await mkdtemp(join(tmpdir(), 'quillan-app-build-'));
const appServer = serveDirectory(outDir);
const blankRoot = await mkdtemp(join(tmpdir(), 'quillan-blank-'));
const { writeFile } = await import('node:fs/promises');
await writeFile(
  join(blankRoot, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p id="bench-blank">blank</p></body></html>',
);
const blankServer = serveDirectory(blankRoot);
try {
  await buildApp(outDir);
  const sizes = await firstLoadChunks(outDir);
  const firstTotal = sizes.first.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  console.log(
    '\nScripts of the build (gzip at its default level, kB = 1,000 bytes); * = loaded before the first screen',
  );
  console.log(
    formatTable(
      ['chunk', 'bytes', 'gzip'],
      sizes.all.map((chunk) => [
        `${sizes.first.includes(chunk) ? '* ' : '  '}${chunk.file}`,
        fmtKb(chunk.bytes),
        fmtKb(chunk.gzipBytes),
      ]),
    ),
  );
  console.log(`first load: ${fmtKb(firstTotal)} gzip in ${sizes.first.length} script(s)`);

  const appUrl = await listen(appServer);
  const blankUrl = await listen(blankServer);

  if (traceStart) {
    const session = await openSession();
    try {
      await seed(session, appUrl, 100);
      await installApp(session, appUrl, 100);
      await alternate(session, appUrl, blankUrl, 3, 100);
      console.log(await traceWarmStart(session, appUrl));
    } finally {
      await session.close();
    }
  } else {
    // Warm starts, 100 accounts.
    const warmSession = await openSession();
    let warm: Pair;
    try {
      await seed(warmSession, appUrl, 100);
      await installApp(warmSession, appUrl, 100);
      warm = await alternate(warmSession, appUrl, blankUrl, WARM_ROUNDS, 100);
    } finally {
      await warmSession.close();
    }

    const cold = await firstVisits(appUrl, blankUrl, FIRST_VISIT_ROUNDS, 100);

    // 4x throttling, 200 accounts: warm start and saving.
    const throttledSession = await openSession();
    let throttled: Pair;
    const saves: number[] = [];
    try {
      await seed(throttledSession, appUrl, 200);
      await installApp(throttledSession, appUrl, 200);
      await throttle(throttledSession, THROTTLE_RATE);
      throttled = await alternate(throttledSession, appUrl, blankUrl, THROTTLED_ROUNDS, 200);
      checkApp(await timedLoad(throttledSession.page, appUrl), 200, true);
      for (let i = 0; i < SAVE_ROUNDS; i++) saves.push(await timedSave(throttledSession.page, i, 201 + i));
    } finally {
      await throttledSession.close();
    }

    // 4x throttling, 1,000 accounts: scrolling.
    const scrollSession = await openSession();
    const scrolls: ScrollResult[] = [];
    try {
      await seed(scrollSession, appUrl, 1000);
      await installApp(scrollSession, appUrl, 1000);
      await throttle(scrollSession, THROTTLE_RATE);
      checkApp(await timedLoad(scrollSession.page, appUrl), 1000, true);
      for (let i = 0; i < 3; i++) {
        const run = await scrollRun(scrollSession.page);
        if (!run.lastRow.includes('Service 0999')) throw new Error(`the scroll ended on "${run.lastRow}"`);
        scrolls.push(run);
      }
    } finally {
      await scrollSession.close();
    }

    const ratio = (pair: Pair) => median(pair.app) / median(pair.blank);
    const rows = [
      [
        'warm start, 100 accounts',
        fmtMs(median(warm.app)),
        fmtMs(median(warm.blank)),
        `${ratio(warm).toFixed(1)}x`,
        '≤ 3x',
      ],
      [
        'first visit, 100 accounts',
        fmtMs(median(cold.app)),
        fmtMs(median(cold.blank)),
        `${ratio(cold).toFixed(1)}x`,
        '≤ 10x',
      ],
      [
        `warm start, 200 accounts, ${THROTTLE_RATE}x CPU`,
        fmtMs(median(throttled.app)),
        fmtMs(median(throttled.blank)),
        `${ratio(throttled).toFixed(1)}x`,
        '≤ 600 ms',
      ],
      [`save → list back, 200 accounts, ${THROTTLE_RATE}x CPU`, fmtMs(median(saves)), '', '', '≤ 300 ms'],
    ];
    console.log(
      `\nThe app against a blank page (medians; ${WARM_ROUNDS} warm, ${FIRST_VISIT_ROUNDS} first-visit rounds)`,
    );
    console.log(formatTable(['case', 'app', 'blank page', 'ratio', 'target'], rows));
    const phaseRow = (name: string, pair: Pair) => [
      name,
      fmtMs(median(pair.phases.map((p) => p.responseEnd))),
      fmtMs(median(pair.phases.map((p) => p.scriptsEnd))),
      fmtMs(median(pair.phases.map((p) => p.firstRender))),
      fmtMs(median(pair.app)),
    ];
    console.log('\nWhere an app start goes (medians, ms from navigation)');
    console.log(
      formatTable(
        ['case', 'document received', 'entry script received', 'first frame (loader)', 'list on screen'],
        [
          phaseRow('warm, 100 accounts', warm),
          phaseRow('first visit, 100 accounts', cold),
          phaseRow(`warm, 200 accounts, ${THROTTLE_RATE}x CPU`, throttled),
        ],
      ),
    );
    console.log(
      `\nScrolling 1,000 accounts at ${THROTTLE_RATE}x CPU, ${SCROLL_STEP_PX} px per frame (target: no frame over 50 ms)`,
    );
    console.log(
      formatTable(
        ['run', 'frames', 'longest frame', 'p99 frame', 'frames > 50 ms', 'long animation frames (longest)'],
        scrolls.map((run, i) => [
          String(i + 1),
          String(run.frames),
          fmtMs(run.maxFrameMs),
          fmtMs(run.p99FrameMs),
          String(run.framesOver50),
          `${run.longAnimationFrames} (${fmtMs(run.longestAnimationFrameMs)})`,
        ]),
      ),
    );
    scrolls.forEach((run, i) => console.log(`run ${i + 1}, longest frame: ${run.longestFrameWork}`));
    const path = await writeResults('app', {
      machine: machineInfo(),
      firstLoadGzipBytes: firstTotal,
      chunks: sizes.all.map((chunk) => ({ ...chunk, firstLoad: sizes.first.includes(chunk) })),
      warm,
      firstVisit: cold,
      throttled: { rate: THROTTLE_RATE, ...throttled, saves },
      scroll: { rate: THROTTLE_RATE, stepPx: SCROLL_STEP_PX, runs: scrolls },
    });
    console.log(`\nwritten to ${path}`);
  }
} finally {
  appServer.close();
  blankServer.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(blankRoot, { recursive: true, force: true });
}
