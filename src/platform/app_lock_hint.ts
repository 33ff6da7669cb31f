/**
 * Whether the app lock is on, as a hint readable at once at start (before the key entry is read).
 * Never a substitute for the key entry: it can be missing or stale, and nothing secret depends
 * on it.
 */
export interface AppLockHint {
  read(): boolean;
  write(on: boolean): void;
}

/** For a platform without one: no hint, the first frame waits for nothing. */
export const NO_APP_LOCK_HINT: AppLockHint = Object.freeze({ read: () => false, write: () => undefined });
