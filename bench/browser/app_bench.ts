/**
 * `npm run bench:app`: the app's start-up and its list, in Chromium, against a blank page.
 *
 * Builds the app as it ships and prints the sizes of the scripts the list needs (the entry and
 * the file worker's script). Serves the build from a plain static server, and a one-line blank
 * page from a second one (another origin, no service worker), then measures, each case checked
 * before it is timed:
 *
 * - reopening the app, 100 accounts, the service worker in control: the app and the blank page
 *   each loaded in a new tab (a new renderer process, as when the installed app is started again:
 *   no compiled code in memory), and each reloaded in one tab (from about:blank, the process and
 *   what V8 keeps in it stay), the four taking turns in one loop; the time from navigation to the
 *   frame in which the list fills the screen (the last row on screen is there) against the blank
 *   page's first frame with its text; and when the list on screen is the box's own, when the names
 *   kept from the last start were shown first;
 * - growth: the same new-tab start with 1,000 and 5,000 accounts, two profiles taking turns;
 * - first visit: a fresh browser profile per round (no service worker, empty caches) with the
 *   same 100 accounts stored, app and blank page alternating;
 * - at 4x CPU throttling (DevTools' `Emulation.setCPUThrottlingRate`, on the page and on each
 *   worker it starts, the file worker included), 200 accounts: a new-tab start; and saving an
 *   account on the manual entry screen until the home list is back with it, and deleting it until
 *   the list is back without it, each against the same save and delete on a plain list: the app's
 *   own shell and screens over accounts kept in memory only (app_plain, served from an origin of
 *   its own, in a throttled tab of its own), the two taking turns;
 * - at 4x CPU throttling, 1,000 accounts: scrolling the whole list at a fast fling's pace, every
 *   frame's length (requestAnimationFrame intervals and the long animation frames Chromium
 *   reports).
 *
 * Nothing polls a page while its load is timed: a probe installed before the page's scripts
 * reports the frames it waits for through a binding (app_probe.ts).
 *
 * Accounts are stored before the app's first visit by a small page on the app's origin that uses
 * the app's own storage service (bench/browser/app_seed). `--quick` for fewer rounds; `--trace`
 * traces one new-tab and one same-tab start instead and prints where each went. Figures go to
 * bench/results/app.json.
 */
import { readFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { formatTable, machineInfo, writeResults } from '../harness';
import {
  LIST_SELECTOR,
  scrollRun,
  timedDelete,
  timedSave,
  SCROLL_STEP_PX,
  type ScrollResult,
} from './app_interactions';
import { buildApp, buildPlainApp, CONTENT_TYPES, launchPhone, median, SEED_PATH, seedAccounts } from './bench_setup';
import { installShownProbe, type ProbeReport } from './app_probe';
import { SHIFT_WINDOW_MS, startTapRounds, type StartTapRound, type TapResult } from './app_start_taps';
import { describeTracedStart, START_TRACE_CATEGORIES, type TraceEvent } from './app_trace';
import { summarizeProfile, type CpuProfile } from '../profile/summarize_cpuprofile';
import { FlatCdp, REMOTE_DEBUGGING_ARG, type ThrottledTarget } from './flat_cdp';

const quick = process.argv.includes('--quick');
const WARM_ROUNDS = quick ? 6 : 20;
const GROWTH_ROUNDS = quick ? 4 : 10;
const FIRST_VISIT_ROUNDS = quick ? 3 : 6;
const THROTTLED_ROUNDS = quick ? 4 : 10;
const SAVE_ROUNDS = quick ? 3 : 6;
const START_TAP_ROUNDS = quick ? 4 : 10;
/** Loads before a loop's timing, not counted: the code caches a returning user has are made then. */
const WARM_UP_ROUNDS = 3;
const THROTTLE_RATE = 4;
const traceStart = process.argv.includes('--trace');
const profileWrites = process.argv.includes('--profile-writes');

// ---------------------------------------------------------------------------------------------
// Build and sizes

interface ChunkSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * The scripts the list needs before it can be shown: index.html's module entry and the chunks it
 * preloads, the file worker's script that the entry starts (the list is read through it), and
 * whatever those import statically.
 */
async function firstLoadChunks(outDir: string): Promise<{ first: ChunkSize[]; all: ChunkSize[] }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const pending: string[] = [];
  for (const match of html.matchAll(
    /<(?:script[^>]*\bsrc|link[^>]*rel="(?:modulepreload|preload)"[^>]*\bhref)="([^"]+\.js)"/g,
  )) {
    pending.push(match[1].replace(/^\.?\//, ''));
  }
  if (pending.length === 0) throw new Error('index.html names no script of the build');
  const firstFiles = new Set<string>();
  let workers = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (firstFiles.has(file)) continue;
    firstFiles.add(file);
    const code = await readFile(join(outDir, file), 'utf8');
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import(...)` is code loaded on first use.
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      pending.push(dir + match[1]);
    }
    for (const match of code.matchAll(/new Worker\(\s*new URL\(\s*["'`]\/?([^"'`]+\.js)["'`]/g)) {
      pending.push(match[1].startsWith('assets/') ? match[1] : dir + match[1]);
      workers++;
    }
  }
  if (workers === 0) throw new Error('the first script starts no file worker: the size below would leave it out');
  const { readdir } = await import('node:fs/promises');
  const assets = (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.js'));
  const all: ChunkSize[] = [];
  for (const file of assets) {
    const code = await readFile(join(outDir, 'assets', file));
    all.push({ file: `assets/${file}`, bytes: code.length, gzipBytes: gzipSync(code).length });
  }
  all.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const first = all.filter((chunk) => firstFiles.has(chunk.file));
  const missing = [...firstFiles].filter((file) => !all.some((chunk) => chunk.file === file));
  if (missing.length > 0) throw new Error(`scripts of the first load not in the build: ${missing.join(', ')}`);
  return { first, all };
}

// ---------------------------------------------------------------------------------------------
// Servers

/** What a server sent, by path: how many times and how many bytes in all. */
type ServedLog = Map<string, { count: number; bytes: number }>;

/**
 * A plain static server: files as they are (with an ETag), index.html for a directory, 404
 * otherwise; each file sent is noted in `served`.
 */
function serveDirectory(root: string, served?: ServedLog): Server {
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
        // A validator, as any real server sends: a request that asks whether its copy is still the
        // file gets "304 Not Modified" and no body, which is not noted as sent.
        const { mtimeMs, size } = await stat(file);
        const etag = `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
        if (request.headers['if-none-match'] === etag) {
          response.writeHead(304, { ETag: etag }).end();
          return;
        }
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          ETag: etag,
        });
        response.end(body);
        const noted = served?.get(path) ?? { count: 0, bytes: 0 };
        served?.set(path, { count: noted.count + 1, bytes: noted.bytes + body.length });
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
// Loads

type TabMode = 'new tab' | 'same tab';

interface ShownResult {
  /** Navigation to the frame in which the list fills the screen (the blank page: its text). */
  ms: number;
  /** Navigation to the frame in which the list on screen is the box's own. */
  confirmedMs: number;
  /** Where the time went: the document's response, the end of the entry script's fetch, React's first frame. */
  phases: { responseEnd: number; scriptsEnd: number; firstRender: number };
  /** The first row when the list first filled the screen, and when it was the box's. */
  shownFirstRow: string;
  shownSetSize: number;
  firstRow: string;
  setSize: number;
  /** Whether the service worker answered the navigation (it may take over a first visit later). */
  controlled: boolean;
  /** The app's own performance marks, by name (ms from navigation). */
  marks: Record<string, number>;
  /** The scripts the page and its workers asked for before the box's list was on screen (paths). */
  scriptsBeforeList: string[];
}

interface Session {
  readonly context: BrowserContext;
  /** The tab that `same tab` loads reuse. */
  readonly sameTab: Page;
  readonly cdp: FlatCdp;
  readonly throttle: number | undefined;
  /** Where each page's probe reports go while its load is timed. */
  readonly listeners: Map<Page, (report: ProbeReport) => void>;
  /** The file worker of the last throttled new tab, and that tab, for the throttling check. */
  lastThrottled?: { page: Page; target: ThrottledTarget };
  close(): Promise<void>;
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    await session.detach();
  }
}

/**
 * Loads `url` and waits for the probe's reports: the first screenful, then the box's own list (or
 * the blank page's text). A new tab is a new page, closed afterwards; the same tab is reloaded
 * from about:blank and left there, so that no load keeps the box open while the next one runs;
 * `keepOpen` keeps a throttled new tab for `checkThrottling`.
 */
async function load(
  session: Session,
  url: string,
  mode: TabMode,
  options: { keepOpen?: boolean } = {},
): Promise<ShownResult> {
  const page = mode === 'new tab' ? await session.context.newPage() : session.sameTab;
  let throttled: ThrottledTarget | undefined;
  try {
    if (mode === 'same tab') await page.goto('about:blank');
    else if (session.throttle !== undefined) {
      throttled = await session.cdp.throttleTargetAndWorkers(await targetIdOf(session.context, page), session.throttle);
    }
    const reports: ProbeReport[] = [];
    // Requests of the page and of its workers, the service worker's answers included; those seen
    // before the probe's last report are what the list waited for or fetched beside it.
    const scripts = new Set<string>();
    let listed = false;
    const onRequest = (request: { url(): string }) => {
      const path = new URL(request.url()).pathname;
      if (!listed && path.endsWith('.js')) scripts.add(path.replace(/^\//, ''));
    };
    page.on('request', onRequest);
    const finished = new Promise<void>((resolveDone, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: nothing shown within 60 s`)), 60_000);
      session.listeners.set(page, (report) => {
        reports.push(report);
        if (report.kind === 'shown') return;
        listed = true;
        clearTimeout(timer);
        resolveDone();
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await finished;
    page.off('request', onRequest);
    session.listeners.delete(page);
    const last = reports[reports.length - 1];
    if (last.kind === 'locked') throw new Error('the app found its store locked by another window');
    const shown = reports.find((report) => report.kind === 'shown') ?? last;
    const details = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
        /\/assets\/index-[^/.]*\.js$/.test(entry.name),
      );
      return {
        servedByWorker: (navigation?.workerStart ?? 0) > 0,
        responseEnd: navigation?.responseEnd ?? 0,
        scriptsEnd: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
        marks: Object.fromEntries(
          performance
            .getEntriesByType('mark')
            .filter((mark) => mark.name.startsWith('quillan:'))
            .map((mark) => [mark.name, mark.startTime]),
        ),
      };
    });
    if (throttled && options.keepOpen) session.lastThrottled = { page, target: throttled };
    return {
      ms: shown.at,
      confirmedMs: last.at,
      phases: {
        responseEnd: details.responseEnd,
        scriptsEnd: details.scriptsEnd,
        firstRender: last.firstRenderAt ?? 0,
      },
      shownFirstRow: shown.firstRow,
      shownSetSize: shown.setSize,
      firstRow: last.firstRow,
      setSize: last.setSize,
      controlled: details.servedByWorker,
      marks: details.marks,
      scriptsBeforeList: [...scripts].sort(),
    };
  } finally {
    session.listeners.delete(page);
    if (mode === 'new tab') {
      if (session.lastThrottled?.page !== page) {
        await throttled?.detach();
        await page.close();
      }
    } else await page.goto('about:blank');
  }
}

