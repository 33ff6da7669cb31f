import { createContext, use, useCallback, useSyncExternalStore } from 'react';
import type { AppLock, AppLockSnapshot } from '../../services/app_lock';

/** The one app lock, published by the shell as an existing value. */
export const AppLockContext = createContext<AppLock | null>(null);

export function useAppLock(): AppLock {
  const lock = use(AppLockContext);
  if (!lock) throw new Error('useAppLock() outside <AppLockContext>');
  return lock;
}

/** The lock's state, rebuilt after every change of it. */
export function useAppLockState(): AppLockSnapshot {
  const lock = useAppLock();
  const subscribe = useCallback((listener: () => void) => lock.subscribe(listener), [lock]);
  const getSnapshot = useCallback(() => lock.getSnapshot(), [lock]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
