import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support';

// Another page of the same origin frames the app: the frame gets the origin's real storage, so
// the app must not start there, nor offer to take the accounts from the user's own tab.

const FRAMED_TEXT = '请直接在浏览器中打开 Quillan，它不能在其他网页中使用。';

test('inside a frame the app shows one line, opens no storage, and leaves the accounts to the tab', async ({
  context,
  page,
}) => {
  // The framing page, as any page of the origin could be (there is no service worker yet to
  // answer for the origin, so the route is what the browser gets).
  await context.route('**/framer.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="en"><meta charset="utf-8"><title>framer</title><iframe title="Quillan" src="/" width="360" height="640"></iframe></html>',
    }),
  );
  await page.goto('/framer.html');
  const frame = page.frameLocator('iframe');
  await expect(frame.getByText(FRAMED_TEXT)).toBeVisible();
  await expect(frame.getByRole('button')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'the framed app');

  // Nothing of the store was created, and no service worker was registered from the frame.
  const inFrame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
  const [entries, registrations] = await inFrame.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return [names, (await navigator.serviceWorker.getRegistrations()).length];
  });
  expect(entries).toEqual([]);
  expect(registrations).toBe(0);

  // The user's own tab opens the accounts as usual, the frame still beside it.
  const tab = await context.newPage();
  await tab.goto('/');
  await expect(tab.getByText('暂无账户')).toBeVisible();
  await expect(frame.getByText(FRAMED_TEXT)).toBeVisible();
});

test('inside a frame the picture of the last home screen is not painted either', async ({ page }) => {
  // The picture as a start in a tab of its own would have kept it beside the key, at the frame's width.
  const picture = {
    layout: 2,
    root: { tag: 'ul', attributes: [], children: [{ tag: 'li', attributes: [], children: ['mallory@example.com'] }] },
    rules: [],
    width: 360,
    listKey: '1:x',
  };
  const plant = `
    var open = indexedDB.open('quillan_keys', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('keys'); };
    open.onsuccess = function () {
      var transaction = open.result.transaction('keys', 'readwrite');
      transaction.objectStore('keys').put({ version: 2, revision: 0, device: {} }, 'account_secret_key');
      transaction.objectStore('keys').put(${JSON.stringify(picture)}, 'home_snapshot');
      transaction.oncomplete = function () {
        open.result.close();
        var frame = document.createElement('iframe');
        frame.title = 'Quillan';
        frame.src = '/';
        frame.width = '360';
        frame.height = '640';
        document.body.append(frame);
      };
    };`;
  await page.addInitScript(() => {
    const seen = { painted: false };
    (window as unknown as { __picture: typeof seen }).__picture = seen;
    new MutationObserver(() => {
      if (document.getElementById('quillan-home-snapshot')) seen.painted = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.route('**/framer.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="en"><meta charset="utf-8"><title>framer</title><body><script>${plant}</script></body></html>`,
    }),
  );
  await page.goto('/framer.html');
  const frame = page.frameLocator('iframe');
  await expect(frame.getByText(FRAMED_TEXT)).toBeVisible();
  const inFrame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
  expect(await inFrame.evaluate(() => window.innerWidth)).toBe(360);
  expect(
    await inFrame.evaluate(() => (window as unknown as { __picture: { painted: boolean } }).__picture.painted),
  ).toBe(false);
  await expect(frame.getByText('mallory@example.com')).toHaveCount(0);
});
