import { expect, test, type Page } from '@playwright/test';
import { enableLock, expectLockScreenOnly, openSettings, unlock } from './app_lock_support';
import { addAccountByHand, expectNoSeriousA11yViolations, keptPicture } from './support';

const SECRET = 'JBSWY3DPEHPK3PXP';
/** Changes the kept picture's texts, as a picture from before a change that could not be pictured would differ. */
const renameInPicture = (page: Page, from: string, to: string) =>
  page.evaluate(
    ([from, to]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillan_keys');
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('keys', 'readwrite');
          const store = transaction.objectStore('keys');
          const request = store.get('home_snapshot');
          request.onsuccess = () =>
            store.put(JSON.parse(JSON.stringify(request.result).replaceAll(from, to)), 'home_snapshot');
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [from, to],
  );

interface PictureSeen {
  painted: boolean;
  /** The app had drawn nothing yet when the picture was painted. */
  rootEmpty: boolean;
  inert: boolean;
  text: string;
  /** The picture was still there when the app's own list first appeared. */
  overlappedList: boolean;
}

/** Notes, from the first line the page parses, when the picture of the last home screen comes and goes. */
async function watchForPicture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { painted: false, rootEmpty: false, inert: false, text: '', overlappedList: false };
    (window as unknown as { __picture: typeof seen }).__picture = seen;
    let listSeen = false;
    new MutationObserver(() => {
      const picture = document.getElementById('quillan-home-snapshot');
      if (picture && !seen.painted) {
        seen.painted = true;
        seen.rootEmpty = !document.getElementById('root')?.firstElementChild;
        seen.inert = picture.inert && picture.getAttribute('aria-hidden') === 'true';
        seen.text = picture.textContent ?? '';
      }
      if (!listSeen && document.querySelector('#root ul[aria-label="账户列表"]')) {
        listSeen = true;
        seen.overlappedList = picture !== null;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Every value the page keeps in local storage, as one text. */
const localStorageText = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n'),
  );

/** Resolves once the page has been idle after everything queued for idle moments before the call. */
const afterIdle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))));

const pictureSeen = (page: Page) => page.evaluate(() => (window as unknown as { __picture: PictureSeen }).__picture);

test('a reopened app shows its last list before its script has run, then the box’s own; an empty list leaves no picture', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await addAccountByHand(page, 'Example', 'bob', SECRET);
  await expect(page.getByTestId('token-item')).toHaveCount(2);
  // The picture is taken once the list is drawn and the page is idle.
  await expect.poll(() => keptPicture(page)).toContain('bob');

  await watchForPicture(page);
  await page.reload();
  await expect(page.locator('#root').getByTestId('token-item')).toHaveCount(2);
  await expect(page.locator('#quillan-home-snapshot')).toHaveCount(0);
  const seen = await pictureSeen(page);
  expect(seen).toMatchObject({ painted: true, rootEmpty: true, inert: true, overlappedList: false });
  expect(seen.text).toContain('alice@example.com');
  expect(seen.text).toContain('bob');
  // The list the user reaches is the app's own.
  await expect(page.getByRole('list', { name: '账户列表' })).toHaveCount(1);
  await expectNoSeriousA11yViolations(page, 'the home list after a reopening');
  await page.getByTestId('token-item').filter({ hasText: 'bob' }).click();
  await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
  await page.goBack();

  // The last account deleted: nothing is pictured, and the next start shows no names.
  for (const name of ['alice@example.com', 'bob']) {
    await page.getByTestId('token-item').filter({ hasText: name }).click();
    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('button', { name: '删除账户' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除账户' }).click();
    await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();
  }
  await expect(page.getByText('暂无账户')).toBeVisible();
  await expect.poll(() => keptPicture(page)).toBe('');
  await page.reload();
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect((await pictureSeen(page)).painted).toBe(false);
});

test('a picture that disagrees with the box is gone in the frame in which the box’s list arrives, and pictured anew', async ({
  page,
}) => {
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await expect.poll(() => keptPicture(page)).toContain('alice');
  // The kept picture names an account the box does not hold (a picture from before a change
  // that could not be pictured, say).
  await renameInPicture(page, 'alice@example.com', 'mallory@example.com');

  await watchForPicture(page);
  await page.reload();
  await expect(page.locator('#root').getByTestId('token-item')).toHaveText(/alice@example\.com/);
  const seen = await pictureSeen(page);
  expect(seen).toMatchObject({ painted: true, overlappedList: false });
  expect(seen.text).toContain('mallory@example.com');
  expect(await page.locator('body').innerText()).not.toContain('mallory');
  await expect.poll(() => keptPicture(page)).toContain('alice');
  expect(await keptPicture(page)).not.toContain('mallory');
});

test('with the app lock on, no name is kept in storage and a reopened app paints none before the lock screen', async ({
  page,
}) => {
  const names = ['GitHub', 'alice@example.com'];
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await expect.poll(() => keptPicture(page)).toContain('alice@example.com');

  await openSettings(page);
  await enableLock(page);
  const kept = (await localStorageText(page)) + (await keptPicture(page));
  for (const name of names) expect(kept).not.toContain(name);

  await watchForPicture(page);
  await page.reload();
  await expectLockScreenOnly(page, names);
  expect((await pictureSeen(page)).painted).toBe(false);

  // Unlocked, the list is shown, and still nothing with a name is kept.
  await unlock(page);
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com', { timeout: 30_000 });
  await afterIdle(page);
  const keptUnlocked = (await localStorageText(page)) + (await keptPicture(page));
  for (const name of names) expect(keptUnlocked).not.toContain(name);
});

test('a row tapped while the picture stands in for the list opens its account; leaving at once keeps the picture', async ({
  page,
}) => {
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await addAccountByHand(page, 'Example', 'bob', SECRET);
  await expect.poll(() => keptPicture(page)).toContain('bob');
  const kept = await keptPicture(page);

  await page.reload({ waitUntil: 'commit' });
  // Aimed at the second row as soon as anything shows it: the picture's, or the list's.
  const row = page.locator('#quillan-home-snapshot li, #root ul[aria-label="账户列表"] li').nth(1);
  await row.waitFor({ state: 'attached' });
  // The picture's row found may be gone by the time it is measured, the list's in its place.
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (box = await row.boundingBox()) !== null).toBe(true);
  const { x, y, width, height } = box!;
  await page.mouse.click(x + width / 2, y + height / 2);
  await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
  await expect(page.locator('.quillan-screen:not([inert])')).toContainText('bob');
  await afterIdle(page);
  expect(await keptPicture(page)).toBe(kept);
});
