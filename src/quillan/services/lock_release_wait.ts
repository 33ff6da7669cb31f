/**
 * Opening the accounts when the lock on them is about to be let go. A page that the user has just
 * left in the same tab may still hold the lock while it unloads, or while the browser takes it
 * out of its back-forward cache to give the lock to the page that asks; opening again a little
 * later then works. So a lock held elsewhere is tried again, every `intervalMs`, for up to
 * `timeoutMs`, before the accounts are said to be open in another window.
 */
import { isFileLockedError } from '../../platform/file_system';

export interface LockReleaseWait {
  /** How long after the first refusal the lock is still tried. */
  readonly timeoutMs: number;
  readonly intervalMs: number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

export const LOCK_RELEASE_WAIT: LockReleaseWait = {
  timeoutMs: 2000,
  intervalMs: 100,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** `open()`, tried again while it fails on a lock held elsewhere, until the wait is over. */
export async function openWhenLockLetGo<T>(
  open: () => Promise<T>,
  wait: LockReleaseWait = LOCK_RELEASE_WAIT,
): Promise<T> {
  let deadline: number | undefined;
  for (;;) {
    try {
      return await open();
    } catch (error) {
      if (!isFileLockedError(error)) throw error;
      deadline ??= wait.now() + wait.timeoutMs;
      if (wait.now() >= deadline) throw error;
      await wait.sleep(wait.intervalMs);
    }
  }
}
