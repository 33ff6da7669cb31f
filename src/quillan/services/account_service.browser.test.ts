/*
 * Drives the account service inside iframes that load the application's modules, and looks at the
 * stored files from the test's own page. `start` builds such a page and registers how to undo it;
 * `storeEntries` reads the store's directory directly, so a test sees the bytes as they lie there
 * and not what the service reports. Pages of one test share a folder and a key database. A second
 * page therefore gets the accounts only once the first one's service is disposed of, and the last
 * test checks both sides of that rule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFileLockedError } from '../../platform/file_system';

// The accounts in real Chromium: OPFS through its file worker, the key in IndexedDB. Each
// start() is a new page: a new store facade, a new key storage, nothing in memory; only OPFS
// and IndexedDB carry over.

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
let folder: string;
/**
 * Filled in the order things are made and run backwards: the service is disposed of first, then
 * its file system, and the frame goes last.
 */
const disposers: (() => void | Promise<unknown>)[] = [];

// A key database of this file's own: the other test files of the origin run beside it.
const KEY_DATABASE = 'quillan_keys_service_test';

/**
 * Settles on success or error only. While a connection elsewhere keeps the database open, the
 * deletion stays pending and so does this promise.
 */
function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KEY_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

type AccountServiceModule = typeof import('./account_service');
/**
 * The part of the frame's `window.app` that tests use; `start` also needs the file system there,
 * to dispose of it.
 */
interface PageApp {
  service: InstanceType<AccountServiceModule['AccountService']>;
  keyStorage: { getOrCreateKey(): Promise<Uint8Array> };
}

/**
 * A new page of the app in a same-origin frame: a new JavaScript realm with its own modules, as
 * after a reload. The frame installs the browser platform with the documents directory in the
 * test's folder and makes the account list service.
 */
async function start(): Promise<PageApp> {
  const frame = document.createElement('iframe');
  const base = location.origin;
  // The order of these entries matters: the frame's script unpacks the imported modules by
  // position, so moving one here means moving it there too.
  const modules = {
    fileSystem: `${base}/src/platform/file_system.ts`,
    documents: `${base}/src/platform/documents_directory.ts`,
    keyStorage: `${base}/src/platform/key_storage.ts`,
    opfs: `${base}/src/platform/browser/opfs_file_system.ts`,
    indexedDb: `${base}/src/platform/browser/indexeddb_key_storage.ts`,
    service: `${base}/src/quillan/services/account_service.ts`,
  };
  // The file system, documents directory and key storage are installed before the service is made.
  // `JSON.stringify` turns the values into script literals, and the message is posted last, when
  // `window.app` is already set.
  frame.srcdoc = `<script type="module">
    const [fileSystem, documents, keyStorage, opfs, indexedDb, service] = await Promise.all(
      ${JSON.stringify(Object.values(modules))}.map((url) => import(url)));
    const fs = opfs.createOpfsFileSystem();
    fileSystem.setFileSystem(fs);
    documents.setDocumentsDirectory(${JSON.stringify(folder)});
    const keys = indexedDb.createIndexedDbKeyStorage(${JSON.stringify(KEY_DATABASE)});
    keyStorage.setKeyStorage(keys);
    window.app = { service: new service.AccountService(), keyStorage: keys, fileSystem: fs };
    window.parent.postMessage('ready', '*');
  </script>`;
  // Listening starts before the frame is attached, so its message cannot be missed. The source is
  // compared because a test may have several frames, each posting the same word.
  const ready = new Promise<void>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.data === 'ready') {
        window.removeEventListener('message', onMessage);
        resolve();
      }
    };
    window.addEventListener('message', onMessage);
  });
  document.body.append(frame);
  await ready;
  const app = (frame.contentWindow as unknown as { app: PageApp & { fileSystem: { dispose(): void } } }).app;
  disposers.push(
    () => frame.remove(),
    () => app.fileSystem.dispose(),
    () => app.service.dispose(),
  );
  return app;
}

