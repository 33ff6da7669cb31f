import { createContext, use, useEffect, useLayoutEffect, useRef } from 'react';
import { runWhenIdle } from '../../platform/browser/idle_task';
import type { AccountListSnapshot } from '../services/account_service';
import type { HomeSnapshot } from '../services/home_snapshot';
import { useScreenFrame } from './navigation';
import { captureHomeScreen } from './widgets/home_snapshot_capture';

/** The picture of the home screen kept for the next start; none is kept when absent. */
export const HomeSnapshotContext = createContext<HomeSnapshot | null>(null);

/**
 * The home screen's part in the picture that the next start paints before the app has loaded
 * (services/home_snapshot.ts):
 *
 * - the painted picture goes in the same frame in which this screen first shows what the box
 *   holds: its list, its empty state, or why it could not be read;
 * - once the list is drawn and the page is idle, the screen is pictured again for the next start,
 *   if it is on top and its list scrolled to the top (where the next start begins); a list that
 *   changed while it could not be pictured (covered by another screen, scrolled) deletes the old
 *   picture rather than leave rows the box no longer has;
 * - an empty list, a failed load or accounts handed to another window keep no picture at all, nor
 *   does a list that shows codes (`withCodes`): a code is never kept in clear.
 */
export function useHomeSnapshot(list: AccountListSnapshot, withCodes = false): void {
  const snapshot = use(HomeSnapshotContext);
  const frame = useScreenFrame();
  const settled = !list.isLoading;
  const top = frame?.top ?? false;
  const element = frame?.element;
  /** The accounts and notices of the last picture this screen took. */
  const pictured = useRef<Pick<AccountListSnapshot, 'accounts' | 'notices'> | undefined>(undefined);

  useLayoutEffect(() => {
    if (settled) snapshot?.dismissPainted();
  }, [snapshot, settled]);

  useEffect(() => {
    if (!snapshot || list.isLoading) return;
    if (list.loadFailure !== undefined || list.accounts.length === 0 || list.usedInAnotherWindow || withCodes) {
      snapshot.forget();
      return;
    }
    const { accounts, notices } = list;
    return runWhenIdle(() => {
      const screen = element?.current;
      const scroller = screen?.querySelector('ul')?.parentElement;
      if (screen && top && scroller && scroller.scrollTop === 0) {
        snapshot.save(captureHomeScreen(screen));
        pictured.current = { accounts, notices };
      } else if (pictured.current?.accounts !== accounts || pictured.current?.notices !== notices) {
        snapshot.forget();
      }
    });
  }, [snapshot, list, top, element, withCodes]);
}
