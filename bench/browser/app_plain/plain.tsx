/**
 * The app benchmark's plain list: the app's own shell and screens, as start-up renders them, over
 * a list of accounts kept in memory only (plain_account_service.ts), filled with the accounts the
 * benchmark stores in the app's box (`?accounts=N`). Served from an origin of its own, so that it
 * shares no storage, window channel or service worker with the app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../../src/platform/browser/install_browser_platform';
import { CorvaneApp } from '../../../src/quillan/app';
import { Account } from '../../../src/quillan/models/account';
import { benchAccounts, SEEDED_SECRET } from '../app_seed/bench_accounts';
import { PlainAccountService } from './plain_account_service';

installBrowserPlatform();
const count = Number(new URLSearchParams(location.search).get('accounts') ?? '200');
const service = new PlainAccountService(
  benchAccounts(count).map((account) => new Account(account.id, account.issuer, account.name, SEEDED_SECRET)),
);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CorvaneApp accountService={service} />
  </StrictMode>,
);