/**
 * Maps each file directly in the store directory to its bytes. `folder.slice(1)` drops the leading
 * slash, as a directory handle looks up a single name and takes no path.
 */
async function storeEntries(): Promise<Map<string, Uint8Array>> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle(folder.slice(1));
  const store = await documents.getDirectoryHandle('vesk_data');
  const entries = new Map<string, Uint8Array>();
  for await (const [name, handle] of store.entries()) {
    if (handle.kind === 'file') {
      entries.set(name, new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
  }
  return entries;
}

/**
 * Tries each start at which the needle still fits; a needle longer than the haystack is never
 * found, an empty one always is.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(async () => {
  folder = `/accounts-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(folder.slice(1), { create: true });
  await deleteKeyDatabase();
});

afterEach(async () => {
  // `splice(0)` also empties the shared array, so the next test does not dispose of these pages
  // again. The folder is removed only after the files in it are let go.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  await (await navigator.storage.getDirectory()).removeEntry(folder.slice(1), { recursive: true });
});

describe('accounts in the browser', () => {
  it('keep their secrets sealed in OPFS and open them after a reload with the stored key', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', SECRET);
    const key = await first.keyStorage.getOrCreateKey();
    await first.service.dispose();

    const box = (await storeEntries()).get('accounts.vesk')!;
    // The names are sealed with the secret: nothing of the account is in the file in clear.
    expect(contains(box, new TextEncoder().encode('alice'))).toBe(false);
    expect(contains(box, new TextEncoder().encode('GitHub'))).toBe(false);
    expect(contains(box, new TextEncoder().encode(SECRET))).toBe(false);
    // Eight bytes are a stricter check than the whole key: a file holding the key would hold its
    // beginning as well.
    expect(contains(box, key.subarray(0, 8))).toBe(false);

    const second = await start();
    await second.service.loadAccounts();
    expect(second.service.loadFailure).toBeUndefined();
    expect(second.service.accounts.map((a) => [a.issuer, a.name, a.secret])).toEqual([['GitHub', 'alice', SECRET]]);
    // Bytes from another realm: compared as plain numbers.
    expect([...(await second.keyStorage.getOrCreateKey())]).toEqual([...key]);
  });

  it('makes a new key in a fresh key profile, and sets the box it cannot open aside instead of losing it', async () => {
    const first = await start();
    await first.service.addAccount('GitHub', 'alice', SECRET);
    const oldKey = await first.keyStorage.getOrCreateKey();
    await first.service.dispose();
    const sealedBox = (await storeEntries()).get('accounts.vesk')!;

    // The box in OPFS stays; only the key that sealed it is gone.
    await deleteKeyDatabase();
    const second = await start();
    await second.service.loadAccounts();
    expect([...(await second.keyStorage.getOrCreateKey())]).not.toEqual([...oldKey]);
    expect(second.service.accounts).toHaveLength(0);
    const entries = await storeEntries();
    const aside = [...entries.keys()].filter((name) => name.startsWith('accounts.vesk.damaged-'));
    expect(aside).toHaveLength(1);
    expect(entries.get(aside[0])).toEqual(sealedBox);
  });

  it('says that the accounts are open in another window, and reads them once that window is gone', async () => {
    const first = await start();
    await first.service.addAccount('GitHub', 'alice', SECRET);
    const second = await start();
    // The first page is still alive and holds the box, so this load has to fail without an
    // exception and leave the reason in `loadFailure`.
    await second.service.loadAccounts();
    expect(isFileLockedError(second.service.loadFailure?.error)).toBe(true);
    expect(String(second.service.loadFailure?.error)).toContain('open in another window');
    expect(second.service.accounts).toHaveLength(0);
    // A box that is merely held must not be taken for a damaged one and moved away.
    expect([...(await storeEntries()).keys()].filter((name) => name.includes('.damaged-'))).toEqual([]);

    await first.service.dispose();
    await second.service.loadAccounts();
    expect(second.service.loadFailure).toBeUndefined();
    expect(second.service.accounts.map((a) => a.name)).toEqual(['alice']);
  });
});
