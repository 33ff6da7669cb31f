import { expect, test, type Locator, type Page } from '@playwright/test';
import { grantClipboard, expectShownDuring } from './support';

const SECRET = 'JBSWY3DPEHPK3PXP';

/** Presses Tab until `target` has the focus; fails if it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The focused control shows a solid outline in the theme's primary colour. */
async function expectFocusOutline(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
  const outline = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
  });
  expect(outline.style).toBe('solid');
  expect(outline.width).toBeGreaterThanOrEqual(2);
  // The primary colour of the tonal scheme from the blue seed.
  expect(outline.colour).toBe('rgb(54, 97, 142)');
}

test('with the keyboard alone: add an account, open it, copy its code', async ({ page, context, baseURL }) => {
  await grantClipboard(context, baseURL!);
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();

  // The menu opens on Enter, focused on its first entry, and closes on Escape, handing the focus back.
  const more = page.getByRole('button', { name: '更多' });
  await tabTo(page, more);
  await expectFocusOutline(more);
  await page.keyboard.press('Enter');
  const settingsEntry = page.getByRole('menuitem', { name: '设置' });
  await expect(settingsEntry).toBeFocused();
  await expectFocusOutline(settingsEntry);
  await page.keyboard.press('ArrowDown');
  const about = page.getByRole('menuitem', { name: '关于' });
  await expect(about).toBeFocused();
  await expectFocusOutline(about);
  await page.keyboard.press('Escape');
  await expect(about).toBeHidden();
  await expect(more).toBeFocused();

  // The add sheet, then the form, field by field.
  const add = page.getByRole('button', { name: '添加账户' });
  await tabTo(page, add);
  await expectFocusOutline(add);
  await page.keyboard.press('Enter');
  const manual = page.getByRole('button', { name: '手动输入' });
  await tabTo(page, manual);
  await expectFocusOutline(manual);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '手动添加账户' })).toBeVisible();
  await tabTo(page, page.getByLabel('服务提供商'));
  await page.keyboard.type('Example');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('账户名称')).toBeFocused();
  await page.keyboard.type('alice@example.com');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('密钥')).toBeFocused();
  await page.keyboard.type(SECRET);
  const save = page.getByRole('button', { name: '保存账户' });
  await tabTo(page, save);
  await expectFocusOutline(save);
  await page.keyboard.press('Enter');

  // The new row, opened with Enter.
  await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();
  const row = page.getByRole('button', { name: /Example/ });
  await tabTo(page, row);
  await expectFocusOutline(row);
  await page.keyboard.press('Enter');

  // The code card copies on Enter.
  const card = page.getByRole('button', { name: /^复制验证码 \d{6}$/ });
  await expect(card).toBeVisible();
  await tabTo(page, card);
  await expectFocusOutline(card);
  // The code copied is the one shown at the tap: the one before it, or the next step's if the
  // step ended meanwhile.
  const shownBefore = await page.getByTestId('code').textContent();
  await expectShownDuring(page, '验证码已复制到剪贴板', () => page.keyboard.press('Enter'));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const shownAfter = await page.getByTestId('code').textContent();
  expect([shownBefore, shownAfter]).toContain(copied);

  // Settings and its dialog: Escape cancels, and the account stays.
  const settings = page.getByRole('button', { name: '账户设置' });
  await tabTo(page, settings);
  await page.keyboard.press('Enter');
  const remove = page.getByRole('button', { name: '删除账户' });
  await tabTo(page, remove);
  await expectFocusOutline(remove);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(remove).toBeFocused();

  // Escape goes back, a screen at a time, and each screen gets its focus back where it was left.
  await page.keyboard.press('Escape');
  await expect(card).toBeVisible();
  await expect(settings).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();
  await expect(row).toBeFocused();
  await expectFocusOutline(row);
});
