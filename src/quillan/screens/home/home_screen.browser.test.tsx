/*
 * Runs the home screen in a real browser page against one account service shared by all the tests.
 * Accounts are added through that service, and the tests then read the issuers, codes and row
 * count that the screen draws. Sort order and code display are driven by changing a preferences
 * object while the screen stays mounted. The window size matters too: whether the search field
 * exists depends on the accounts fitting in it. Most checks poll, because the screen follows its
 * sources asynchronously.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ScreenHarness, accountServiceForFile } from '../../../test_support/screen_harness';
import { Vesk } from '../../../vesk';
import { Account } from '../../models/account';
import { HomeScreen } from './home_screen';
import { createMemoryPreferenceStorage } from '../../../platform/preference_storage';
import { ListPreferences } from '../../services/list_preferences';

const service = accountServiceForFile();
const SECRET = 'JBSWY3DPEHPK3PXP';
/** More than the 414 × 896 test window shows. */
const MANY = 24;

beforeAll(async () => {
  await page.viewport(414, 896);
});
// One test shrinks the window, and a failure halfway through would leave it small.
afterAll(async () => {
  await page.viewport(414, 896);
});

/**
 * Each add is awaited before the next, so the order added is the order of the array.
 */
async function addAccounts(accounts: ReadonlyArray<readonly [string, string]>): Promise<void> {
  for (const [issuer, name] of accounts) await service.addAccount(issuer, name, SECRET);
}

/** `MANY` accounts: a few Latin, Chinese and full-width services among numbered ones. */
async function addManyAccounts(): Promise<void> {
  const named = [
    ['GitHub', 'alice@example.com'],
    ['Google', 'Alice.Wang@gmail.com'],
    ['阿里云', '张三'],
    ['Ｔｅｓｔ', 'bob'],
  ] as const;
  // With four named accounts, twenty numbered ones, "Service 0" to "Service 19", make up the
  // total.
  const numbered = Array.from({ length: MANY - named.length }, (_, i) => [`Service ${i}`, `user${i}`] as const);
  await addAccounts([...named, ...numbered]);
}

async function renderHome() {
  const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
  const list = screen.getByRole('list', { name: '账户列表' });
  return { screen, list };
}

/** The count the list tells each row it belongs to. */
function listCount(): number {
  // Read from a row's attribute, so it does not depend on how many rows are in the page; 0 while
  // there is no row.
  const row = document.querySelector('ul[aria-label="账户列表"] > li');
  return Number(row?.getAttribute('aria-setsize') ?? 0);
}

function shownIssuers(): string[] {
  return [...document.querySelectorAll('[data-testid="token-item"] [data-row-issuer]')].map(
    (element) => element.textContent ?? '',
  );
}

describe('searching the home list', () => {
  beforeEach(addManyAccounts);

  it('filters as the user types, by service and name, any case and width; Escape brings the whole list back', async () => {
    const { screen } = await renderHome();
    const search = screen.getByRole('searchbox', { name: '搜索账户' });
    await expect.element(search).toBeVisible();
    await expect.poll(listCount).toBe(MANY);

    // Full-width capitals must match the half-width "GitHub", so both width and case are levelled
    // in the query.
    await userEvent.type(search, 'ＧＩＴ');
    await expect.poll(shownIssuers).toEqual(['GitHub']);
    await userEvent.clear(search);
    await userEvent.type(search, 'alice');
    await expect.poll(shownIssuers).toEqual(['GitHub', 'Google']);
    await userEvent.clear(search);
    await userEvent.type(search, '张');
    await expect.poll(shownIssuers).toEqual(['阿里云']);
    await userEvent.clear(search);
    await userEvent.type(search, 'test');
    // The reverse of the first query: here the stored service is full-width and the typed text is
    // not.
    await expect.poll(shownIssuers).toEqual(['Ｔｅｓｔ']);

    await userEvent.keyboard('{Escape}');
    await expect.element(search).toHaveValue('');
    await expect.poll(listCount).toBe(MANY);
    await expect.element(search).toHaveFocus();
  });

  it('finds a Chinese service by its pinyin and its initials, Latin as before', async () => {
    const { screen } = await renderHome();
    const search = screen.getByRole('searchbox', { name: '搜索账户' });
    await userEvent.type(search, 'aliyun');
    await expect.poll(shownIssuers).toEqual(['阿里云']);
    await userEvent.clear(search);
    // These are the initials of the account name 张三, while the query before it spelled out the
    // service; either field finds the row.
    await userEvent.type(search, 'zs');
    await expect.poll(shownIssuers).toEqual(['阿里云']);
    await userEvent.clear(search);
    await userEvent.type(search, 'gi');
    await expect.poll(shownIssuers).toEqual(['GitHub']);
  });

  it('says "没有匹配的账户" when nothing matches; the clear button brings the list back', async () => {
    const { screen } = await renderHome();
    const search = screen.getByRole('searchbox', { name: '搜索账户' });
    await userEvent.type(search, 'microsoft');
    await expect.element(screen.getByText('没有匹配的账户')).toBeVisible();
    // The list element itself is gone, not merely empty.
    expect(document.querySelector('ul[aria-label="账户列表"]')).toBeNull();
    await screen.getByRole('button', { name: '清除搜索' }).click();
    await expect.poll(listCount).toBe(MANY);
  });

  it('a new row is scrolled into view and marked, the search emptied', async () => {
    const { screen } = await renderHome();
    const search = screen.getByRole('searchbox', { name: '搜索账户' });
    await userEvent.type(search, 'github');
    await expect.poll(shownIssuers).toEqual(['GitHub']);

    // Added while the filter is "github", which the new service does not match: its row can appear
    // only if the search is emptied.
    await service.addAccount('新服务', 'carol', SECRET);
    await expect.element(search).toHaveValue('');
    const added = screen.getByRole('button', { name: /新服务/ });
    await expect.element(added).toBeInViewport();
    const card = document.querySelector('[data-highlighted="true"]');
    expect(card?.textContent).toContain('新服务');
    // The last of more than a screenful: the list scrolled down to it.
    const scroller = document.querySelector('ul[aria-label="账户列表"]')!.parentElement!;
    expect(scroller.scrollTop).toBeGreaterThan(0);
  });
});