/** Closes the tab a throttled load left open for the throttling check. */
async function closeLastThrottled(session: Session): Promise<void> {
  const last = session.lastThrottled;
  session.lastThrottled = undefined;
  if (!last) return;
  await last.target.detach();
  await last.page.close();
}

function checkApp(result: ShownResult, accounts: number, warm: boolean): void {
  for (const [what, setSize, firstRow] of [
    ['the list', result.setSize, result.firstRow],
    ['the first screenful', result.shownSetSize, result.shownFirstRow],
  ] as const) {
    if (setSize !== accounts) throw new Error(`${what} holds ${setSize} rows, not ${accounts}`);
    if (!firstRow.includes('Service 0000') || !firstRow.includes('user0@example.com')) {
      throw new Error(`${what}'s first row shows "${firstRow}"`);
    }
  }
  if (warm && !result.controlled) throw new Error('the service worker does not control a warm start');
  if (!warm && result.controlled) throw new Error('a first visit is controlled by a service worker');
}

// ---------------------------------------------------------------------------------------------
// Profiles

async function openSession(options: { throttle?: number } = {}): Promise<Session> {
  // On disk, as a user's profile: OPFS, IndexedDB and the caches behave as they do for a user.
  const profileDir = await mkdtemp(join(tmpdir(), 'quillan-app-bench-'));
  const context = await launchPhone(profileDir, [...QUIET_CHROMIUM_ARGS, REMOTE_DEBUGGING_ARG]);
  const listeners = new Map<Page, (report: ProbeReport) => void>();
  await context.exposeBinding('__benchReport', ({ page }, report: ProbeReport) => listeners.get(page)?.(report));
  await context.addInitScript(installShownProbe, LIST_SELECTOR);
  const sameTab = context.pages()[0] ?? (await context.newPage());
  context.on('page', (page) => page.on('pageerror', (error) => console.error(`page error: ${error.message}`)));
  sameTab.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await FlatCdp.connect(profileDir);
  if (options.throttle !== undefined) {
    await cdp.throttleTargetAndWorkers(await targetIdOf(context, sameTab), options.throttle);
  }
  return {
    context,
    sameTab,
    cdp,
    throttle: options.throttle,
    listeners,
    async close() {
      cdp.close();
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

async function seed(session: Session, appUrl: string, accounts: number): Promise<void> {
  await seedAccounts(session.sameTab, appUrl, accounts);
}

/** First visit (the service worker installs and precaches), then loads it controls, not timed. */
async function installApp(session: Session, appUrl: string, accounts: number): Promise<void> {
  checkApp(await load(session, appUrl, 'same tab'), accounts, false);
  await session.sameTab.goto(appUrl);
  await session.sameTab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await session.sameTab.goto('about:blank');
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    checkApp(await load(session, appUrl, 'new tab'), accounts, true);
    checkApp(await load(session, appUrl, 'same tab'), accounts, true);
  }
}

/**
 * How much slower a fixed loop of script runs on the throttled tab's main thread and in its file
 * worker than in a tab of the same browser that nothing slows down (the best of three runs of
 * each, so that the machine's other work weighs little): the page's slowdown is checked before a
 * throttled figure is reported, the worker's is reported as measured.
 */
async function checkThrottling(
  session: Session,
): Promise<{ page: number; worker: number; workerRefusal: string | undefined }> {
  const last = session.lastThrottled;
  if (!last) throw new Error('no throttled tab to check');
  if (session.throttle === undefined) throw new Error('the session is not throttled');
  const loop = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x = (x + i) | 0; return [performance.now() - t, x]; })()`;
  const bestOf3 = async (sessionId: string) => {
    let best = Infinity;
    for (let run = 0; run < 3; run++) {
      const { result } = await session.cdp.send<{ result: { value: [number, number] } }>(
        'Runtime.evaluate',
        { expression: loop, returnByValue: true },
        sessionId,
      );
      best = Math.min(best, result.value[0]);
    }
    return best;
  };
  const workerSession = [...last.target.workers].find(([url]) => /opfs_worker/.test(url))?.[1];
  if (!workerSession) throw new Error('the throttled tab started no file worker that the benchmark could reach');
  const page = await bestOf3(last.target.sessionId);
  const worker = await bestOf3(workerSession);
  // The same loop in a tab of the same browser that nothing slows down.
  const plain = await session.context.newPage();
  let unthrottled = Infinity;
  try {
    for (let run = 0; run < 3; run++)
      unthrottled = Math.min(unthrottled, ((await plain.evaluate(loop)) as [number])[0]);
  } finally {
    await plain.close();
  }
  await closeLastThrottled(session);
  const ratios = { page: page / unthrottled, worker: worker / unthrottled, workerRefusal: last.target.refusals[0] };
  if (ratios.page < 2) throw new Error(`the CPU throttling does not hold on the page: ${ratios.page.toFixed(2)}x`);
  return ratios;
}

// ---------------------------------------------------------------------------------------------
// Cases

interface Series {
  app: ShownResult[];
  blank: number[];
}

const newSeries = (): Series => ({ app: [], blank: [] });

/** Reopening: new tab and same tab, app and blank page, the four taking turns. */
async function reopenings(
  session: Session,
  appUrl: string,
  blankUrl: string,
  rounds: number,
  accounts: number,
): Promise<Record<TabMode, Series>> {
  const series: Record<TabMode, Series> = { 'new tab': newSeries(), 'same tab': newSeries() };
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['new tab', 'same tab'] as const) {
      const app = await load(session, appUrl, mode);
      checkApp(app, accounts, true);
      series[mode].app.push(app);
      series[mode].blank.push((await load(session, blankUrl, mode)).ms);
    }
  }
  return series;
}

/** New-tab starts of several profiles (one store size each) and the blank page, taking turns. */
async function growth(
  sessions: readonly { session: Session; accounts: number }[],
  appUrl: string,
  blankUrl: string,
  rounds: number,
): Promise<{ accounts: number; series: Series }[]> {
  const results = sessions.map(({ accounts }) => ({ accounts, series: newSeries() }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, { session, accounts }] of sessions.entries()) {
      const app = await load(session, appUrl, 'new tab');
      checkApp(app, accounts, true);
      results[i].series.app.push(app);
      results[i].series.blank.push((await load(session, blankUrl, 'new tab')).ms);
    }
  }
  return results;
}

async function firstVisits(appUrl: string, blankUrl: string, rounds: number, accounts: number): Promise<Series> {
  const series = newSeries();
  for (let round = 0; round < rounds; round++) {
    const session = await openSession();
    try {
      await seed(session, appUrl, accounts);
      series.blank.push((await load(session, blankUrl, 'same tab')).ms);
      const app = await load(session, appUrl, 'same tab');
      checkApp(app, accounts, false);
      series.app.push(app);
    } finally {
      await session.close();
    }
  }
  return series;
}

/**
 * What a first visit moves: a fresh profile with the accounts stored, the app loaded until its
 * service worker is active (every file of the build then in its cache) and the other screens'
 * code fetched; the files the server sent, and those it sent more than once.
 */
async function firstVisitTransfer(
  appUrl: string,
  accounts: number,
): Promise<{ files: number; bytes: number; twice: { path: string; count: number; bytes: number }[] }> {
  const session = await openSession();
  try {
    await seed(session, appUrl, accounts);
    appServed.clear();
    const page = session.sameTab;
    await page.goto(appUrl);
    await page.locator(`${LIST_SELECTOR}:not([aria-busy="true"]) li[aria-posinset]`).first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The screens are fetched one per idle moment: done when the last of them is in.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((entry) => /\/settings_screen-[^/]*\.js$/.test(entry.name)),
      undefined,
      { timeout: 60_000 },
    );
    const entries = [...appServed].filter(([path]) => !path.startsWith(SEED_PATH));
    return {
      files: entries.length,
      bytes: entries.reduce((sum, [, noted]) => sum + noted.bytes, 0),
      twice: entries
        .filter(([, noted]) => noted.count > 1)
        .map(([path, noted]) => ({ path, ...noted }))
        .sort((a, b) => b.bytes - a.bytes),
    };
  } finally {
    await session.close();
  }
}

/** Throttled new-tab starts against the blank page, then the throttling checked on the last app tab. */
async function throttledStarts(
  session: Session,
  appUrl: string,
  blankUrl: string,
  rounds: number,
  accounts: number,
): Promise<{ series: Series; slowdown: { page: number; worker: number; workerRefusal: string | undefined } }> {
  const series = newSeries();
  for (let round = 0; round < rounds; round++) {
    series.blank.push((await load(session, blankUrl, 'new tab')).ms);
    const app = await load(session, appUrl, 'new tab', { keepOpen: round === rounds - 1 });
    checkApp(app, accounts, true);
    series.app.push(app);
  }
  return { series, slowdown: await checkThrottling(session) };
}

// ---------------------------------------------------------------------------------------------
// Trace of one start

/** One start under Chromium's tracing (all processes, from the browser's session). */
async function traceStart_(session: Session, appUrl: string, mode: TabMode): Promise<string> {
  const events: TraceEvent[] = [];
  const off = session.cdp.on((event) => {
    if (event.method === 'Tracing.dataCollected' && !event.sessionId) {
      events.push(...(event.params.value as TraceEvent[]));
    }
  });
  const complete = new Promise<void>((resolveDone) => {
    const stop = session.cdp.on((event) => {
      if (event.method === 'Tracing.tracingComplete' && !event.sessionId) {
        stop();
        resolveDone();
      }
    });
  });
  await session.cdp.send('Tracing.start', { categories: START_TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  const result = await load(session, appUrl, mode);
  await session.cdp.send('Tracing.end');
  await complete;
  off();
  checkApp(result, 100, true);
  const traceOut = process.argv.find((arg) => arg.startsWith('--trace-out='))?.slice('--trace-out='.length);
  if (traceOut) await writeFile(`${traceOut}-${mode.replace(' ', '-')}.json`, JSON.stringify(events));
  const marks = Object.entries(result.marks)
    .sort((a, b) => a[1] - b[1])
    .map(([name, at]) => `${name.replace(/^quillan:/, '')} ${at.toFixed(1)}`)
    .join(', ');
  return `${describeTracedStart(events, result.confirmedMs, `Trace of one ${mode} start, 100 accounts (the first screenful at ${result.ms.toFixed(1)} ms)`)}\napp marks (ms): ${marks || 'none'}; box list on screen at ${result.confirmedMs.toFixed(1)} ms`;
}

// ---------------------------------------------------------------------------------------------
// Run

const fmtMs = (ms: number) => `${ms.toFixed(ms < 100 ? 1 : 0)} ms`;
/** Kilobytes of 1,000 bytes, as Vite's build report counts them. */
const fmtKb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const appMedian = (series: Series, pick: (result: ShownResult) => number = (result) => result.ms) =>
  median(series.app.map(pick));
const ratioOf = (series: Series) => appMedian(series) / median(series.blank);
/** The paired ratio of each round (app over the blank page loaded next to it), their range. */
const pairedRange = (series: Series) => {
  const ratios = series.app.map((app, i) => app.ms / series.blank[i]).sort((a, b) => a - b);
  return `${ratios[0].toFixed(1)}–${ratios[ratios.length - 1].toFixed(1)}x`;
};

type CaseName = 'reopen' | 'start' | 'growth' | 'first' | 'throttled' | 'writes' | 'scroll';
const CASE_NAMES: readonly CaseName[] = ['reopen', 'start', 'growth', 'first', 'throttled', 'writes', 'scroll'];
/** `--only=reopen,growth`: those cases alone, for a look while working. */
const onlyCases = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',') as CaseName[] | undefined;
const runs = (name: CaseName) => !onlyCases || onlyCases.includes(name);

interface Results {
  reopening?: Record<TabMode, Series>;
  growth?: { series: { accounts: number; series: Series }[]; exponent: number; boxListExponent: number };
  firstVisit?: Series;
  firstVisitTransfer?: { files: number; bytes: number; twice: { path: string; count: number; bytes: number }[] };
  throttled?: {
    rate: number;
    series: Series;
    slowdown: { page: number; worker: number; workerRefusal: string | undefined };
  };
  writes?: {
    rate: number;
    saves: number[];
    deletes: number[];
    plainSaves: number[];
    plainDeletes: number[];
    /** What the app logged on the way and when the list first had the change, ms from the tap. */
    saveSteps: string[][];
    deleteSteps: string[][];
    plainSaveSteps: string[][];
    plainDeleteSteps: string[][];
  };
  scroll?: { rate: number; stepPx: number; runs: ScrollResult[] };
  start?: StartTapRound[];
}

async function runCases(appUrl: string, blankUrl: string, plainUrl: () => Promise<string>): Promise<Results> {
  for (const name of onlyCases ?? []) if (!CASE_NAMES.includes(name)) throw new Error(`no case "${name}"`);
  const results: Results = {};
  if (runs('reopen')) {
    const session = await openSession();
    try {
      await seed(session, appUrl, 100);
      await installApp(session, appUrl, 100);
      results.reopening = await reopenings(session, appUrl, blankUrl, WARM_ROUNDS, 100);
    } finally {
      await session.close();
    }
  }

  if (runs('start')) {
    // 100 accounts, new tabs: layout shift, the first tap on the list, a tap on the picture.
    const session = await openSession();
    try {
      await seed(session, appUrl, 100);
      await installApp(session, appUrl, 100);
      results.start = await startTapRounds(session.context, appUrl, START_TAP_ROUNDS, 'Service 0000');
    } finally {
      await session.close();
    }
  }

  if (runs('growth')) {
    // 1,000 and 5,000 accounts, new tabs, the two profiles taking turns.
    const sessions: { session: Session; accounts: number }[] = [];
    try {
      for (const accounts of [1000, 5000]) {
        const session = await openSession();
        sessions.push({ session, accounts });
        await seed(session, appUrl, accounts);
        await installApp(session, appUrl, accounts);
      }
      const series = await growth(sessions, appUrl, blankUrl, GROWTH_ROUNDS);
      // The part of a start that grows with the accounts: the app's time above the blank page's.
      const [small, large] = series;
      const growthOf = (pick: (result: ShownResult) => number) => {
        const above = (one: Series) => appMedian(one, pick) - median(one.blank);
        return Math.log(above(large.series) / above(small.series)) / Math.log(large.accounts / small.accounts);
      };
      results.growth = {
        series,
        exponent: growthOf((result) => result.ms),
        boxListExponent: growthOf((result) => result.confirmedMs),
      };
    } finally {
      for (const { session } of sessions) await session.close();
    }
  }

  if (runs('first')) {
    results.firstVisit = await firstVisits(appUrl, blankUrl, FIRST_VISIT_ROUNDS, 100);
    results.firstVisitTransfer = await firstVisitTransfer(appUrl, 100);
  }

  if (runs('throttled')) {
    // 4x throttling of the page and its workers, 200 accounts: new-tab start and saving.
    const session = await openSession({ throttle: THROTTLE_RATE });
    try {
      await seed(session, appUrl, 200);
      await installApp(session, appUrl, 200);
      const started = await throttledStarts(session, appUrl, blankUrl, THROTTLED_ROUNDS, 200);
      results.throttled = { rate: THROTTLE_RATE, ...started };
    } finally {
      await session.close();
    }
  }

  if (runs('writes')) {
    // 4x throttling, 200 accounts: a save and a delete until the list is back, each beside a plain
    // list's update of as many rows in a throttled tab of its own, taking turns.
    const session = await openSession({ throttle: THROTTLE_RATE });
    try {
      await seed(session, appUrl, 200);
      await installApp(session, appUrl, 200);
      const page = session.sameTab;
      await page.goto(appUrl);
      await page.locator(`${LIST_SELECTOR}:not([aria-busy="true"]) li[aria-posinset]`).first().waitFor();
      const plain = await session.context.newPage();
      plain.on('pageerror', (error) => console.error(`plain list page error: ${error.message}`));
      await plain.goto(`${await plainUrl()}?accounts=200`);
      const plainTarget = await session.cdp.throttleTargetAndWorkers(
        await targetIdOf(session.context, plain),
        THROTTLE_RATE,
      );
      // Both lists checked before anything is timed: the same 200 rows, the same first row.
      for (const [what, tab] of [
        ['the app', page],
        ['the plain list', plain],
      ] as const) {
        const first = tab.locator(`${LIST_SELECTOR}:not([aria-busy="true"]) li[aria-posinset="1"]`);
        await first.waitFor();
        const [setSize, text] = [await first.getAttribute('aria-setsize'), await first.textContent()];
        if (setSize !== '200' || !text?.includes('Service 0000') || !text.includes('user0@example.com')) {
          throw new Error(`${what}'s list holds ${setSize} rows, the first "${text}"`);
        }
      }
      const writes = {
        rate: THROTTLE_RATE,
        saves: [] as number[],
        deletes: [] as number[],
        plainSaves: [] as number[],
        plainDeletes: [] as number[],
        saveSteps: [] as string[][],
        deleteSteps: [] as string[][],
        plainSaveSteps: [] as string[][],
        plainDeleteSteps: [] as string[][],
      };
      try {
        for (let i = 0; i < SAVE_ROUNDS; i++) {
          // Each timed in the tab in front: a tab behind another gets no animation frames. The
          // two take turns, and which goes first alternates from round to round.
          const plainFirst = i % 2 === 0;
          const timedPlainSave = async () => {
            await plain.bringToFront();
            const plainSave = await timedSave(plain, i, 201);
            writes.plainSaves.push(plainSave.ms);
            writes.plainSaveSteps.push(plainSave.steps);
          };
          if (plainFirst) await timedPlainSave();
          // `--profile-writes`: the main thread's profile of the last round's save.
          const profiling =
            profileWrites && i === SAVE_ROUNDS - 1 ? await session.context.newCDPSession(page) : undefined;
          if (profiling) {
            await profiling.send('Profiler.enable');
            await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
            await profiling.send('Profiler.start');
          }
          await page.bringToFront();
          const save = await timedSave(page, i, 201);
          if (profiling) {
            const { profile } = (await profiling.send('Profiler.stop')) as unknown as { profile: CpuProfile };
            console.log(
              `\nProfile of a save (${save.ms.toFixed(0)} ms), the page's main thread:\n${summarizeProfile(profile, 20)}`,
            );
            const profileOut = process.argv.find((arg) => arg.startsWith('--profile-out='))?.slice(14);
            if (profileOut) await writeFile(profileOut, JSON.stringify(profile));
            await profiling.detach();
          }
          writes.saves.push(save.ms);
          writes.saveSteps.push(save.steps);
          if (!plainFirst) await timedPlainSave();
          const timedPlainDelete = async () => {
            await plain.bringToFront();
            const plainDelete = await timedDelete(plain, `Added ${i}`, 200);
            writes.plainDeletes.push(plainDelete.ms);
            writes.plainDeleteSteps.push(plainDelete.steps);
          };
          if (plainFirst) await timedPlainDelete();
          await page.bringToFront();
          const deletion = await timedDelete(page, `Added ${i}`, 200);
          writes.deletes.push(deletion.ms);
          writes.deleteSteps.push(deletion.steps);
          if (!plainFirst) await timedPlainDelete();
        }
      } finally {
        await plainTarget.detach();
        await plain.close();
      }
      results.writes = writes;
    } finally {
      await session.close();
    }
  }

  if (runs('scroll')) {
    // 4x throttling, 1,000 accounts: scrolling.
    const session = await openSession({ throttle: THROTTLE_RATE });
    try {
      await seed(session, appUrl, 1000);
      await installApp(session, appUrl, 1000);
      const page = session.sameTab;
      await page.goto(appUrl);
      await page.locator(`${LIST_SELECTOR}:not([aria-busy="true"]) li[aria-posinset]`).first().waitFor();
      const scrolls: ScrollResult[] = [];
      for (let i = 0; i < 3; i++) {
        const run = await scrollRun(page);
        if (!run.lastRow.includes('Service 0999')) throw new Error(`the scroll ended on "${run.lastRow}"`);
        scrolls.push(run);
      }
      results.scroll = { rate: THROTTLE_RATE, stepPx: SCROLL_STEP_PX, runs: scrolls };
    } finally {
      await session.close();
    }
  }
  return results;
}

