/*
 * Renders single account rows in a real browser and reads back their computed styles, text and
 * click results. The first group follows an issuer through the icon table to the circle's colour,
 * letters and sizes; the second sends a click through to `onOpen`; the last measures long texts at
 * phone width. The rows are given no `onCopy`, so they show a chevron instead of a code and a tap
 * opens the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Account } from '../../../models/account';
import { createQuillanTheme } from '../../../theme';
import { ScreenHarness } from '../../../../test_support/screen_harness';
import { LONG_NAMES, PHONE_WIDTH, expectTextInside } from '../../../../test_support/long_names';
import { TokenItem } from './token_item';

/**
 * The row takes its fallback colour from `schemeColors.primary`, not from this theme, so the
 * default cases also require the two colours to be equal.
 */
const primary = createQuillanTheme().palette.primary.main;

/**
 * Computed styles report colours as `rgb(...)`, so the hex value is split into its three bytes:
 * `#4285F4` becomes `rgb(66, 133, 244)`. It expects a `#` and six digits.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('account row icon', () => {
  // Case is ignored but the whole issuer must match: `GitHub Enterprise` and ` github` with its
  // leading space both fall to the default letters.
  it.each([
    { issuer: 'GitHub', kind: 'github', text: '', background: '#333333', fontSize: undefined },
    { issuer: 'GITHUB', kind: 'github', text: '', background: '#333333', fontSize: undefined },
    { issuer: 'github', kind: 'github', text: '', background: '#333333', fontSize: undefined },
    { issuer: 'GitHub Enterprise', kind: 'text', text: 'GI', background: primary, fontSize: '18px' },
    { issuer: 'Google', kind: 'text', text: 'G', background: '#4285F4', fontSize: '24px' },
    { issuer: 'Microsoft', kind: 'text', text: 'M', background: '#00A4EF', fontSize: '24px' },
    { issuer: ' github', kind: 'text', text: ' G', background: primary, fontSize: '18px' },
    { issuer: 'x', kind: 'text', text: 'X', background: primary, fontSize: '18px' },
    { issuer: '', kind: 'text', text: '?', background: primary, fontSize: '18px' },
  ])('"$issuer" shows $kind "$text" on $background', async ({ issuer, kind, text, background, fontSize }) => {
    const account = new Account('1', issuer, 'alice', 'JBSWY3DPEHPK3PXP');
    const screen = await render(<ScreenHarness screen={<TokenItem account={account} onOpen={() => {}} />} />);
    const circle = screen.getByTestId('service-circle');
    await expect.element(circle).toHaveAttribute('data-kind', kind);
    const element = circle.element() as HTMLElement;
    const style = getComputedStyle(element);
    expect(style.backgroundColor).toBe(rgb(background));
    expect(style.width).toBe('40px');
    expect(style.borderRadius).toBe('50%');
    // The mark is painted on a canvas and has no text or font to check; its 24 px side comes from
    // `markSize`.
    if (kind === 'github') {
      const canvas = element.querySelector('canvas')!;
      expect([canvas.style.width, canvas.style.height]).toEqual(['24px', '24px']);
    } else {
      const letters = element.querySelector('span')!;
      expect(letters.textContent).toBe(text);
      expect(getComputedStyle(letters).fontSize).toBe(fontSize);
      expect(getComputedStyle(letters).fontWeight).toBe('700');
      expect(getComputedStyle(letters).color).toBe('rgb(255, 255, 255)');
    }
    // The row shows the issuer and the name, no code and no countdown.
    await expect.element(screen.getByTestId('token-item')).toHaveTextContent(`${issuer}alice`);
    // Guards against a code slipping into a row that was not asked to show one.
    expect(screen.getByTestId('token-item').element().textContent).not.toMatch(/\d{6}/);
  });
});

describe('account row', () => {
  it('a tap hands its account to the callback', async () => {
    const account = new Account('7', 'Example', 'alice', 'JBSWY3DPEHPK3PXP');
    const opened: Account[] = [];
    const screen = await render(
      <ScreenHarness screen={<TokenItem account={account} onOpen={(chosen) => opened.push(chosen)} />} />,
    );
    await screen.getByRole('button', { name: /Example/ }).click();
    expect(opened).toEqual([account]);
  });
});

describe('long names at 360 px', () => {
  beforeAll(async () => {
    await page.viewport(PHONE_WIDTH, 780);
  });
  afterAll(async () => {
    // The viewport belongs to the page, not to a test, so the narrow width would otherwise stay
    // for whatever runs next.
    await page.viewport(414, 896);
  });

  it.for(LONG_NAMES)('$kind: two lines at most, then an ellipsis, inside the card', async ({ issuer, name }) => {
    const account = new Account('1', issuer, name, 'JBSWY3DPEHPK3PXP');
    const screen = await render(<ScreenHarness screen={<TokenItem account={account} onOpen={() => {}} />} />);
    const card = screen.getByTestId('token-item').element() as HTMLElement;
    await expect.element(screen.getByText(name)).toBeVisible();
    expectTextInside(card);
    for (const text of [issuer, name]) {
      const element = screen.getByText(text).element() as HTMLElement;
      const style = getComputedStyle(element);
      expect(style.webkitLineClamp).toBe('2');
      // This needs a line height computed in pixels; for `normal` the result would be NaN and the
      // comparisons below would fail.
      const lineHeight = parseFloat(style.lineHeight);
      // Each is long enough to need more than two lines at this width: the clamp is what stops it.
      const range = document.createRange();
      // The range measures the text's full height, clipped lines included, while `clientHeight` is
      // the clamped box. With a line height of 20 px, the text must exceed 41 px and the box must
      // be over 21 and at most 41 px. The extra pixel allows for rounding.
      range.selectNodeContents(element);
      expect(range.getBoundingClientRect().height).toBeGreaterThan(2 * lineHeight + 1);
      expect(element.clientHeight).toBeLessThanOrEqual(2 * lineHeight + 1);
      expect(element.clientHeight).toBeGreaterThan(lineHeight + 1);
    }
  });
});
