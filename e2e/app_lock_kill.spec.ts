import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { LOCK_PASSWORD, openSettings } from './app_lock_support';
import { closeGracefully, kill, launch, type RunningBrowser } from './killed_browser';
import { addAccountByHand } from './support';

// The browser killed at moments spread over "启用" and the minute after: the next start, over
// the same profile, shows either the lock screen with no name painted before it, or (the lock
// not on yet) the list. Chromium writes local storage lazily, so a lock that kept its promise
// only there broke it in the minute after "启用"; the picture of the names and the lock's record
// now change in one IndexedDB transaction.

const SECRET = 'JBSWY3DPEHPK3PXP';
const NAME = 'alice@example.com';
/** Kills after the lock is on: the minute in which a lazy write would still be lost. */
const AFTER_ON_MS = [150, 2000];
/** Kills during "启用": at these shares of its whole duration. */
const SHARES = [0, 0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 1];

/** The picture kept beside the key and whether the key entry says the lock is on. */
const keyDatabase = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ lockOn: boolean; picture: boolean }>((resolve, reject) => {
        const open = indexedDB.open('quillan_keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('keys', 'readonly').objectStore('keys');
          const key = store.get('account_secret_key');
          const picture = store.get('home_snapshot');
          picture.onsuccess = () => {
            db.close();
            const entry = key.result as object | undefined;
            resolve({ lockOn: entry !== undefined && 'lock' in entry, picture: picture.result !== undefined });
          };
          picture.onerror = () => reject(picture.error);
        };
      }),
  );

/**
 * A profile with one account whose picture is kept, the browser closed and started again (so that
 * whatever it keeps lazily is on disk, as a day later), the lock's dialog filled in: ready for "启用".
 */
async function readyToEnable(profile: string, baseURL: string): Promise<RunningBrowser> {
  const first = await launch(profile);
  try {
    await first.page.goto(new URL('/', baseURL).href);
    await addAccountByHand(first.page, 'GitHub', NAME, SECRET);
    await expect.poll(async () => (await keyDatabase(first.page)).picture).toBe(true);
  } finally {
    await closeGracefully(first);
  }
  const running = await launch(profile);
  const { page } = running;
  await page.goto(new URL('/', baseURL).href);
  await expect(page.locator('#root').getByTestId('token-item')).toHaveCount(1);
  await openSettings(page);
  await page.getByRole('switch', { name: '应用锁' }).click();
  const dialog = page.getByRole('dialog', { name: '启用应用锁' });
  await dialog.getByLabel('密码', { exact: true }).fill(LOCK_PASSWORD);
  await dialog.getByLabel('确认密码').fill(LOCK_PASSWORD);
  return running;
}

interface NextStart {
  lockScreen: boolean;
  /** A name was on the page at some moment of the start (with the lock on: before the lock screen). */
  nameBeforeLockScreen: boolean;
  lockOn: boolean;
  picture: boolean;
}

/** Starts the app over the profile, noting from the page's first line whether a name was ever on it. */
async function nextStart(profile: string, baseURL: string): Promise<NextStart> {
  const running = await launch(profile);
  try {
    const { page } = running;
    await page.addInitScript((name) => {
      const seen = { name: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        // Whatever shows it: the picture, a home screen.
        if (document.body?.textContent?.includes(name)) seen.name = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, NAME);
    await page.goto(new URL('/', baseURL).href);
    const unlock = page.getByRole('button', { name: '解锁', exact: true });
    const row = page.locator('#root').getByTestId('token-item');
    await expect(unlock.or(row)).toBeVisible({ timeout: 30_000 });
    const lockScreen = await unlock.isVisible();
    const nameSeen = await page.evaluate(() => (window as unknown as { __seen: { name: boolean } }).__seen.name);
    return { lockScreen, nameBeforeLockScreen: nameSeen, ...(await keyDatabase(page)) };
  } finally {
    await kill(running);
  }
}

test('killed at any moment of "启用" or the minute after, the next start paints no name before the lock screen', async ({
  baseURL,
}) => {
  test.setTimeout(600_000);
  const profiles: string[] = [];
  const round = async (killAfter: (page: Page, clicked: number) => Promise<void>) => {
    const profile = await mkdtemp(join(tmpdir(), 'quillan-lock-kill-'));
    profiles.push(profile);
    const running = await readyToEnable(profile, baseURL!);
    try {
      const button = running.page.getByRole('dialog', { name: '启用应用锁' }).getByRole('button', { name: '启用' });
      await button.click();
      await killAfter(running.page, performance.now());
    } finally {
      await kill(running);
    }
    return nextStart(profile, baseURL!);
  };

  try {
    // How long "启用" takes here, the lock left to finish.
    let duration = 0;
    const finished = await round(async (page, clicked) => {
      await expect(page.getByRole('switch', { name: '应用锁' })).toBeChecked({ timeout: 30_000 });
      duration = performance.now() - clicked;
    });
    expect(finished).toMatchObject({ lockScreen: true, lockOn: true, picture: false, nameBeforeLockScreen: false });

    const results: (NextStart & { at: string })[] = [];
    for (const share of SHARES) {
      const at = share * duration;
      const next = await round(async () => {
        // The moment of the kill is the point: a pause, not a wait for the app.
        await new Promise((resolve) => setTimeout(resolve, at));
      });
      results.push({ ...next, at: `${Math.round(at)} ms into "启用"` });
    }
    for (const after of AFTER_ON_MS) {
      const next = await round(async (page) => {
        await expect(page.getByRole('switch', { name: '应用锁' })).toBeChecked({ timeout: 30_000 });
        await new Promise((resolve) => setTimeout(resolve, after));
      });
      results.push({ ...next, at: `${after} ms after the lock was on` });
    }

    for (const result of results) {
      // The start agrees with the key entry, and a lock that is on has no picture and showed no name.
      expect(result.lockScreen, result.at).toBe(result.lockOn);
      if (result.lockOn) expect(result, result.at).toMatchObject({ picture: false, nameBeforeLockScreen: false });
    }
    // The kills fell both before and after the lock's record was written.
    expect(results.some((result) => result.lockOn)).toBe(true);
    expect(results.some((result) => !result.lockOn)).toBe(true);
  } finally {
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  }
});
