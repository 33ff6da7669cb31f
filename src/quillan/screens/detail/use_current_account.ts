import { use, useCallback, useSyncExternalStore } from 'react';
import type { Account } from '../../models/account';
import { AccountServiceContext } from '../navigation/use_account_service';

const NO_ACCOUNTS: readonly Account[] = [];
const noSubscription = () => () => undefined;

/**
 * The account as the list holds it now, so that a screen opened for an account shows its names as
 * they are after an edit. The account as given while the list does not hold it (being reloaded,
 * deleted from under the screen) or where no list is published (a screen drawn on its own).
 */
export function useCurrentAccount(account: Account): Account {
  const service = use(AccountServiceContext);
  const subscribe = useCallback(
    (listener: () => void) => (service ? service.subscribe(listener) : noSubscription()),
    [service],
  );
  const getAccounts = useCallback(() => service?.getSnapshot().accounts ?? NO_ACCOUNTS, [service]);
  const accounts = useSyncExternalStore(subscribe, getAccounts, getAccounts);
  return accounts.find((listed) => listed.id === account.id) ?? account;
}
