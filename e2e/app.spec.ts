import { expect, test, type Page } from '@playwright/test';
import {
  addAccountByHand,
  expectNoSeriousA11yViolations,
  fillManualEntry,
  foreignRequests,
  grantClipboard,
  recordRequests,
  expectShownDuring,
  codesShownAround,
} from './support';

/**
 * The expected codes are computed from this same text, so the form and the check must both use it.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const LOCKED_TEXT = '账户已在另一个窗口中打开，请关闭其他窗口后重试';

/** Notes whether a progress indicator was on screen before the first "暂无账户" or account row. */
async function watchForLoader(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before `goto`. It
  // runs again on each navigation, and a reload starts with fresh flags.
  await page.addInitScript(() => {
    const seen = { loader: false, settledFirst: false };
    (window as unknown as { __quillanStart: typeof seen }).__quillanStart = seen;
    // Observes `document` because the body does not exist yet when the script runs. The loader is
    // looked for before the text, so it still counts when both turn up in one batch of changes.
    new MutationObserver(() => {
      if (seen.settledFirst) return;
      if (document.querySelector('[role="progressbar"]')) seen.loader = true;
      if (document.body?.textContent?.includes('暂无账户')) seen.settledFirst = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The screen on top of the stack; the covered ones stay in the page, hidden and inert. */
function topScreen(page: Page) {
  // Needed wherever a test id occurs on a covered screen as well, since a strict Playwright
  // locator fails on two matches.
  return page.locator('.quillan-screen:not([inert])');
}

/**
 * Brackets the reading of the code between two readings of the browser's clock. If a 30-second
 * step ends in between, say with `before` at 29.9 s and `after` at 30.1 s, the caller can accept
 * the code of either step.
 */
async function readCode(page: Page): Promise<{ code: string; before: number; after: number }> {
  const before = await page.evaluate(() => Date.now());
  const code = (await page.getByTestId('code').textContent()) ?? '';
  const after = await page.evaluate(() => Date.now());
  return { code, before, after };
}

test('a first start, an account added by hand, its code, copy, reload, and its deletion', async ({
  page,
  context,
  baseURL,
}) => {
  // Recording starts ahead of `goto` so that the requests of the first load are included.
  const requests = recordRequests(page);
  await grantClipboard(context, baseURL!);
  await watchForLoader(page);

  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  // By now the empty state is on screen and the flags are settled, so they can be read without
  // polling.
  expect(
    await page.evaluate(() => (window as unknown as { __quillanStart: { loader: boolean } }).__quillanStart.loader),
  ).toBe(true);
  await expect(page).toHaveTitle('Quillan');
  await expectNoSeriousA11yViolations(page, 'the empty home screen');

  // The empty state's button opens the same sheet as the plus button.
  await page.getByRole('button', { name: '添加第一个账户' }).click();
  await expect(page.getByRole('button', { name: '扫描二维码' }).first()).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the add-account sheet');
  await page.getByRole('button', { name: '手动输入' }).click();
  await fillManualEntry(page, 'GitHub', 'alice@example.com', SECRET);
  await expectNoSeriousA11yViolations(page, 'the manual entry screen');
  await page.getByRole('button', { name: '保存账户' }).click();

  // The row: icon, issuer, name.
  const row = page.getByTestId('token-item');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('GitHub');
  await expect(row).toContainText('alice@example.com');
  await expect(row.getByTestId('service-circle')).toHaveAttribute('data-kind', 'github');
  await expectNoSeriousA11yViolations(page, 'the home list');

  // The detail screen: the code of the browser's clock, and a countdown.
  await row.click();
  // Waits for six digits first, because `readCode` reads the text once without checking its form.
  await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
  const { code, before, after } = await readCode(page);
  expect(codesShownAround(SECRET, before, after)).toContain(code);
  // An absent text would become 0 and fail the lower bound, so the countdown has to run from 30 to
  // 1 without showing 0.
  const seconds = Number(await page.getByTestId('seconds-left').textContent());
  expect(seconds).toBeGreaterThanOrEqual(1);
  expect(seconds).toBeLessThanOrEqual(30);
  // Retries until the number differs, which shows that the countdown is moving.
  await expect(page.getByTestId('seconds-left')).not.toHaveText(String(seconds));
  await expectNoSeriousA11yViolations(page, 'the detail screen');

  // A tap copies the six digits.
  const card = page.getByRole('button', { name: /^复制验证码 \d{6}$/ });
  // The code copied is the one shown at the tap: the one before it, or the next step's if the
  // step ended meanwhile.
  const shownBefore = await page.getByTestId('code').textContent();
  await expectShownDuring(page, '验证码已复制到剪贴板', () => card.click());
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^\d{6}$/);
  const shownAfter = await page.getByTestId('code').textContent();
  expect([shownBefore, shownAfter]).toContain(copied);

  // The back button returns to the list; a reload keeps the account.
  await page.goBack();
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  // The row seen after this can only come from storage, as the reload discards the page's memory.
  await page.reload();
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com');

  // Settings: cancel keeps the account, confirm deletes it and lands on an empty home.
  await page.getByTestId('token-item').click();
  await page.getByRole('button', { name: '账户设置' }).click();
  await expect(page.getByRole('heading', { name: '账户设置' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the account settings screen');
  await page.getByRole('button', { name: '删除账户' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('是否删除账户？')).toBeVisible();
  // The warning has to name the account concerned, so both the issuer and the account name are
  // part of the expected text.
  await expect(dialog).toContainText(
    '删除账户后，您将无法使用此设备验证您的身份，您可能无法成功登录GitHub（alice@example.com），请慎重选择！',
  );
  await expectNoSeriousA11yViolations(page, 'the deletion dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Waits for the dialog to go before the page's own button is used again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '账户设置' })).toBeVisible();

  await page.getByRole('button', { name: '删除账户' }).click();
  // The page and the dialog each have a button called 删除账户, so the confirming click is looked up
  // inside the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '删除账户' }).click();
  await expect(page.getByText('暂无账户')).toBeVisible();
  await expect(page.getByTestId('token-item')).toHaveCount(0);

  expect(foreignRequests(requests, baseURL!)).toEqual([]);
});

test('the manual entry refuses empty fields and duplicates', async ({ page, baseURL }) => {
  const requests = recordRequests(page);
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  await addAccountByHand(page, 'Google', 'bob', SECRET);
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  await expect(page.getByTestId('service-circle')).toHaveText('G');

  await page.getByRole('button', { name: '添加账户' }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await page.getByRole('button', { name: '保存账户' }).click();
  // One press of save on an empty form must bring up all three messages, not just the first.
  for (const message of ['请输入服务提供商', '请输入账户名称', '请输入密钥']) {
    await expect(page.getByText(message)).toBeVisible();
  }
  await expectNoSeriousA11yViolations(page, 'the manual entry screen with its messages');

  // Differs from the stored Google/bob in spaces, letter case and the last character of the
  // secret. It must still be refused, so the secret plays no part in what counts as a duplicate.
  await fillManualEntry(page, ' google ', 'BOB', 'JBSWY3DPEHPK3PXQ');
  await page.getByRole('button', { name: '保存账户' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('重复账户')).toBeVisible();
  // The dialog shows the issuer without its spaces but keeps the letter case as typed.
  await expect(dialog).toContainText('账户信息: google (BOB)');
  await expectNoSeriousA11yViolations(page, 'the duplicate dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  // Closing the dialog leaves the form as it was, spaces included, so the user can correct the
  // entry.
  await expect(page.getByLabel('服务提供商')).toHaveValue(' google ');

  // Back to the home list, which still holds one account.
  await page.goBack();
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  expect(foreignRequests(requests, baseURL!)).toEqual([]);
});

test('the about screen', async ({ page, context, baseURL }) => {
  const requests = recordRequests(page);
  // The maker's website is not reached from here: answer it locally.
  await context.route('https://quillan.app/**', (route) =>
    route.fulfill({ body: 'quillan.app', contentType: 'text/plain' }),
  );
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();

  // The browser's back button closes an open sheet, not the page.
  await page.getByRole('button', { name: '添加账户' }).click();
  await expect(page.getByRole('button', { name: '手动输入' })).toBeVisible();
  // Opening the sheet must have added a history entry; otherwise this would leave the app. The
  // path check below confirms that it did not.
  await page.goBack();
  await expect(page.getByRole('button', { name: '手动输入' })).toHaveCount(0);
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  await page.getByRole('button', { name: '更多' }).click();
  const items = page.getByRole('menuitem');
  // A list of texts checks number and order as well, which is what makes `nth(1)` below the 关于
  // item.
  await expect(items).toHaveText(['设置', '关于']);
  await items.nth(1).click();

  await expect(page.getByRole('heading', { name: '关于' })).toBeVisible();
  await expect(page.getByTestId('app-version')).toHaveText('1.0.0');
  for (const text of ['应用程序版本', '作者', 'Quillan 开发团队', '网址', '联系邮箱', 'support@quillan.app']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // The year comes from the browser, whose clock and time zone the footer uses, not from the test
  // process.
  const year = await page.evaluate(() => new Date().getFullYear());
  await expect(page.locator('footer')).toHaveText(`© ${year} Quillan`);
  await expectNoSeriousA11yViolations(page, 'the about screen');

  // The wait is started before the click; a popup that opened between two separate steps would be
  // missed.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'quillan.app' }).click(),
  ]);
  // A popup can report about:blank before its navigation commits, so its address is polled.
  await expect.poll(() => popup.url()).toBe('https://quillan.app/');
  // With no opener, the website's page has no handle on the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await popup.close();
  await expect(page.getByText(/^无法打开 /)).toHaveCount(0);

  await page.goBack();
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(foreignRequests(requests, baseURL!)).toEqual([]);
});

test('after the first visit the app starts and keeps its accounts with no network', async ({
  page,
  context,
  baseURL,
}) => {
  const requests = recordRequests(page);
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  // `ready` resolves once there is an active worker, which may still be activating. Waiting for
  // "activated" keeps the offline reload below from starting before the worker can answer it.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active!.addEventListener(
          'statechange',
          () => registration.active?.state === 'activated' && resolve(),
        ),
      );
    }
  });
  await addAccountByHand(page, 'Microsoft', 'carol', SECRET);
  await expect(page.getByTestId('token-item')).toHaveCount(1);

  // From here the page itself has to come from the service worker and the account from local
  // storage.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  await expect(page.getByTestId('service-circle')).toHaveText('M');
  await page.getByTestId('token-item').click();
  await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
  // The covered list still holds its own circle, reading "M", so the search is limited to the top
  // screen.
  await expect(topScreen(page).getByTestId('service-circle')).toHaveText('MS');
  expect(foreignRequests(requests, baseURL!)).toEqual([]);
});

test('the file worker that the page starts before the app’s script is the one the app reads through', async ({
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice', SECRET);
  workers.length = 0;
  await page.reload();
  await expect(page.getByTestId('token-item')).toHaveCount(1);
  // One file worker for the reload, named by the page and taken by the app: none of its own.
  const named = await page.evaluate(() =>
    document.querySelector('meta[name="quillan-file-worker"]')?.getAttribute('content'),
  );
  expect(named).toMatch(/^\/assets\/opfs_worker-[\w-]+\.js$/);
  expect(workers.filter((url) => url.includes('opfs_worker'))).toEqual([new URL(named!, page.url()).href]);
  expect(await page.evaluate(() => '__quillanFileWorker' in window)).toBe(false);
});

test('a store directory taken by a file stops start-up with one logged error, and 重试 recovers', async ({ page }) => {
  // A page of the app's origin that does not start the app, to prepare its storage.
  await page.goto('/favicon.svg');
  // The private file system belongs to the origin, so a file left here under the store's directory
  // name is what the app meets at start-up. `close` is what commits the written text.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('vesk_data', { create: true });
    const writable = await file.createWritable();
    await writable.write('not a directory');
    await writable.close();
  });

  await page.goto('/');
  await expect(page.getByText('应用初始化错误')).toBeVisible();
  const message = (await page.getByTestId('error-app-message').textContent()) ?? '';
  expect(message).not.toBe('');
  // The screen shows the bare message; the log, checked further down, has the same text with the
  // "Exception: " prefix.
  expect(message.startsWith('Exception: ')).toBe(false);
  await expectNoSeriousA11yViolations(page, 'the start-up error screen');

  // A failed read is returned as text instead of thrown, so polling goes on until the log exists.
  const readLog = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        return await (await (await root.getFileHandle('quillan_error.log')).getFile()).text();
      } catch (error) {
        return 'unreadable: ' + String(error);
      }
    });
  // The fraction of a second may have three digits or six.
  await expect.poll(readLog).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: 应用初始化错误\n/);
  const log = await readLog();
  // Counts the lines that open with a timestamp, so an error logged twice would fail here.
  expect(log.match(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?: /gm)).toHaveLength(1);
  const lines = log.split('\n');
  expect(lines[1]).toBe('Exception: ' + message);

  // With the obstacle gone, 重试 must succeed in the same page, without a reload.
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('vesk_data'));
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('暂无账户')).toBeVisible();
});

test('a second window while the first holds the accounts says so, and recovers once it is closed', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();

  // A page of the same context shares the first one's storage, which is what makes the two
  // compete.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(LOCKED_TEXT)).toBeVisible();
  // Accounts that cannot be read must not be presented as an empty list.
  await expect(second.getByText('暂无账户')).toHaveCount(0);
  await expectNoSeriousA11yViolations(second, 'the home screen of a second window');

  // Closing the first window gives up its hold; the second then recovers through its own button.
  await page.close();
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByText('暂无账户')).toBeVisible();
});
