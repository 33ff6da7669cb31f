/*
 * Exercises a queue of tasks that is released either by the first-screen signal or by a fallback
 * timeout, whichever the case triggers. Each case imports its own copy of the module under fake
 * timers, so neither a settled state nor a pending timeout carries over. Tasks push names into an
 * array, which shows both order and repeated runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type FirstScreen = typeof import('./first_screen');

// The module keeps one start's state: each case loads it afresh.
async function fresh(): Promise<FirstScreen> {
  // Without the reset, import would return the cached module, already settled by an earlier case.
  vi.resetModules();
  return import('./first_screen');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('work held back until the first screen has settled', () => {
  it('waits for the first screen, then runs once; work asked for later runs at once', async () => {
    const { afterFirstScreenSettled, markFirstScreenSettled } = await fresh();
    const ran: string[] = [];
    afterFirstScreenSettled(() => ran.push('registration'));
    expect(ran).toEqual([]);
    markFirstScreenSettled();
    // The second signal must not run the task again.
    markFirstScreenSettled();
    expect(ran).toEqual(['registration']);
    afterFirstScreenSettled(() => ran.push('later'));
    expect(ran).toEqual(['registration', 'later']);
    // Fires whatever timers are left, to show that the fallback does not repeat work already done.
    vi.runAllTimers();
    expect(ran).toEqual(['registration', 'later']);
  });

  it('runs all the same when the first screen never comes (a locked app, a failed start)', async () => {
    const { afterFirstScreenSettled, FIRST_SCREEN_FALLBACK_MS } = await fresh();
    const ran: string[] = [];
    afterFirstScreenSettled(() => ran.push('registration'));
    // One millisecond short of the limit nothing may run; the next one releases the task.
    vi.advanceTimersByTime(FIRST_SCREEN_FALLBACK_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['registration']);
  });

  it('a task that throws does not keep the others from running', async () => {
    const { afterFirstScreenSettled, markFirstScreenSettled } = await fresh();
    // Keeps the expected error out of the test output and counts its reports.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    afterFirstScreenSettled(() => {
      throw new Error('broken');
    });
    afterFirstScreenSettled(() => ran.push('second'));
    markFirstScreenSettled();
    expect(ran).toEqual(['second']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
