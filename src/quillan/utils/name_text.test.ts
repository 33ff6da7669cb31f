/*
 * Checks which characters make a name count as holding a bidirectional control.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControl } from './name_text';

describe('bidirectional controls in names', () => {
  it.each([0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069])('U+%s is refused', (code) => {
    // The control stands last here, since the search is not tied to a position.
    expect(hasBidiControl(`moc.elgoog${String.fromCodePoint(code)}`)).toBe(true);
  });

  // Right-to-left letters and the neighbours of both ranges must pass.
  it.each([
    ['plain Latin', 'google.com'],
    ['Chinese', '阿里云'],
    ['Arabic, right to left by itself', 'مثال'],
    ['the marks just outside the ranges', '\u2029\u202F\u2065\u206A'],
    ['a left-to-right mark', 'a\u200Eb'],
  ])('%s is kept', (_title, text) => {
    expect(hasBidiControl(text)).toBe(false);
  });
});
