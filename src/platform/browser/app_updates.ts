/**
 * Where the app learns that a new version of itself waits, and how it asks for it. The service
 * worker's registration announces a waiting version here; the app shows a quiet message and, only
 * when the user asks, installs it. Kept apart from the registration so that the user interface
 * can be built and tested without a service worker.
 *
 * The app's code arrives in pieces (a screen's script when first shown), fetched through
 * `loadCode`, so that an install can let the pieces on their way arrive first.
 */

/** Lets the waiting version take over; resolves once it controls the page (which then reloads). */
export type Install = () => Promise<void>;

/** How long a tap on "更新" may take before the app says it did not work. */
export const UPDATE_TAKEOVER_MS = 6000;

/** The new version did not take over in time; the user is told to close and reopen the app. */
export class UpdateStalledError extends Error {
  constructor() {
    super(`the new version did not take over within ${UPDATE_TAKEOVER_MS} ms`);
    this.name = 'UpdateStalledError';
  }
}

/** The update state of one page: one instance for the page (`appUpdates`), one per test. */
export class AppUpdates {
  private _install: Install | undefined;
  private _installing = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _codeOnItsWay = new Set<Promise<unknown>>();

  /** A new version waits; `install` lets it take over. */
  announceUpdateReady(install: Install): void {
    this._install = install;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` once a new version waits, at once if one already does; returns the unsubscriber. */
  onUpdateReady(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._install !== undefined) listener();
    return () => this._listeners.delete(listener);
  }

  /**
   * Installs the waiting version, as the user asked; nothing waits, nothing happens. Settles
   * within UPDATE_TAKEOVER_MS whatever the browser does: it fails with UpdateStalledError when the
   * new version has not taken over by then (the page still reloads should it take over later).
   *
   * The version in charge steps down only while no request of a page is on its way to it: one that
   * arrives as it stops starts it again, and the new version then waits until the old one has been
   * idle for a long while. So the code this page is still fetching is let arrive first, and none is
   * fetched ahead from here on.
   */
  async installUpdate(): Promise<void> {
    const install = this._install;
    if (install === undefined) return;
    this._installing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UpdateStalledError()), UPDATE_TAKEOVER_MS);
    });
    try {
      await Promise.race([
        (async () => {
          await Promise.allSettled([...this._codeOnItsWay]);
          await install();
        })(),
        stalled,
      ]);
    } catch (error) {
      this._installing = false;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** True while an install the user asked for is under way: code is no longer fetched ahead. */
  get installing(): boolean {
    return this._installing;
  }

  /** Fetches a piece of the app's code, ahead of need or because the user waits for it. */
  loadCode<T>(load: () => Promise<T>): Promise<T> {
    const loading = load();
    this._codeOnItsWay.add(loading);
    const settled = () => this._codeOnItsWay.delete(loading);
    loading.then(settled, settled);
    return loading;
  }
}

/** The page's own update state. */
export const appUpdates = new AppUpdates();
