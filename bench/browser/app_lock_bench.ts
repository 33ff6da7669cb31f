/**
 * How long the app lock makes the user wait, in the built app in Chromium (phone viewport):
 * turning it on (the key derived from the password, the data key wrapped, every secret sealed
 * again), and unlocking after a reload, from the tap on "解锁" to the first row of the list.
 * Each unlock is checked to show the accounts before it is counted.
 *
 *   node scripts/with_chromium.mjs node --import tsx bench/browser/app_lock_bench.ts [--quick]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { StaticServer } from '../../e2e/static_server';
import { formatTable, machineInfo, writeResults } from '../harness';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
/**
 * Both counts are odd, so the median is a time that was really measured, not the mean of two.
 */
const ROUNDS = quick ? 5 : 15;
const ACCOUNTS = 10;
const PASSWORD = 'correct horse battery';

/**
 * Sorts a copy, so the caller's array keeps its round order for the results file. For 310, 290,
 * 350 the middle index is 1 and the result 310; an even count averages the two middle values, and
 * an empty array gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const outDir = await mkdtemp(join(tmpdir(), 'quillan-lock-bench-build-'));
const profileDir = await mkdtemp(join(tmpdir(), 'quillan-lock-bench-profile-'));
await build({
  root: repoRoot,
  configFile: resolve(repoRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
const server = await StaticServer.start(outDir);
/**
 * The browser type is taken out because the rest is spread into the context options, and the
 * browser is already chosen by calling `chromium`.
 */
const { defaultBrowserType: _browserType, ...phone } = devices['Pixel 7'];
/**
 * The locators below match Chinese labels, hence the fixed locale. Without CHROMIUM_PATH,
 * Playwright picks its own browser.
 */
const context = await chromium.launchPersistentContext(profileDir, {
  ...phone,
  locale: 'zh-CN',
  executablePath: process.env.CHROMIUM_PATH,
  args: QUIET_CHROMIUM_ARGS,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.origin);
  for (let i = 0; i < ACCOUNTS; i++) {
    // The button has another name while the list is empty, so only the first round looks for it.
    await page.getByRole('button', { name: i === 0 ? '添加第一个账户' : '添加账户' }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    await page.getByLabel('服务提供商').fill(`Service ${i}`);
    await page.getByLabel('账户名称').fill(`user${i}@example.com`);
    await page.getByLabel('密钥').fill('JBSWY3DPEHPK3PXP');
    await page.getByRole('button', { name: '保存账户' }).click();
    await page.getByRole('heading', { name: 'Quillan' }).waitFor();
  }

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('switch', { name: '应用锁' }).click();
  const dialog = page.getByRole('dialog', { name: '启用应用锁' });
  // Label matching is by substring by default: without `exact`, "密码" would also match "确认密码", and
  // filling two matches is an error.
  await dialog.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await dialog.getByLabel('确认密码').fill(PASSWORD);
  const enableStart = Date.now();
  await dialog.getByRole('button', { name: '启用' }).click();
  await page.getByText('应用锁已启用').waitFor({ timeout: 60_000 });
  const enableMs = Date.now() - enableStart;

  const unlocks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The reload discards the page's memory, so every round has to enter the password again.
    // Typing it stays outside the timed span.
    await page.reload();
    await page.getByLabel('密码').fill(PASSWORD);
    const start = Date.now();
    await page.getByRole('button', { name: '解锁', exact: true }).click();
    await page.getByText('user0@example.com').waitFor({ timeout: 60_000 });
    unlocks.push(Date.now() - start);
    // `count()` doesn't wait. A zero ends the whole run before anything is written, so the time
    // just pushed is never reported.
    if ((await page.getByTestId('token-item').count()) === 0) throw new Error('the list did not come back');
  }
  // The 10 in the first label is typed out and has to follow ACCOUNTS.
  const rows = [
    ['turn the lock on (10 accounts)', `${enableMs} ms`, '1 run'],
    [
      'unlock: tap on "解锁" to the first row',
      `${median(unlocks)} ms`,
      `${Math.min(...unlocks)}–${Math.max(...unlocks)} ms, ${ROUNDS} rounds`,
    ],
  ];
  console.log(formatTable(['', 'median', 'spread'], rows));
  await writeResults('app_lock', { machine: machineInfo(), enableMs, unlocks });
} finally {
  // Also runs when a step above throws. Browser and server close first, as they use the
  // directories removed after them.
  await context.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
}
