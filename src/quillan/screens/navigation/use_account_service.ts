import { createContext, use, useCallback, useSyncExternalStore } from 'react';
import type { AccountListSnapshot, AccountService } from '../../services/account_service';

/** The one account list service, published by the shell as an existing value. */
export const AccountServiceContext = createContext<AccountService | null>(null);

/** The service, looked up without subscribing: the caller is not rebuilt on its notifications. */
export function useAccountService(): AccountService {
  const service = use(AccountServiceContext);
  if (!service) throw new Error('useAccountService() outside <AccountServiceContext>');
  return service;
}

/** The account list and its flags, rebuilt after every notification of the service. */
export function useAccountList(): AccountListSnapshot {
  const service = useAccountService();
  const subscribe = useCallback((listener: () => void) => service.subscribe(listener), [service]);
  const getSnapshot = useCallback(() => service.getSnapshot(), [service]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
