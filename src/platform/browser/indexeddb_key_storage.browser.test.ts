/*
 * Runs the IndexedDB key storage against a real database and WebCrypto, and looks at the stored
 * entry directly as well as through the storage's own methods. The shared cases are registered
 * first; those below cover what is particular to this storage: the wrapped form, the older form
 * without a version, and the refusal of entries it cannot open. The helpers open their own short
 * connections, and the database is deleted before each case, so every case starts without a key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerKeyStorageCases, SAMPLE_LOCK_RECORD } from '../../test_support/key_storage_cases';
import {
  createIndexedDbKeyStorage,
  KEY_ENTRY_NAME,
  KEY_STORE_NAME,
  type DeviceProtectedKey,
} from './indexeddb_key_storage';

// A database of this file's own: the other test files of the origin run beside it.
const DATABASE = 'quillan_keys_storage_test';

/**
 * Also succeeds when there is no such database, so it can run before the first case.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // "blocked" only says that a connection is still closing; the deletion follows when it has.
  });
}

/**
 * Runs `work` in one transaction on a connection of its own. The promise settles with the
 * transaction and not with the request, so a write is committed when the caller goes on. The
 * connection is closed first, since an open one would hold up the next deletion.
 */
function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  return new Promise((resolve, reject) => {
    // The same version number as the storage under test uses: whichever side opens the deleted
    // database first creates the store, and the other finds it there.
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const transaction = db.transaction(KEY_STORE_NAME, mode);
      const request = work(transaction.objectStore(KEY_STORE_NAME));
      transaction.oncomplete = () => {
        db.close();
        resolve(request?.result as T);
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

const readStored = () => withStore<Record<string, unknown>>('readonly', (store) => store.get(KEY_ENTRY_NAME));
/**
 * `void` drops the request, so the promise gives undefined, but still only after the commit.
 */
const writeStored = (value: unknown) =>
  withStore<unknown>('readwrite', (store) => void store.put(value, KEY_ENTRY_NAME));

/**
 * Plain search for a run of bytes. The last start tried is where the needle just fits: 8 bytes in
 * 48 are tried at 0 to 40. A needle longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** An entry in the first form, as the app wrote it before entries had a version. */
async function firstFormEntry(dataKey: Uint8Array): Promise<DeviceProtectedKey> {
  // Generated with the same algorithm, length and usages as the storage's own wrapping key, so
  // that the storage can decrypt the entry.
  const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, new Uint8Array(dataKey));
  return { wrappingKey, iv, wrappedKey: new Uint8Array(wrapped) };
}

registerKeyStorageCases('IndexedDB', {
  reset: deleteDatabase,
  open: () => createIndexedDbKeyStorage(DATABASE),
  racingReplacements: true,
});

beforeEach(async () => {
  await deleteDatabase();
});

describe('createIndexedDbKeyStorage', () => {
  it('creates a new key in a fresh profile (the database deleted)', async () => {
    const before = await createIndexedDbKeyStorage(DATABASE).getOrCreateKey();
    await deleteDatabase();
    // A new storage object on the emptied database, so the key must come from a new entry.
    const fresh = await createIndexedDbKeyStorage(DATABASE).getOrCreateKey();
    expect(fresh).toHaveLength(32);
    expect(fresh).not.toEqual(before);
  });

  it('stores the key only wrapped, under a non-extractable WebCrypto key, in a versioned entry', async () => {
    const key = await createIndexedDbKeyStorage(DATABASE).getOrCreateKey();
    const entry = await readStored();
    expect(Object.keys(entry).sort()).toEqual(['device', 'revision', 'version']);
    expect(entry).toMatchObject({ version: 2, revision: 0 });
    const device = entry.device as DeviceProtectedKey;
    expect(Object.keys(device).sort()).toEqual(['iv', 'wrappedKey', 'wrappingKey']);
    expect(device.wrappingKey).toBeInstanceOf(CryptoKey);
    expect(device.wrappingKey.extractable).toBe(false);
    expect(device.wrappingKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', device.wrappingKey)).rejects.toThrow();
    expect(device.iv).toHaveLength(12);
    // 32 bytes of key and the 16-byte AES-GCM tag.
    expect(device.wrappedKey).toHaveLength(48);
    // Eight bytes are enough to show a plain copy, while a chance match is practically impossible.
    expect(contains(device.wrappedKey, key.subarray(0, 8))).toBe(false);
    expect(contains(device.iv, key.subarray(0, 8))).toBe(false);
  });

  it('reads the first form as revision 0, and replacing it leaves no wrapping key behind', async () => {
    const dataKey = crypto.getRandomValues(new Uint8Array(32));
    await writeStored(await firstFormEntry(dataKey));
    const storage = createIndexedDbKeyStorage(DATABASE);
    expect(await storage.loadEntry()).toEqual({ protection: 'device', key: dataKey, revision: 0 });
    // Revision 0 is what an entry without a version counts as, so the replacement is accepted and
    // stored as revision 1. The comparison of the whole entry then shows that no `device` part is
    // left beside the lock.
    await storage.replaceEntry(0, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
    expect(await readStored()).toEqual({ version: 2, revision: 1, lock: SAMPLE_LOCK_RECORD });
    await storage.replaceEntry(1, { protection: 'device', key: dataKey });
    const back = await readStored();
    expect((back.device as DeviceProtectedKey).wrappingKey.extractable).toBe(false);
    // Read through a new storage object: the key has gone from device to lock and back, and is
    // still the same 32 bytes under a new wrapping key.
    expect(await createIndexedDbKeyStorage(DATABASE).getOrCreateKey()).toEqual(dataKey);
  });

  it.each([
    ['a damaged wrapped key, first form', 'first', 'cannot be unwrapped'],
    ['a damaged wrapped key, versioned', 'versioned', 'cannot be unwrapped'],
    ['a version this app does not know', 'future', 'version 3'],
  ])('refuses %s instead of replacing it', async (_label, form, message) => {
    await createIndexedDbKeyStorage(DATABASE).getOrCreateKey();
    const device = (await readStored()).device as DeviceProtectedKey;
    // `slice` copies the bytes, so `device` itself stays intact for the row with the unknown
    // version, whose refusal must then come from the version alone.
    const damaged = { ...device, wrappedKey: device.wrappedKey.slice() };
    // One flipped bit is enough: AES-GCM checks its tag and decryption fails as a whole.
    damaged.wrappedKey[0] ^= 1;
    const value =
      form === 'first'
        ? damaged
        : form === 'versioned'
          ? { version: 2, revision: 4, device: damaged }
          : { version: 3, revision: 4, device };
    await writeStored(value);
    await expect(createIndexedDbKeyStorage(DATABASE).getOrCreateKey()).rejects.toThrow(message);
    await expect(createIndexedDbKeyStorage(DATABASE).loadEntry()).rejects.toThrow(message);
    // Neither call may have written: a new key in this place would make everything encrypted under
    // the old one unreadable.
    expect(await readStored()).toEqual(value);
  });
});
