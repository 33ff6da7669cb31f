/*
 * Checks the app lock from the outside: turning it on and off, locking after time away, the
 * growing wait after wrong passwords, and unlocking by passkey. Each test adds one account and
 * turns the lock on, then reloads to reach the lock screen, where the account's names must not
 * appear. The first two tests install Playwright's clock and jump over minutes; the passkey test
 * runs on real time with a virtual authenticator. Unlocking is confirmed by the account row coming
 * back, often with a 30-second limit because it can take longer than the default wait.
 */
import { expect, test } from '@playwright/test';
import {
  enableLock,
  expectLockScreenOnly,
  LOCK_PASSWORD,
  openSettings,
  setPageVisible,
  unlock,
} from './app_lock_support';
import { addAccountByHand, expectNoSeriousA11yViolations } from './support';

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Texts of the one account, handed to `expectLockScreenOnly` as what must not be on a locked page.
 */
const NAMES = ['GitHub', 'alice@example.com'];

test('the app lock: on, a reload, a wrong and the right password, locked again after five minutes away, off', async ({
  page,
}) => {
  // Installed before `goto` so that the app's timers and dates use the controlled clock from the
  // start. It still runs by itself between jumps.
  await page.clock.install();
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await openSettings(page);
  // A locator is looked up anew at each use, so this one still works after the reloads below.
  const lockSwitch = page.getByRole('switch', { name: '应用锁' });
  await expect(lockSwitch).not.toBeChecked();

  // On: the password twice, the warnings and the way to a backup first.
  await lockSwitch.click();
  const dialog = page.getByRole('dialog', { name: '启用应用锁' });
  await expect(dialog).toContainText('忘记密码将无法找回');
  await expectNoSeriousA11yViolations(page, 'the dialog that turns the lock on');
  // "导出加密备份" leads to the backup first, and back.
  await dialog.getByRole('button', { name: '导出加密备份' }).click();
  const backup = page.getByRole('dialog', { name: '导出加密备份' });
  await expect(backup).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await backup.getByRole('button', { name: '取消' }).click();
  await expect(backup).toHaveCount(0);
  await lockSwitch.click();
  // Five characters, one under the minimum. Both fields agree, so length is the only possible
  // complaint.
  await dialog.getByLabel('密码', { exact: true }).fill('12345');
  await dialog.getByLabel('确认密码').fill('12345');
  await dialog.getByRole('button', { name: '启用' }).click();
  await expect(dialog.getByText('密码至少需要 6 个字符')).toBeVisible();
  // `exact` is needed because 确认密码 contains 密码, and a loose match would find both fields.
  await dialog.getByLabel('密码', { exact: true }).fill(LOCK_PASSWORD);
  // Long enough now, so only the mismatch can be reported.
  await dialog.getByLabel('确认密码').fill(`${LOCK_PASSWORD}!`);
  await dialog.getByRole('button', { name: '启用' }).click();
  await expect(dialog.getByText('两次输入的密码不一致')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  // Neither the refused attempts nor the detour to the backup may have turned the lock on.
  await expect(lockSwitch).not.toBeChecked();
  await enableLock(page);
  await expect(page.getByText('应用锁已启用')).toBeVisible();

  // A reload starts on the lock screen, with nothing else on the page.
  await page.reload();
  await expectLockScreenOnly(page, NAMES);
  await expectNoSeriousA11yViolations(page, 'the lock screen');
  await unlock(page, 'not the password');
  await expect(page.getByText('密码错误')).toBeVisible();
  // A wrong password must not let any part of the account through.
  await expectLockScreenOnly(page, NAMES);
  await unlock(page);
  await expect(page.getByRole('progressbar', { name: '正在解锁' })).toBeVisible();
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com', { timeout: 30_000 });

  // Four minutes away change nothing; more than five lock again.
  await setPageVisible(page, false);
  // The page is hidden while the clock jumps, so the time counts as time away.
  await page.clock.fastForward('04:00');
  await setPageVisible(page, true);
  await expect(page.getByTestId('token-item')).toBeVisible();
  await setPageVisible(page, false);
  // One second past the five-minute limit.
  await page.clock.fastForward('05:01');
  await setPageVisible(page, true);
  await expectLockScreenOnly(page, NAMES);
  await unlock(page);
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com', { timeout: 30_000 });

  // Off: the password once; a wrong one is refused.
  await openSettings(page);
  await expect(lockSwitch).toBeChecked();
  await lockSwitch.click();
  const off = page.getByRole('dialog', { name: '关闭应用锁' });
  await off.getByLabel('密码').fill('not the password');
  await off.getByRole('button', { name: '关闭应用锁' }).click();
  await expect(off.getByText('密码错误')).toBeVisible({ timeout: 30_000 });
  await off.getByLabel('密码').fill(LOCK_PASSWORD);
  await off.getByRole('button', { name: '关闭应用锁' }).click();
  await expect(off).toHaveCount(0, { timeout: 30_000 });
  await expect(lockSwitch).not.toBeChecked();

  // Shows that turning the lock off was stored, and that the account is readable without a
  // password.
  await page.reload();
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com');
  await expect(page.getByRole('button', { name: '解锁', exact: true })).toHaveCount(0);
});

test('five wrong passwords in a row make the next try wait, and the wait grows', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await openSettings(page);
  await enableLock(page);
  await page.reload();
  for (let i = 0; i < 5; i++) {
    await unlock(page, `wrong ${i}`);
    // Attempts 0 to 3 only report a wrong password; the fifth, `i` = 4, also starts the 30-second
    // wait.
    await expect(page.getByText(i < 4 ? '密码错误' : /请在 30 秒后重试/)).toBeVisible({ timeout: 30_000 });
  }
  await expect(page.getByRole('button', { name: '解锁', exact: true })).toBeDisabled();
  // The wait holds across a reload.
  await page.reload();
  // Any number is accepted, since some of the 30 seconds may have passed during the reload.
  await expect(page.getByText(/尝试次数过多，请在 \d+ 秒后重试/)).toBeVisible();
  // 31 seconds, just past the wait.
  await page.clock.fastForward('00:31');
  await expect(page.getByText(/尝试次数过多/)).toHaveCount(0);
  await unlock(page, 'wrong again');
  // One more wrong password after the wait doubles it to 60 seconds; the count does not start
  // again at five free tries.
  await expect(page.getByText(/请在 60 秒后重试/)).toBeVisible({ timeout: 30_000 });
  await page.clock.fastForward('01:01');
  // Once the wait is over the right password works at once, whatever came before.
  await unlock(page);
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com', { timeout: 30_000 });
});

