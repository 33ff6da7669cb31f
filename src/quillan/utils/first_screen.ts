/**
 * Work that the first screen does not need, held back until that screen shows what it is for
 * (the home list loaded, or its empty or failed state), so that its scripts are not fetched or
 * run while the user waits for the list. A start that never gets there (the lock screen, an
 * error) runs them after `FIRST_SCREEN_FALLBACK_MS` all the same.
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

/** The first screen shows what it is for: what waited for it runs now, anything later at once. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  runWaiting();
}

/** Runs `task` once the first screen is shown, or after the fallback delay, whichever comes first. */
export function afterFirstScreen(task: () => void): void {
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