/**
 * The scripts fetched before the box's list was on screen, with their gzip sizes, for one case:
 * each script with the share of rounds that fetched it, and the median round's total.
 */
function printFetchedBeforeList(name: string, series: Series, all: readonly ChunkSize[]): number {
  const gzipOf = (file: string) => all.find((chunk) => chunk.file === file)?.gzipBytes;
  const counts = new Map<string, number>();
  for (const result of series.app)
    for (const file of result.scriptsBeforeList) counts.set(file, (counts.get(file) ?? 0) + 1);
  const totals = series.app.map((result) =>
    result.scriptsBeforeList.reduce((sum, file) => sum + (gzipOf(file) ?? 0), 0),
  );
  const total = median(totals);
  console.log(`\nScripts fetched before the box's list is on screen, ${name}: ${fmtKb(total)} gzip (median round)`);
  console.log(
    formatTable(
      ['script', 'gzip', 'rounds'],
      [...counts]
        .sort((a, b) => (gzipOf(b[0]) ?? 0) - (gzipOf(a[0]) ?? 0))
        .map(([file, count]) => [
          file,
          gzipOf(file) === undefined ? '(not a chunk)' : fmtKb(gzipOf(file)!),
          `${count}/${series.app.length}`,
        ]),
    ),
  );
  return total;
}

