/**
 * Locks the app again when it comes back after more than five minutes in the background. The
 * time away is measured by both the wall clock and the monotonic clock, whichever says longer
 * (a phone's monotonic clock may stop while it sleeps; the wall clock can be set back), and a
 * wall clock that went back counts as a long time away.
 */
export const BACKGROUND_LOCK_MS = 5 * 60_000;

export interface Relockable {
  readonly status: string;
  lock(): Promise<void>;
}

export interface Clocks {
  /** Milliseconds since the epoch. */
  wall(): number;
  /** Milliseconds from an arbitrary start, never going back. */
  monotonic(): number;
}

const browserClocks: Clocks = { wall: () => Date.now(), monotonic: () => performance.now() };

/** Watches the page's visibility through `watch`; returns the function that stops watching. */
export function lockAfterBackground(
  lock: Relockable,
  watch: (listener: (visible: boolean) => void) => () => void,
  clocks: Clocks = browserClocks,
): () => void {
  let hiddenAt: { wall: number; monotonic: number } | undefined;
  return watch((visible) => {
    if (!visible) {
      hiddenAt ??= { wall: clocks.wall(), monotonic: clocks.monotonic() };
      return;
    }
    if (hiddenAt === undefined) return;
    const wall = clocks.wall() - hiddenAt.wall;
    const away = Math.max(wall, clocks.monotonic() - hiddenAt.monotonic);
    hiddenAt = undefined;
    if ((away > BACKGROUND_LOCK_MS || wall < 0) && lock.status === 'unlocked') {
      lock.lock().catch((error: unknown) => console.log(`锁定应用出错: ${String(error)}`));
    }
  });
}
