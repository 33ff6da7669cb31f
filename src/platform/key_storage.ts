/**
 * The platform's protected storage of the account-secret key: a 32-byte data key, created on
 * first need. In the browser it lives in IndexedDB, wrapped by a non-extractable WebCrypto key;
 * in Node, in a key file readable by its owner only.
 */
export interface KeyStorage {
  /** The data key, created and stored on the first call. */
  getOrCreateKey(): Promise<Uint8Array>;
}

let installed: KeyStorage | undefined;

export function setKeyStorage(storage: KeyStorage): void {
  installed = storage;
}

export function getKeyStorage(): KeyStorage {
  if (!installed) throw new Error('No key storage installed: call setKeyStorage() first.');
  return installed;
}
