/**
 * The picture of the home screen that the next start paints before the app has loaded (the last
 * list of names, see platform/browser/page_start_script.ts): a cache only. The app's own list,
 * read from the box, replaces it as soon as it is on screen, and a picture that disagrees with the
 * box is shown for that moment only.
 *
 * The picture holds the account names in clear, so it has a switch: `allowed`, asked before every
 * write. Whatever must keep names out of storage (the app lock) answers false while it is on and
 * calls `forget()` when it is turned on, which deletes the kept picture and removes a painted one.
 * A picture is never written while `allowed` answers false.
 */
import { AppException } from '../utils/app_exception';
import {
  NO_HOME_SNAPSHOT_STORAGE,
  type HomeSnapshotStorage,
  type StoredHomeSnapshot,
} from '../../platform/home_snapshot_storage';

export type HomeSnapshotPicture = StoredHomeSnapshot;

export const SNAPSHOT_NOT_REMOVED_MESSAGE = '无法删除保存的账户名称，应用锁未启用';

export interface HomeSnapshotOptions {
  /** Whether a picture with names may be kept now; asked before every write. Always, unless given. */
  readonly allowed?: () => boolean;
  /** Where the picture is kept; nowhere unless given (the shell gives the browser's). */
  readonly storage?: HomeSnapshotStorage;
}

export class HomeSnapshot {
  private readonly _allowed: () => boolean;
  private readonly _storage: HomeSnapshotStorage;

  constructor(options: HomeSnapshotOptions = {}) {
    this._allowed = options.allowed ?? (() => true);
    this._storage = options.storage ?? NO_HOME_SNAPSHOT_STORAGE;
  }

  /** Whether a picture of the names may be kept now. */
  snapshotAllowed(): boolean {
    try {
      return this._allowed();
    } catch (_) {
      // A switch that cannot answer is off: names are kept only when they certainly may be.
      return false;
    }
  }

  /** Keeps `picture` for the next start, unless pictures are not allowed now (then none is kept). */
  save(picture: HomeSnapshotPicture): void {
    if (!this.snapshotAllowed()) {
      this._storage.delete();
      return;
    }
    const kept = this._storage.read();
    if (kept && kept.html === picture.html && kept.css === picture.css && kept.width === picture.width) return;
    this._storage.write(picture);
  }

  /**
   * Deletes the kept picture and removes a painted one from the page: the list it shows is gone or
   * names may no longer be kept. False if the picture may still be kept (the storage refused).
   */
  forget(): boolean {
    return this._storage.delete();
  }

  /**
   * `forget()` before the app lock is turned on: the lock must not go on while names stay kept in
   * clear, so this fails if the picture could not be deleted.
   */
  async forgetBeforeLockOn(): Promise<void> {
    if (!this.forget()) throw new AppException(SNAPSHOT_NOT_REMOVED_MESSAGE);
  }

  /** The app's own home screen is on screen: the painted picture goes. */
  dismissPainted(): void {
    this._storage.removePainted();
  }
}
