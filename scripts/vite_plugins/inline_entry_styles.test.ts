/*
 * Calls inlineStyles directly with small hand-made bundles, no Vite build, and compares the whole
 * page, so that a lost preload link or a style out of the link's place fails as well.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { inlineStyles } from './inline_entry_styles';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
const asset = (source: string | Uint8Array) => ({ type: 'asset', source }) as unknown as Bundle[string];

const PAGE = (link: string) => `<head><link rel="preload" as="script" href="/assets/index-a.js">${link}</head>`;

describe('the entry’s style sheet written into the page', () => {
  it.each([
    ['as Vite links it', '<link rel="stylesheet" crossorigin href="/assets/index-a.css">'],
    ['without crossorigin', '<link rel="stylesheet" href="/assets/index-a.css">'],
  ])('replaces the link %s with the sheet’s text, in its place', (_, link) => {
    // A bundle may hold an asset as text or as bytes; the bytes go through TextDecoder, and both
    // must give the same page.
    for (const source of ['.q-card{margin:6px}', new TextEncoder().encode('.q-card{margin:6px}')]) {
      const bundle = { 'assets/index-a.css': asset(source) } as Bundle;
      expect(inlineStyles(PAGE(link), bundle)).toBe(PAGE('<style>.q-card{margin:6px}</style>'));
    }
  });

  it('leaves the page alone outside a build, and refuses a sheet it cannot write or find', () => {
    const page = PAGE('<link rel="stylesheet" crossorigin href="/assets/index-a.css">');
    expect(inlineStyles(page, undefined)).toBe(page);
    expect(() => inlineStyles(page, {} as Bundle)).toThrow('did not write');
    // Inside a CSS string this is still valid CSS, but an HTML parser knows no CSS quotes and
    // would end the element there.
    const closing = { 'assets/index-a.css': asset('a::after{content:"</style>"}') } as Bundle;
    expect(() => inlineStyles(page, closing)).toThrow('</style');
  });
});
