/**
 * What the app benchmark does on the app once it is on screen: saving an account on the manual
 * entry screen until the list is back with it, deleting one until the list is back without it
 * (on the app and, for reference, on the plain list of app_plain), and scrolling the whole list
 * frame by frame.
 */
import type { Page } from 'playwright';

export const LIST_SELECTOR = 'ul[aria-label="账户列表"]';
/** Pixels per frame of the scroll run: about 6,000 px/s at 60 frames a second, a fast fling. */
export const SCROLL_STEP_PX = 100;

/** A write timed until the list is back, and the steps on the way (ms from the tap). */
export interface TimedWrite {
  readonly ms: number;
  readonly steps: string[];
}

/** What a timed tap waits for: the list back alone on screen with `count` rows, with or without a text. */
interface ListedCheck {
  /** The buttons among which the one to tap is, and its text. */
  readonly buttons: string;
  readonly label: string;
  readonly count: number;
  /** A text the list must no longer hold (a deleted account's), or undefined for one it must show. */
  readonly gone: string | undefined;
}

/**
 * Taps the button and times, frame by frame, until the list under it is back on its own with the
 * change. On the way it notes what the app logs and when the list first has the change, and then
 * the long animation frames Chromium reports for that time (over 50 ms: what ran in each, by its
 * invoker, and the style and layout after it), ms from the tap.
 */
function timedUntilListed(page: Page, check: ListedCheck): Promise<TimedWrite> {
  return page.evaluate(
    ([listSelector, { buttons, label, count, gone }]) =>
      new Promise<TimedWrite>((resolveMs, reject) => {
        const button = [...document.querySelectorAll<HTMLElement>(buttons)].find((b) => b.textContent === label);
        if (!button) {
          reject(new Error(`no button "${label}"`));
          return;
        }
        type LongFrame = PerformanceEntry & {
          styleAndLayoutStart: number;
          scripts: { invoker: string; duration: number; forcedStyleAndLayoutDuration: number }[];
        };
        const long: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((entries) => long.push(...entries.getEntries()));
        observer.observe({ type: 'long-animation-frame' });
        const started = performance.now();
        const at = (time: number) => `${(time - started).toFixed(0)} ms`;
        const steps: string[] = [];
        const log = console.log;
        console.log = (...args: unknown[]) => {
          steps.push(`${at(performance.now())} ${String(args[0]).slice(0, 40)}`);
          log(...args);
        };
        const finish = () => {
          console.log = log;
          observer.takeRecords().forEach((entry) => long.push(entry));
          observer.disconnect();
          for (const entry of long as LongFrame[]) {
            if (entry.startTime + entry.duration < started) continue;
            const scripts = [...entry.scripts].sort((x, y) => y.duration - x.duration).slice(0, 3);
            const layout = entry.startTime + entry.duration - entry.styleAndLayoutStart;
            steps.push(
              `long frame ${at(entry.startTime)}–${at(entry.startTime + entry.duration)}: ` +
                [
                  ...scripts.map(
                    (script) =>
                      `${script.invoker} ${script.duration.toFixed(0)} ms (forced layout ${script.forcedStyleAndLayoutDuration.toFixed(0)})`,
                  ),
                  `style+layout ${layout.toFixed(0)} ms`,
                ].join(', '),
            );
          }
        };
        let listed = false;
        let lastState = '';
        button.click();
        const tick = () => {
          const screens = document.querySelectorAll('.quillan-screen');
          const list = document.querySelector(listSelector);
          const row = list?.querySelector('li[aria-posinset]');
          const counted = row?.getAttribute('aria-setsize') === String(count);
          const changed =
            counted && (gone === undefined ? Boolean(row?.textContent) : !list!.textContent!.includes(gone));
          const state = `${screens.length} screen(s), rows of ${row?.getAttribute('aria-setsize') ?? 'none'}`;
          if (state !== lastState) {
            lastState = state;
            steps.push(`${at(performance.now())} frame: ${state}`);
          }
          if (changed && !listed) {
            listed = true;
            steps.push(`${at(performance.now())} frame: the list has the change`);
          }
          if (screens.length === 1 && changed) {
            const ms = performance.now() - started;
            // The long frames are reported once they have ended: the frame of the change too.
            setTimeout(() => {
              finish();
              resolveMs({ ms, steps });
            }, 200);
          } else if (performance.now() - started > 30_000) {
            finish();
            reject(new Error('the list did not come back'));
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [LIST_SELECTOR, check] as const,
  );
}

/** Saves one account on the manual entry screen; the time from the tap on save to the list back with it. */
export async function timedSave(page: Page, index: number, expectedCount: number): Promise<TimedWrite> {
  await page.getByRole('button', { name: '添加账户' }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await page.getByLabel('服务提供商').fill(`Added ${index}`);
  await page.getByLabel('账户名称').fill(`added${index}@example.com`);
  await page.getByLabel('密钥').fill('JBSWY3DPEHPK3PXP');
  return timedUntilListed(page, { buttons: 'button', label: '保存账户', count: expectedCount, gone: undefined });
}

/** Deletes the account of `issuer` from its settings; the time from the tap on confirm to the list back without it. */
export async function timedDelete(page: Page, issuer: string, expectedCount: number): Promise<TimedWrite> {
  await page.getByTestId('token-item').filter({ hasText: issuer }).click();
  await page.getByRole('button', { name: '账户设置' }).click();
  await page.getByRole('button', { name: '删除账户' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除账户' }).waitFor();
  return timedUntilListed(page, {
    buttons: '[role="dialog"] button',
    label: '删除账户',
    count: expectedCount,
    gone: issuer,
  });
}

export interface ScrollResult {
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
export async function scrollRun(page: Page): Promise<ScrollResult> {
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
