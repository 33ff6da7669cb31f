/**
 * Where the picture of the home screen is kept between starts. The browser keeps it where the
 * page's start script reads it before it paints (browser/home_snapshot_storage.ts); the app
 * reaches it only through this interface, given by the shell.
 */
import type { StoredHomeSnapshot } from './browser/page_start_script';

export type { PictureNode, StoredHomeSnapshot } from './browser/page_start_script';

export interface HomeSnapshotStorage {
  /** The kept picture, if any. */
  read(): Promise<StoredHomeSnapshot | undefined>;
  /** Keeps `snapshot` for the next start, in place of the last one, unless the lock is on; says whether it was kept. */
  write(snapshot: StoredHomeSnapshot): Promise<boolean>;
  /** Deletes the kept picture and removes a painted one from the page; false if the picture may still be kept. */
  delete(): Promise<boolean>;
  /** Deletes the kept picture unless it shows the list `listKey`; false if a picture that does not may still be kept. */
  deleteUnlessShowing(listKey: string): Promise<boolean>;
  /** Removes the painted picture from the page: the app shows its own list now. */
  removePainted(): void;
  /** The account whose row was tapped on the painted picture, once: a second call answers nothing. */
  takeTap(): string | undefined;
}

/** For a platform without one: nothing is kept, nothing painted. */
export const NO_HOME_SNAPSHOT_STORAGE: HomeSnapshotStorage = Object.freeze({
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(false),
  delete: () => Promise.resolve(true),
  deleteUnlessShowing: () => Promise.resolve(true),
  removePainted: () => undefined,
  takeTap: () => undefined,
});
