/*
 * Renders the settings screen in a real page and checks the ways into and out of it. The first
 * test starts on the home screen, enters through its menu and returns by the back arrow; the
 * second renders the settings directly with `restoreBackup` set. Both use the one `service` made
 * for the file.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { accountServiceForFile, ScreenHarness } from '../../test_support/screen_harness';
import { HomeScreen } from './home_screen';
import { SettingsScreen } from './settings_screen';

const service = accountServiceForFile();

describe('settings screen', () => {
  it('is the first of the two entries of the home menu, and its back arrow leads home', async () => {
    const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
    await screen.getByRole('button', { name: '更多' }).click();
    // `elements()` reads the page once, without retrying, so the second entry must be showing
    // before the texts are compared.
    await expect.element(screen.getByRole('menuitem').nth(1)).toBeVisible();
    expect(
      screen
        .getByRole('menuitem')
        .elements()
        .map((item) => item.textContent),
    ).toEqual(['设置', '关于']);

    await screen.getByRole('menuitem', { name: '设置' }).click();
    await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
    await expect.element(screen.getByRole('menuitem')).not.toBeInTheDocument();

    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Quillan' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).not.toBeInTheDocument();
  });

  it('opened for a restore, puts the focus on "从备份恢复" and opens no picker by itself', async () => {
    const screen = await render(<ScreenHarness service={service} screen={<SettingsScreen restoreBackup />} />);
    await expect.element(screen.getByRole('button', { name: /^从备份恢复/ })).toHaveFocus();
    // Checked after the focus has arrived, when the screen has already acted on the restore
    // request.
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });
});
