/**
 * `npm run bench:filter`: the home list's search at 1,000 accounts, in Chromium at 4x CPU slowdown,
 * on the built app.
 *
 * Builds the app as it ships (and the seeding page of bench/browser/app_seed, which stores the
 * accounts through the app's own storage service), serves both from one plain static server,
 * and then, in one loop whose cases take turns, measures:
 *
 * - a letter typed into the search field ("5": 1,000 rows down to the 271 that hold a 5), an
 *   exact query pasted in ("0999": down to 1), and Escape (back to all 1,000): each from the input
 *   event to the first frame that shows the new list (its first row and its count checked);
 * - scrolling the whole list at a fast fling's pace (100 px a frame), filtered to 271 rows and
 *   unfiltered: every frame's length.
 *
 * Every case checks what the list shows before its time is kept. `--quick` for fewer rounds.
 * Figures go to bench/results/filter.json.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { formatTable, machineInfo, writeResults } from '../harness';
import { buildApp, launchPhone, median, scrollRun, seedAccounts, serve, type ScrollResult } from './bench_setup';

const ROUNDS = process.argv.includes('--quick') ? 4 : 12;
const ACCOUNTS = 1000;
const THROTTLE_RATE = 4;
const SCROLL_STEP_PX = 100;
const LIST = 'ul[aria-label="账户列表"]';
const SEARCH = 'input[aria-label="搜索账户"]';

/** The seeded accounts' services and names, as app_seed/seed.ts makes them (checked by every case). */
function benchAccounts(n: number): { issuer: string; name: string }[] {
  return Array.from({ length: n }, (_, i) => ({
    issuer: `Service ${String(i).padStart(4, '0')}`,
    name: `user${i}@example.com`,
  }));
}

/** What the app's filter finds, worked out here from the seeded accounts: the oracle of each case. */
function expected(query: string): { count: number; first: string } {
  const found = benchAccounts(ACCOUNTS).filter(
    (account) => account.issuer.toLowerCase().includes(query) || account.name.toLowerCase().includes(query),
  );
  return { count: found.length, first: found[0].issuer };
}

interface Shown {
  ms: number;
  count: number;
  first: string;
}

/**
 * Changes the search (a new value, or Escape) and times it to the first frame whose list has
 * `count` rows, in the page, so that no round trip to this process is counted.
 */
function timedSearch(page: Page, change: { value: string } | { escape: true }, count: number): Promise<Shown> {
  return page.evaluate(
    ([list, search, change, count]) =>
      new Promise<Shown>((resolveShown, reject) => {
        const input = document.querySelector<HTMLInputElement>(search)!;
        const rowCount = () => Number(document.querySelector(`${list} > li`)?.getAttribute('aria-setsize') ?? -1);
        const started = performance.now();
        if ('escape' in change) {
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        } else {
          // As typing does: the value set past React's tracking, then the input event.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, change.value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        const tick = () => {
          const first = document.querySelector(`${list} > li`);
          if (rowCount() === count && first?.textContent) {
            resolveShown({
              ms: performance.now() - started,
              count,
              first: first.querySelector('.MuiListItemText-primary')?.textContent ?? '',
            });
          } else if (performance.now() - started > 30_000) reject(new Error(`the list never showed ${count} rows`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [LIST, SEARCH, change, count] as const,
  );
}

function check(shown: Shown, query: string): void {
  const want = query === '' ? { count: ACCOUNTS, first: benchAccounts(1)[0].issuer } : expected(query);
  if (shown.count !== want.count || shown.first !== want.first) {
    throw new Error(
      `"${query}" showed ${shown.count} rows from "${shown.first}", not ${want.count} from "${want.first}"`,
    );
  }
}

const outDir = await mkdtemp(join(tmpdir(), 'quillan-filter-bench-'));
const profile = await mkdtemp(join(tmpdir(), 'quillan-filter-profile-'));
const { server, url } = await serve(outDir);
try {
  await buildApp(outDir);
  const context = await launchPhone(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await seedAccounts(page, url, ACCOUNTS);
  await page.goto(url);
  await page.locator(SEARCH).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });

  const letter = expected('5');
  const exact = expected('0999');
  const times = { letter: [] as number[], exact: [] as number[], escape: [] as number[] };
  const scrolls = { filtered: [] as ScrollResult[], all: [] as ScrollResult[] };
  for (let round = 0; round < ROUNDS; round++) {
    const typed = await timedSearch(page, { value: '5' }, letter.count);
    check(typed, '5');
    times.letter.push(typed.ms);
    const filtered = await scrollRun(page, LIST, SCROLL_STEP_PX);
    if (
      filtered.lastRow !==
      benchAccounts(ACCOUNTS)
        .filter((a) => a.name.includes('5') || a.issuer.includes('5'))
        .at(-1)!.issuer
    ) {
      throw new Error(`the filtered scroll ended on "${filtered.lastRow}"`);
    }
    scrolls.filtered.push(filtered);
    const cleared = await timedSearch(page, { escape: true }, ACCOUNTS);
    check(cleared, '');
    times.escape.push(cleared.ms);
    const all = await scrollRun(page, LIST, SCROLL_STEP_PX);
    if (all.lastRow !== 'Service 0999') throw new Error(`the scroll ended on "${all.lastRow}"`);
    scrolls.all.push(all);
    const pasted = await timedSearch(page, { value: '0999' }, exact.count);
    check(pasted, '0999');
    times.exact.push(pasted.ms);
    check(await timedSearch(page, { escape: true }, ACCOUNTS), '');
  }
  await context.close();

  const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
  console.log(`\nSearching 1,000 accounts at ${THROTTLE_RATE}x CPU (medians of ${ROUNDS} rounds, cases taking turns)`);
  console.log(
    formatTable(
      ['change', 'rows before → after', 'input to the frame showing it'],
      [
        ['a letter typed ("5")', `${ACCOUNTS} → ${letter.count}`, ms(median(times.letter))],
        ['a query pasted ("0999")', `${ACCOUNTS} → ${exact.count}`, ms(median(times.exact))],
        ['Escape', `${letter.count} → ${ACCOUNTS}`, ms(median(times.escape))],
      ],
    ),
  );
  const scrollRow = (name: string, runs: readonly ScrollResult[]) => [
    name,
    String(median(runs.map((run) => run.frames))),
    ms(median(runs.map((run) => run.p99))),
    ms(Math.max(...runs.map((run) => run.max))),
    String(runs.reduce((sum, run) => sum + run.over50, 0)),
  ];
  console.log(`\nScrolling top to bottom, ${SCROLL_STEP_PX} px a frame`);
  console.log(
    formatTable(
      ['list', 'frames a pass', 'p99 frame (median)', 'longest frame', 'frames > 50 ms (all passes)'],
      [scrollRow(`filtered, ${letter.count} rows`, scrolls.filtered), scrollRow(`all ${ACCOUNTS} rows`, scrolls.all)],
    ),
  );
  const path = await writeResults('filter', { machine: machineInfo(), rate: THROTTLE_RATE, times, scrolls });
  console.log(`\nwritten to ${path}`);
} finally {
  server.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
