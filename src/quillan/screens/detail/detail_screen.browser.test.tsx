import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Account } from '../../models/account';
import { TOTPService } from '../../services/totp_service';
import { DetailScreen, _buildAccountIcon } from './detail_screen';
import { ScreenHarness } from '../../../test_support/screen_harness';
import { until } from '../../../test_support/until';
import { LONG_NAMES } from '../../../test_support/long_names';
import { referenceCode, RFC_SECRET } from '../../../test_support/reference_totp';

/**
 * Polls what the screen shows with the fake clock standing still: a poll's pause between tries
 * would move a fake clock by its interval, and with it the ticks the test counts.
 */
function pollShown() {
  return expect.poll(shown, { interval: 0, timeout: 10_000 });
}

function shown() {
  return {
    code: document.querySelector('[data-testid="code"]')?.textContent,
    seconds: document.querySelector('[data-testid="seconds-left"]')?.textContent,
  };
}

/** A moment `secondsIntoStep` seconds into a 30-second step, far from any test's other steps. */
const STEP_START = 1_900_000_020; // divisible by 30
function at(secondsIntoStep: number, extraSteps = 0): number {
  return (STEP_START + extraSteps * 30 + secondsIntoStep) * 1000;
}

async function openDetail(secret = RFC_SECRET) {
  const account = new Account('1', 'Example', 'alice@example.com', secret);
  return render(<ScreenHarness screen={<DetailScreen account={account} />} />);
}

