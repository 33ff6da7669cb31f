/**
 * Where the app learns that a new version of itself waits, and how it asks for it. The service
 * worker's registration announces a waiting version here; the app shows a quiet message and, only
 * when the user asks, installs it. Kept apart from the registration so that the user interface
 * can be built and tested without a service worker.
 */

type Install = () => Promise<void>;

let waiting: Install | undefined;
const listeners = new Set<() => void>();

/** A new version waits; `install` lets it take over and reloads the page into it. */
export function announceUpdateReady(install: Install): void {
  waiting = install;
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` once a new version waits, at once if one already does; returns the unsubscriber. */
export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  if (waiting !== undefined) listener();
  return () => listeners.delete(listener);
}

/** Installs the waiting version, as the user asked; nothing waits, nothing happens. */
export async function installUpdate(): Promise<void> {
  await waiting?.();
}
