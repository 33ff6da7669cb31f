// Renders the app icons in public/ from assets/icon.svg with the local Chromium.
// Run: node scripts/make_icons.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium.mjs';

const svg = await readFile(new URL('../assets/icon.svg', import.meta.url), 'utf8');
const out = new URL('../public/', import.meta.url);
await mkdir(out, { recursive: true });

// The plain icons keep the blue corners square (platforms round them); the maskable one is the
// same drawing, whose lock already lies inside the safe zone.
const targets = [
  ['pwa-192x192.png', 192],
  ['pwa-512x512.png', 512],
  ['maskable-icon-512x512.png', 512],
  ['apple-touch-icon-180x180.png', 180],
  ['favicon-48x48.png', 48],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  for (const [file, size] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    await page.screenshot({
      path: new URL(file, out).pathname,
      omitBackground: false,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log('wrote public/' + file);
  }
} finally {
  await browser.close();
}
