import { beforeEach, describe, expect, it } from 'vitest';
import {
  createIndexedDbKeyStorage,
  KEY_DATABASE_NAME,
  KEY_ENTRY_NAME,
  KEY_STORE_NAME,
  type StoredKeyEntry,
} from './indexeddb_key_storage';

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KEY_DATABASE_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // "blocked" only says that a connection is still closing; the deletion follows when it has.
  });
}

function readStoredEntry(): Promise<StoredKeyEntry> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(KEY_DATABASE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction(KEY_STORE_NAME).objectStore(KEY_STORE_NAME).get(KEY_ENTRY_NAME);
      get.onsuccess = () => {
        db.close();
        resolve(get.result as StoredKeyEntry);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(async () => {
  await deleteDatabase();
});

describe('createIndexedDbKeyStorage', () => {
  it('creates a 32-byte key on first need and gives it again to a fresh storage (a reload)', async () => {
    const key = await createIndexedDbKeyStorage().getOrCreateKey();
    expect(key).toHaveLength(32);
    expect(key.some((b) => b !== 0)).toBe(true);
    const afterReload = await createIndexedDbKeyStorage().getOrCreateKey();
    expect(afterReload).toEqual(key);
  });

  it('creates a new key in a fresh profile (the database deleted)', async () => {
    const before = await createIndexedDbKeyStorage().getOrCreateKey();
    await deleteDatabase();
    const fresh = await createIndexedDbKeyStorage().getOrCreateKey();
    expect(fresh).toHaveLength(32);
    expect(fresh).not.toEqual(before);
  });

  it('stores the key only wrapped, under a non-extractable WebCrypto key', async () => {
    const key = await createIndexedDbKeyStorage().getOrCreateKey();
    const entry = await readStoredEntry();
    expect(Object.keys(entry).sort()).toEqual(['iv', 'wrappedKey', 'wrappingKey']);
    expect(entry.wrappingKey).toBeInstanceOf(CryptoKey);
    expect(entry.wrappingKey.extractable).toBe(false);
    expect(entry.wrappingKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', entry.wrappingKey)).rejects.toThrow();
    expect(entry.iv).toHaveLength(12);
    expect(entry.wrappedKey).toHaveLength(48);
    expect(contains(entry.wrappedKey, key.subarray(0, 8))).toBe(false);
    expect(contains(entry.iv, key.subarray(0, 8))).toBe(false);
  });

  it('ends with one key when several storages make it at once', async () => {
    const keys = await Promise.all(Array.from({ length: 6 }, () => createIndexedDbKeyStorage().getOrCreateKey()));
    for (const key of keys) expect(key).toEqual(keys[0]);
    expect(await createIndexedDbKeyStorage().getOrCreateKey()).toEqual(keys[0]);
  });

  it('refuses a damaged stored key instead of replacing it', async () => {
    await createIndexedDbKeyStorage().getOrCreateKey();
    const entry = await readStoredEntry();
    const damaged = entry.wrappedKey.slice();
    damaged[0] ^= 1;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(KEY_DATABASE_NAME);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(KEY_STORE_NAME, 'readwrite');
        tx.objectStore(KEY_STORE_NAME).put({ ...entry, wrappedKey: damaged }, KEY_ENTRY_NAME);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(createIndexedDbKeyStorage().getOrCreateKey()).rejects.toThrow('cannot be unwrapped');
    expect((await readStoredEntry()).wrappedKey).toEqual(damaged);
  });
});
