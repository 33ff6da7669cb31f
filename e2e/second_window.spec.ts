import { expect, test, type Page } from '@playwright/test';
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
