/**
 * Asks the browser to keep this origin's storage (the accounts' OPFS files and the key in
 * IndexedDB) when it runs short of space. Answers whether the storage is persistent now; a browser
 * without the API, or one that refuses, answers false.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch (error) {
    console.warn('申请持久存储出错: ' + String(error));
    return false;
  }
}
