import { expect, test, type Page } from '@playwright/test';
import { enableLock, expectLockScreenOnly, LOCK_PASSWORD, openSettings } from './app_lock_support';
import { addAccountByHand, expectNoSeriousA11yViolations } from './support';

// Two real pages of one browser profile: the second takes the accounts over, the first takes
// them back, each adds an account while it holds them, and nothing is lost.

const SECRET = 'JBSWY3DPEHPK3PXP';
const LOCKED_TEXT = '账户已在另一个窗口中打开，请关闭其他窗口后重试';
const ELSEWHERE_TEXT = 'Quillan 已在另一个窗口中使用';

async function expectAccounts(page: Page, names: readonly string[]): Promise<void> {
  const rows = page.getByTestId('token-item');
  await expect(rows).toHaveCount(names.length);
  for (const [i, name] of names.entries()) await expect(rows.nth(i)).toContainText(name);
}

test('a second window takes the accounts over, the first takes them back, and both adds are kept', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  await addAccountByHand(page, 'Example', 'alice', SECRET);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(LOCKED_TEXT)).toBeVisible();
  // Nothing can be added where the accounts are not open; taking them over is the main action.
  await expect(second.getByRole('button', { name: '添加账户' })).toBeDisabled();
  await expect(second.getByRole('button', { name: '扫描二维码' })).toBeDisabled();
  const actions = second.getByRole('button', { name: /^(在此窗口中使用|重试)$/ });
  await expect(actions).toHaveText(['在此窗口中使用', '重试']);
  const backgrounds = await actions.evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).backgroundColor));
  expect(backgrounds[0]).not.toBe('rgba(0, 0, 0, 0)');
  expect(backgrounds[1]).toBe('rgba(0, 0, 0, 0)');
  await second.getByRole('button', { name: '在此窗口中使用' }).click();

  // The first window gives them up and says so over everything; the second has them.
  await expect(page.getByRole('heading', { name: ELSEWHERE_TEXT })).toBeVisible();
  await expectAccounts(second, ['alice']);
  await expect(second.getByRole('button', { name: '添加账户' })).toBeEnabled();
  await expectNoSeriousA11yViolations(page, 'a window whose accounts are used in another');
  await addAccountByHand(second, 'Example', 'bob', SECRET);
  await expectAccounts(second, ['alice', 'bob']);

  await page.getByRole('button', { name: '在此窗口中使用' }).click();
  await expect(page.getByRole('heading', { name: ELSEWHERE_TEXT })).toHaveCount(0);
  await expect(second.getByRole('heading', { name: ELSEWHERE_TEXT })).toBeVisible();
  await expectAccounts(page, ['alice', 'bob']);
  await addAccountByHand(page, 'Example', 'carol', SECRET);
  await expectAccounts(page, ['alice', 'bob', 'carol']);

  // After a reload of the holder, all three are there.
  await page.reload();
  await expectAccounts(page, ['alice', 'bob', 'carol']);
});

test('the app lock is turned on only in the window that holds the accounts; the other one then locks too', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await addAccountByHand(page, 'Example', 'alice', SECRET);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(LOCKED_TEXT)).toBeVisible();

  // Where the accounts are not open, turning the lock on is refused and says why.
  await openSettings(second);
  await second.getByRole('switch', { name: '应用锁' }).click();
  const dialog = second.getByRole('dialog', { name: '启用应用锁' });
  await dialog.getByLabel('密码', { exact: true }).fill(LOCK_PASSWORD);
  await dialog.getByLabel('确认密码').fill(LOCK_PASSWORD);
  await dialog.getByRole('button', { name: '启用' }).click();
  await expect(dialog.getByRole('alert').filter({ hasText: '启用失败' })).toHaveText(
    '启用失败: 账户在另一个窗口中打开，请在那个窗口中更改应用锁',
  );
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(second.getByRole('switch', { name: '应用锁' })).not.toBeChecked();

  // The holder turns it on; the other window hears of it and shows the lock screen.
  await openSettings(page);
  await enableLock(page);
  await expectLockScreenOnly(second, ['alice']);
  await expect(page.getByRole('switch', { name: '应用锁' })).toBeChecked();
});
