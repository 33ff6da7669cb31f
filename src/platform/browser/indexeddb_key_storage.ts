/**
 * The account-secret key in the browser.
 *
 * IndexedDB database "quillan_keys", object store "keys", entry "account_secret_key" in one of
 * these forms:
 *
 * | Form                     | Properties                                                           |
 * |--------------------------|----------------------------------------------------------------------|
 * | first form (no version)  | wrappingKey, iv, wrappedKey: protected by the device (below)         |
 * | version 2, device        | version: 2, revision, device: { wrappingKey, iv, wrappedKey }        |
 * | version 2, lock          | version: 2, revision, lock: the app lock's record, stored as given   |
 *
 * Device protection:
 *
 * | Property     | Content                                                                   |
 * |--------------|---------------------------------------------------------------------------|
 * | wrappingKey  | a WebCrypto AES-GCM 256 key, non-extractable (script can only use it; the |
 * |              | browser writes its bytes into the profile's files all the same)           |
 * | iv           | the 12-byte nonce the data key was wrapped with                           |
 * | wrappedKey   | the 32-byte data key encrypted under wrappingKey (48 bytes with the tag)  |
 *
 * The first form is read as revision 0 and is replaced only when the protection changes.
 *
 * The data key is stored only wrapped. It is created on first need: a candidate entry is made
 * first (WebCrypto is asynchronous and would let an IndexedDB transaction end), then one
 * read-write transaction keeps the entry already there or adds the candidate. IndexedDB runs
 * read-write transactions on one store one after another, across tabs too, so concurrent first
 * calls all end with the same key. A replacement is prepared the same way and written by one
 * transaction that first checks the revision.
 *
 * Entry "unlock_failures": { count, lastFailureAt }, the wrong passwords in a row.
 *
 * Entry "home_snapshot": the picture of the last home screen (page_start_script.ts), which names
 * accounts in clear. It lives here so that it goes with the lock: the transaction that writes a
 * lock entry deletes it, and a picture is written only in a transaction that finds the key
 * protected by the device (home_snapshot_storage.ts). Whatever a kill leaves, a start never finds
 * a picture beside a lock that is on.
 */
import {
  KeyEntryChangedError,
  KeyLockedError,
  unlockFailuresFrom,
  type KeyEntry,
  type KeyEntryReplacement,
  type KeyProtection,
  type KeyStorage,
  type StoredRecord,
  type UnlockFailures,
} from '../key_storage';

import {
  HOME_SNAPSHOT_ENTRY_NAME,
  KEY_DATABASE_NAME,
  KEY_ENTRY_NAME,
  KEY_STORE_NAME,
  UNLOCK_FAILURES_ENTRY_NAME,
} from './key_database_names';

export {
  HOME_SNAPSHOT_ENTRY_NAME,
  KEY_DATABASE_NAME,
  KEY_ENTRY_NAME,
  KEY_STORE_NAME,
  UNLOCK_FAILURES_ENTRY_NAME,
} from './key_database_names';
const KEY_LENGTH = 32;
const ENTRY_VERSION = 2;

export interface DeviceProtectedKey {
  wrappingKey: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  wrappedKey: Uint8Array<ArrayBuffer>;
}

/** The entry as IndexedDB holds it, in any of its forms. */
export type StoredKeyEntry =
  | DeviceProtectedKey
  | { version: 2; revision: number; device: DeviceProtectedKey }
  | { version: 2; revision: number; lock: StoredRecord };

/**
 * `databaseName` is for tests, which run side by side in one origin and must not share the app's
 * database.
 */
