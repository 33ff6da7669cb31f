/*
 * Runs the settings section against a real AppLock and AccountService, with storage that can be
 * told to fail. One account is saved, then a single write fails while the lock is being turned on:
 * the lock must end up on, with a notice giving the reason. Locking and unlocking must then finish
 * the work and remove the notice. The steps build on one another, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { createIndexedDbKeyStorage } from '../../../platform/browser/indexeddb_key_storage';
import { getFileSystem, setFileSystem } from '../../../platform/file_system';
import type { PasswordKdfParameters } from '../../../platform/password_kdf';
import { FaultyFileSystem, fileSystemError } from '../../../test_support/faulty_file_system';
import { installFreshDocumentsDirectory, ScreenHarness } from '../../../test_support/screen_harness';
import { AccountSecretKey } from '../../services/account_secret_key';
import { AccountService } from '../../services/account_service';
import { AppLock } from '../../services/app_lock';
import { AppLockSection, RESEAL_PENDING_TEXT } from './app_lock_section';

// The lock over the real parts of the browser (OPFS through its worker, the key in IndexedDB), with
// a full device at the moment the secrets are sealed again.

const KEY_DATABASE = 'quillan_keys_lock_section_test';
/**
 * Far cheaper than a real password needs, to keep the test quick: scrypt takes 128 * N * r bytes,
 * here 128 * 1024 * 8, or 1 MiB.
 */
const CHEAP_KDF: PasswordKdfParameters = { name: 'scrypt', N: 2 ** 10, r: 8, p: 1, dkLen: 32 };
const PASSWORD = 'correct horse';

/**
 * Turns the event-based request into a promise, so that the setup can wait for the deletion.
 */
function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KEY_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// IndexedDB outlives a page load, so keys left by an earlier run would otherwise be found by this
// one.
beforeAll(() => deleteKeyDatabase());

describe('the settings\' "安全"', () => {
  it('says the lock is on but not finished, and why, until the secrets are sealed again', async () => {
    installFreshDocumentsDirectory();
    // Wraps the file system installed just before, so the fresh directory must come first.
    const faults = new FaultyFileSystem(getFileSystem());
    setFileSystem(faults);
    const keyStorage = createIndexedDbKeyStorage(KEY_DATABASE);
    const secretKey = new AccountSecretKey(() => keyStorage);
    const service = new AccountService({ secretKey });
    const lock = new AppLock({ secretKey, keyStorage: () => keyStorage, kdfParameters: CHEAP_KDF });
    lock.attachAccounts(service);
    await lock.start();
    await service.loadAccounts();
    // Gives the lock a stored secret to seal again.
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');

    const screen = await render(
      <ScreenHarness service={service} appLock={lock} screen={<AppLockSection onExportBackup={() => {}} />} />,
    );
    // A partial match, since the notice holds more text than this constant.
    await expect.element(screen.getByText(RESEAL_PENDING_TEXT, { exact: false })).not.toBeInTheDocument();
    // Armed only now, so that saving the account above is not what fails. It hits one write, which
    // lets the later retry succeed.
    faults.failNextWrite({ pathEndsWith: '.veskc', error: fileSystemError('ENOSPC', 'write') });
    // Must resolve in spite of the failed write: the failure is reported through the lock's state,
    // not thrown.
    await lock.enable(PASSWORD);
    // Filtered by text because the section can show another notice with the same role.
    const notice = screen.getByRole('status').filter({ hasText: RESEAL_PENDING_TEXT });
    await expect.element(notice).toHaveTextContent(`${RESEAL_PENDING_TEXT}：设备存储空间不足`);
    await expect.element(screen.getByRole('switch', { name: '应用锁' })).toBeChecked();

    // The next unlock seals them again, and the notice goes.
    await lock.lock();
    await lock.unlockWithPassword(PASSWORD);
    await expect.element(screen.getByText(RESEAL_PENDING_TEXT, { exact: false })).not.toBeInTheDocument();
    // Checks the lock itself too, as the notice could also vanish because the section drew
    // nothing.
    expect(lock.getSnapshot()).toMatchObject({ status: 'unlocked', resealPending: false });
    await service.dispose();
  });
});
