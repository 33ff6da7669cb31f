/*
 * Drives the windowed home list in a real browser, where layout, scrolling and focus really
 * happen. Most tests go through `renderList`, then scroll or press keys and poll until the
 * expected rows exist, because rows are built and removed in later renders. They check how many
 * rows are built, that focus survives scrolling and reaches rows not yet built, and that a
 * revealed row is in view and marked for its set time. Rows are told apart by their numbered names
 * and by `aria-posinset`.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { Account } from '../../../models/account';
import { ScreenHarness } from '../../../../test_support/screen_harness';
import { Scaffold } from '../../widgets/scaffold';
import { ADDED_ROW_HIGHLIGHT_MS, TokenList } from './token_list';

/**
 * Each index gives its own id, issuer and name, so a row's text or an opened id tells which
 * account it was.
 */
function accounts(n: number): Account[] {
  return Array.from(
    { length: n },
    (_, i) => new Account(String(1_700_000_000_000 + i), `Service ${i}`, `user${i}@example.com`, 'JBSWY3DPEHPK3PXP'),
  );
}

/**
 * Waits for the first row to be visible before handing out elements, so callers start from a drawn
 * list. The scroller is the `ul`'s parent, the element with the overflow.
 */
async function renderList(n: number, onOpen: (account: Account) => void = () => undefined) {
  const screen = await render(
    <ScreenHarness
      screen={
        <Scaffold title="Quillan">
          <TokenList accounts={accounts(n)} onOpen={onOpen} />
        </Scaffold>
      }
    />,
  );
  const list = screen.getByRole('list', { name: '账户列表' });
  await expect.element(list.getByText('Service 0', { exact: true })).toBeVisible();
  const ul = list.element() as HTMLUListElement;
  return { screen, list, ul, scroller: ul.parentElement as HTMLDivElement };
}

const rowsOf = (ul: HTMLUListElement) => [...ul.querySelectorAll<HTMLLIElement>(':scope > li')];
/**
 * `aria-posinset` counts from 1, hence the subtraction. With no row focused the result is NaN,
 * which equals no index, so a poll goes on waiting.
 */
const focusedRowIndex = () => Number(document.activeElement?.closest('li')?.getAttribute('aria-posinset')) - 1;

