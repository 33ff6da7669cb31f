import { expect, test, type Page } from '@playwright/test';
import { enableLock, LOCK_PASSWORD, openSettings } from './app_lock_support';
import { addAccountByHand } from './support';

// The page paints the lock screen's first frame itself, before the app's code; the app's lock
// screen takes its place. Here the lock screen's code is held on its way, so that the user is
// certain to type and press on the painted frame first: what they did must reach the app's screen.
// The service worker is kept out so that the held script comes from the network, where it can be
// held.
test.use({ serviceWorkers: 'block' });

const SECRET = 'JBSWY3DPEHPK3PXP';
const NAME = 'alice@example.com';
const PAINTED = '#quillan-lock-screen';
const LOCK_SCREEN_CODE = /\/assets\/lock_screen-[^/]*\.js$/;

/** Notes, from the page's first line, whether the painted lock screen was ever on it. */
async function watchForPaintedLockScreen(page: Page): Promise<void> {
  await page.addInitScript((selector) => {
    const seen = { painted: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector(selector)) seen.painted = true;
    }).observe(document, { childList: true, subtree: true });
  }, PAINTED);
}
const paintedWasSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { painted: boolean } }).__seen.painted);

/** Holds the lock screen's code on its way, from `hold()` until `release()`. */
async function lockScreenCodeGate(page: Page) {
  let held: Promise<void> | undefined;
  let release = () => undefined as void;
  await page.route(LOCK_SCREEN_CODE, async (route) => {
    if (held) await held;
    // A request of a page reloaded meanwhile is gone: there is nothing to let through.
    await route.continue().catch(() => undefined);
  });
  return {
    hold() {
      held = new Promise<void>((resolve) => (release = resolve));
    },
    release() {
      held = undefined;
      release();
    },
  };
}

/**
 * Reloads until the page has painted the lock screen. It paints it only when the key entry is
 * read before the app's script is due (a tenth of a second), which a busy machine can miss: the
 * app's own lock screen then comes alone, which is not what is held to account here.
 */
async function reloadUntilPainted(page: Page): Promise<void> {
  const heading = page.locator(PAINTED).getByRole('heading', { name: 'Quillan' });
  for (let attempt = 1; ; attempt++) {
    await page.reload();
    const painted = await heading.waitFor({ state: 'visible', timeout: 5_000 }).then(
      () => true,
      () => false,
    );
    if (painted || attempt === 5) break;
  }
  await expect(heading).toBeVisible();
}

/** Whatever the page keeps of its own, as text: local and session storage. */
const keptText = (page: Page) =>
  page.evaluate(() =>
    [localStorage, sessionStorage]
      .flatMap((storage) => Object.keys(storage).map((key) => `${key}=${storage.getItem(key) ?? ''}`))
      .join('\n'),
  );

test('typed and pressed on the lock screen painted before the app, the app unlocks with it; it is painted only while the lock is on', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await watchForPaintedLockScreen(page);
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', NAME, SECRET);
  // The lock off: never painted.
  await page.reload();
  await expect(page.getByTestId('token-item')).toContainText(NAME);
  expect(await paintedWasSeen(page)).toBe(false);
  await openSettings(page);
  await enableLock(page);

  // Half the password typed on the painted frame, the rest on the app's screen once it took over.
  const gate = await lockScreenCodeGate(page);
  gate.hold();
  await reloadUntilPainted(page);
  const painted = page.locator(PAINTED);
  await expect(painted.getByLabel('密码')).toBeFocused();
  await page.keyboard.type('correct ');
  await expect(painted.getByLabel('密码')).toHaveValue('correct ');
  gate.release();
  await expect(painted).toHaveCount(0, { timeout: 15_000 });
  const field = page.locator('#root').getByLabel('密码');
  await expect(field).toHaveValue('correct ');
  await expect(field).toBeFocused();
  await page.keyboard.type('horse');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('token-item')).toContainText(NAME, { timeout: 30_000 });

  // All of it typed and "解锁" pressed before the app's screen was there: carried out once it is.
  gate.hold();
  await reloadUntilPainted(page);
  await painted.getByLabel('密码').fill(LOCK_PASSWORD);
  await painted.getByRole('button', { name: '解锁', exact: true }).click();
  await expect(painted.getByRole('progressbar', { name: '正在解锁' })).toBeVisible();
  await expect(painted.getByRole('button', { name: '解锁', exact: true })).toBeDisabled();
  await expect(painted.getByLabel('密码')).toBeDisabled();
  expect(await keptText(page)).not.toContain(LOCK_PASSWORD);
  gate.release();
  await expect(page.getByTestId('token-item')).toContainText(NAME, { timeout: 30_000 });
  expect(await paintedWasSeen(page)).toBe(true);

  // The password went nowhere but the field: not kept by the page, not printed.
  expect(await keptText(page)).not.toContain('correct');
  expect(logged.filter((line) => line.includes('correct'))).toEqual([]);

  // The lock off again: never painted.
  await openSettings(page);
  await page.getByRole('switch', { name: '应用锁' }).click();
  const off = page.getByRole('dialog', { name: '关闭应用锁' });
  await off.getByLabel('密码').fill(LOCK_PASSWORD);
  await off.getByRole('button', { name: '关闭应用锁' }).click();
  await expect(off).toHaveCount(0, { timeout: 30_000 });
  await page.reload();
  await expect(page.getByTestId('token-item')).toContainText(NAME);
  expect(await paintedWasSeen(page)).toBe(false);
});
