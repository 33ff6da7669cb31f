/**
 * The screen's device pixel ratio (device pixels per CSS pixel), and its changes: zooming, or a
 * window moved to a screen of another density. Canvases size their pixels by it to stay sharp.
 */
export function getDevicePixelRatio(): number {
  const ratio = window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * Calls `listener` whenever the ratio changes; returns the unsubscribe function. A media query
 * for the current resolution stops matching when the ratio moves, and is then renewed.
 */
export function subscribeDevicePixelRatio(listener: () => void): () => void {
  let query: MediaQueryList | undefined;
  const watch = () => {
    query?.removeEventListener('change', onChange);
    query = window.matchMedia(`(resolution: ${getDevicePixelRatio()}dppx)`);
    query.addEventListener('change', onChange);
  };
  const onChange = () => {
    watch();
    listener();
  };
  watch();
  return () => query?.removeEventListener('change', onChange);
}
