/*
 * Browser tests that mount the home and settings screens in `ScreenHarness` and drive them by
 * role, label and visible text, as a user would. The account service is shared by the whole file,
 * while tests that touch the app lock or the list preferences build their own, so a switch turned
 * on in one does not carry over through those objects. State is mostly awaited with
 * `expect.element`, which retries until the screen catches up.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferenceStorage } from '../../../platform/preference_storage';
import { AccountSecretKey } from '../../services/account_secret_key';
import { AppLock } from '../../services/app_lock';
import { ListPreferences } from '../../services/list_preferences';
import { passwordStrength, STRENGTH_HINTS } from '../../utils/password_strength';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { accountServiceForFile, ScreenHarness } from '../../../test_support/screen_harness';
import { HomeScreen } from '../home/home_screen';
import { SettingsScreen } from './settings_screen';

const service = accountServiceForFile();

describe('settings screen', () => {
  it('is the first of the two entries of the home menu, and its back arrow leads home', async () => {
    const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
    await screen.getByRole('button', { name: '更多' }).click();
    // `elements()` below reads the page once without retrying, so the menu must be open before the
    // texts are collected. Comparing the whole array then fixes both the order and the number of
    // entries.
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
    // The home heading alone would not prove that the settings screen was removed rather than left
    // mounted.
    await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).not.toBeInTheDocument();
  });

  it('opened for a restore, puts the focus on "从备份恢复" and opens no picker by itself', async () => {
    const screen = await render(<ScreenHarness service={service} screen={<SettingsScreen restoreBackup />} />);
    // The pattern is anchored only at the start, because a row's description sits inside its
    // button and can extend the accessible name.
    await expect.element(screen.getByRole('button', { name: /^从备份恢复/ })).toHaveFocus();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the settings rows with a switch', () => {
  // Both rows must react to their label, but they show it differently, hence the branch at the end
  // of the test.
  it.each(['应用锁', '在列表中显示验证码'])(
    '"%s" toggles from a tap on its label, not only on the switch',
    async (label) => {
      const appLock = new AppLock({ secretKey: new AccountSecretKey() });
      await appLock.start();
      const screen = await render(<ScreenHarness service={service} appLock={appLock} screen={<SettingsScreen />} />);
      const toggle = screen.getByRole('switch', { name: label });
      // Waits until the switch accepts input, since a tap on the label of a disabled switch would
      // change nothing.
      await expect.element(toggle).toBeEnabled();
      await expect.element(toggle).not.toBeChecked();
      await screen.getByText(label, { exact: true }).click();
      if (label === '应用锁') {
        // Turning the lock on asks for a password first, so the evidence of the tap is the dialog,
        // not a checked switch.
        await expect.element(screen.getByRole('dialog')).toBeVisible();
      } else {
        await expect.element(toggle).toBeChecked();
        // The second tap shows that the label also turns the switch off, not just on.
        await screen.getByText(label, { exact: true }).click();
        await expect.element(toggle).not.toBeChecked();
      }
    },
  );
});

describe('turning the app lock on', () => {
  it('gives the password the strength hint of a backup password as it is typed', async () => {
    const appLock = new AppLock({ secretKey: new AccountSecretKey() });
    await appLock.start();
    const screen = await render(<ScreenHarness service={service} appLock={appLock} screen={<SettingsScreen />} />);
    await screen.getByRole('switch', { name: '应用锁' }).click();
    const dialog = screen.getByRole('dialog');
    // The exact match keeps out any field whose label merely contains these characters.
    const password = dialog.getByLabelText('密码', { exact: true });
    // While the field is empty the hint states the minimum length; a strength hint replaces it
    // once there is something to judge.
    await expect.element(dialog.getByText('至少 6 个字符')).toBeVisible();
    await userEvent.type(password, '123456');
    await expect.element(dialog.getByText(STRENGTH_HINTS.weak)).toBeVisible();
    // `type` appends to what the field already holds, so the value becomes
    // `123456Lantern-river-7`, the string rated on the next line. Computing the expected hint with
    // `passwordStrength` keeps the test independent of where the strength levels are divided.
    await userEvent.type(password, 'Lantern-river-7');
    await expect.element(dialog.getByText(STRENGTH_HINTS[passwordStrength('123456Lantern-river-7')])).toBeVisible();
  });
});

describe('the list section', () => {
  it('turns codes on and chooses the order, both kept for the next start', async () => {
    // The storage is kept apart from the preferences object so that a second object can be built
    // on it later.
    const storage = createMemoryPreferenceStorage();
    const preferences = new ListPreferences(storage);
    const screen = await render(
      <ScreenHarness service={service} listPreferences={preferences} screen={<SettingsScreen />} />,
    );
    const order = screen.getByRole('radiogroup', { name: '排序' });
    await expect.element(order.getByRole('radio', { name: '添加顺序' })).toBeChecked();
    await screen.getByRole('switch', { name: '在列表中显示验证码' }).click();
    await order.getByRole('radio', { name: '按账户名称' }).click();
    await expect.element(order.getByRole('radio', { name: '按账户名称' })).toBeChecked();
    // A fresh `ListPreferences` on the same storage stands in for the next start: it shares no
    // memory with the first, so both values must have been written. Comparing the whole state also
    // shows that saving the order did not undo the switch set just before.
    expect(new ListPreferences(storage).state).toEqual({ sortOrder: 'name', showCodes: true });
  });
});