function printResults(results: Results): void {
  const row = (name: string, series: Series, target: string) => [
    name,
    fmtMs(appMedian(series)),
    fmtMs(median(series.blank)),
    `${ratioOf(series).toFixed(1)}x`,
    pairedRange(series),
    fmtMs(appMedian(series, (result) => result.confirmedMs)),
    target,
  ];
  const { reopening, growth: grown, firstVisit, throttled, scroll, start } = results;
  const rows: string[][] = [];
  if (reopening) {
    rows.push(row('reopening in a new tab, 100 accounts', reopening['new tab'], '≤ 3x'));
    rows.push(row('reloading in the same tab, 100 accounts', reopening['same tab'], '≤ 2x'));
  }
  for (const { accounts, series } of grown?.series ?? []) {
    rows.push(row(`new tab, ${accounts.toLocaleString('en')} accounts`, series, ''));
  }
  if (firstVisit) rows.push(row('first visit, 100 accounts', firstVisit, '≤ 10x'));
  if (throttled) {
    rows.push(row(`new tab, 200 accounts, ${THROTTLE_RATE}x CPU`, throttled.series, '≤ 600 ms'));
  }
  const { writes } = results;
  if (writes) {
    const writeRow = (name: string, app: number[], plain: number[]) => {
      const ratios = app.map((ms, i) => ms / plain[i]).sort((a, b) => a - b);
      return [
        name,
        fmtMs(median(app)),
        `${fmtMs(median(plain))} (plain list)`,
        `${(median(app) / median(plain)).toFixed(1)}x`,
        `${ratios[0].toFixed(1)}–${ratios[ratios.length - 1].toFixed(1)}x`,
        '',
        '≤ 2x',
      ];
    };
    rows.push(writeRow(`save → list with it, 200 accounts, ${writes.rate}x CPU`, writes.saves, writes.plainSaves));
    rows.push(
      writeRow(`confirm delete → list, 200 accounts, ${writes.rate}x CPU`, writes.deletes, writes.plainDeletes),
    );
  }
  console.log(
    `\nThe app against a blank page (medians; ${WARM_ROUNDS} reopening, ${GROWTH_ROUNDS} growth, ${FIRST_VISIT_ROUNDS} first-visit, ${THROTTLED_ROUNDS} throttled rounds; per round: each app load over the blank page loaded next to it)`,
  );
  console.log(formatTable(['case', 'app', 'blank page', 'ratio', 'per round', 'box list on screen', 'target'], rows));
  if (writes) {
    const medianRound = (times: number[]) => times.indexOf([...times].sort((a, b) => a - b)[times.length >> 1]);
    console.log(`where the median save went: ${writes.saveSteps[medianRound(writes.saves)].join('; ')}`);
    console.log(`where the median delete went: ${writes.deleteSteps[medianRound(writes.deletes)].join('; ')}`);
    console.log(
      `the plain list's median save: ${writes.plainSaveSteps[medianRound(writes.plainSaves)].join('; ')}; its median delete: ${writes.plainDeleteSteps[medianRound(writes.plainDeletes)].join('; ')}`,
    );
  }
  if (grown) {
    const [small, large] = grown.series;
    const above = (series: Series, pick?: (result: ShownResult) => number) =>
      appMedian(series, pick) - median(series.blank);
    const box = (result: ShownResult) => result.confirmedMs;
    console.log(
      `growth ${small.accounts}→${large.accounts} accounts, the start above the blank page: list on screen ${fmtMs(above(small.series))} → ${fmtMs(above(large.series))}, exponent ${grown.exponent.toFixed(2)} (target ≤ 0.5); box list ${fmtMs(above(small.series, box))} → ${fmtMs(above(large.series, box))}, exponent ${grown.boxListExponent.toFixed(2)}`,
    );
  }
  if (throttled) {
    console.log(
      `CPU throttling checked on the last throttled start: page's main thread ${throttled.slowdown.page.toFixed(2)}x, file worker ${throttled.slowdown.worker.toFixed(2)}x slower than unthrottled` +
        (throttled.slowdown.workerRefusal
          ? ` (the browser refused to slow the worker: "${throttled.slowdown.workerRefusal}")`
          : ''),
    );
  }
  const phaseRow = (name: string, series: Series) => [
    name,
    fmtMs(appMedian(series, (r) => r.phases.responseEnd)),
    fmtMs(appMedian(series, (r) => r.phases.scriptsEnd)),
    fmtMs(appMedian(series, (r) => r.phases.firstRender)),
    fmtMs(appMedian(series)),
    fmtMs(appMedian(series, (r) => r.confirmedMs)),
  ];
  const phases: string[][] = [];
  if (reopening) {
    phases.push(phaseRow('new tab, 100 accounts', reopening['new tab']));
    phases.push(phaseRow('same tab, 100 accounts', reopening['same tab']));
  }
  for (const { accounts, series } of grown?.series ?? [])
    phases.push(phaseRow(`new tab, ${accounts} accounts`, series));
  if (firstVisit) phases.push(phaseRow('first visit, 100 accounts', firstVisit));
  if (throttled) phases.push(phaseRow(`new tab, 200 accounts, ${THROTTLE_RATE}x CPU`, throttled.series));
  console.log('\nWhere an app start goes (medians, ms from navigation)');
  console.log(
    formatTable(
      ['case', 'document received', 'entry script received', 'first frame', 'list on screen', 'box list'],
      phases,
    ),
  );
  if (start) {
    const taps = (results: readonly (TapResult | undefined)[]) => {
      const done = results.filter((tap): tap is TapResult => tap !== undefined);
      const known = done.flatMap((tap) => (tap.ms === undefined ? [] : [tap.ms]));
      const lost = done.length - known.length;
      const wrong = done.filter((tap) => tap.ms !== undefined && !tap.rightRow).length;
      const range = known.length
        ? `${fmtMs(median(known))} (${fmtMs(Math.min(...known))}–${fmtMs(Math.max(...known))})`
        : 'no code';
      return `${range}${lost ? `, ${lost} lost` : ''}${wrong ? `, ${wrong} opened another row` : ''}`;
    };
    const onPicture = start.filter((round) => round.pictureTap.onPicture);
    console.log(`\nThe first seconds of a new tab, 100 accounts (${start.length} rounds; medians, range)`);
    console.log(
      formatTable(
        ['measure', 'figure', 'target'],
        [
          [
            `layout shift over the first ${SHIFT_WINDOW_MS / 1000} s`,
            `${median(start.map((round) => round.shift)).toFixed(3)} (max ${Math.max(...start.map((round) => round.shift)).toFixed(3)})`,
            '≤ 0.02',
          ],
          ['first tap on the list → code', taps(start.map((round) => round.firstTap)), '≤ 100 ms'],
          ['a tap a second later → code', taps(start.map((round) => round.secondTap)), ''],
          [
            `tap aimed at the picture's first row → code (${onPicture.length} of ${start.length} landed on it)`,
            taps(start.map((round) => round.pictureTap)),
            'the row opened',
          ],
        ],
      ),
    );
  }
  if (scroll) {
    console.log(
      `\nScrolling 1,000 accounts at ${THROTTLE_RATE}x CPU, ${SCROLL_STEP_PX} px per frame (target: no frame over 50 ms)`,
    );
    console.log(
      formatTable(
        ['run', 'frames', 'longest frame', 'p99 frame', 'frames > 50 ms', 'long animation frames (longest)'],
        scroll.runs.map((run, i) => [
          String(i + 1),
          String(run.frames),
          fmtMs(run.maxFrameMs),
          fmtMs(run.p99FrameMs),
          String(run.framesOver50),
          `${run.longAnimationFrames} (${fmtMs(run.longestAnimationFrameMs)})`,
        ]),
      ),
    );
    scroll.runs.forEach((run, i) => console.log(`run ${i + 1}, longest frame: ${run.longestFrameWork}`));
  }
}

