import { describe, expect, it } from 'vitest';
import { announceUpdateReady, installUpdate, loadCode, loadNeededCode, updateInstalling } from './app_updates';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The module holds the page's one update state: these run in order.
describe('installing an update', () => {
  it('does nothing while no new version waits', async () => {
    await installUpdate();
    expect(updateInstalling()).toBe(false);
  });

  it('a failed install can be tried again', async () => {
    announceUpdateReady(() => Promise.reject(new Error('no waiting worker')));
    await expect(installUpdate()).rejects.toThrow('no waiting worker');
    expect(updateInstalling()).toBe(false);
  });

  it('lets code still on its way arrive, failed or not, before the new version is asked in', async () => {
    const steps: string[] = [];
    announceUpdateReady(async () => {
      steps.push('install');
    });
    const arriving = deferred<string>();
    const failing = deferred<string>();
    const screen = loadCode(() => arriving.promise).then((code) => steps.push(code));
    const failed = loadCode(() => failing.promise).catch(() => steps.push('failed'));

    const install = installUpdate();
    expect(updateInstalling()).toBe(true);
    failing.reject(new Error('gone'));
    await failed;
    expect(steps).toEqual(['failed']);
    arriving.resolve('screen');
    await screen;
    await install;
    expect(steps).toEqual(['failed', 'screen', 'install']);
  });

  it('code the user waits for fails as it is while no newer version took the page over', async () => {
    await expect(loadNeededCode(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
