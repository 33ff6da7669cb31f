import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { kill, launch, type RunningBrowser } from './killed_browser';
import { addAccountByHand } from './support';

// The browser process killed (SIGKILL, the whole process group) at the moment the app has kept
// damaged data aside and before it could write anything more: the next start, in the same
// profile, must still say where the data is. Chromium is started here, not by Playwright, so
// that it can be killed and started again over the same profile.

const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * Runs `change` on a page of the origin where the app is not running (its service worker
 * bypassed), with the app's file worker gone: the box file is free.
 */
async function outsideTheApp(page: Page, baseURL: string, change: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(new URL('/favicon.svg', baseURL).href);
  await expect(async () => {
    await page.evaluate(change);
  }).toPass({ timeout: 20_000 });
  await cdp.send('Network.setBypassServiceWorker', { bypass: false });
}

async function flipBitInSecondFrame(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await (await root.getDirectoryHandle('vesk_data')).getFileHandle('accounts.vesk');
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  const view = new DataView(bytes.buffer);
  const start = view.getUint32(0, true);
  bytes[start + Math.floor(view.getUint32(start, true) / 2)] ^= 0x04;
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
}

async function deleteDeviceKey(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase('quillan_keys');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the key database is still open'));
  });
}

/** Opens the app and kills the browser as soon as it prints a line that starts with `moment`. */
async function openAndKillAt(running: RunningBrowser, baseURL: string, moment: string): Promise<void> {
  const reached = new Promise<void>((resolve) => {
    running.page.on('console', (message) => {
      if (message.text().startsWith(moment)) resolve();
    });
  });
  void running.page.goto(new URL('/', baseURL).href).catch(() => undefined);
  await reached;
  await kill(running);
}

let profile: string;
test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quillan-kill-'));
});
test.afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

test('killed just after the damaged tail is saved aside, the next start names the kept file and "恢复账户" gives it back', async ({
  baseURL,
}) => {
  const first = await launch(profile);
  try {
    await first.page.goto(new URL('/', baseURL).href);
    for (const name of ['alice', 'bob', 'carol']) await addAccountByHand(first.page, 'Example', name, SECRET);
    await expect(first.page.getByTestId('token-item')).toHaveCount(3);
    await outsideTheApp(first.page, baseURL!, flipBitInSecondFrame);
    await openAndKillAt(first, baseURL!, 'Saved the ');
  } finally {
    if (first.process.exitCode === null && first.process.signalCode === null) await kill(first);
  }

  const second = await launch(profile);
  try {
    const { page } = second;
    await page.goto(new URL('/', baseURL).href);
    const rows = page.getByTestId('token-item');
    await expect(rows).toHaveCount(1);
    const notice = page.getByRole('status').filter({ hasText: '账户数据的末尾已损坏' });
    await expect(notice).toHaveCount(1);
    await expect(notice).toContainText(/\/vesk_data\/accounts\.vesk\.tail-\d{13}/);
    await notice.getByRole('button', { name: '恢复账户' }).click();
    await expect(page.getByText('已恢复 1 个账户，1 条记录无法恢复')).toBeVisible();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('carol');
  } finally {
    await kill(second);
  }
});

test('killed just after a box of which nothing opens is renamed aside, the next start says the device key is missing', async ({
  baseURL,
}) => {
  const first = await launch(profile);
  try {
    await first.page.goto(new URL('/', baseURL).href);
    await addAccountByHand(first.page, 'Example', 'alice', SECRET);
    await outsideTheApp(first.page, baseURL!, deleteDeviceKey);
    await openAndKillAt(first, baseURL!, '已将损坏的文件另存为: ');
  } finally {
    if (first.process.exitCode === null && first.process.signalCode === null) await kill(first);
  }

  const second = await launch(profile);
  try {
    const { page } = second;
    await page.goto(new URL('/', baseURL).href);
    await expect(page.getByText('暂无账户')).toBeVisible();
    const notice = page.getByRole('status').filter({ hasText: '设备密钥已丢失，账户无法解锁' });
    await expect(notice).toHaveCount(1);
    await expect(notice).toContainText(/\/vesk_data\/accounts\.vesk\.damaged-\d{13}/);
  } finally {
    await kill(second);
  }
});
