/*
 * Checks the home list's codes against a reference generator while the test holds the clock. The
 * tests set the time, render a list and wait for the page, because the code generator's script
 * loads asynchronously. Taps report into two arrays, which tells copying a code from opening an
 * account. The time has to be set before rendering, since rows read the clock as they first draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Account } from '../../../models/account';
import { TOTPService } from '../../../services/totp_service';
import { ScreenHarness } from '../../../../test_support/screen_harness';
import { NEXT_CODE_TEXT } from './token_item';
import { TokenList } from './token_list';
import { referenceCode, RFC_SECRET } from '../../../../test_support/reference_totp';

/**
 * As a multiple of 30 this is the first second of a step: at(5) leaves 25 seconds, and at(70)
 * falls in the step that began at +60.
 */
const STEP_START = 1_900_000_020; // divisible by 30
const at = (secondsIntoStep: number) => (STEP_START + secondsIntoStep) * 1000;

const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;
const shownCodes = () => [...document.querySelectorAll('[data-list-code]')].map((element) => element.textContent);

function account(i: number, kind?: Account['kind']): Account {
  // The accounts share one secret, so within a step every time-based row shows the same code; only
  // the id and names tell rows apart.
  return new Account(String(1_700_000_000_000 + i), `Service ${i}`, `user${i}`, RFC_SECRET, undefined, kind);
}

function renderList(accounts: readonly Account[], withCodes = true) {
  const opened: Account[] = [];
  const copied: string[] = [];
  const onCopy = withCodes ? (code: string) => copied.push(code) : undefined;
  const list = (
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <TokenList accounts={accounts} onOpen={(chosen) => opened.push(chosen)} onCopy={onCopy} />
    </div>
  );
  return { screen: render(<ScreenHarness screen={list} />), opened, copied };
}

describe('codes in the home list', () => {
  beforeEach(() => {
    TOTPService.clearCache();
    // Only what the seconds clock uses is faked. Microtasks and message channels stay real, so
    // rendering and promises go on while time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('each row shows its code in two groups; a tap copies it, the chevron opens the account', async () => {
    vi.setSystemTime(at(5));
    const { screen, opened, copied } = renderList([account(0), account(1)]);
    const code = await referenceCode(STEP_START);
    await expect.poll(shownCodes, { interval: 0 }).toEqual([grouped(code), grouped(code)]);
    // Anchored at the start, because the chevron's name also contains "Service 1" after "打开".
    await (await screen).getByRole('button', { name: /^Service 1/ }).click();
    expect(copied).toEqual([code]);
    expect(opened).toEqual([]);
    await (await screen).getByRole('button', { name: '打开 Service 1' }).click();
    expect(opened.map((chosen) => chosen.issuer)).toEqual(['Service 1']);
    expect(copied).toEqual([code]);
  });

  it('turns over on the step boundary, as the detail screen does, and counts the seconds between', async () => {
    // At 28.4 s the row's first tick is due in 600 ms, on the whole second, and 30 - 28 leaves 2
    // seconds.
    vi.setSystemTime(at(28) + 400);
    renderList([account(0)]);
    const first = await referenceCode(STEP_START);
    await expect.poll(shownCodes, { interval: 0 }).toEqual([grouped(first)]);
    const label = () => document.querySelector('[data-list-code]')?.getAttribute('aria-label');
    expect(label()).toBe(`验证码 ${first}，剩余 2 秒`);
    vi.advanceTimersByTime(600);
    await expect.poll(label, { interval: 0 }).toBe(`验证码 ${first}，剩余 1 秒`);
    vi.advanceTimersByTime(999);
    // Read without waiting: at 29.999 s no tick has fired since 29 s, and the last millisecond
    // brings the new step.
    expect(shownCodes()).toEqual([grouped(first)]);
    vi.advanceTimersByTime(1);
    const next = await referenceCode(STEP_START + 30);
    await expect.poll(label, { interval: 0 }).toBe(`验证码 ${next}，剩余 30 秒`);
  });

  it('a code whose step passed while the page slept is replaced as the page is shown again', async () => {
    vi.setSystemTime(at(3));
    renderList([account(0)]);
    await expect.poll(shownCodes, { interval: 0 }).toEqual([grouped(await referenceCode(STEP_START))]);
    // Moving the system time fires no timers, so only the visibility event below can make the row
    // read the clock again.
    vi.setSystemTime(at(70));
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(shownCodes, { interval: 0 }).toEqual([grouped(await referenceCode(STEP_START + 60))]);
  });

  it('a counter-based account says "下一个验证码" and a tap opens it', async () => {
    vi.setSystemTime(at(5));
    const hotp = account(0, { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 });
    const { screen, opened, copied } = renderList([hotp]);
    const row = (await screen).getByRole('button', { name: /Service 0/ }).first();
    await expect.element(row).toHaveTextContent(NEXT_CODE_TEXT);
    expect(shownCodes()).toEqual([]);
    await row.click();
    expect(opened).toEqual([hotp]);
    expect(copied).toEqual([]);
  });

  it('only rows near the view compute a code', async () => {
    vi.setSystemTime(at(5));
    const generate = vi.spyOn(TOTPService, 'generateCode');
    const accounts = Array.from({ length: 500 }, (_, i) => account(i));
    renderList(accounts);
    await expect.poll(() => shownCodes().length, { interval: 0 }).toBeGreaterThan(0);
    const rows = document.querySelectorAll('ul[aria-label="账户列表"] > li').length;
    expect(shownCodes()).toHaveLength(rows);
    expect(rows).toBeLessThan(30);
    // The bound follows the rows built, not the 500 accounts, and leaves room for a second
    // computation per row.
    expect(generate.mock.calls.length).toBeLessThanOrEqual(rows * 2);
  });

  it('without codes a row shows none and a tap opens it', async () => {
    vi.setSystemTime(at(5));
    const generate = vi.spyOn(TOTPService, 'generateCode');
    const { screen, opened } = renderList([account(0)], false);
    await (await screen).getByRole('button', { name: /Service 0/ }).click();
    expect(opened.map((chosen) => chosen.issuer)).toEqual(['Service 0']);
    expect(shownCodes()).toEqual([]);
    expect(generate).not.toHaveBeenCalled();
    expect((await screen).getByRole('button', { name: '打开 Service 0' }).query()).toBeNull();
  });
});
