/**
 * The picture of the home screen that the next start paints before the app has loaded (the last
 * list of names, see platform/browser/page_start_script.ts): a cache only. The app's own list,
 * read from the box, replaces it as soon as it is on screen, and a picture that disagrees with the
 * box is shown for that moment only.
 *
 * The picture holds the account names in clear, so it has a switch: `allowed`, asked before every
 * write. Whatever must keep names out of storage (the app lock) answers false while it is on. The
 * lock's own transaction deletes the kept picture (platform/browser/indexeddb_key_storage.ts), and
 * `forgetBeforeLockOn` removes a painted one and deletes the kept one once more before it.
 */
import { AppException } from '../utils/app_exception';
import type { Account } from '../models/account';
import {
  NO_HOME_SNAPSHOT_STORAGE,
  type HomeSnapshotStorage,
  type StoredHomeSnapshot,
} from '../../platform/home_snapshot_storage';
import type { RecoveryNotice } from './recovery_notices';

export type HomeSnapshotPicture = StoredHomeSnapshot;

export const SNAPSHOT_NOT_REMOVED_MESSAGE = '无法删除保存的账户名称，应用锁未启用';

export interface HomeSnapshotOptions {
  /** Whether a picture with names may be kept now; asked before every write. Always, unless given. */
  readonly allowed?: () => boolean;
  /** Where the picture is kept; nowhere unless given (the shell gives the browser's, beside the key). */
  readonly storage?: HomeSnapshotStorage;
}

/**
 * What a picture of the home list shows, as a short text: the accounts in order (id, issuer,
 * name), the notices above them and whether the backup reminder is there. Two lists with the same
 * key look the same. (A 53-bit hash of them: a collision could only keep a picture that disagrees
 * with the box, which the box's list replaces in its first frame anyway.)
 */
export function homeListKey(
  accounts: readonly Account[],
  notices: readonly RecoveryNotice[],
  backupReminderShown: boolean,
): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const add = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ unit, 2654435761);
      h2 = Math.imul(h2 ^ unit, 1597334677);
    }
    // A separator no text holds, so that ("ab", "c") and ("a", "bc") differ.
    h1 = Math.imul(h1 ^ 0xffff, 2654435761);
    h2 = Math.imul(h2 ^ 0xffff, 1597334677);
  };
  for (const account of accounts) {
    add(account.id);
    add(account.issuer);
    add(account.name);
  }
  add('|');
  for (const notice of notices) add(notice.id);
  add(backupReminderShown ? 'reminder' : '');
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${accounts.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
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
  async save(picture: HomeSnapshotPicture): Promise<void> {
    if (!this.snapshotAllowed()) {
      await this._storage.delete();
      return;
    }
    const kept = await this._storage.read();
    if (kept && JSON.stringify(kept) === JSON.stringify(picture)) return;
    // Asked again: the lock may have gone on while the kept one was read.
    if (!this.snapshotAllowed()) {
      await this._storage.delete();
      return;
    }
    await this._storage.write(picture);
  }

  /**
   * Deletes the kept picture and removes a painted one from the page: the list it shows is gone or
   * names may no longer be kept. False if the picture may still be kept (the storage refused).
   */
  forget(): Promise<boolean> {
    return this._storage.delete();
  }

  /**
   * The home screen has a list it could not picture now (covered by another screen, scrolled): the
   * kept picture stays if it shows that same list, and goes otherwise rather than show rows the box
   * no longer has.
   */
  async keepIfShowing(listKey: string): Promise<void> {
    if (!this.snapshotAllowed()) {
      await this._storage.delete();
      return;
    }
    await this._storage.deleteUnlessShowing(listKey);
  }

  /**
   * `forget()` before the app lock is turned on: the lock must not go on while names stay kept in
   * clear, so this fails if the picture could not be deleted.
   */
  async forgetBeforeLockOn(): Promise<void> {
    if (!(await this.forget())) throw new AppException(SNAPSHOT_NOT_REMOVED_MESSAGE);
  }

  /** The app's own home screen is on screen: the painted picture goes. */
  dismissPainted(): void {
    this._storage.removePainted();
  }

  /** The account whose row the user tapped on the painted picture, once. */
  takeTap(): string | undefined {
    return this._storage.takeTap();
  }
}
