/**
 * The account-secret key in the browser.
 *
 * IndexedDB database "quillan_keys", object store "keys", one entry "account_secret_key":
 *
 * | Property     | Content                                                                   |
 * |--------------|---------------------------------------------------------------------------|
 * | wrappingKey  | a WebCrypto AES-GCM 256 key, non-extractable (its bytes never leave the   |
 * |              | browser's key store; script can only use it)                              |
 * | iv           | the 12-byte nonce the data key was wrapped with                           |
 * | wrappedKey   | the 32-byte data key encrypted under wrappingKey (48 bytes with the tag)  |
 *
 * The data key is stored only wrapped. It is created on first need: a candidate entry is made
 * first (WebCrypto is asynchronous and would let an IndexedDB transaction end), then one
 * read-write transaction keeps the entry already there or adds the candidate. IndexedDB runs
 * read-write transactions on one store one after another, across tabs too, so concurrent first
 * calls all end with the same key.
 */
import type { KeyStorage } from '../key_storage';

export const KEY_DATABASE_NAME = 'quillan_keys';
export const KEY_STORE_NAME = 'keys';
export const KEY_ENTRY_NAME = 'account_secret_key';
const KEY_LENGTH = 32;

export interface StoredKeyEntry {
  wrappingKey: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  wrappedKey: Uint8Array<ArrayBuffer>;
}

export function createIndexedDbKeyStorage(): KeyStorage {
  let pending: Promise<Uint8Array> | undefined;
  return {
    getOrCreateKey(): Promise<Uint8Array> {
      pending ??= loadOrCreate().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending.then((key) => key.slice());
    },
  };
}

async function loadOrCreate(): Promise<Uint8Array> {
  const db = await openDatabase();
  try {
    let entry = await readEntry(db);
    if (!entry) entry = await addUnlessPresent(db, await makeEntry());
    return await unwrap(entry);
  } finally {
    db.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(KEY_STORE_NAME)) {
        request.result.createObjectStore(KEY_STORE_NAME);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open the key database ${KEY_DATABASE_NAME}.`));
  });
}

function readEntry(db: IDBDatabase): Promise<StoredKeyEntry | undefined> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, 'readonly');
    const request = transaction.objectStore(KEY_STORE_NAME).get(KEY_ENTRY_NAME);
    transaction.oncomplete = () => resolve(request.result as StoredKeyEntry | undefined);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Reading the account key was aborted.'));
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

async function makeEntry(): Promise<StoredKeyEntry> {
  const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const dataKey = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  try {
    const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, dataKey);
    return { wrappingKey, iv, wrappedKey: new Uint8Array(wrapped) };
  } finally {
    dataKey.fill(0);
  }
}

async function unwrap(entry: StoredKeyEntry): Promise<Uint8Array> {
  if (
    !(entry.wrappingKey instanceof CryptoKey) ||
    !(entry.iv instanceof Uint8Array) ||
    !(entry.wrappedKey instanceof Uint8Array)
  ) {
    throw new Error(`The stored account key "${KEY_ENTRY_NAME}" is not in the expected form; it is left as it is.`);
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
