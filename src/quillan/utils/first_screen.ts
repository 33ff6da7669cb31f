/**
 * Work that the first screen does not need, held back until that screen has settled: it shows
 * what it is for (the home list loaded, or its empty or failed state) and has fetched the code of
 * the screens the user may open next. Its scripts are then neither fetched nor run while the user
 * waits for the list, and the service worker, registered from here, finds the files the page has
 * fetched in the HTTP cache instead of downloading them a second time beside the page. A start
 * that never gets there (the lock screen, an error) runs them after `FIRST_SCREEN_FALLBACK_MS`
 * all the same.
 */
export const FIRST_SCREEN_FALLBACK_MS = 3000;

let shown = false;
const waiting: (() => void)[] = [];
let fallback: ReturnType<typeof setTimeout> | undefined;

function runWaiting(): void {
  clearTimeout(fallback);
  fallback = undefined;
  for (const task of waiting.splice(0)) {
    try {
      task();
    } catch (error) {
      console.error(error);
    }
  }
}

/** The first screen has settled: what waited for it runs now, anything asked for later at once. */
export function markFirstScreenSettled(): void {
  if (shown) return;
  shown = true;
  runWaiting();
}

/** Runs `task` once the first screen has settled, or after the fallback delay, whichever comes first. */
export function afterFirstScreenSettled(task: () => void): void {
  if (shown) {
    task();
    return;
  }
  waiting.push(task);
  fallback ??= setTimeout(() => {
    shown = true;
    runWaiting();
  }, FIRST_SCREEN_FALLBACK_MS);
}
