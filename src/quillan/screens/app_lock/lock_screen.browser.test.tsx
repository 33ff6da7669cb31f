import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { AppLock, AppLockSnapshot } from '../../services/app_lock';
import { act } from '../../../test_support/react_act';
import { ScreenHarness } from '../../../test_support/screen_harness';
import { LockScreen, waitText } from './lock_screen';
import { LOCKED_SNAPSHOT as LOCKED } from '../../../test_support/locked_snapshot';

/** A lock whose state the test sets: what the screen shows of a wait is the point here. */
function lockShowing(initial: AppLockSnapshot) {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  const lock = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as AppLock;
  const publish = (change: Partial<AppLockSnapshot>) => {
    snapshot = { ...snapshot, ...change };
    for (const listener of listeners) listener();
  };
  return { lock, publish };
}

describe('the wait after wrong passwords', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_900_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [5, 30_000, 30],
    [6, 60_000, 60],
    [7, 120_000, 120],
  ])(
    'after %i, a wait of %i ms reads %i s at once, however long the screen was shown before',
    async (failures, wait, seconds) => {
      const { lock, publish } = lockShowing(LOCKED);
      const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
      // The password took its time to be found wrong; no tick of the screen came meanwhile.
      vi.setSystemTime(Date.now() + 1_700);
      await act(() => publish({ failures, retryAt: Date.now() + wait }));
      // Read as drawn, before any timer of the screen has run.
      expect(screen.container.textContent).toContain(waitText(seconds));
      await act(() => vi.advanceTimersByTime(1_000));
      expect(screen.container.textContent).toContain(waitText(seconds - 1));
    },
  );
});
