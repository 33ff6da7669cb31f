import { expect, test } from '@playwright/test';
import { attackProfileCopy } from './attack/profile_attack';
import { launchPersistentProfile, type PersistentProfile } from './attack/persistent_profile';
import { addAccountByHand } from './support';

const ACCOUNTS = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: '微软', name: 'bob', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' },
];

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
  expect(result.accounts.map(({ issuer, name }) => ({ issuer, name }))).toEqual(
    expect.arrayContaining(ACCOUNTS.map(({ issuer, name }) => ({ issuer, name }))),
  );
  const opened = result.accounts.map((account) => result.opened.get(account.id));
  expect(new Set(opened)).toEqual(new Set(ACCOUNTS.map((account) => account.secret)));
});
