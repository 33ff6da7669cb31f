/*
 * Tests `AppUpdates` without a service worker: each test makes its own instance and announces a
 * fake `install` that succeeds, fails or hangs. What they check is the order of `installUpdate`
 * (code on its way first, then `install`), its time limit, and `installing`, which falls back to
 * false after a failure so that the user can try again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdates, UPDATE_TAKEOVER_MS, UpdateStalledError } from './app_updates';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise's executor runs at once, so both are set before `deferred` returns; the `!` tells
  // the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('installing an update', () => {
  it('does nothing while no new version waits', async () => {
    const updates = new AppUpdates();
    await updates.installUpdate();
    expect(updates.installing).toBe(false);
  });

  it('tells listeners once a version waits, also those that come later', () => {
    const updates = new AppUpdates();
    const heard: string[] = [];
    updates.onUpdateReady(() => heard.push('early'));
    expect(heard).toEqual([]);
    updates.announceUpdateReady(async () => {});
    updates.onUpdateReady(() => heard.push('late'));
    expect(heard).toEqual(['early', 'late']);
  });

  it('a failed install can be tried again', async () => {
    const updates = new AppUpdates();
    let tries = 0;
    updates.announceUpdateReady(async () => {
      if (++tries === 1) throw new Error('no waiting worker');
    });
    await expect(updates.installUpdate()).rejects.toThrow('no waiting worker');
    expect(updates.installing).toBe(false);
    await updates.installUpdate();
    expect(tries).toBe(2);
    // Stays true after a success: the page is about to reload, and no code should be fetched ahead
    // until then.
    expect(updates.installing).toBe(true);
  });

  it('lets code still on its way arrive, failed or not, before the new version is asked in', async () => {
    const updates = new AppUpdates();
    const steps: string[] = [];
    updates.announceUpdateReady(async () => {
      steps.push('install');
    });
    const arriving = deferred<string>();
    const failing = deferred<string>();
    const screen = updates.loadCode(() => arriving.promise).then((code) => steps.push(code));
    const failed = updates.loadCode(() => failing.promise).catch(() => steps.push('failed'));

    const install = updates.installUpdate();
    expect(updates.installing).toBe(true);
    // One piece fails while the other is still on its way: the install must neither fail with it
    // nor start yet.
    failing.reject(new Error('gone'));
    await failed;
    expect(steps).toEqual(['failed']);
    arriving.resolve('screen');
    await screen;
    await install;
    expect(steps).toEqual(['failed', 'screen', 'install']);
  });

  it.for([
    ['a new version that never takes over', 'install'],
    ['code that never arrives', 'code'],
  ] as const)('gives up after a few seconds on %s, and can be tried again', async ([, hangs]) => {
    vi.useFakeTimers();
    const updates = new AppUpdates();
    let asked = 0;
    updates.announceUpdateReady(() => {
      asked++;
      return new Promise<void>(() => {});
    });
    if (hangs === 'code') updates.loadCode(() => new Promise(() => {}));
    let outcome: unknown = 'pending';
    const settle = (result: unknown) => (outcome = result);
    void updates.installUpdate().then(() => settle('done'), settle);

    // At 5999 ms of 6000 the install is still pending; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(UPDATE_TAKEOVER_MS - 1);
    expect(outcome).toBe('pending');
    expect(updates.installing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(UpdateStalledError);
    expect(updates.installing).toBe(false);
    // While code hangs, `install` is never reached, so the count stays 0.
    expect(asked).toBe(hangs === 'install' ? 1 : 0);

    // The user taps again: the install is asked for again, and bounded again.
    const again = updates.installUpdate();
    expect(updates.installing).toBe(true);
    // The expectation is attached before the clock moves, so the rejection is never left
    // unhandled.
    await Promise.all([
      expect(again).rejects.toBeInstanceOf(UpdateStalledError),
      vi.advanceTimersByTimeAsync(UPDATE_TAKEOVER_MS),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
