import { createContext, use, useEffect, useSyncExternalStore } from 'react';

/**
 * The one place under the app bar where a notice of the app sits (the backup reminder above the
 * home list, the update prompt over it): one at a time, so that two never cover each other and
 * leave two "稍后" on screen. A notice shown claims the place; another waits until it is free.
 */
export class TopNotices {
  private readonly _holders = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  claim(holder: string): () => void {
    this._holders.add(holder);
    this._tell();
    return () => {
      if (this._holders.delete(holder)) this._tell();
    };
  }

  /** Whether a notice other than `holder` holds the place. */
  heldByOtherThan(holder: string): boolean {
    for (const other of this._holders) if (other !== holder) return true;
    return false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tell(): void {
    for (const listener of this._listeners) listener();
  }
}

/** The app's place for notices; none (no waiting) for a screen drawn alone. */
export const TopNoticesContext = createContext<TopNotices | null>(null);

/** Holds the place for `holder` while `shown`. */
export function useClaimTopNotice(holder: string, shown: boolean): void {
  const notices = use(TopNoticesContext);
  useEffect(() => {
    if (shown && notices) return notices.claim(holder);
  }, [notices, holder, shown]);
}

/** Whether another notice holds the place, so that `holder` waits. */
export function useTopNoticeTaken(holder: string): boolean {
  const notices = use(TopNoticesContext);
  return useSyncExternalStore(
    (listener) => notices?.subscribe(listener) ?? (() => undefined),
    () => notices?.heldByOtherThan(holder) ?? false,
  );
}
