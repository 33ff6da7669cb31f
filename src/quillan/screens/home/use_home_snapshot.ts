import { createContext, use, useEffect, useLayoutEffect, useRef } from 'react';
import { runWhenIdle } from '../../../platform/browser/idle_task';
import type { AccountListSnapshot } from '../../services/account_service';
import { homeListKey, type HomeSnapshot } from '../../services/home_snapshot';
import { useScreenFrame } from '../navigation/navigation';
import { captureHomeScreen } from './home_snapshot_capture';

/** The picture of the home screen kept for the next start; none is kept when absent. */
export const HomeSnapshotContext = createContext<HomeSnapshot | null>(null);

export interface HomeSnapshotUse {
  /** The screen shows what the box holds (its list with what goes above it, its empty state, why it could not be read). */
  readonly settled: boolean;
  /** The backup reminder is shown above the list. */
  readonly backupReminderShown: boolean;
  /** A row of the painted picture was tapped before the list was there: open this account, if the list has it. */
  readonly onPictureTap: (accountId: string) => void;
  /** The list shows codes: no picture is kept of it, since a code is never kept in clear. */
  readonly withCodes?: boolean;
}

/**
 * The home screen's part in the picture that the next start paints before the app has loaded
 * (services/home_snapshot.ts):
 *
 * - the painted picture goes in the same frame in which this screen first shows what the box
 *   holds, and a row tapped on it is opened then;
 * - once the list is drawn and the page is idle, the screen is pictured again for the next start,
 *   if it is on top and its list scrolled to the top (where the next start begins); a list that
 *   could not be pictured so (covered by another screen, scrolled, filtered) keeps the picture
 *   kept if that shows the same list, and deletes it otherwise rather than leave rows the box no
 *   longer has;
 * - an empty list, a failed load or accounts handed to another window keep no picture at all, nor
 *   does a list that shows codes (`withCodes`): a code is never kept in clear.
 */
export function useHomeSnapshot(
  list: AccountListSnapshot,
  { settled, backupReminderShown, onPictureTap, withCodes = false }: HomeSnapshotUse,
): void {
  const snapshot = use(HomeSnapshotContext);
  const frame = useScreenFrame();
  const top = frame?.top ?? false;
  const element = frame?.element;
  const openTapped = useRef(onPictureTap);
  useLayoutEffect(() => {
    openTapped.current = onPictureTap;
  });

  useLayoutEffect(() => {
    if (!settled || !snapshot) return;
    const tapped = snapshot.takeTap();
    snapshot.dismissPainted();
    if (tapped !== undefined) openTapped.current(tapped);
  }, [snapshot, settled]);

  const hasList = settled && list.loadFailure === undefined && list.accounts.length > 0 && !list.usedInAnotherWindow;
  useEffect(() => {
    if (!snapshot || !settled) return;
    if (!hasList || withCodes) {
      void snapshot.forget();
      return;
    }
    const listKey = homeListKey(list.accounts, list.notices, backupReminderShown);
    return runWhenIdle(() => {
      const screen = element?.current;
      const scroller = screen?.querySelector('ul')?.parentElement;
      const filtered = [...(screen?.querySelectorAll('input') ?? [])].some((input) => input.value !== '');
      if (screen && top && scroller && scroller.scrollTop === 0 && !filtered) {
        void snapshot.save(captureHomeScreen(screen, listKey));
      } else {
        void snapshot.keepIfShowing(listKey);
      }
    });
  }, [snapshot, settled, hasList, withCodes, list, backupReminderShown, top, element]);
}