test('a passkey with the PRF extension unlocks too, where the platform offers one; the password stays the fallback', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await addAccountByHand(page, 'GitHub', 'alice@example.com', SECRET);
  await openSettings(page);
  await enableLock(page);
  // No platform authenticator: nothing is offered.
  await expect(page.getByRole('switch', { name: '应用锁' })).toBeChecked();
  // The lock switch checked above shows that the settings are drawn, so a count of zero is not
  // just an early look.
  await expect(page.getByRole('switch', { name: '指纹或面容解锁' })).toHaveCount(0);

  // A phone's authenticator with fingerprint or face: Chromium's virtual one, verifying the user.
  const cdp = await context.newCDPSession(page);
  // The DevTools protocol makes this test Chromium-only. The WebAuthn domain has to be enabled
  // before an authenticator can be added.
  await cdp.send('WebAuthn.enable');
  // The id is kept because later commands address this authenticator by it.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  // Settings are left and opened again so that the app looks once more at what the platform
  // offers.
  await page.getByRole('button', { name: '返回' }).click();
  await openSettings(page);
  const passkeySwitch = page.getByRole('switch', { name: '指纹或面容解锁' });
  await expect(passkeySwitch).not.toBeChecked();
  await passkeySwitch.click();
  await expect(page.getByText('已启用指纹或面容解锁')).toBeVisible();
  await expect(passkeySwitch).toBeChecked();
  // Asks the authenticator itself, so the switch is backed by exactly one credential that really
  // exists.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  await page.reload();
  await expectLockScreenOnly(page, NAMES);
  await page.getByRole('button', { name: '使用指纹或面容解锁' }).click();
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com');

  // The authenticator refuses the user: the passkey does not unlock, the password does.
  await page.reload();
  // The credential stays in place and only the user check fails, as with a finger that is not
  // recognised.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.getByRole('button', { name: '使用指纹或面容解锁' }).click();
  await expect(page.getByRole('alert')).toContainText('通行密钥验证未完成');
  // A failed passkey leaves the page locked, and the password must then work straight from the
  // same screen.
  await expectLockScreenOnly(page, NAMES);
  await unlock(page);
  await expect(page.getByTestId('token-item')).toContainText('alice@example.com', { timeout: 30_000 });
});