export function createIndexedDbKeyStorage(databaseName: string = KEY_DATABASE_NAME): KeyStorage {
  let pending: Promise<Uint8Array> | undefined;
  return {
    getOrCreateKey(): Promise<Uint8Array> {
      pending ??= loadEntry(databaseName).then(
        (entry) => {
          // Not kept: the protection may change later, and a locked entry is asked again each time.
          pending = undefined;
          if (entry.protection === 'lock') throw new KeyLockedError();
          return entry.key;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending.then((key) => key.slice());
    },
    loadEntry: () => loadEntry(databaseName),
    readProtection: () => readProtection(databaseName),
    replaceEntry: (revision, replacement) => replaceEntry(databaseName, revision, replacement),
    async readUnlockFailures(): Promise<UnlockFailures> {
      return unlockFailuresFrom(await withDatabase(databaseName, (db) => readValue(db, UNLOCK_FAILURES_ENTRY_NAME)));
    },
    changeUnlockFailures: (change) => withDatabase(databaseName, (db) => changeFailures(db, change)),
    async writeUnlockFailures(failures: UnlockFailures): Promise<void> {
      const value = { count: failures.count, lastFailureAt: failures.lastFailureAt };
      await withDatabase(databaseName, (db) => writeValue(db, UNLOCK_FAILURES_ENTRY_NAME, value));
    },
  };
}

async function loadEntry(databaseName: string): Promise<KeyEntry> {
  return withDatabase(databaseName, async (db) => {
    let stored = (await readValue(db, KEY_ENTRY_NAME)) as StoredKeyEntry | undefined;
    if (!stored) stored = await addUnlessPresent(db, await makeEntry());
    return openEntry(stored);
  });
}

async function readProtection(databaseName: string): Promise<KeyProtection> {
  const stored = await withDatabase(databaseName, (db) => readValue(db, KEY_ENTRY_NAME));
  if (stored === undefined) return 'absent';
  return protectionOf(stored as StoredKeyEntry);
}

async function replaceEntry(databaseName: string, revision: number, replacement: KeyEntryReplacement): Promise<number> {
  const next: StoredKeyEntry =
    replacement.protection === 'device'
      ? { version: ENTRY_VERSION, revision: revision + 1, device: await protectWithDevice(replacement.key) }
      : { version: ENTRY_VERSION, revision: revision + 1, lock: replacement.lock };
  await withDatabase(databaseName, (db) => putIfAtRevision(db, revision, next));
  return revision + 1;
}

/** Runs `work` on the key database, closed again once it is done. */
export function withKeyDatabase<T>(databaseName: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return withDatabase(databaseName, work);
}

function withDatabase<T>(databaseName: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return openDatabase(databaseName).then(async (db) => {
    try {
      return await work(db);
    } finally {
      db.close();
    }
  });
}

function openDatabase(databaseName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(KEY_STORE_NAME)) {
        request.result.createObjectStore(KEY_STORE_NAME);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open the key database ${databaseName}.`));
  });
}

function readValue(db: IDBDatabase, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readonly');
    const request = transaction.objectStore(KEY_STORE_NAME).get(name);
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error(`Reading "${name}" was aborted.`));
  });
}

function writeValue(db: IDBDatabase, name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readwrite', { durability: 'strict' });
    transaction.objectStore(KEY_STORE_NAME).put(value, name);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error(`Writing "${name}" was aborted.`));
  });
}

/**
 * Reads and writes the wrong passwords in one read-write transaction: IndexedDB runs those of one
 * store one after another, across tabs too, so no two windows count from the same number.
 */
function changeFailures(
  db: IDBDatabase,
  change: (current: UnlockFailures) => UnlockFailures | undefined,
): Promise<{ before: UnlockFailures; after: UnlockFailures }> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(KEY_STORE_NAME);
    let result: { before: UnlockFailures; after: UnlockFailures } | undefined;
    let thrown: unknown;
    const lookup = store.get(UNLOCK_FAILURES_ENTRY_NAME);
    lookup.onsuccess = () => {
      const before = unlockFailuresFrom(lookup.result);
      let next: UnlockFailures | undefined;
      try {
        next = change(before);
      } catch (error) {
        thrown = error;
        transaction.abort();
        return;
      }
      if (next !== undefined) {
        store.put({ count: next.count, lastFailureAt: next.lastFailureAt }, UNLOCK_FAILURES_ENTRY_NAME);
      }
      result = { before, after: next ?? before };
    };
    transaction.oncomplete = () => resolve(result!);
    transaction.onerror = () => reject(thrown ?? transaction.error ?? lookup.error);
    transaction.onabort = () =>
      reject(thrown ?? transaction.error ?? new Error('Counting the wrong passwords was aborted.'));
  });
}

/** Adds the candidate unless an entry is there already; the entry that ends up stored is returned. */
function addUnlessPresent(db: IDBDatabase, candidate: StoredKeyEntry): Promise<StoredKeyEntry> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(KEY_STORE_NAME);
    let stored: StoredKeyEntry = candidate;
    const lookup = store.get(KEY_ENTRY_NAME);
    lookup.onsuccess = () => {
      const present = lookup.result as StoredKeyEntry | undefined;
      if (present) stored = present;
      else store.add(candidate, KEY_ENTRY_NAME);
    };
    // Only a committed entry counts: resolving earlier could hand out a key that never got stored.
    transaction.oncomplete = () => resolve(stored);
    transaction.onerror = () => reject(transaction.error ?? lookup.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Storing the account key was aborted.'));
  });
}

/** Writes `next` over the entry in one transaction, which is aborted if the entry is not at `revision`. */
function putIfAtRevision(db: IDBDatabase, revision: number, next: StoredKeyEntry): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(KEY_STORE_NAME);
    let refusal: Error | undefined;
    const lookup = store.get(KEY_ENTRY_NAME);
    lookup.onsuccess = () => {
      const present = lookup.result as StoredKeyEntry | undefined;
      const found = present === undefined ? -1 : revisionOf(present);
      if (found !== revision) {
        refusal = new KeyEntryChangedError(revision, found);
        transaction.abort();
        return;
      }
      store.put(next, KEY_ENTRY_NAME);
      // The names go with the lock, in the same commit.
      if ('lock' in next) store.delete(HOME_SNAPSHOT_ENTRY_NAME);
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(refusal ?? transaction.error ?? lookup.error);
    transaction.onabort = () =>
      reject(refusal ?? transaction.error ?? new Error('Replacing the account key was aborted.'));
  });
}

async function makeEntry(): Promise<StoredKeyEntry> {
  const dataKey = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  try {
    return { version: ENTRY_VERSION, revision: 0, device: await protectWithDevice(dataKey) };
  } finally {
    dataKey.fill(0);
  }
}

/** Wraps the data key under a fresh non-extractable key; the caller's bytes are left as they are. */
async function protectWithDevice(dataKey: Uint8Array): Promise<DeviceProtectedKey> {
  if (dataKey.length !== KEY_LENGTH) {
    throw new RangeError(`The account key must be ${KEY_LENGTH} bytes, not ${dataKey.length}.`);
  }
  const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new Uint8Array(dataKey);
  try {
    const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, plain);
    return { wrappingKey, iv, wrappedKey: new Uint8Array(wrapped) };
  } finally {
    plain.fill(0);
  }
}

function isVersioned(stored: StoredKeyEntry): stored is Exclude<StoredKeyEntry, DeviceProtectedKey> {
  return typeof stored === 'object' && stored !== null && 'version' in stored;
}

function requireKnownVersion(stored: StoredKeyEntry): void {
  if (isVersioned(stored) && stored.version !== ENTRY_VERSION) {
    throw new Error(
      `The stored account key "${KEY_ENTRY_NAME}" has the version ${String(stored.version)}, which this version ` +
        'of the app does not know; it is left as it is.',
    );
  }
}

function revisionOf(stored: StoredKeyEntry): number {
  return isVersioned(stored) && typeof stored.revision === 'number' ? stored.revision : 0;
}

function protectionOf(stored: StoredKeyEntry): 'device' | 'lock' {
  requireKnownVersion(stored);
  return isVersioned(stored) && 'lock' in stored ? 'lock' : 'device';
}

async function openEntry(stored: StoredKeyEntry): Promise<KeyEntry> {
  const revision = revisionOf(stored);
  if (protectionOf(stored) === 'lock') {
    const lock = (stored as { lock: unknown }).lock;
    if (typeof lock !== 'object' || lock === null) throw notInForm();
    return { protection: 'lock', lock: lock as StoredRecord, revision };
  }
  const device = isVersioned(stored) ? (stored as { device: DeviceProtectedKey }).device : stored;
  return { protection: 'device', key: await unwrap(device), revision };
}

function notInForm(): Error {
  return new Error(`The stored account key "${KEY_ENTRY_NAME}" is not in the expected form; it is left as it is.`);
}

async function unwrap(entry: DeviceProtectedKey | undefined): Promise<Uint8Array> {
  if (
    typeof entry !== 'object' ||
    entry === null ||
    !(entry.wrappingKey instanceof CryptoKey) ||
    !(entry.iv instanceof Uint8Array) ||
    !(entry.wrappedKey instanceof Uint8Array)
  ) {
    throw notInForm();
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, entry.wrappingKey, entry.wrappedKey);
  } catch (error) {
    throw new Error(
      `The stored account key "${KEY_ENTRY_NAME}" cannot be unwrapped (${String(error)}); it is left as it is.`,
      {
        cause: error,
      },
    );
  }
  if (plain.byteLength !== KEY_LENGTH) {
    throw new Error(
      `The stored account key "${KEY_ENTRY_NAME}" unwraps to ${plain.byteLength} bytes instead of ${KEY_LENGTH}.`,
    );
  }
  return new Uint8Array(plain);
}
