/**
 * The browser's session history as the navigation stack sees it: one history entry per open
 * screen, dialog or sheet, tagged with its depth, so that the back button or gesture closes the top
 * one. Only the depth is kept in an entry's state; the screens themselves live in memory.
 */
export interface SessionHistory {
  /** Depth recorded in the current entry; 0 for an entry the app did not push. */
  currentDepth(): number;
  /** Adds an entry of the given depth after the current one. */
  pushDepth(depth: number): void;
  /** Moves by `delta` entries (negative: back). Finishes later, with a `popstate`. */
  go(delta: number): void;
  /** Calls `listener` with the new entry's depth after every traversal; returns the unsubscriber. */
  onTraverse(listener: (depth: number) => void): () => void;
}

const KEY = 'quillanDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export function createBrowserSessionHistory(): SessionHistory {
  return {
    currentDepth: () => depthOf(window.history.state),
    pushDepth(depth) {
      window.history.pushState({ ...(window.history.state as object | null), [KEY]: depth }, '');
    },
    go(delta) {
      window.history.go(delta);
    },
    onTraverse(listener) {
      const handler = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
