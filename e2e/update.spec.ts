import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { StaticServer } from './static_server';
import { expectNoSeriousA11yViolations } from './support';

const OLD_VERSION = '1.0.0-old';
const NEW_VERSION = '1.0.1-new';

declare global {
  interface Window {
    quillanPageMarker?: string;
    quillanControllerChanged?: boolean;
    quillanHoldUpdates?: boolean;
  }
}

// One pair of builds for the file; each journey serves them on an origin of its own, so each has
// its own service worker registration.
test.describe.configure({ mode: 'serial' });

let folder: string;
const servers: StaticServer[] = [];

async function serveOldBuild(): Promise<StaticServer> {
  const server = await StaticServer.start(join(folder, 'old'));
  servers.push(server);
  return server;
}

/** A production build of the app into `outDir`, which calls itself `version`. */
async function buildVersion(outDir: string, version: string): Promise<void> {
  await build({
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir, emptyOutDir: true },
  });
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  folder = await mkdtemp(join(tmpdir(), 'quillan-update-'));
  await Promise.all([buildVersion(join(folder, 'old'), OLD_VERSION), buildVersion(join(folder, 'new'), NEW_VERSION)]);
});

test.afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The version the About screen of `page` shows. */
async function shownVersion(page: Page): Promise<string> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '关于' }).click();
  const version = (await page.getByTestId('app-version').textContent()) ?? '';
  await page.getByRole('button', { name: '返回' }).click();
  return version;
}

/** A first visit installs the old version; then a newer build is published on the same origin. */
async function installOldThenPublishNew(context: BrowserContext): Promise<StaticServer> {
  const server = await serveOldBuild();
  const first = await context.newPage();
  await first.goto(server.origin + '/');
  await expect(first.getByText('暂无账户')).toBeVisible();
  await controlledByServiceWorker(first);
  await first.close();
  server.serveFrom(join(folder, 'new'));
  return server;
}

/**
 * The installed old version is open with a half-filled manual-entry form while a newer build,
 * published since, waits; `formSurvives` checks that the form and the page are as the user left them.
 */
async function halfFilledFormWhileNewerWaits(context: BrowserContext) {
  // The next start still runs the installed version, while the newer one installs in the background.
  const server = await installOldThenPublishNew(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(await shownVersion(page)).toBe(OLD_VERSION);

  // The user types an account in; a marker tells whether the page is ever loaded again.
  await page.evaluate(() => (window.quillanPageMarker = 'first load'));
  await page.getByRole('button', { name: '添加账户' }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await page.getByLabel('服务提供商').fill('Example');
  await page.getByLabel('账户名称').fill('alice@example.com');
  await page.getByLabel('密钥').fill('JBSWY3DP');
  const formSurvives = async () => {
    await expect(page.getByRole('heading', { name: '手动添加账户' })).toBeVisible();
    await expect(page.getByLabel('服务提供商')).toHaveValue('Example');
    await expect(page.getByLabel('账户名称')).toHaveValue('alice@example.com');
    await expect(page.getByLabel('密钥')).toHaveValue('JBSWY3DP');
    expect(await page.evaluate(() => window.quillanPageMarker)).toBe('first load');
  };

  return { server, page, formSurvives };
}

test('a newer build waits for the user: a half-filled form survives under the quiet message', async ({ context }) => {
  const { page, formSurvives } = await halfFilledFormWhileNewerWaits(context);

  // The update is offered quietly; nothing else changes.
  await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);
  await formSurvives();
  await expectNoSeriousA11yViolations(page, 'the update message over the form');
});

/**
 * In a second window (which finds the accounts held by the first), its user taps "更新": that
 * window reloads into the new version, which from then on controls every window of the app.
 */
async function updateFromAnotherWindow(context: BrowserContext, server: StaticServer): Promise<Page> {
  const other = await context.newPage();
  await other.goto(server.origin + '/');
  await expect(other.getByRole('heading', { name: 'Quillan' })).toBeVisible();
  // The user waits for the reload before doing anything else.
  const reloaded = other.waitForEvent('load', { timeout: 20_000 });
  await other.getByRole('status').getByRole('button', { name: '更新' }).click();
  await reloaded;
  expect(await shownVersion(other)).toBe(NEW_VERSION);
  return other;
}

test('a newer build waits for the user: a half-filled form survives, and "更新" brings it in', async ({ context }) => {
  const { server, page, formSurvives } = await halfFilledFormWhileNewerWaits(context);
  await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);
  await page.evaluate(() =>
    navigator.serviceWorker.addEventListener('controllerchange', () => (window.quillanControllerChanged = true)),
  );
  await updateFromAnotherWindow(context, server);

  // The first window is left alone, though the new version now controls it, and goes on offering
  // the update until its own user asks.
  await expect.poll(() => page.evaluate(() => window.quillanControllerChanged)).toBe(true);
  await formSurvives();
  await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);
  await page.getByRole('status').getByRole('button', { name: '更新' }).click();
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(await shownVersion(page)).toBe(NEW_VERSION);
});

