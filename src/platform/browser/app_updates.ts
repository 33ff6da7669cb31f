/**
 * Where the app learns that a new version of itself waits, and how it asks for it. The service
 * worker's registration announces a waiting version here; the app shows a quiet message and, only
 * when the user asks, installs it. Kept apart from the registration so that the user interface
 * can be built and tested without a service worker.
 *
 * The app's code arrives in pieces (a screen's script when first shown), so this is also where
 * those pieces are fetched: an install waits for them, and a page left running an older version
 * finds out here that the files of its version are gone.
 */

type Install = () => Promise<void>;

let waiting: Install | undefined;
let installing = false;
let takenOver = false;
const listeners = new Set<() => void>();
const codeOnItsWay = new Set<Promise<unknown>>();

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

/**
 * Installs the waiting version, as the user asked; nothing waits, nothing happens.
 *
 * The version in charge steps down only while no request of a page is on its way to it: one that
 * arrives as it stops starts it again, and the new version then waits until the old one has been
 * idle for a long while. So the code this page is still fetching is let arrive first, and none is
 * fetched ahead from here on.
 */
export async function installUpdate(): Promise<void> {
  if (waiting === undefined) return;
  installing = true;
  try {
    await Promise.allSettled([...codeOnItsWay]);
    await waiting();
  } catch (error) {
    installing = false;
    throw error;
  }
}

/** True once the user has asked for the update: code is no longer fetched ahead of need. */
export function updateInstalling(): boolean {
  return installing;
}

/**
 * Another window let a newer version take over this page, which goes on running the version it
 * loaded (its user may be typing): files of that version may be gone from the cache.
 */
export function announceTakenOver(): void {
  takenOver = true;
}

/** Fetches a piece of the app's code, ahead of need or because the user waits for it. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  const loading = load();
  codeOnItsWay.add(loading);
  const settled = () => codeOnItsWay.delete(loading);
  loading.then(settled, settled);
  return loading;
}

/**
 * Fetches a piece of code the user is waiting for (the QR decoder for a scan). If it fails after
 * a newer version took over, its file went with the old version: the page reloads into the new
 * one and the promise never settles. Code fetched ahead of need fails as it is instead, so that
 * nothing reloads under a user who may be typing.
 */
export function loadNeededCode<T>(load: () => Promise<T>): Promise<T> {
  return loadCode(load).catch((error: unknown) => {
    if (!reloadIfTakenOver()) throw error;
    return new Promise<never>(() => {});
  });
}

/** Reloads the page into the newer version that took it over; false when none did. */
export function reloadIfTakenOver(): boolean {
  if (!takenOver) return false;
  window.location.reload();
  return true;
}
