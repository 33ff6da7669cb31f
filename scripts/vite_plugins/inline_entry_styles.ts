/**
 * The entry's style sheet (the first screen's, src/quillan/first_screen.css) written into the page
 * as a style element instead of a link: a linked sheet is a request of its own, and the page's
 * start script, which paints the picture of the last home screen, waits for every sheet linked
 * before it. The page's policy allows inline styles ('unsafe-inline', for MUI's generated styles).
 * The file is still written to the build, as Vite wrote it; only the page stops naming it.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** A stylesheet link as Vite writes it into the page; its address is the file in the build. */
const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

export function inlineStyles(html: string, bundle: IndexHtmlTransformContext['bundle']): string {
  if (!bundle) return html;
  return html.replace(STYLESHEET_LINK, (_, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') throw new Error(`The page links ${file}, which the build did not write.`);
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    // A sheet that could end its element early is no style element's text.
    if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style", which cannot be written into the page.`);
    return `<style>${css}</style>`;
  });
}

export function inlineEntryStyles(): Plugin {
  return {
    name: 'quillan-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html, context) => inlineStyles(html, context.bundle) },
  };
}
