import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIndexedDbKeyStorage } from '../../platform/browser/indexeddb_key_storage';
import { createOpfsFileSystem } from '../../platform/browser/opfs_file_system';
import type { FileSystem } from '../../platform/file_system';
import { DyingFileSystem, type FileCall } from '../../test_support/dying_file_system';
import { FaultyFileSystem } from '../../test_support/faulty_file_system';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import type { AccountService } from './account_service';

// The page killed during the repair, in real Chromium: its file worker is terminated right after
// the chosen file call, so the browser drops the worker's handles and its lock, and nothing after
// that moment reaches OPFS. The next start is a new store facade over a new file worker.

const SECRET = 'JBSWY3DPEHPK3PXP';
let documents: string;
let console_: ReturnType<typeof captureConsole>;
const disposers: Array<() => Promise<unknown> | void> = [];

// A key database of this file's own: the other test files of the origin run beside it.
const KEY_DATABASE = 'quillan_keys_recovery_test';

function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KEY_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function start(wrap: (fs: FileSystem) => FileSystem = (fs) => fs): AccountService {
  const opfs = createOpfsFileSystem();
  const app = freshAccountsApp(documents, {
    createNodeFileSystem: () => wrap(opfs),
    createFileKeyStorage: () => createIndexedDbKeyStorage(KEY_DATABASE),
  });
  const service = app.createAccountService();
  // Run in reverse: the service closes its box before its file worker ends, so that no handle of
  // the ended worker is still being let go when the folder is removed.
  disposers.push(
    () => opfs.dispose(),
    () => service.dispose(),
  );
  return service;
}

/** A page whose file worker is terminated right after the file call `moment` picks. */
function startToBeKilled(moment: (call: FileCall, calls: readonly FileCall[]) => boolean) {
  const opfs = createOpfsFileSystem();
  const dying = new DyingFileSystem(opfs, moment, () => opfs.dispose());
  const app = freshAccountsApp(documents, {
    createNodeFileSystem: () => dying,
    createFileKeyStorage: () => createIndexedDbKeyStorage(KEY_DATABASE),
  });
  return { service: app.createAccountService(), dying };
}

async function storeDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle(documents.slice(1))).getDirectoryHandle('vesk_data');
}

async function storeFileNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const [name] of (await storeDirectory()).entries()) names.push(name);
  return names.sort();
}

async function storeAccounts(count: number): Promise<void> {
  const service = start();
  await service.loadAccounts();
  for (let i = 1; i <= count; i++) await service.addAccount(`Service${i}`, `user${i}`, SECRET);
  await service.dispose();
}

/** Flips one bit in the middle of frame `index` of the box file, from the page itself. */
async function flipBitInFrame(index: number): Promise<void> {
  const handle = await (await storeDirectory()).getFileHandle('accounts.vesk');
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  const view = new DataView(bytes.buffer);
  let start = 0;
  for (let i = 0; i < index; i++) start += view.getUint32(start, true);
  bytes[start + Math.floor(view.getUint32(start, true) / 2)] ^= 0x04;
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
}

beforeEach(async () => {
  documents = `/recovery-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(documents.slice(1), { create: true });
  await deleteKeyDatabase();
  console_ = captureConsole();
});

afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  console_.restore();
  await (await navigator.storage.getDirectory()).removeEntry(documents.slice(1), { recursive: true });
});

describe('a page killed during the repair', () => {
  const isTail = (path: string) => /\.tail-\d+$/.test(path);
  it.each([
    ['the cut tail is saved', (c: FileCall) => c.operation === 'close' && isTail(c.path)],
    ['the box file is cut', (c: FileCall) => c.operation === 'truncate' && c.path.endsWith('/accounts.vesk')],
  ])('just after %s: the next start shows its notice, and "恢复账户" gives back all', async (_label, moment) => {
    await storeAccounts(5);
    await flipBitInFrame(1);

    const killed = startToBeKilled(moment);
    void killed.service.loadAccounts();
    await killed.dying.died;

    const next = start();
    await next.loadAccounts();
    expect(next.accounts.map((a) => a.name)).toEqual(['user1']);
    expect(next.notices.map((n) => n.kind)).toEqual(['tail_cut']);
    expect(await next.restoreAccounts(next.notices[0].id)).toMatchObject({ restored: 3, unrestorable: 1 });
    expect(next.accounts.map((a) => a.name)).toEqual(['user1', 'user3', 'user4', 'user5']);
  });

  it('just after the box file is renamed aside (the device key is gone): the next start says the key is missing', async () => {
    await storeAccounts(2);
    await deleteKeyDatabase();

    const killed = startToBeKilled((c) => c.operation === 'rename' && /\.damaged-\d+$/.test(c.path));
    void killed.service.loadAccounts();
    await killed.dying.died;

    const next = start();
    await next.loadAccounts();
    expect(next.accounts).toEqual([]);
    expect(next.notices).toEqual([expect.objectContaining({ kind: 'set_aside', cause: 'key' })]);
    expect((await storeFileNames()).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('with no room for its notes, the notice of a cut tail is shown again after a reload', async () => {
    await storeAccounts(3);
    await flipBitInFrame(1);
    const full = (fs: FileSystem) => {
      const faulty = new FaultyFileSystem(fs);
      const quota = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      faulty.failNextWrite({ pathEndsWith: 'quillan_recovery.json.new', times: 1000, error: quota });
      return faulty;
    };

    const first = start(full);
    await first.loadAccounts();
    expect(first.notices.map((n) => n.kind)).toEqual(['tail_cut']);
    await first.dispose();

    const second = start(full);
    await second.loadAccounts();
    expect(second.notices.map((n) => n.kind)).toEqual(['tail_cut']);
    expect(console_.lines.some((line) => line.startsWith('保存恢复提示出错: '))).toBe(true);
  });
});
