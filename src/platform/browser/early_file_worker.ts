/**
 * The file worker as the page's start script starts it (page_start_script.ts), before the app's
 * own script has arrived or run: the worker's thread, its script and the OPFS root are then ready
 * while the entry is still being evaluated, instead of after it (a worker asked for by the entry
 * came up only once the entry and React's first frame had left the main thread free).
 *
 * The build names the worker's script in a meta element of the page (`EARLY_FILE_WORKER_META`);
 * the start script makes the worker from it and leaves it on the global object
 * (`EARLY_FILE_WORKER_GLOBAL`), with a note of any error event that came before the app could
 * listen. The app takes it once (`takeEarlyFileWorker`); a worker that failed meanwhile is ended
 * and not taken, so that the app makes its own, which reports its failure as usual.
 */

/** The name of the meta element whose content is the address of the file worker's script. */
export const EARLY_FILE_WORKER_META = 'quillan-file-worker';
/** The global property that holds the worker the start script started. */
export const EARLY_FILE_WORKER_GLOBAL = '__quillanFileWorker';

/** What the start script leaves on the global object. */
export interface EarlyFileWorker {
  readonly worker: Worker;
  /** Set by the start script's listener: the worker reported an error before the app took it. */
  failed: boolean;
}

/**
 * Starts the file worker named by the page's meta element, if there is one. Put in the start
 * script as its source text: it may use nothing outside its own body. Never fails.
 */
export function startEarlyFileWorker(metaName: string, globalName: string): void {
  try {
    const meta = document.querySelector(`meta[name="${metaName}"]`);
    const url = meta ? meta.getAttribute('content') : null;
    if (!url) return;
    const started = { worker: new Worker(url, { type: 'module' }), failed: false };
    started.worker.addEventListener('error', (event) => {
      started.failed = true;
      event.preventDefault();
    });
    (window as unknown as Record<string, unknown>)[globalName] = started;
  } catch (_) {
    // The app makes the worker itself.
  }
}

/** The worker the start script started, once; nothing if there was none or it failed. */
export function takeEarlyFileWorker(): Worker | undefined {
  const holder = globalThis as unknown as Record<string, EarlyFileWorker | undefined>;
  const early = holder[EARLY_FILE_WORKER_GLOBAL];
  if (early === undefined) return undefined;
  delete holder[EARLY_FILE_WORKER_GLOBAL];
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return undefined;
}
