import type { AppLockSnapshot } from '../quillan/services/app_lock';

/** What a lock that is on and not yet unlocked tells its screens, before any wrong password. */
export const LOCKED_SNAPSHOT: AppLockSnapshot = {
  status: 'locked',
  probablyLocked: true,
  hasPasskey: false,
  failures: 0,
  retryAt: undefined,
  resealPending: false,
  resealFailure: undefined,
  keptAsTheyWere: 0,
};
