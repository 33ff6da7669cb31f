import { expect, test, type Page } from '@playwright/test';
import { addAccountByHand, expectNoSeriousA11yViolations } from './support';

// A box damaged on disk, as a user meets it: the notice above the list that names the file kept
// aside, across reloads until it is closed, and "恢复账户" giving back what the damage hid.

const SECRET = 'JBSWY3DPEHPK3PXP';

// The app's own service worker would answer every navigation with the app; the damage is done
// from a page of the same origin that does not run it.
test.use({ serviceWorkers: 'block' });

/**
 * Flips one bit in the middle of frame `index` of the account box file, from a page of the
 * origin where the app is not running. The app's file worker may still be going away with its
 * handles, so the write is tried again until the file is free.
 */
async function damageFrame(page: Page, index: number): Promise<void> {
  await page.goto('/favicon.svg');
  await expect(async () => {
    await page.evaluate(async (frameIndex) => {
      const root = await navigator.storage.getDirectory();
      const store = await root.getDirectoryHandle('vesk_data');
      const handle = await store.getFileHandle('accounts.vesk');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const view = new DataView(bytes.buffer);
      let start = 0;
      for (let i = 0; i < frameIndex; i++) start += view.getUint32(start, true);
      const length = view.getUint32(start, true);
      bytes[start + Math.floor(length / 2)] ^= 0x04;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }, index);
  }).toPass({ timeout: 20_000 });
}

test('a damaged box: the notice names the kept file across reloads, and "恢复账户" gives the hidden accounts back', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  for (const name of ['alice', 'bob', 'carol']) await addAccountByHand(page, 'Example', name, SECRET);
  const rows = page.getByTestId('token-item');
  await expect(rows).toHaveCount(3);

  await damageFrame(page, 1);
  await page.goto('/');

  // The open kept what came before the damage and cut the rest off into a side file.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('alice');
  const notice = page.getByRole('status').filter({ hasText: '账户数据的末尾已损坏' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(/\/vesk_data\/accounts\.vesk\.tail-\d{13}/);
  await expectNoSeriousA11yViolations(page, 'the home screen with a recovery notice');

  await page.reload();
  await expect(rows).toHaveCount(1);
  await expect(notice).toBeVisible();

  await notice.getByRole('button', { name: '恢复账户' }).click();
  await expect(page.getByText('已恢复 1 个账户，1 条记录无法恢复')).toBeVisible();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('alice');
  await expect(rows.nth(1)).toContainText('carol');

  // Closed, it stays closed; the restored account stays.
  await notice.getByRole('button', { name: '关闭提示' }).click();
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(rows).toHaveCount(2);
  await expect(page.getByText('账户数据的末尾已损坏')).toHaveCount(0);
});

test('a box cut between two frames: the list is shorter, and a notice says by how many accounts', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  for (const name of ['alice', 'bob', 'carol']) await addAccountByHand(page, 'Example', name, SECRET);
  await expect(page.getByTestId('token-item')).toHaveCount(3);

  // Cut right after the first frame, from a page where the app is not running.
  await page.goto('/favicon.svg');
  await expect(async () => {
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getDirectoryHandle('vesk_data')).getFileHandle('accounts.vesk');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const writable = await handle.createWritable();
      await writable.write(bytes.subarray(0, new DataView(bytes.buffer).getUint32(0, true)));
      await writable.close();
    });
  }).toPass({ timeout: 20_000 });
  await page.goto('/');

  const rows = page.getByTestId('token-item');
  await expect(rows).toHaveCount(1);
  const notice = page.getByRole('status').filter({ hasText: '账户数据比上次少了 2 个账户' });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('button', { name: '恢复账户' })).toHaveCount(0);
  await page.reload();
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '关闭提示' }).click();
  await page.reload();
  await expect(rows).toHaveCount(1);
  await expect(page.getByText('账户数据比上次少了')).toHaveCount(0);
});
