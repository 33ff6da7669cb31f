/*
 * Drives lockAfterBackground with a fake visibility listener and two clocks set by hand, so no
 * test has to wait. The harness hides the page, moves the clocks and shows it again, and the tests
 * then read how often the lock was called.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_LOCK_MS, lockAfterBackground } from './background_lock';

function harness(status = 'unlocked') {
  const clocks = { wallNow: 1_800_000_000_000, monotonicNow: 5_000 };
  let listener: ((visible: boolean) => void) | undefined;
  const lock = { status, locks: 0, lock: async () => void lock.locks++ };
  const stop = lockAfterBackground(
    lock,
    (l) => {
      listener = l;
      return () => (listener = undefined);
    },
    { wall: () => clocks.wallNow, monotonic: () => clocks.monotonicNow },
  );
  // The monotonic clock moves as far as the wall clock unless a case gives its own value.
  const away = (wall: number, monotonic = wall) => {
    listener?.(false);
    clocks.wallNow += wall;
    clocks.monotonicNow += monotonic;
    listener?.(true);
  };
  return { lock, away, stop };
}

describe('locking after the background', () => {
  // The limit of 300000 ms must be exceeded: 300000 gives no lock, 300001 gives one. A wall
  // difference of -1 locks by itself.
  it.each([
    ['exactly five minutes away', BACKGROUND_LOCK_MS, BACKGROUND_LOCK_MS, 0],
    ['a moment over five minutes', BACKGROUND_LOCK_MS + 1, BACKGROUND_LOCK_MS + 1, 1],
    ['a sleep the monotonic clock missed', BACKGROUND_LOCK_MS + 1, 10, 1],
    ['a wall clock set back meanwhile', -60_000, 1_000, 1],
    ['a wall clock set back by less than the time away', -1, BACKGROUND_LOCK_MS + 1, 1],
    ['a minute away', 60_000, 60_000, 0],
  ])('%s: %i ms of wall clock, %i ms monotonic, locks %i times', (_label, wall, monotonic, locks) => {
    const { lock, away } = harness();
    away(wall, monotonic);
    expect(lock.locks).toBe(locks);
  });

  it('measures from the first time the page went away, and does nothing when not unlocked or stopped', () => {
    const unlocked = harness();
    // Twice 299999 ms exceeds the limit in sum, but the start is cleared on return, so the two
    // absences are not added up.
    unlocked.away(BACKGROUND_LOCK_MS - 1);
    unlocked.away(BACKGROUND_LOCK_MS - 1);
    expect(unlocked.lock.locks).toBe(0);

    for (const status of ['off', 'locked', 'checking']) {
      const other = harness(status);
      other.away(BACKGROUND_LOCK_MS * 10);
      expect(other.lock.locks).toBe(0);
    }
    const stopped = harness();
    stopped.stop();
    stopped.away(BACKGROUND_LOCK_MS * 10);
    expect(stopped.lock.locks).toBe(0);
  });
});
