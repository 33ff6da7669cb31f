/** Drivers of the app lock's journeys: the settings section, its dialogs, the lock screen. */
import { expect, type Page } from '@playwright/test';

export const LOCK_PASSWORD = 'correct horse';

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
}

/** From the settings screen: the switch, the password twice, "启用", and the switch on. */
export async function enableLock(page: Page, password = LOCK_PASSWORD): Promise<void> {
  await page.getByRole('switch', { name: '应用锁' }).click();
  const dialog = page.getByRole('dialog', { name: '启用应用锁' });
  await dialog.getByLabel('密码', { exact: true }).fill(password);
  await dialog.getByLabel('确认密码').fill(password);
  await dialog.getByRole('button', { name: '启用' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('switch', { name: '应用锁' })).toBeChecked();
}

/** The lock screen is all there is: the app's name, the field, the button; no account. */
export async function expectLockScreenOnly(page: Page, names: readonly string[]): Promise<void> {
  await expect(page.getByRole('button', { name: '解锁', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();
  await expect(page.getByLabel('密码')).toBeVisible();
  const text = await page.locator('body').innerText();
  for (const name of names) expect(text).not.toContain(name);
  expect(await page.getByTestId('token-item').count()).toBe(0);
  expect(await page.locator('.quillan-screen').count()).toBe(0);
}

export async function unlock(page: Page, password = LOCK_PASSWORD): Promise<void> {
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '解锁', exact: true }).click();
}

/**
 * The page goes to the background and comes back. Playwright keeps every page it drives
 * visible (a headless page has no window to hide), so the change a phone makes when another app
 * comes to the front is played here: the page's visibility is set and its event fired.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    visible ? 'visible' : 'hidden',
  );
}
