/**
 * Where the picture of the home screen is kept between starts: the entry "home_snapshot" of the key
 * database, beside the key entry (see indexeddb_key_storage.ts for why there, and
 * page_start_script.ts for how a start reads and paints it). A picture is written only in a
 * transaction that finds the key protected by the device, so one written while another window
 * turns the lock on is either deleted by the lock's own transaction or never written. Reading and
 * writing never fail: a picture that cannot be kept is simply not painted.
 */
import {
  HOME_SNAPSHOT_ENTRY_NAME,
  KEY_DATABASE_NAME,
  KEY_ENTRY_NAME,
  KEY_STORE_NAME,
  withKeyDatabase,
} from './indexeddb_key_storage';
import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_LAYOUT,
  HOME_SNAPSHOT_TAP_ATTRIBUTE,
  type StoredHomeSnapshot,
} from './page_start_script';

import type { HomeSnapshotStorage } from '../home_snapshot_storage';

export type { HomeSnapshotStorage } from '../home_snapshot_storage';
export type { PictureNode, StoredHomeSnapshot } from './page_start_script';

function isStoredHomeSnapshot(value: unknown): value is StoredHomeSnapshot {
  const kept = value as Partial<StoredHomeSnapshot> | null;
  return (
    typeof kept === 'object' &&
    kept !== null &&
    kept.layout === HOME_SNAPSHOT_LAYOUT &&
    typeof kept.width === 'number' &&
    typeof kept.listKey === 'string' &&
    Array.isArray(kept.rules) &&
    typeof kept.root === 'object' &&
    kept.root !== null
  );
}

function removePainted(): void {
  if (typeof document !== 'undefined') document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove();
}

function takeTap(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const root = document.documentElement;
  const tapped = root.getAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
  root.removeAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
  return tapped ?? undefined;
}

/** One read-write transaction on the key store; `work` runs inside it and decides with what it reads. */
function change(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readwrite', { durability: 'strict' });
    work(transaction.objectStore(KEY_STORE_NAME));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The picture of the home screen was not changed.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('Changing the picture of the home screen was aborted.'));
  });
}

/** `databaseName` is for tests, which share one origin. */
export function createIndexedDbHomeSnapshotStorage(databaseName: string = KEY_DATABASE_NAME): HomeSnapshotStorage {
  return {
    async read() {
      try {
        const kept = await withKeyDatabase(
          databaseName,
          (db) =>
            new Promise<unknown>((resolve, reject) => {
              const transaction = db.transaction(KEY_STORE_NAME, 'readonly');
              const request = transaction.objectStore(KEY_STORE_NAME).get(HOME_SNAPSHOT_ENTRY_NAME);
              transaction.oncomplete = () => resolve(request.result);
              transaction.onerror = () => reject(transaction.error);
              transaction.onabort = () => reject(transaction.error);
            }),
        );
        return isStoredHomeSnapshot(kept) ? kept : undefined;
      } catch (_) {
        return undefined;
      }
    },
    async write(snapshot) {
      try {
        let written = false;
        await withKeyDatabase(databaseName, (db) =>
          change(db, (store) => {
            const key = store.get(KEY_ENTRY_NAME);
            key.onsuccess = () => {
              const entry = key.result as unknown;
              if (typeof entry !== 'object' || entry === null || 'lock' in entry) return;
              store.put(snapshot, HOME_SNAPSHOT_ENTRY_NAME);
              written = true;
            };
          }),
        );
        return written;
      } catch (error) {
        // Full or refused: the next start draws its list without a picture.
        console.log(`无法保存主屏幕快照: ${String(error)}`);
        return false;
      }
    },
    async delete() {
      removePainted();
      try {
        await withKeyDatabase(databaseName, (db) => change(db, (store) => store.delete(HOME_SNAPSHOT_ENTRY_NAME)));
        return true;
      } catch (error) {
        console.log(`无法删除主屏幕快照: ${String(error)}`);
        return false;
      }
    },
    async deleteUnlessShowing(listKey) {
      try {
        await withKeyDatabase(databaseName, (db) =>
          change(db, (store) => {
            const kept = store.get(HOME_SNAPSHOT_ENTRY_NAME);
            kept.onsuccess = () => {
              const picture = kept.result as unknown;
              if (picture !== undefined && (!isStoredHomeSnapshot(picture) || picture.listKey !== listKey)) {
                store.delete(HOME_SNAPSHOT_ENTRY_NAME);
              }
            };
          }),
        );
        return true;
      } catch (error) {
        console.log(`无法删除主屏幕快照: ${String(error)}`);
        return false;
      }
    },
    removePainted,
    takeTap,
  };
}
