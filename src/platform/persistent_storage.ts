/**
 * Asking the platform to keep the app's storage when it runs short of space. The browser answers
 * through `navigator.storage.persist()`; a platform that installs nothing (Node, tests) answers
 * false: its files are not evicted anyway.
 */
type Requester = () => Promise<boolean>;

let installed: Requester | undefined;

export function setPersistentStorageRequester(requester: Requester): void {
  installed = requester;
}

/** Whether the storage is persistent now; never fails. */
export async function requestPersistentStorage(): Promise<boolean> {
  if (!installed) return false;
  try {
    return await installed();
  } catch (error) {
    console.warn('申请持久存储出错: ' + String(error));
    return false;
  }
}
