/**
 * A hint, readable synchronously at the first frame, of whether the app lock is on, kept in
 * localStorage ("quillan_app_lock": "on"). It opens nothing and decides nothing about the keys:
 * the key entry in IndexedDB does, a few milliseconds later. The hint only spares a user without
 * the lock a blank first frame, and one with the lock a glimpse of the home screen.
 */
import type { AppLockHint } from '../app_lock_hint';

/**
 * The local-storage key of the hint. A script that paints before the app (the names, say) paints
 * nothing while it says "on".
 */
export const APP_LOCK_HINT_KEY = 'quillan_app_lock';

export function createLocalStorageAppLockHint(): AppLockHint {
  return {
    read(): boolean {
      try {
        return localStorage.getItem(APP_LOCK_HINT_KEY) === 'on';
      } catch (_unavailable) {
        return false;
      }
    },
    write(on: boolean): void {
      try {
        if (on) localStorage.setItem(APP_LOCK_HINT_KEY, 'on');
        else localStorage.removeItem(APP_LOCK_HINT_KEY);
      } catch (error) {
        console.log(`无法保存应用锁提示: ${String(error)}`);
      }
    },
  };
}
