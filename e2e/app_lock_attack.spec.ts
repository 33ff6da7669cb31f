import { expect, test } from '@playwright/test';
import { attackProfileCopy } from './attack/profile_attack';
import { launchPersistentProfile, type PersistentProfile } from './attack/persistent_profile';
import { enableLock, openSettings } from './app_lock_support';
import { addAccountByHand } from './support';

const ACCOUNTS = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: '微软', name: 'bob', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' },
];

const LATER_SECRET = 'MFRGGZDFMZTWQ2LK';

let profile: PersistentProfile;

test.beforeEach(async ({ baseURL }) => {
  profile = await launchPersistentProfile(baseURL!);
});

test.afterEach(async () => {
  await profile.dispose();
});

async function addAccounts(): Promise<void> {
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto('/');
  for (const { issuer, name, secret } of ACCOUNTS) {
    await addAccountByHand(page, issuer, name, secret);
    await expect(page.getByText(name)).toBeVisible();
  }
}

test('with the lock off, a copy of the profile opens every secret without the browser', async () => {
  await addAccounts();
  const result = await attackProfileCopy(await profile.copyFiles());

  expect(result.cryptoKeys).toBeGreaterThan(0);
  expect(result.unwrappedKeys).toBeGreaterThan(0);
  // The names are sealed with the secret, and open with it.
  expect(result.accounts.every((account) => account.version === 2 && account.name === undefined)).toBe(true);
  expect([...result.names.values()]).toEqual(
    expect.arrayContaining(ACCOUNTS.map(({ issuer, name }) => ({ issuer, name }))),
  );
  const opened = result.accounts.map((account) => result.opened.get(account.id));
  expect(new Set(opened)).toEqual(new Set(ACCOUNTS.map((account) => account.secret)));
});

test('with the lock on, a copy of the profile opens no secret, not even with the stale copies of the old key', async () => {
  await addAccounts();
  const page = profile.context.pages()[0];
  await openSettings(page);
  await enableLock(page);
  // An account added while the lock is on, and a copy taken while the app runs unlocked.
  await page.getByRole('button', { name: '返回' }).click();
  await addAccountByHand(page, 'Google', 'carol', LATER_SECRET);
  await expect(page.getByText('carol')).toBeVisible();
  const whileUnlocked = await attackProfileCopy(await profile.copyFiles());
  // And one of a profile that was locked again and restarted.
  await page.reload();
  await expect(page.getByRole('button', { name: '解锁', exact: true })).toBeVisible();
  const whileLocked = await attackProfileCopy(await profile.copyFiles());

  // Chromium keeps the overwritten, device-protected entry in its IndexedDB files for a while, so
  // the old data key is usually found and unwrapped here: it opens nothing, because turning the
  // lock on sealed every secret again with a new key and compacted the box file.
  for (const result of [whileUnlocked, whileLocked]) {
    // The records are found, and with them how many accounts there are and their ids; no name
    // and no secret.
    expect(new Set(result.accounts.map((account) => account.id)).size).toBeGreaterThanOrEqual(3);
    expect(result.accounts.every((account) => account.version === 2)).toBe(true);
    expect([...result.names.values()]).toEqual([]);
    expect([...result.opened.values()]).toEqual([]);
  }
});
