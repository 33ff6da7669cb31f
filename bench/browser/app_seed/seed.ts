/**
 * The app benchmark's seeding page, served on the app's own origin before the app is first
 * visited: it stores accounts through the app's own storage service (the same directory, box,
 * sealing and key as the app) and closes the box again, so that the app opens what a user's
 * accounts look like on disk.
 */
import { installBrowserPlatform } from '../../../src/platform/browser/install_browser_platform';
import { Account } from '../../../src/quillan/models/account';
import { AccountSecretKey } from '../../../src/quillan/services/account_secret_key';
import { StorageService } from '../../../src/quillan/services/storage_service';
import { benchAccounts, SEEDED_SECRET } from './bench_accounts';

declare global {
  interface Window {
    quillanSeed?: (n: number) => Promise<number>;
  }
}

window.quillanSeed = async (n: number): Promise<number> => {
  installBrowserPlatform();
  const secretKey = new AccountSecretKey();
  const storage = new StorageService({ secretKey });
  await secretKey.load();
  await storage.ensureInitialized();
  for (const account of benchAccounts(n)) {
    await storage.saveAccount(new Account(account.id, account.issuer, account.name, SEEDED_SECRET));
  }
  const stored = await storage.getAccounts();
  await storage.dispose();
  return stored.length;
};
document.getElementById('status')!.textContent = 'ready';
