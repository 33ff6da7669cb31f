import type { SessionHistory } from '../platform/browser/session_history';

/**
 * A session history of its own for one component test. The browser's history cannot serve: test
 * files run side by side in frames of one page, which share one joint history, so a traversal in
 * one test would move another's frame (or the test runner's page). Like the browser's, a traversal
 * lands later, in a task of its own, so code that acts before it lands is tested as it runs.
 */
export interface MemorySessionHistory extends SessionHistory {
  /** The user presses the back button. */
  back(): void;
  /** The depths of all entries, oldest first, and the index of the current one. */
  readonly entries: readonly number[];
  readonly index: number;
  /** Resolves after the traversals started so far have landed. */
  settled(): Promise<void>;
}

export function createMemorySessionHistory(): MemorySessionHistory {
  let entries: number[] = [0];
  let index = 0;
  const listeners = new Set<(depth: number) => void>();
  let pending: Promise<void> = Promise.resolve();

  const traverse = (delta: number) => {
    pending = pending.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const target = Math.min(entries.length - 1, Math.max(0, index + delta));
            if (target !== index) {
              index = target;
              for (const listener of [...listeners]) listener(entries[index]);
            }
            resolve();
          }, 0),
        ),
    );
  };

  return {
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    currentDepth: () => entries[index],
    pushDepth(depth) {
      entries = [...entries.slice(0, index + 1), depth];
      index = entries.length - 1;
    },
    go: traverse,
    back: () => traverse(-1),
    onTraverse(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled: () => pending,
  };
}
