// Takes the README's screenshots from the real app in a phone-sized Chromium.
// Serve a build first (for example `npm start`), then: node scripts/screenshots.mjs [base URL]
// Chinese text needs a CJK font on the machine (e.g. Debian's fonts-wqy-microhei); without one
// every Chinese character is drawn as a box.
import { mkdir } from 'node:fs/promises';
import { chromium, devices } from 'playwright';
import QRCode from 'qrcode';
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

  // More than a screenful: the search field appears at the top of the list.
  const more = ['Dropbox', 'Slack', 'Amazon', '阿里云', 'Twitter', 'Apple'];
  for (const [index, issuer] of more.entries()) {
    await page.getByRole('button', { name: '添加账户' }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    await page.getByLabel('服务提供商').fill(issuer);
    await page.getByLabel('账户名称').fill(issuer === '阿里云' ? '张三' : `alice${index}@example.com`);
    await page.getByLabel('密钥').fill('JBSWY3DPEHPK3PXP');
    await page.getByRole('button', { name: '保存账户' }).click();
    await page.getByText(`已添加 ${issuer}`).waitFor();
  }
  await page.getByText(/^已添加/).waitFor({ state: 'detached' });
  // Full-width capitals find the names typed in ASCII.
  const search = page.getByRole('searchbox', { name: '搜索账户' });
  await search.fill('ＡＬＩＣＥ');
  await page.getByTestId('token-item').first().waitFor();
  await shot('home_search');
  await search.press('Escape');

  await page.getByTestId('token-item').first().click();
  await page
    .getByTestId('code')
    .filter({ hasText: /^\d{6}$/ })
    .waitFor();
  await shot('detail');
  await page.goBack();

  // The long name: wrapped beside its label on the settings card.
  await page.getByRole('button', { name: /alice\.wonderland/ }).click();
  await page.getByRole('button', { name: '账户设置' }).click();
  await page.getByRole('heading', { name: '账户设置' }).waitFor();
  await shot('settings');
  // The deletion warning names the long address too, wrapped inside the dialog.
  await page.getByRole('button', { name: '删除账户' }).click();
  await page.getByRole('dialog').waitFor();
  await shot('delete_dialog');
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.goBack();
  await page.getByRole('heading', { name: 'Quillan' }).waitFor();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '关于' }).click();
  await page.getByTestId('app-version').waitFor();
  await shot('about');
  await page.goBack();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('switch', { name: '应用锁' }).waitFor();
  await shot('app_settings');
  await page.getByRole('button', { name: /导出加密备份/ }).click();
  const backup = page.getByRole('dialog', { name: '导出加密备份' });
  await backup.getByLabel('备份密码').fill('correct horse battery');
  await shot('backup_dialog');
  await backup.getByRole('button', { name: '取消' }).click();
  await backup.waitFor({ state: 'detached' });

  // The lock screen: on, then a reload. Nothing of the app is on it.
  await page.getByRole('switch', { name: '应用锁' }).click();
  const lock = page.getByRole('dialog', { name: '启用应用锁' });
  await lock.getByLabel('密码', { exact: true }).fill('correct horse');
  await lock.getByLabel('确认密码').fill('correct horse');
  await lock.getByRole('button', { name: '启用' }).click();
  await page.getByText('应用锁已启用').waitFor();
  await page.reload();
  await page.getByRole('button', { name: '解锁' }).waitFor();
  await shot('lock_screen');
  await page.getByLabel('密码').fill('correct horse');
  await page.getByRole('button', { name: '解锁' }).click();
  await page.getByTestId('token-item').first().waitFor({ timeout: 30_000 });
  await page.getByRole('heading', { name: 'Quillan' }).waitFor();

  // 200 % zoom on this phone: half its width in CSS pixels. The GitHub advice stacks its buttons.
  await page.setViewportSize({ width: 206, height: 560 });
  await page.getByRole('button', { name: '扫描二维码' }).click();
  await page.getByRole('button', { name: '开始扫描' }).waitFor();
  await page.getByLabel('选择含有二维码的图片').setInputFiles({
    name: 'github.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer('https://github.com/settings/security', { margin: 4, scale: 6 }),
  });
  await page.getByRole('dialog', { name: 'GitHub二维码' }).waitFor();
  await page.getByTestId('snackbar').waitFor({ state: 'detached' });
  await shot('github_dialog');
} finally {
  await browser.close();
}
