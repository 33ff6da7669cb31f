/*
 * Compares the committed theme_scheme.ts with the text its generator prints, then checks the
 * colours themselves. The generator is started with --stdout and its output is compared with the
 * file as read from disk, so a hand edit or a change in the generator's output fails. The
 * luminance and contrast helpers then measure whether each text colour can be read on its
 * background.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, schemeColors } from './theme_scheme';

const generator = fileURLToPath(new URL('../../scripts/make_theme_scheme.ts', import.meta.url));
const committed = fileURLToPath(new URL('./theme_scheme.ts', import.meta.url));

/** Relative luminance of a #rrggbb colour (WCAG 2). */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 step over the "#" to each two-digit channel: "#2196f3" is read as 21, 96
  // and f3.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma: 0x21 is 33/255, about 0.129, and becomes about 0.015 of linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the argument order does not matter and the ratio is at least 1;
  // white with black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the generated colour scheme', () => {
  it('is what the generator writes from the colour library today', () => {
    // The generator runs in its own process: the colour library is a build-time tool.
    const generated = execFileSync(process.execPath, ['--import', 'tsx', generator, '--stdout'], { encoding: 'utf8' });
    // Without this, an empty output beside an empty committed file would pass the equality below.
    expect(generated).toContain('export const schemeColors');
    expect(readFileSync(committed, 'utf8')).toBe(generated);
  });

  it('comes from the blue seed and holds colour texts only', () => {
    expect(SEED_COLOR).toBe(0xff2196f3);
    // The role is passed as the assertion message, so a failure names the colour at fault. The
    // luminance helper relies on this six-digit form.
    for (const [role, colour] of Object.entries(schemeColors)) expect(colour, role).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['onSurface', 'surface'],
    ['onPrimary', 'primary'],
    ['onError', 'error'],
    ['onPrimaryContainer', 'primaryContainer'],
  ] as const)('is a light scheme whose %s text is legible on %s', (text, background) => {
    // Contrast alone would also hold for a dark scheme; a bright surface is what makes this one
    // light.
    expect(luminance(schemeColors.surface)).toBeGreaterThan(0.8);
    expect(contrast(schemeColors[text], schemeColors[background])).toBeGreaterThanOrEqual(4.5);
  });
});
