/*
 * Reads the stylesheet once as plain text and holds it against the theme's tokens, without a
 * browser or a CSS parser. Custom properties are collected by pattern and compared with the scheme
 * colours and the type face. What is left after removing them may hold hex colours from a short
 * list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BLUE_600, GREY_700, WHITE } from './colors';
import { BLUE_500, FONT_STACK, schemeColors } from './theme_tokens';

const css = readFileSync(new URL('./first_screen.css', import.meta.url), 'utf8');

/** The stylesheet's custom properties, by name without the leading dashes. */
function customProperties(): Map<string, string> {
  const found = new Map<string, string>();
  // A name declared twice keeps its last value. Runs of white space become one space, so a value
  // broken over lines still compares equal.
  for (const match of css.matchAll(/--([\w-]+):\s*([^;]+);/g))
    found.set(match[1], match[2].replace(/\s+/g, ' ').trim());
  return found;
}

/**
 * For example, surfaceContainerLow becomes surface-container-low, looked up as
 * q-surface-container-low.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());

describe('the first screen’s stylesheet', () => {
  it('has the theme’s scheme colours under their own names, and no other value for them', () => {
    const properties = customProperties();
    const named = Object.entries(schemeColors).filter(([name]) => properties.has('q-' + kebab(name)));
    // The ones the first screen draws with.
    expect(named.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'primary',
        'onPrimary',
        'primaryContainer',
        'surface',
        'onSurface',
        'surfaceContainerLow',
      ]),
    );
    for (const [name, value] of named) expect(properties.get('q-' + kebab(name)), name).toBe(value);
  });

  it('writes every other colour as the name it has in the app', () => {
    // Each hex literal outside the custom properties is one of these.
    const allowed = new Set([BLUE_500, BLUE_600, GREY_700, WHITE].map((colour) => colour.toLowerCase()));
    // Comments go first, since a hex colour or a declaration quoted in one is not drawn.
    const outside = css
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/--[\w-]+:\s*[^;]+;/g, '')
      .match(/#[0-9a-fA-F]{3,8}\b/g);
    for (const colour of outside ?? []) expect(allowed, colour).toContain(colour.toLowerCase());
  });

  it('draws with the theme’s type face', () => {
    const font = customProperties().get('q-font');
    expect(font?.replace(/'/g, '"')).toBe(FONT_STACK);
  });
});
