/**
 * The page leaving and coming back within its tab. `pagehide` comes when the page is unloaded for
 * good and when it goes into the browser's back-forward cache, where it stays frozen, holding
 * whatever it held; `pageshow` with `persisted` comes when it is taken out of that cache and shown
 * again, without a new load.
 */
export interface PageLifecycleListeners {
  /** The page is being hidden: unloaded, or frozen in the back-forward cache. */
  readonly onHide: () => void;
  /** The page is shown again from the back-forward cache. */
  readonly onRestore: () => void;
}

/** Calls the listeners as the page leaves and comes back; returns the unsubscriber. */
export function watchPageLifecycle({ onHide, onRestore }: PageLifecycleListeners): () => void {
  const hidden = () => onHide();
  const shown = (event: PageTransitionEvent) => {
    if (event.persisted) onRestore();
  };
  window.addEventListener('pagehide', hidden);
  window.addEventListener('pageshow', shown);
  return () => {
    window.removeEventListener('pagehide', hidden);
    window.removeEventListener('pageshow', shown);
  };
}