describe('a short list', () => {
  it('is in the order chosen under "排序", and goes back to the order added', async () => {
    await addAccounts([
      ['微信', 'zhang'],
      ['GitHub', 'alice'],
      ['阿里云', 'bob'],
    ]);
    const preferences = new ListPreferences(createMemoryPreferenceStorage());
    preferences.setSortOrder('issuer');
    await render(<ScreenHarness service={service} listPreferences={preferences} screen={<HomeScreen />} />);
    // Chinese services come first, by pinyin (a before w), then Latin. Plain code point order
    // would put GitHub first and 微信 before 阿里云.
    await expect.poll(shownIssuers).toEqual(['阿里云', '微信', 'GitHub']);
    preferences.setSortOrder('name');
    // By account name: alice, bob, zhang.
    await expect.poll(shownIssuers).toEqual(['GitHub', '阿里云', '微信']);
    preferences.setSortOrder('added');
    await expect.poll(shownIssuers).toEqual(['微信', 'GitHub', '阿里云']);
  });

  it('with codes in the list, first shows its rows with their codes, and keeps them when codes are turned off and on', async () => {
    await addAccounts([
      ['GitHub', 'alice'],
      ['Google', 'bob'],
    ]);
    const preferences = new ListPreferences(createMemoryPreferenceStorage());
    preferences.setShowCodes(true);
    // What each row showed as it first appeared: the generator comes with its own script, and no
    // row may show "------" while it arrives.
    const firstShown: string[] = [];
    // Each row is marked once recorded, so later mutations do not record it again, while a row
    // drawn anew has no mark and counts as another appearance. Setting the mark does not wake the
    // observer, which watches child nodes and not attributes.
    const watcher = new MutationObserver(() => {
      for (const row of document.querySelectorAll<HTMLElement>('[data-testid="token-item"]:not([data-seen])')) {
        row.dataset.seen = '';
        firstShown.push(row.querySelector('[data-list-code]')?.textContent ?? '(none)');
      }
    });
    // Observing starts before the render, or the first state of the rows would be missed.
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      await render(<ScreenHarness service={service} listPreferences={preferences} screen={<HomeScreen />} />);
      // Each appearance counts, should a row be drawn anew once the list is there.
      await expect.poll(() => firstShown.length).toBeGreaterThanOrEqual(2);
      // Six digits in two groups of three; both "------" and the "(none)" of a row without a code
      // fail the pattern.
      for (const code of firstShown) expect(code).toMatch(/^\d{3} \d{3}$/);
      preferences.setShowCodes(false);
      await expect.poll(() => document.querySelectorAll('[data-list-code]').length).toBe(0);
      preferences.setShowCodes(true);
      await expect.poll(() => document.querySelectorAll('[data-list-code]').length).toBe(2);
      expect(shownIssuers()).toEqual(['GitHub', 'Google']);
    } finally {
      watcher.disconnect();
    }
  });

  it('has no search field while every account fits on the screen', async () => {
    await addAccounts([
      ['GitHub', 'alice'],
      ['Google', 'bob'],
    ]);
    const { screen, list } = await renderHome();
    await expect.element(list).toBeVisible();
    // query() gives null for a missing element where a locator's other lookups would throw.
    expect(screen.getByRole('searchbox').query()).toBeNull();
  });

  it('shows the search field once the accounts take more than the screen, and drops it when they fit again', async () => {
    await addAccounts([['GitHub', 'alice']]);
    const { screen } = await renderHome();
    await expect.element(screen.getByText('alice')).toBeVisible();
    expect(screen.getByRole('searchbox').query()).toBeNull();
    // Less than a row's height under the app bar.
    await page.viewport(414, 120);
    await expect.element(screen.getByRole('searchbox', { name: '搜索账户' })).toBeVisible();
    await page.viewport(414, 896);
    await expect.poll(() => screen.getByRole('searchbox').query()).toBeNull();
  });
});

// Last in the file: the box is closed behind the service's back, which it does not reopen.
describe('a load that cannot read the accounts', () => {
  it('shows its reason once, and the detail without the error class name', async () => {
    await addAccounts([['GitHub', 'alice']]);
    // The account is already in the service, so what fails is the reload that follows, not the
    // add.
    await Vesk.box('accounts', Account).close();
    const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
    await service.loadAccounts();
    const alert = screen.getByRole('alert');
    await expect.element(alert).toHaveTextContent('无法打开账户');
    const text = alert.element().textContent ?? '';
    // Two pieces mean the phrase occurs exactly once; a repeated reason would give three.
    expect(text.split('读取账户时出错')).toHaveLength(2);
    expect(text).toContain('Box has already been closed.');
    // Matches class names such as "StateError", which are of no use to the reader of the alert.
    expect(text).not.toMatch(/[A-Z][a-z]+Error/);
    await expect.element(screen.getByRole('button', { name: '重试' })).toBeVisible();
  });
});