const outDir = await mkdtemp(join(tmpdir(), 'quillan-app-build-'));
const appServed: ServedLog = new Map();
const appServer = serveDirectory(outDir, appServed);
const blankRoot = await mkdtemp(join(tmpdir(), 'quillan-blank-'));
await writeFile(
  join(blankRoot, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p id="bench-blank">blank</p></body></html>',
);
const blankServer = serveDirectory(blankRoot);
const plainRoot = await mkdtemp(join(tmpdir(), 'quillan-plain-'));
const plainServer = serveDirectory(plainRoot);
try {
  await buildApp(outDir);
  const sizes = await firstLoadChunks(outDir);
  const firstTotal = sizes.first.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  console.log('\nScripts of the build (gzip at its default level, kB = 1,000 bytes); * = needed before the list shows');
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
  console.log(`first load: ${fmtKb(firstTotal)} gzip in ${sizes.first.length} script(s), the file worker's included`);

  const appUrl = await listen(appServer);
  const blankUrl = await listen(blankServer);

  if (traceStart) {
    const session = await openSession();
    try {
      await seed(session, appUrl, 100);
      await installApp(session, appUrl, 100);
      await reopenings(session, appUrl, blankUrl, 2, 100);
      console.log(await traceStart_(session, appUrl, 'new tab'));
      console.log(await traceStart_(session, appUrl, 'same tab'));
    } finally {
      await session.close();
    }
  } else {
    // The plain list is built only for the case that compares with it.
    const plainUrl = async () => {
      await buildPlainApp(plainRoot);
      return listen(plainServer);
    };
    const results = await runCases(appUrl, blankUrl, plainUrl);
    printResults(results);
    const fetched: Record<string, number> = {};
    if (results.reopening) {
      fetched.reopening = printFetchedBeforeList('reopening in a new tab', results.reopening['new tab'], sizes.all);
    }
    if (results.firstVisit) fetched.firstVisit = printFetchedBeforeList('first visit', results.firstVisit, sizes.all);
    const transfer = results.firstVisitTransfer;
    if (transfer) {
      const twiceBytes = transfer.twice.reduce((sum, file) => sum + file.bytes, 0);
      console.log(
        `\nA first visit until the service worker is active and the screens are fetched: ${transfer.files} files, ${fmtKb(transfer.bytes)} sent (uncompressed); sent more than once: ${transfer.twice.length} files, ${fmtKb(twiceBytes)} in all` +
          (transfer.twice.length ? ` (${transfer.twice.map((file) => `${file.path} ×${file.count}`).join(', ')})` : ''),
      );
    }
    const path = await writeResults('app', {
      machine: machineInfo(),
      firstLoadGzipBytes: firstTotal,
      fetchedBeforeListGzipBytes: fetched,
      chunks: sizes.all.map((chunk) => ({ ...chunk, firstLoad: sizes.first.includes(chunk) })),
      ...results,
    });
    console.log(`\nwritten to ${path}`);
  }
} finally {
  appServer.close();
  blankServer.close();
  if (plainServer.listening) plainServer.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(plainRoot, { recursive: true, force: true });
  await rm(blankRoot, { recursive: true, force: true });
}
