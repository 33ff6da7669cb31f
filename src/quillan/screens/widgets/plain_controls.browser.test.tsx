/*
 * Checks the plain controls in a real browser: keyboard focus and presses, the outline after a
 * tap, touch size, and scaling with the root font size. Each test renders the same set of controls
 * and reads computed styles or boxes from the live elements, so the style sheet is tested along
 * with the markup. Presses come back through the `onPress` callback as short names, which the
 * keyboard test collects in order.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Account } from '../../models/account';
import { schemeColors } from '../../theme_tokens';
import { TokenItem } from '../home/list/token_item';
import { Fab, IconButton, TextButton } from './plain_controls';

/**
 * Computed styles give colours as "rgb(r, g, b)", so a "#rrggbb" token is turned into that form:
 * "#1976d2" becomes "rgb(25, 118, 210)".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const account = new Account('1700000000000', 'Example', 'alice', 'JBSWY3DPEHPK3PXP');

/** One of each of the first screen's controls, in tab order; the row with codes has two. */
function Controls({ onPress }: { readonly onPress: (what: string) => void }) {
  return (
    <div>
      <TextButton onClick={() => onPress('text')}>text</TextButton>
      <TextButton variant="contained" onClick={() => onPress('contained')}>
        contained
      </TextButton>
      <IconButton icon="add" aria-label="icon button" onClick={() => onPress('icon')} />
      <TokenItem account={account} onOpen={() => onPress('row')} />
      <TokenItem account={account} onOpen={() => onPress('open')} onCopy={() => onPress('copy')} />
      <Fab icon="qrCodeScanner" aria-label="floating button" onClick={() => onPress('fab')} />
    </div>
  );
}

describe('the first screen’s controls', () => {
  it('take the keyboard in order, each outlined in the primary colour, inside the card’s edge for rows; Enter and Space press them', async () => {
    const pressed: string[] = [];
    const screen = await render(<Controls onPress={(what) => pressed.push(what)} />);
    // In tab order. The pattern wants a character after "Example alice ", which picks the row that
    // shows a code; the exact string before it picks the row without one.
    const expected = [
      { name: 'text', inside: false, press: 'text' },
      { name: 'contained', inside: false, press: 'contained' },
      { name: 'icon button', inside: false, press: 'icon' },
      { name: 'Example alice', inside: true, press: 'row' },
      { name: /^Example alice ./, inside: true, press: 'copy' },
      { name: '打开 Example', inside: true, press: 'open' },
      { name: 'floating button', inside: false, press: 'fab' },
    ];
    for (const [i, { name, inside, press }] of expected.entries()) {
      await userEvent.tab();
      const control = screen.getByRole('button', { name, exact: true });
      await expect.element(control).toHaveFocus();
      const style = getComputedStyle(control.element());
      // The name is part of the compared array only so that a failure tells which control it was.
      expect([String(name), style.outlineStyle, style.outlineWidth, style.outlineColor]).toEqual([
        String(name),
        'solid',
        '2px',
        rgb(schemeColors.primary),
      ]);
      // A negative offset draws the outline inside the element's edge, as rows need; the other
      // controls have it at the edge or outside.
      expect(parseFloat(style.outlineOffset) < 0).toBe(inside);
      // The copying row waits for its code before a press copies it.
      if (press === 'copy') await expect.element(control).toHaveTextContent(/\d{3} \d{3}/);
      // Even positions are pressed with Enter and odd ones with Space, so each control is tried
      // with one of the two keys.
      await userEvent.keyboard(i % 2 === 0 ? '{Enter}' : ' ');
      await expect.poll(() => pressed.at(-1)).toBe(press);
    }
    // Seven presses give seven calls: copying a code, for one, does not also open its row.
    expect(pressed).toHaveLength(expected.length);
  });

  it('draw no outline after a tap', async () => {
    const screen = await render(<Controls onPress={() => undefined} />);
    for (const name of ['text', 'icon button', 'Example alice']) {
      const control = screen.getByRole('button', { name, exact: true });
      await control.click();
      await expect.element(control).toHaveFocus();
      expect(getComputedStyle(control.element()).outlineStyle).toBe('none');
    }
  });

  it('are at least 48 × 48 to a finger, the floating button 56', async () => {
    const screen = await render(<Controls onPress={() => undefined} />);
    for (const [name, least] of [
      ['text', 48],
      ['icon button', 48],
      ['打开 Example', 48],
      ['Example alice', 56],
      ['floating button', 56],
    ] as const) {
      const box = screen.getByRole('button', { name, exact: true }).element().getBoundingClientRect();
      // `least` applies to the height; the width has to reach 48 for all of them.
      expect([name, box.height >= least, box.width >= 48]).toEqual([name, true, true]);
    }
  });

  it('grow with the text size the user chose', async () => {
    const screen = await render(<Controls onPress={() => undefined} />);
    const sizes = () =>
      ['text', 'icon button'].map((name) =>
        parseFloat(getComputedStyle(screen.getByRole('button', { name, exact: true }).element()).fontSize),
      );
    // Pixels at the browser's default root size of 16px; doubling the root to 32px doubles both,
    // to 28 and 48.
    expect(sizes()).toEqual([14, 24]);
    document.documentElement.style.fontSize = '32px';
    try {
      await expect.poll(sizes).toEqual([28, 48]);
    } finally {
      // The root element outlives the rendered screen, so a size left on it would reach later
      // tests.
      document.documentElement.style.fontSize = '';
    }
  });
});