describe('detail screen ticker', () => {
  beforeEach(() => {
    TOTPService.clearCache();
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows "------" and 30 until the first frame, then counts down and takes a new code after 1', async () => {
    vi.setSystemTime(at(25));
    await openDetail();
    expect(shown()).toEqual({ code: '------', seconds: '30' });

    vi.advanceTimersToNextFrame();
    const first = await referenceCode(STEP_START + 25);
    await pollShown().toEqual({ code: first, seconds: '5' });

    for (const seconds of ['4', '3', '2', '1']) {
      vi.advanceTimersByTime(1000);
      await pollShown().toEqual({ code: first, seconds });
    }
    vi.advanceTimersByTime(1000);
    await pollShown().toEqual({ code: await referenceCode(STEP_START + 30), seconds: '30' });
  });

  it('opened between two seconds of the clock, it ticks on whole seconds: the new code comes as its step starts', async () => {
    // 25.7 seconds into the step; the ticks come at 26, 27, 28, 29 and 30, not 0.7 s after those.
    vi.setSystemTime(at(25) + 700);
    await openDetail();
    vi.advanceTimersToNextFrame();
    const first = await referenceCode(STEP_START + 25);
    await pollShown().toEqual({ code: first, seconds: '5' });
    // The first frame came some milliseconds in; the first tick is due on the next whole second.
    vi.advanceTimersByTime(999 - (Date.now() % 1000));
    await pollShown().toEqual({ code: first, seconds: '5' });
    vi.advanceTimersByTime(1);
    await pollShown().toEqual({ code: first, seconds: '4' });
    expect(Date.now()).toBe(at(26));
    vi.advanceTimersByTime(3999);
    await pollShown().toEqual({ code: first, seconds: '1' });
    expect(Date.now()).toBe(at(29) + 999);
    vi.advanceTimersByTime(1);
    await pollShown().toEqual({ code: await referenceCode(STEP_START + 30), seconds: '30' });
  });

  it('within one step the count follows the ticker, not the clock', async () => {
    vi.setSystemTime(at(2));
    const generate = vi.spyOn(TOTPService, 'generateCode');
    await openDetail();
    vi.advanceTimersToNextFrame();
    await pollShown().toEqual({ code: await referenceCode(STEP_START), seconds: '28' });
    expect(generate).toHaveBeenCalledTimes(1);
    // The clock jumps 10 seconds without ticks (a busy page); the next tick takes one second off.
    vi.setSystemTime(Date.now() + 10_000);
    vi.advanceTimersByTime(1000);
    await pollShown().toEqual({ code: await referenceCode(STEP_START), seconds: '27' });
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the next tick', wake: () => vi.advanceTimersToNextTimer() },
    { name: 'the page becoming visible', wake: () => document.dispatchEvent(new Event('visibilitychange')) },
  ])('a code whose step has passed is recomputed at once on $name', async ({ wake }) => {
    vi.setSystemTime(at(3));
    await openDetail();
    vi.advanceTimersToNextFrame();
    await pollShown().toEqual({ code: await referenceCode(STEP_START), seconds: '27' });
    // A sleeping phone: two steps pass without a tick.
    vi.setSystemTime(at(10, 2));
    wake();
    await pollShown().toEqual({ code: await referenceCode(STEP_START + 60), seconds: '20' });
  });

  it('stops its ticker when the screen is closed', async () => {
    vi.setSystemTime(at(0));
    const screen = await openDetail();
    vi.advanceTimersToNextFrame();
    await expect.poll(() => shown().seconds, { interval: 0 }).toBe('30');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await screen.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('detail screen copy rules', () => {
  // The clock stands still mid-step: the code read before the tap is the one the tap copies, however
  // long a busy machine takes between the two.
  beforeEach(() => {
    TOTPService.clearCache();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(5));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    {
      name: 'a code is copied',
      secret: RFC_SECRET,
      clipboard: () => Promise.resolve(),
      message: '验证码已复制到剪贴板',
      copied: true,
    },
    {
      name: 'a secret that yields no code is never copied',
      secret: '1!!!',
      clipboard: () => Promise.resolve(),
      message: '无效的验证码，请重试',
      copied: false,
    },
    {
      name: 'a refused clipboard is reported',
      secret: RFC_SECRET,
      clipboard: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      message: '复制失败: NotAllowedError: Write permission denied.',
      copied: true,
    },
  ])('$name', async ({ secret, clipboard, message, copied }) => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(clipboard);
    const generate = vi.spyOn(TOTPService, 'generateCode');
    const screen = await openDetail(secret);
    const card = screen.getByTestId('code-card');
    await expect.poll(() => generate.mock.results.length).toBe(1);
    const result = generate.mock.results[0];
    // The code is computed before it is drawn: wait for the drawing, not only the computing.
    const code = result.type === 'return' ? (result.value as string) : undefined;
    if (code !== undefined) await expect.poll(() => shown().code).toBe(code);
    await expect.element(card).toHaveAccessibleName(`复制验证码 ${shown().code}`);
    // The first message of the page brings its code with a script of its own, which a busy machine
    // delivers late: wait for the message itself. The watch starts before the tap, since on a busy
    // machine the tap's round trip can outlast the message's life on screen.
    const messageShown = until(`the message ${message}`, () =>
      Boolean(screen.getByTestId('snackbar').query()?.textContent?.includes(message)),
    );
    await card.click();
    await messageShown;
    if (copied) expect(writeText).toHaveBeenCalledExactlyOnceWith(code);
    else expect(writeText).not.toHaveBeenCalled();
  });
});

describe('detail screen icon table', () => {
  it.each([
    { issuer: 'GitHub', kind: 'github', background: '#333333' },
    { issuer: 'github', kind: 'github', background: '#333333' },
    { issuer: 'Microsoft', kind: 'text', text: 'MS', background: '#00A4EF' },
    { issuer: 'GOOGLE', kind: 'text', text: 'G', background: '#4285F4' },
    { issuer: 'GitHub Enterprise', kind: 'text', text: 'GI', background: '#2196F3' },
    { issuer: ' github', kind: 'text', text: ' G', background: '#2196F3' },
    { issuer: 'x', kind: 'text', text: 'X', background: '#2196F3' },
    { issuer: '', kind: 'text', text: '?', background: '#2196F3' },
  ])('$issuer', ({ issuer, ...expected }) => {
    expect(_buildAccountIcon(issuer)).toMatchObject(expected);
  });
});

describe('at 360 × 640 and 200 % text, with the longest names', () => {
  beforeEach(async () => {
    await page.viewport(360, 640);
    document.documentElement.style.fontSize = '32px';
  });
  afterEach(async () => {
    document.documentElement.style.fontSize = '';
    await page.viewport(414, 896);
  });

  it.each(LONG_NAMES)('$kind: the code and its ring are on screen without scrolling', async ({ issuer, name }) => {
    const account = new Account('1', issuer, name, RFC_SECRET);
    const screen = await render(<ScreenHarness screen={<DetailScreen account={account} />} />);
    const card = screen.getByTestId('code-card');
    await expect.element(card).toBeVisible();
    for (const shown of [
      card.element(),
      screen.getByTestId('code').element(),
      screen.getByTestId('countdown').element(),
    ]) {
      const box = shown.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    }
    // The names are still there whole for assistive technology, drawn inside their own boxes.
    expect(screen.getByRole('heading').element().textContent).toBe(issuer);
  });
});

describe('detail screen texts', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  /** The computed size in px of the element with `text`. */
  function fontSizeOf(element: Element): number {
    return parseFloat(getComputedStyle(element).fontSize);
  }

  it('follow the text size the user chose, and so does the service circle', async () => {
    const screen = await openDetail();
    const issuer = screen.getByRole('heading', { name: 'Example' }).element();
    const label = screen.getByText('一次性密码代码', { exact: true }).element();
    const circle = screen.getByTestId('service-circle').element();
    const at16 = [fontSizeOf(issuer), fontSizeOf(label), circle.getBoundingClientRect().width];
    expect(at16).toEqual([20, 14, 56]);
    // The browser's text size at 200 %.
    document.documentElement.style.fontSize = '32px';
    await expect.poll(() => fontSizeOf(issuer)).toBe(40);
    expect([fontSizeOf(label), circle.getBoundingClientRect().width]).toEqual([28, 112]);
    expect(fontSizeOf(screen.getByTestId('code').element())).toBe(48);
  });

  it('clip a name of stacked combining marks to its own box', async () => {
    const stacked = 'G' + '\u0301\u0302\u0303'.repeat(40);
    const account = new Account('1', stacked, `alice${'\u0334'.repeat(60)}`, RFC_SECRET);
    const screen = await render(<ScreenHarness screen={<DetailScreen account={account} />} />);
    const issuer = screen.getByRole('heading').element();
    const name = issuer.nextElementSibling!;
    for (const element of [issuer, name]) expect(getComputedStyle(element).overflow).toBe('hidden');
    expect(issuer.textContent).toBe(stacked);
  });
});
