/**
 * Where the picture of the home screen is kept between starts. The browser keeps it where the
 * page's start script can read it before the first frame (browser/home_snapshot_storage.ts); the
 * app reaches it only through this interface, given by the shell.
 */
import type { StoredHomeSnapshot } from './browser/page_start_script';

export type { StoredHomeSnapshot } from './browser/page_start_script';

export interface HomeSnapshotStorage {
  /** The kept picture, if any. */
  read(): StoredHomeSnapshot | undefined;
  /** Keeps `snapshot` for the next start, in place of the last one. */
  write(snapshot: StoredHomeSnapshot): void;
  /** Deletes the kept picture and removes a painted one from the page; false if the picture may still be kept. */
  delete(): boolean;
  /** Removes the painted picture from the page: the app shows its own list now. */
  removePainted(): void;
}

/** For a platform without one: nothing is kept, nothing painted. */
export const NO_HOME_SNAPSHOT_STORAGE: HomeSnapshotStorage = Object.freeze({
  read: () => undefined,
  write: () => undefined,
  delete: () => true,
  removePainted: () => undefined,
});
