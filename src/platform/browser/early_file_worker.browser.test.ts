import { afterEach, describe, expect, it } from 'vitest';
import { APP_LOCK_HINT_KEY } from './app_lock_hint';
import { EARLY_FILE_WORKER_GLOBAL, EARLY_FILE_WORKER_META, takeEarlyFileWorker } from './early_file_worker';
import { KEY_DATABASE_NAMES } from './key_database_names';
import { createOpfsFileSystemOn } from './opfs_file_system';
import { pageStartScript } from './page_start_script';

// The file worker started by the page's start script, before the app's script, and taken by the app.

const held = () => (window as unknown as Record<string, { failed: boolean } | undefined>)[EARLY_FILE_WORKER_GLOBAL];

/** The page's meta element naming the worker's script, as the build writes it. */
function nameWorker(url: string): void {
  const meta = document.createElement('meta');
  meta.name = EARLY_FILE_WORKER_META;
  meta.content = url;
  document.head.append(meta);
}

/** Runs the start script as the page does; the tests run in a frame, where the page's own starts nothing. */
function runStartScript(inFrame: boolean): void {
  const script = document.createElement('script');
  script.textContent = pageStartScript({
    paintInFrames: !inFrame,
    keyDatabase: { ...KEY_DATABASE_NAMES, databaseName: 'quillan_keys_early_worker_test' },
    lockHintKey: APP_LOCK_HINT_KEY,
  });
  document.body.append(script);
  script.remove();
}

afterEach(() => {
  document.head.querySelectorAll(`meta[name="${EARLY_FILE_WORKER_META}"]`).forEach((meta) => meta.remove());
  takeEarlyFileWorker()?.terminate();
});

describe('the file worker started by the page', () => {
  it('is started from the worker script the page names, taken by the app once, and answers it', async () => {
    nameWorker(new URL('./opfs_worker.ts', import.meta.url).href);
    runStartScript(false);
    const worker = takeEarlyFileWorker();
    expect(worker).toBeInstanceOf(Worker);
    expect(takeEarlyFileWorker()).toBeUndefined();
    const files = createOpfsFileSystemOn(worker!);
    try {
      expect(await files.fileExists('/early_worker_test/none')).toBe(false);
    } finally {
      files.dispose();
    }
  });

  it('is not taken once it has failed: the app then makes its own, which reports the failure', async () => {
    nameWorker('/__no_such_file_worker.js');
    runStartScript(false);
    await expect.poll(() => held()?.failed, { timeout: 10_000 }).toBe(true);
    expect(takeEarlyFileWorker()).toBeUndefined();
    expect(held()).toBeUndefined();
  });

  it('is not started when the page names no worker (the dev server’s), nor inside another page', () => {
    runStartScript(false);
    expect(held()).toBeUndefined();
    nameWorker(new URL('./opfs_worker.ts', import.meta.url).href);
    runStartScript(true);
    expect(held()).toBeUndefined();
  });
});
