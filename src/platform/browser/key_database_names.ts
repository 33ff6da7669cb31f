/**
 * The names in IndexedDB of the key database and its entries (see indexeddb_key_storage.ts for what
 * each holds). Kept apart, with no imports, so that the build can give them to the page's start
 * script (page_start_script.ts), which reads the picture of the home screen there.
 */
export const KEY_DATABASE_NAME = 'quillan_keys';
export const KEY_STORE_NAME = 'keys';
export const KEY_ENTRY_NAME = 'account_secret_key';
export const UNLOCK_FAILURES_ENTRY_NAME = 'unlock_failures';
export const HOME_SNAPSHOT_ENTRY_NAME = 'home_snapshot';

/** Where the start script finds the key entry and the picture. */
export interface KeyDatabaseNames {
  readonly databaseName: string;
  readonly storeName: string;
  readonly keyEntryName: string;
  readonly pictureEntryName: string;
}

export const KEY_DATABASE_NAMES: KeyDatabaseNames = {
  databaseName: KEY_DATABASE_NAME,
  storeName: KEY_STORE_NAME,
  keyEntryName: KEY_ENTRY_NAME,
  pictureEntryName: HOME_SNAPSHOT_ENTRY_NAME,
};
