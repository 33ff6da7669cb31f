/**
 * Where the picture of the home screen is kept between starts: the page's local storage, the one
 * store a script can read synchronously before the first frame (see page_start_script.ts). Every
 * call is best effort and never fails: a picture that cannot be kept is simply not painted.
 */
import type { HomeSnapshotStorage } from '../home_snapshot_storage';
import { HOME_SNAPSHOT_ELEMENT_ID, HOME_SNAPSHOT_KEY, type StoredHomeSnapshot } from './page_start_script';

export type { HomeSnapshotStorage } from '../home_snapshot_storage';
export type { StoredHomeSnapshot } from './page_start_script';

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch (_) {
    // A browser that refuses storage to the page (a setting, a sandbox) throws on the getter.
    return undefined;
  }
}

function removePainted(): void {
  if (typeof document !== 'undefined') document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove();
}

export const localHomeSnapshotStorage: HomeSnapshotStorage = {
  read() {
    try {
      const text = storage()?.getItem(HOME_SNAPSHOT_KEY);
      if (!text) return undefined;
      const kept = JSON.parse(text) as Partial<StoredHomeSnapshot> | null;
      if (!kept || typeof kept.html !== 'string' || typeof kept.css !== 'string' || typeof kept.width !== 'number') {
        return undefined;
      }
      return { html: kept.html, css: kept.css, width: kept.width };
    } catch (_) {
      return undefined;
    }
  },
  write(snapshot) {
    try {
      storage()?.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(snapshot));
    } catch (error) {
      // Full or refused: the next start draws its list without a picture.
      console.log(`无法保存主屏幕快照: ${String(error)}`);
    }
  },
  delete() {
    removePainted();
    try {
      storage()?.removeItem(HOME_SNAPSHOT_KEY);
      return true;
    } catch (error) {
      console.log(`无法删除主屏幕快照: ${String(error)}`);
      return false;
    }
  },
  removePainted,
};
