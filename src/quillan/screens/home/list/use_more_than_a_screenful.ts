import { useSyncExternalStore } from 'react';

/** The app bar above the list, in rem. */
const APP_BAR_REM = 4;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** How many rows of `rowHeightRem` fit in the window under the app bar, at the user's text size. */
function rowsPerScreen(rowHeightRem: number): number {
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.floor((window.innerHeight - APP_BAR_REM * rem) / (rowHeightRem * rem));
}

/**
 * Whether `count` rows of `rowHeightRem` take more than one screen, so that finding one of them
 * takes scrolling. Read again when the window changes size (a text size or zoom change too).
 */
export function useMoreThanAScreenful(count: number, rowHeightRem: number): boolean {
  const fitting = useSyncExternalStore(
    subscribe,
    () => rowsPerScreen(rowHeightRem),
    () => Infinity,
  );
  return count > fitting;
}
