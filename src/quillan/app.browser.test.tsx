import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { getFileSystem } from '../platform/file_system';
import { CorvaneApp } from './app';
import { installFreshDocumentsDirectory } from '../test_support/screen_harness';
import { until } from '../test_support/until';
import {
  PAINTED_LOCK_SCREEN_CLASSES,
  PAINTED_LOCK_SCREEN_ID,
  paintLockScreen,
} from '../platform/browser/page_start_script';
import { lockScreenFirstFrame } from './screens/app_lock/lock_screen_first_frame';
import { FONT_STACK } from './theme_fonts';
import { schemeColors } from './theme_scheme';

// One shell per file: the storage service is one per page, as in the app.
describe('the shell under StrictMode', () => {
  afterEach(() => vi.restoreAllMocks());

  it('creates one service, starts one first load, shows the loader then the empty state, disposes at the end', async () => {
    const documents = installFreshDocumentsDirectory();
    // Another window holds the account box: the first load must fail, and say so.
    await getFileSystem().createDirectory(`${documents}/vesk_data`);
    const foreignLock = await getFileSystem().lock(`${documents}/vesk_data/accounts.lock`);

    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const screen = await render(
      <StrictMode>
        <CorvaneApp />
      </StrictMode>,
    );
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // The first load starts the file worker and opens the store, which a busy machine makes slow.
    await until('the failed first load', () => document.body.innerText.includes('重试'));
    await expect.element(screen.getByText('账户已在另一个窗口中打开，请关闭其他窗口后重试')).toBeVisible();
    await expect.element(screen.getByText('暂无账户')).not.toBeInTheDocument();
    expect(lines.filter((line) => line === 'AccountService 创建')).toHaveLength(1);
    // One load from the shell; the home screen's own request, made after the first frame, may
    // come after it has finished and is a second load, never a parallel one.
    const loads = lines.filter((line) => line.startsWith('加载账户错误') || line.startsWith('成功加载'));
    expect(loads.length).toBeGreaterThanOrEqual(1);
    expect(loads.length).toBeLessThanOrEqual(2);

    await foreignLock.release();
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('暂无账户')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '添加第一个账户' })).toBeVisible();

    await screen.unmount();
    await expect.poll(() => lines.includes('AccountService已处理')).toBe(true);
    expect(lines.filter((line) => line === 'AccountService 创建')).toHaveLength(1);
  });
});

describe('the lock screen painted before the app', () => {
  it('goes once the key entry says the lock is off, and the app shows its screens', async () => {
    installFreshDocumentsDirectory();
    const look = lockScreenFirstFrame({
      classes: PAINTED_LOCK_SCREEN_CLASSES,
      colors: schemeColors,
      fontStack: FONT_STACK,
    });
    // As a hint left "on" by a lock turned off elsewhere would have it painted.
    expect(paintLockScreen(look, PAINTED_LOCK_SCREEN_CLASSES, PAINTED_LOCK_SCREEN_ID, 'data-pressed', false)).toBe(
      true,
    );
    const screen = await render(
      <StrictMode>
        <CorvaneApp />
      </StrictMode>,
    );
    await until('the painted lock screen gone', () => document.getElementById(PAINTED_LOCK_SCREEN_ID) === null);
    await expect.element(screen.getByRole('heading', { name: 'Quillan' })).toBeVisible();
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(0);
    await screen.unmount();
  });
});
