import { expect, test } from '@playwright/test';
import {
  addAccountByHand,
  codesShownAround,
  expectNoSeriousA11yViolations,
  expectShownDuring,
  grantClipboard,
} from './support';

const SECRET = 'JBSWY3DPEHPK3PXP';
const ROW = '[data-testid="token-item"]';

async function shownIssuers(page: import('@playwright/test').Page): Promise<string[]> {
  return page.locator(`ul[aria-label="账户列表"]:not([aria-busy]) ${ROW} [data-row-issuer]`).allTextContents();
}

async function openListSettings(page: import('@playwright/test').Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
}

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });

test('codes in the list: off at first; turned on, a tap copies the row code, the chevron opens it; kept across a reload', async ({
  page,
  context,
  baseURL,
}) => {
  await grantClipboard(context, baseURL!);
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  await addAccountByHand(page, 'GitHub', 'alice', SECRET);
  const row = page.locator(ROW);
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-list-code]')).toHaveCount(0);

  await openListSettings(page);
  const toggle = page.getByRole('switch', { name: '在列表中显示验证码' });
  await expect(toggle).not.toBeChecked();
  // The whole row is the switch's label.
  await page.getByText('在列表中显示验证码', { exact: true }).click();
  await expect(toggle).toBeChecked();
  await page.getByRole('button', { name: '返回' }).click();

  const code = row.locator('[data-list-code]');
  await expect(code).toHaveText(/^\d{3} \d{3}$/);
  const before = await page.evaluate(() => Date.now());
  const shown = (await code.textContent())!.replace(' ', '');
  const after = await page.evaluate(() => Date.now());
  expect(codesShownAround(SECRET, before, after)).toContain(shown);
  await expectNoSeriousA11yViolations(page, 'the home list with codes');

  await expectShownDuring(page, '验证码已复制到剪贴板', () => row.getByRole('button', { name: /^GitHub/ }).click());
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^\d{6}$/);
  expect(codesShownAround(SECRET, before, Date.now())).toContain(copied);
  await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();

  await row.getByRole('button', { name: '打开 GitHub' }).click();
  await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
  await page.goBack();

  await page.reload();
  await expect(page.locator(`ul[aria-label="账户列表"]:not([aria-busy]) ${ROW} [data-list-code]`)).toHaveText(
    /^\d{3} \d{3}$/,
  );
  // A list with codes keeps no picture of itself for the next start: a code is never stored.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(copied);
});

test('"排序" orders the list by service, Chinese by pinyin before Latin letters, kept across a reload', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  for (const [issuer, name] of [
    ['微信', 'zhang'],
    ['GitHub', 'alice'],
    ['支付宝', 'li'],
    ['阿里云', 'wang'],
  ]) {
    await addAccountByHand(page, issuer, name, SECRET);
  }
  await expect.poll(() => shownIssuers(page)).toEqual(['微信', 'GitHub', '支付宝', '阿里云']);

  await openListSettings(page);
  await page.getByRole('radiogroup', { name: '排序' }).getByRole('radio', { name: '按服务名称' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => shownIssuers(page)).toEqual(['阿里云', '微信', '支付宝', 'GitHub']);
  await page.reload();
  await expect.poll(() => shownIssuers(page)).toEqual(['阿里云', '微信', '支付宝', 'GitHub']);
});

test('a long list is searched by pinyin and its initials, the table fetched only for the first search', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  // More than a screenful, so that the search field shows: moved in as a list of key URIs.
  const issuers = [
    '微信',
    '支付宝',
    'QQ邮箱',
    '淘宝',
    '京东',
    'GitHub',
    '微博',
    '百度',
    '网易',
    '抖音',
    '知乎',
    '豆瓣',
    '美团',
    '携带',
  ];
  const uris = issuers.map((issuer, i) => `otpauth://totp/${encodeURIComponent(issuer)}:user${i}?secret=${SECRET}`);
  await openListSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从其他应用导入/ }).click();
  await (
    await chooser
  ).setFiles({ name: 'accounts.txt', mimeType: 'text/plain', buffer: Buffer.from(uris.join('\n')) });
  await expect(page.getByText(`已导入 ${issuers.length} 个账户`)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator(ROW)).not.toHaveCount(0);
  const pinyinTable = () => requests.filter((url) => /pinyin/i.test(url));
  expect(pinyinTable()).toEqual([]);

  const search = page.getByRole('searchbox', { name: '搜索账户' }).or(page.getByLabel('搜索账户'));
  for (const [query, found] of [
    ['weixin', ['微信']],
    ['wx', ['微信']],
    ['zfb', ['支付宝']],
    ['qqyx', ['QQ邮箱']],
    ['git', ['GitHub']],
    ['w', ['微信', '微博', '网易']],
  ] as const) {
    await search.fill(query);
    await expect.poll(() => shownIssuers(page)).toEqual([...found]);
  }
  expect(pinyinTable().length).toBeGreaterThan(0);
  await search.fill('');
  await expect.poll(async () => (await shownIssuers(page)).length).toBeGreaterThan(3);
});
