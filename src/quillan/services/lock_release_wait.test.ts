/*
 * Checks how openWhenLockLetGo repeats a refused opening and when it gives up. The tests build an
 * opening that refuses a set number of times and, where time matters, advance a fake clock, so
 * that seconds of waiting pass at once. The attempts counted in the shared state show when the
 * trying stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLockedError } from '../../platform/file_system';
import { LOCK_RELEASE_WAIT, openWhenLockLetGo } from './lock_release_wait';

describe('opening while a lock is being let go', () => {
  beforeEach(() => {
    // Fakes Date along with setTimeout, so the deadline and the pauses move together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An opening refused with a lock `refusals` times, then opened; counts its attempts. */
  function opening(refusals: number, otherError?: Error) {
    // An object, so that a test sees attempts made after `opening` returned; a plain number would
    // be copied.
    const state = { attempts: 0 };
    const open = async () => {
      state.attempts++;
      if (otherError) throw otherError;
      if (state.attempts <= refusals) throw new FileLockedError('/vesk_data/accounts.lock');
      return 'box';
    };
    return { state, open };
  }

  it('a lock let go within the wait is taken, without an error', async () => {
    const { state, open } = opening(5);
    // The question is never answered, so the pauses alone set the pace: attempts at 0, 100, 200,
    // 300, 400 and 500 ms.
    const opened = openWhenLockLetGo(open, { heldByShownWindow: () => new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(5 * LOCK_RELEASE_WAIT.intervalMs);
    await expect(opened).resolves.toBe('box');
    expect(state.attempts).toBe(6);
  });

  it('a shown window that says it holds the lock ends the wait as soon as it answers', async () => {
    const { state, open } = opening(Infinity);
    const opened = openWhenLockLetGo(open, { heldByShownWindow: async () => true });
    // No time passes: the answer alone ends the wait.
    await expect(opened).rejects.toBeInstanceOf(FileLockedError);
    expect(state.attempts).toBe(1);
  });

  it('a question nobody answers yes to leaves the tries at their pace', async () => {
    const { state, open } = opening(3);
    const opened = openWhenLockLetGo(open, { heldByShownWindow: async () => false });
    await vi.advanceTimersByTimeAsync(3 * LOCK_RELEASE_WAIT.intervalMs);
    await expect(opened).resolves.toBe('box');
    expect(state.attempts).toBe(4);
  });

  it('a lock still held when the wait is over fails as held, and nothing is tried after it', async () => {
    const { state, open } = opening(Infinity);
    const opened = openWhenLockLetGo(open);
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const failure = expect(opened).rejects.toBeInstanceOf(FileLockedError);
    await vi.advanceTimersByTimeAsync(LOCK_RELEASE_WAIT.timeoutMs);
    await failure;
    const attempts = state.attempts;
    // 2000 / 100 + 1 = 21: one attempt at 0 ms and one after each pause, the last at the deadline
    // itself.
    expect(attempts).toBe(LOCK_RELEASE_WAIT.timeoutMs / LOCK_RELEASE_WAIT.intervalMs + 1);
    await vi.advanceTimersByTimeAsync(10 * LOCK_RELEASE_WAIT.timeoutMs);
    expect(state.attempts).toBe(attempts);
  });

  it('any other failure is passed on at once, untried', async () => {
    const { state, open } = opening(0, Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    await expect(openWhenLockLetGo(open)).rejects.toThrow('no space');
    expect(state.attempts).toBe(1);
    // No pause was begun, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});
