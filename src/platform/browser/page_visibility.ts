/** Whether the page is shown now (not in the background, not in the app switcher). */
export function isPageVisible(): boolean {
  return document.visibilityState === 'visible';
}

/** Calls `listener` each time the page becomes visible again; returns the unsubscriber. */
export function onPageVisible(listener: () => void): () => void {
  return onPageVisibilityChange((visible) => {
    if (visible) listener();
  });
}

/** Calls `listener` with true when the page becomes visible, false when it goes to the background. */
export function onPageVisibilityChange(listener: (visible: boolean) => void): () => void {
  const handler = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