describe('the home list', () => {
  it('builds only the rows in and near view, each telling its place and the count', async () => {
    const { ul, scroller } = await renderList(1000);
    const rows = rowsOf(ul);
    // 60 px is deliberately below the 92 px estimated for a row, which makes this a loose upper
    // bound: a scroller 800 px high gives 14, so at most 24 rows may exist.
    const fitting = Math.ceil(scroller.clientHeight / 60);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(fitting + 10);
    rows.forEach((row, i) => {
      expect(row.getAttribute('aria-posinset')).toBe(String(i + 1));
      expect(row.getAttribute('aria-setsize')).toBe('1000');
    });
    // The list is as tall as all its rows, so the scroll bar tells where one is.
    expect(scroller.scrollHeight).toBeGreaterThan(1000 * 60);
  });

  it.each([3, 1])('shows every row of a short list (%i accounts)', async (n) => {
    const { ul } = await renderList(n);
    // Each row: the icon's letters, the issuer, the name.
    expect(rowsOf(ul).map((row) => row.textContent)).toEqual(
      accounts(n).map((account) => `SE${account.issuer}${account.name}`),
    );
  });

  it('reaches every row by scrolling, down to the last', async () => {
    const { list, ul, scroller } = await renderList(1000);
    scroller.scrollTop = scroller.scrollHeight / 2;
    // Half the scroll height of 1000 equally high rows lands near index 500. Issuer and name
    // follow each other without a space in the row's text.
    await expect.poll(() => rowsOf(ul).some((row) => row.textContent?.includes('Service 500user'))).toBe(true);
    // Nothing has the focus here, so the first row is not kept once it is out of view.
    expect(list.getByText('Service 0', { exact: true }).query()).toBeNull();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(list.getByText('Service 999', { exact: true })).toBeVisible();
    expect(rowsOf(ul).length).toBeLessThan(40);
  });

  it('walks the rows with Tab past the ones built at first, and back with Shift+Tab', async () => {
    const { ul } = await renderList(200);
    const builtAtFirst = rowsOf(ul).length;
    (ul.querySelector('[role="button"]') as HTMLElement).focus();
    // Each step waits for the focus before the next Tab, giving the list time to build the rows
    // ahead. If 14 rows were built at first, the walk ends at index 19, well past the last of them
    // at 13.
    for (let i = 1; i <= builtAtFirst + 5; i++) {
      await userEvent.keyboard('{Tab}');
      await expect.poll(focusedRowIndex).toBe(i);
    }
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await expect.poll(focusedRowIndex).toBe(builtAtFirst + 4);
  });

  it('moves between rows with the arrow keys, Home and End, keeping the focused row in view', async () => {
    const { list, ul, scroller } = await renderList(500);
    (ul.querySelector('[role="button"]') as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(focusedRowIndex).toBe(1);
    // The last row does not exist when the key is pressed: the list scrolls, remembers the target
    // and focuses it after the render that builds it.
    await userEvent.keyboard('{End}');
    await expect.poll(focusedRowIndex).toBe(499);
    await expect.element(list.getByText('Service 499', { exact: true })).toBeVisible();
    await userEvent.keyboard('{ArrowUp}');
    await expect.poll(focusedRowIndex).toBe(498);
    await userEvent.keyboard('{Home}');
    await expect.poll(focusedRowIndex).toBe(0);
    // Exactly 0, so the padding above the first row is in view again too.
    expect(scroller.scrollTop).toBe(0);
  });

  it('opens the account of a row built on the way down', async () => {
    const opened: string[] = [];
    const { list, scroller } = await renderList(300, (account) => opened.push(account.id));
    scroller.scrollTop = scroller.scrollHeight;
    await list.getByText('Service 299', { exact: true }).click();
    expect(opened).toEqual([String(1_700_000_000_000 + 299)]);
  });

  it('keeps the focused row while it is scrolled out of view', async () => {
    const { ul, scroller } = await renderList(500);
    const first = ul.querySelector('[role="button"]') as HTMLElement;
    first.focus();
    scroller.scrollTop = scroller.scrollHeight / 2;
    await expect.poll(() => rowsOf(ul).some((row) => row.textContent?.includes('Service 250user'))).toBe(true);
    // Compares the element itself: a row removed and built again would be a new element, and the
    // focus would be lost.
    expect(document.activeElement).toBe(first);
    expect(focusedRowIndex()).toBe(0);
  });

  it('moves the focus with Tab from a row scrolled out of view to the next one, never to the page', async () => {
    // The next row exists only because the focused one is kept: a redraw between the old row's
    // blur and the new row's focus would remove it, and the focus would fall to the page.
    const { ul, scroller } = await renderList(500);
    (ul.querySelector('[role="button"]') as HTMLElement).focus();
    scroller.scrollTop = scroller.scrollHeight / 2;
    await expect.poll(() => rowsOf(ul).some((row) => row.textContent?.includes('Service 250user'))).toBe(true);
    await userEvent.keyboard('{Tab}');
    // Index 1 rather than a row near 250: the focus follows the list's order, not what is in view.
    await expect.poll(focusedRowIndex).toBe(1);
    await userEvent.keyboard('{Tab}');
    await expect.poll(focusedRowIndex).toBe(2);
    expect(document.activeElement).not.toBe(document.body);
  });

  it('scrolls a revealed row into view before it is drawn and marks it for a moment', async () => {
    // Only the timeout functions are faked, so the mark's 2000 ms pass on command while layout and
    // scrolling run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await render(
        <ScreenHarness
          screen={
            <Scaffold title="Quillan">
              <TokenList accounts={accounts(300)} onOpen={() => undefined} reveal={{ index: 250 }} />
            </Scaffold>
          }
        />,
      );
      const marked = () => [...document.querySelectorAll('[data-highlighted="true"]')].map((card) => card.textContent);
      // Polled with the fake clock standing still: the mark's time is what is measured.
      const still = { interval: 0, timeout: 10_000 };
      await expect.poll(marked, still).toEqual(['SEService 250user250@example.com']);
      const row = [...document.querySelectorAll('li')].find((li) => li.textContent?.includes('Service 250user'))!;
      const scroller = row.closest('ul')!.parentElement!;
      const [box, view] = [row.getBoundingClientRect(), scroller.getBoundingClientRect()];
      // Both edges are checked, so the row must be wholly visible, not just cut by the edge of the
      // view.
      expect(box.top).toBeGreaterThanOrEqual(view.top);
      expect(box.bottom).toBeLessThanOrEqual(view.bottom);

      // At 1999 ms the mark must still be there; the one millisecond added afterwards fires the
      // timer that removes it.
      vi.advanceTimersByTime(ADDED_ROW_HIGHLIGHT_MS - 1);
      await expect.poll(marked, still).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await expect.poll(marked, still).toEqual([]);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the faked timers to the
      // tests after it.
      vi.useRealTimers();
    }
  });
});
