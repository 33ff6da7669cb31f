// Takes the README's screenshots from the real app in a phone-sized Chromium.
// Serve a build first (for example `npm start`), then: node scripts/screenshots.mjs [base URL]
import { mkdir } from 'node:fs/promises';
import { chromium, devices } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium.mjs';

const baseURL = process.argv[2] ?? 'http://localhost:4173';
const out = new URL('../docs/screenshots/', import.meta.url);
await mkdir(out, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL });
  const page = await context.newPage();
  const shot = async (name) => {
    // Let transitions and the first code settle before the picture.
    await page.waitForTimeout(600);
    await page.screenshot({ path: new URL(`${name}.png`, out).pathname });
    console.log(`wrote docs/screenshots/${name}.png`);
  };

  await page.goto('/');
  await page.getByText('暂无账户').waitFor();
  await shot('home_empty');

  const accounts = [
    ['GitHub', 'alice@example.com', 'JBSWY3DPEHPK3PXP'],
    ['Google', 'alice.wang@gmail.com', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
    ['Microsoft', 'alice@outlook.com', 'KRSXG5CTMVRXEZLU'],
    ['Example', 'alice.wonderland.in.the.looking.glass@example-mail-provider.com', 'MFRGGZDFMZTWQ2LK'],
  ];
  for (const [index, [issuer, name, secret]] of accounts.entries()) {
    await page.getByRole('button', { name: '添加账户' }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    await page.getByLabel('服务提供商').fill(issuer);
    await page.getByLabel('账户名称').fill(name);
    await page.getByLabel('密钥').fill(secret);
    if (index === 0) await shot('manual_entry');
    await page.getByRole('button', { name: '保存账户' }).click();
    await page.getByTestId('token-item').nth(index).waitFor();
  }
  await shot('home_accounts');

  await page.getByTestId('token-item').first().click();
  await page
    .getByTestId('code')
    .filter({ hasText: /^\d{6}$/ })
    .waitFor();
  await shot('detail');
  await page.goBack();

  // The long name: wrapped beside its label on the settings card.
  await page.getByTestId('token-item').last().click();
  await page.getByRole('button', { name: '账户设置' }).click();
  await page.getByRole('heading', { name: '账户设置' }).waitFor();
  await shot('settings');
  await page.goBack();
  await page.goBack();
  await page.getByRole('heading', { name: 'Quillan' }).waitFor();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '关于' }).click();
  await page.getByTestId('app-version').waitFor();
  await shot('about');
} finally {
  await browser.close();
}
