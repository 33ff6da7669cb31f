/**
 * Opening the accounts when the lock on them is about to be let go. A page that the user has just
 * left in the same tab may still hold the lock while it unloads, or while the browser takes it
 * out of its back-forward cache to give the lock to the page that asks; opening again a little
 * later then works. So a lock held elsewhere is tried again, every `intervalMs`, for up to
 * `timeoutMs`, before the accounts are said to be open in another window; unless a window that is
 * shown answers that it holds them, as a page letting go cannot: then the wait ends at once, and a
 * second window does not snatch the accounts while the first reloads.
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

export interface LockReleaseWaitOptions {
  readonly wait?: LockReleaseWait;
  /**
   * Asked once, at the first refusal: whether a window that is shown has the lock (and so is not
   * letting it go). Its yes ends the wait at once.
   */
  readonly heldByShownWindow?: () => Promise<boolean>;
}

/**
 * `open()`, tried again while it fails on a lock held elsewhere, until the wait is over or a shown
 * window says it holds the lock.
 */
export async function openWhenLockLetGo<T>(
  open: () => Promise<T>,
  { wait = LOCK_RELEASE_WAIT, heldByShownWindow }: LockReleaseWaitOptions = {},
): Promise<T> {
  let deadline: number | undefined;
  let heldByShown = false;
  /** The question to the shown windows while it waits for an answer. */
  let asking: Promise<void> | undefined;
  for (;;) {
    try {
      return await open();
    } catch (error) {
      if (!isFileLockedError(error)) throw error;
      if (deadline === undefined) {
        deadline = wait.now() + wait.timeoutMs;
        asking = heldByShownWindow?.().then((held) => {
          heldByShown = held;
          asking = undefined;
        });
      }
      if (heldByShown || wait.now() >= deadline) throw error;
      // A holder's yes ends the pause at once, so that a window held elsewhere says so as soon as
      // it knows.
      await (asking === undefined ? wait.sleep(wait.intervalMs) : Promise.race([wait.sleep(wait.intervalMs), asking]));
      if (heldByShown) throw error;
    }
  }
}