test("a window left on the old version by another window's update goes on working with the old version's files", async ({
  context,
}) => {
  const server = await installOldThenPublishNew(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);
  await page.evaluate(() => (window.quillanPageMarker = 'old version'));
  const other = await updateFromAnotherWindow(context, server);

  // The updated window takes the accounts over. The old window's view for that was never needed
  // before: its script comes from the old version's files, which the new version's worker still
  // keeps for this window, so the window shows it without reloading.
  await other.getByRole('button', { name: '在此窗口中使用' }).click();
  await expect(other.getByText('暂无账户')).toBeVisible();
  await expect(page.getByText('Quillan 已在另一个窗口中使用')).toBeVisible();
  expect(await page.evaluate(() => window.quillanPageMarker)).toBe('old version');

  // It takes them back, still on the old version, and still offers the new one.
  await page.getByRole('button', { name: '在此窗口中使用' }).click();
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(await shownVersion(page)).toBe(OLD_VERSION);
  expect(await page.evaluate(() => window.quillanPageMarker)).toBe('old version');
  await expect(page.getByRole('status')).toHaveText(/新版本已就绪/);

  // Once no window runs the old version any more, its files go at the next start. The worker
  // learns that the window closed from the browser's list of windows, which may still hold it at
  // the first start after the close: the next one then finds it gone.
  await page.close();
  await expect(async () => {
    await other.reload();
    await expect(other.getByText('暂无账户')).toBeVisible();
    expect(
      await other.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('quillan-app-'))),
    ).toHaveLength(1);
  }).toPass();
});

test('a tap on "更新" whose new version does not take over gives the button back and says what to do', async ({
  context,
}) => {
  // The browser here never lets the new version in: the page's request for it does not arrive.
  await context.addInitScript(() => {
    window.quillanHoldUpdates = true;
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
      if (window.quillanHoldUpdates && (args[0] as { type?: string } | null)?.type === 'SKIP_WAITING') return;
      return (post as (...a: unknown[]) => void).apply(this, args);
    } as typeof post;
  });
  const server = await installOldThenPublishNew(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  const message = page.getByRole('status');
  await expect(message).toHaveText(/新版本已就绪/);
  const button = message.getByRole('button', { name: '更新' });
  await button.click();
  await expect(button).toBeDisabled();

  // A few seconds later (six, as the app counts them) the button is back, with what to do.
  await expect(message).toHaveText(/更新未能完成，请关闭应用后重新打开/, { timeout: 20_000 });
  await expect(button).toBeEnabled();
  expect(await shownVersion(page)).toBe(OLD_VERSION);

  // Tapped again once the browser lets it through, it brings the new version in.
  await page.evaluate(() => (window.quillanHoldUpdates = false));
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await button.click();
  await reloaded;
  expect(await shownVersion(page)).toBe(NEW_VERSION);
});

test('a newer build found while the app runs takes over at the next start', async ({ context }) => {
  const server = await installOldThenPublishNew(context);
  const running = await context.newPage();
  await running.goto(server.origin + '/');
  await expect(running.getByRole('status')).toHaveText(/新版本已就绪/);
  expect(await shownVersion(running)).toBe(OLD_VERSION);
  // The user never taps "更新" and closes the app.
  await running.close();

  // The browser lets the new version in once it has let go of the closed window, which may be a
  // moment after the close: a start in that moment still gets the old version (and is offered the
  // new one), the next start gets the new one.
  const next = await context.newPage();
  await expect(async () => {
    await next.goto(server.origin + '/');
    await expect(next.getByText('暂无账户')).toBeVisible();
    expect(await shownVersion(next)).toBe(NEW_VERSION);
  }).toPass();
  await expect(next.getByRole('status')).toHaveCount(0);
});
