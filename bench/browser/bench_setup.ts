/**
 * What the Chromium benchmarks share before and around their timing: building the app (with the
 * seeding page of app_seed) or a benchmark page, serving a build, starting Chromium as a phone,
 * seeding accounts, slowing the page's CPU, scrolling the home list frame by frame, and the median
 * of the figures.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { build, preview } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the seeding page is served, beside the app on its origin (so it writes the app's storage). */
export const SEED_PATH = '/__bench_seed/';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app as it ships into `outDir`, and (unless `seed` is false) the seeding page at SEED_PATH in it. */
export async function buildApp(outDir: string, options: { seed?: boolean } = {}): Promise<void> {
  await build({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (options.seed === false) return;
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

/**
 * The plain list of app_plain into `outDir`: the app's shell and screens over accounts kept in
 * memory, built as the app is (React's transform, the theme without CSS variables), for an origin
 * of its own.
 */
export async function buildPlainApp(outDir: string): Promise<void> {
  const { default: react } = await import('@vitejs/plugin-react');
  const { themeWithoutCssVariables } = await import('../../scripts/vite_plugins/theme_without_css_variables.ts');
  await build({
    root: resolve(repoRoot, 'bench/browser/app_plain'),
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react(), themeWithoutCssVariables()],
    define: { __APP_VERSION__: JSON.stringify('bench') },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** One benchmark page of bench/browser (`name`.html), with its workers, into `outDir`. */
export async function buildBenchPage(
  outDir: string,
  name: string,
  options: { define?: Record<string, string> } = {},
): Promise<void> {
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    ...(options.define ? { define: options.define } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { [name]: resolve(repoRoot, `bench/browser/${name}.html`) } },
    },
    worker: { format: 'es' },
  });
}

/** `vite preview` of a build: its origin (with a trailing slash), and how to stop it. */
export async function previewBuild(outDir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = await preview({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const origin = server.resolvedUrls?.local[0];
  if (!origin) throw new Error('the preview server has no address');
  return { origin, close: () => new Promise<void>((done) => server.httpServer.close(() => done())) };
}

/** The content types of what a build holds. */
export const CONTENT_TYPES: Record<string, string> = {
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

/** A plain static server: files as they are, index.html for a folder, 404 otherwise. */
export function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    void (async () => {
      let file = normalize(join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
      if (!file.startsWith(root)) return void response.writeHead(403).end();
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        const body = await readFile(file);
        response
          .writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  return new Promise((resolveServer) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolveServer({ server, url: `http://127.0.0.1:${address.port}/` });
    }),
  );
}

/** Chromium with no window of its own, for a benchmark page. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: QUIET_CHROMIUM_ARGS });
}

/**
 * A new page at `url`, its errors logged, once `isReady` holds in it (the page's own code
 * loaded); with a DevTools session to slow its CPU.
 */
export async function openBenchPage(
  browser: Browser,
  url: string,
  isReady: () => boolean,
  options: { timeout?: number } = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(isReady, undefined, options);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

/**
 * Chromium as a mid-range phone (a Pixel 7's screen, touch, Chinese), on a profile on disk as a
 * user's is: OPFS, IndexedDB and the caches behave as they do for a user.
 */
export async function launchPhone(
  profileDir: string,
  args: readonly string[] = QUIET_CHROMIUM_ARGS,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...args],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx keeps function names with a helper `__name(fn, name)`, which the functions a benchmark
  // hands to the page carry along; the page has no such helper.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

/** Stores `accounts` accounts through the seeding page on the app's origin, and checks they were. */
export async function seedAccounts(page: Page, appUrl: string, accounts: number): Promise<void> {
  await page.goto(new URL(SEED_PATH, appUrl).href);
  await page.waitForFunction(() => window.quillanSeed !== undefined);
  const stored = await page.evaluate((n) => window.quillanSeed!(n), accounts);
  if (stored !== accounts) throw new Error(`seeding stored ${stored} accounts, not ${accounts}`);
}

/** `run` with the page's CPU slowed `rate` times, back to full speed after it. */
export async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const result = await run();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
}

export interface ScrollResult {
  frames: number;
  median: number;
  p99: number;
  max: number;
  over50: number;
  lastRow: string;
}

/**
 * Scrolls the list `list` from top to bottom, `step` px a frame, and reports every frame's length,
 * until its last row has been built (at most a second's worth of frames once at the bottom).
 */
export function scrollRun(page: Page, list: string, step: number): Promise<ScrollResult> {
  return page.evaluate(
    ([list, step]) =>
      new Promise<ScrollResult>((resolveResult) => {
        const ul = document.querySelector(list)!;
        const scroller = ul.parentElement!;
        scroller.scrollTop = 0;
        const frames: number[] = [];
        let last: number | undefined;
        let settling = 0;
        const tick = (time: number) => {
          if (last !== undefined) frames.push(time - last);
          last = time;
          const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          const rows = ul.querySelectorAll('li[aria-posinset]');
          const lastRow = rows[rows.length - 1];
          const built = lastRow?.getAttribute('aria-posinset') === lastRow?.getAttribute('aria-setsize');
          if (atBottom && (built || ++settling > 60)) {
            const sorted = [...frames].sort((a, b) => a - b);
            resolveResult({
              frames: frames.length,
              median: sorted[sorted.length >> 1],
              p99: sorted[Math.floor(sorted.length * 0.99)],
              max: sorted[sorted.length - 1],
              over50: frames.filter((frame) => frame > 50).length,
              lastRow: lastRow?.querySelector('.MuiListItemText-primary')?.textContent ?? '',
            });
            return;
          }
          if (!atBottom) scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [list, step] as const,
  );
}
