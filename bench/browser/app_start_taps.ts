/**
 * The first seconds of a reopened app, as a finger meets them (new tabs, the accounts stored, the
 * app installed):
 *
 * - layout shift: the sum of the page's layout-shift entries over the first 3 s (none of them
 *   after an input), the cumulative layout shift a user of the list sees;
 * - the first tap after start: a tap on the first row of the box's list as soon as it is there,
 *   from the tap (`pointerdown`) to the frame in which the detail screen shows six digits; and a
 *   second tap, on the same row a second after coming back, for what a tap costs once the start
 *   is over;
 * - a tap on the picture of the last home screen: on its first row as soon as it is painted,
 *   whether the account opened and when.
 *
 * What is timed is timed in the page (init script below); the benchmark only waits for it.
 */
import type { BrowserContext, Page } from 'playwright';
import { LIST_SELECTOR } from './app_interactions';

/** How long a start is watched for layout shifts. */
export const SHIFT_WINDOW_MS = 3000;
/** How long a tap may take to show the code before it counts as lost. */
const TAP_LOST_AFTER_MS = 4000;
const PICTURE_ID = 'quillan-home-snapshot';

interface StartWatch {
  shifts: { at: number; value: number; recent: boolean }[];
  tapAt: number | undefined;
  /** Whether the picture was on the page at the tap. */
  tapOnPicture: boolean;
  codeAt: number | undefined;
  /** The detail screen's text when the code first showed. */
  opened: string;
}

/** Installed in every page before its scripts; the page is handed it as its source. */
export function installStartWatch(pictureId: string): void {
  const watch: StartWatch = { shifts: [], tapAt: undefined, tapOnPicture: false, codeAt: undefined, opened: '' };
  (window as unknown as { __startWatch: StartWatch }).__startWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      watch.shifts.push({ at: entry.startTime, value: entry.value, recent: entry.hadRecentInput });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  addEventListener(
    'pointerdown',
    () => {
      watch.tapAt = performance.now();
      watch.tapOnPicture = document.getElementById(pictureId) !== null;
      watch.codeAt = undefined;
    },
    true,
  );
  let scheduled = false;
  const check = () => {
    scheduled = false;
    if (watch.tapAt === undefined || watch.codeAt !== undefined) return;
    const code = document.querySelector('[data-testid="code"]');
    if (code && /^\d{6}$/.test((code.textContent ?? '').trim())) {
      watch.codeAt = performance.now();
      watch.opened = document.querySelector('.quillan-screen:not([inert])')?.textContent ?? '';
    }
  };
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    // The frame in which the change is painted.
    requestAnimationFrame(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const watchOf = (page: Page) => page.evaluate(() => (window as unknown as { __startWatch: StartWatch }).__startWatch);

const LIVE_ROW = `${LIST_SELECTOR}:not([aria-busy="true"]) li[aria-posinset]`;

/** Taps the centre of the first element of `selector` as soon as there is one (looked for in every frame). */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const centre = await page.waitForFunction(
    (wanted) => {
      const box = document.querySelector(wanted)?.getBoundingClientRect();
      return box && box.height > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : undefined;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  const { x, y } = (await centre.jsonValue())!;
  await page.touchscreen.tap(x, y);
}

/** What a tap did: the ms to the code, and whether it opened the row aimed at; no ms for a lost tap. */
export interface TapResult {
  readonly ms: number | undefined;
  readonly rightRow: boolean;
}

/** Waits for the code after the last tap. */
async function codeAfterTap(page: Page, firstRow: string): Promise<TapResult> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __startWatch: StartWatch }).__startWatch.codeAt !== undefined,
      undefined,
      { timeout: TAP_LOST_AFTER_MS },
    );
  } catch {
    return { ms: undefined, rightRow: false };
  }
  const watch = await watchOf(page);
  // The row's text runs on into the next row's ("Service 0000" is not in "Service 00001"'s place).
  const rightRow = new RegExp(`${firstRow}(?!\\d)`).test(watch.opened);
  return { ms: watch.codeAt! - watch.tapAt!, rightRow };
}

export interface StartTapRound {
  /** Cumulative layout shift over the first `SHIFT_WINDOW_MS`. */
  shift: number;
  /** Navigation to the box's list on screen, in the shift round. */
  listAt: number;
  firstTap: TapResult;
  secondTap: TapResult | undefined;
  /** The tap aimed at the first row of the painted picture: whether it landed on the picture, what it did. */
  pictureTap: TapResult & { onPicture: boolean };
}

/** `rounds` rounds of the three starts, taking turns, on new tabs of `context`. */
export async function startTapRounds(
  context: BrowserContext,
  appUrl: string,
  rounds: number,
  firstRow: string,
): Promise<StartTapRound[]> {
  await context.addInitScript(installStartWatch, PICTURE_ID);
  const results: StartTapRound[] = [];
  const inNewTab = async <T>(work: (page: Page) => Promise<T>): Promise<T> => {
    const page = await context.newPage();
    try {
      return await work(page);
    } finally {
      await page.close();
    }
  };
  for (let round = 0; round < rounds; round++) {
    const { shift, listAt } = await inNewTab(async (page) => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.locator(LIVE_ROW).first().waitFor();
      const at = await page.evaluate(() => performance.now());
      await page.waitForFunction((ms) => performance.now() >= ms, SHIFT_WINDOW_MS);
      const watch = await watchOf(page);
      const sum = watch.shifts
        .filter((entry) => entry.at < SHIFT_WINDOW_MS && !entry.recent)
        .reduce((total, entry) => total + entry.value, 0);
      return { shift: sum, listAt: at };
    });
    const taps = await inNewTab(async (page) => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await tapCentre(page, LIVE_ROW);
      const first = await codeAfterTap(page, firstRow);
      if (first.ms === undefined) return { first, second: undefined };
      await page.goBack();
      await page.locator(LIVE_ROW).first().waitFor();
      await page.waitForTimeout(1000);
      await tapCentre(page, LIVE_ROW);
      return { first, second: await codeAfterTap(page, firstRow) };
    });
    const pictureTap = await inNewTab(async (page) => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await tapCentre(page, `#${PICTURE_ID} li, ${LIVE_ROW}`);
      const tap = await codeAfterTap(page, firstRow);
      return { ...tap, onPicture: (await watchOf(page)).tapOnPicture };
    });
    results.push({ shift, listAt, firstTap: taps.first, secondTap: taps.second, pictureTap });
  }
  return results;
}
