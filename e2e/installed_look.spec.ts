/*
 * Checks that an installed app blends with its own app bar and that its icons fill their squares.
 * The app is opened once; the computed colours of its banner and screen become the reference that
 * the theme-color meta tag and the web manifest must match after conversion by rgb. The touch icon
 * and the manifest's icons are then fetched and decoded, so size and corner opacity are judged on
 * real pixels.
 */
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

/** A CSS colour as the browser computes it, for comparing "#f8f9ff" with "rgb(248, 249, 255)". */
function rgb(hex: string): string {
  // Needs all six digits: "#fff" would parse to 0x000fff and come out as rgb(0, 15, 255).
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test('the installed app: status bar, page and splash in the app bar colour; opaque square icons', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  const appBar = await page.getByRole('banner').evaluate((element) => getComputedStyle(element).backgroundColor);
  const screenBackground = await page
    .locator('.quillan-screen')
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(rgb(themeMeta!)).toBe(appBar);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(manifestHref!)).json();
  expect(rgb(manifest.theme_color)).toBe(appBar);
  expect(rgb(manifest.background_color)).toBe(screenBackground);

  // iOS fills transparent corners with black and rounds the icon itself: the touch icon must be
  // opaque to its corners, at the size it is declared.
  const touchHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [
    { href: touchHref!, size: 180 },
    ...manifest.icons.map((icon: { src: string; sizes: string }) => ({
      href: icon.src,
      size: Number(icon.sizes.split('x')[0]),
    })),
  ];
  for (const { href, size } of icons) {
    const response = await request.get(new URL(href, page.url()).href);
    expect(response.ok(), href).toBe(true);
    const png = PNG.sync.read(await response.body());
    // The href sits on both sides only so that a failed comparison names the icon.
    expect([href, png.width, png.height]).toEqual([href, size, size]);
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ]) {
      // pngjs gives four bytes a pixel, alpha last. For size 180 the bottom right corner reads
      // byte (179 * 180 + 179) * 4 + 3 = 129599, the last one of the image.
      expect(png.data[(y * size + x) * 4 + 3], `${href} at ${x},${y}`).toBe(255);
    }
  }
});
