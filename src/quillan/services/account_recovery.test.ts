import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import { Crc32, scanFrames } from '../../vesk/index';
import { AccountSecretKeyUnavailableError } from './account_secret_key';
import { classifyLoadFailure } from './account_service';
import { DamagedBoxError } from './storage_service';

// How failures of the account box reach the user: what is set aside (only content that cannot
// be decoded), what stays untouched (every other failure), the notices that survive restarts,
// and the salvage of a file kept aside. Real files, real faults, real damage.

const SECRET = 'JBSWY3DPEHPK3PXP';

const testDocuments = useTemporaryDocuments('quillan-recovery-');
const boxPath = () => join(testDocuments.storeDirectory, 'accounts.vesk');

/** A fresh process of the app over the documents directory, its file system wrapped for faults. */
function start() {
  const faults = new FaultyFileSystem(createNodeFileSystem());
  const app = freshAccountsApp(testDocuments.documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
  const service = app.createAccountService();
  testDocuments.cleanUpLater(() => service.dispose());
  return { app, service, faults };
}

/** A first process stores `count` accounts, one frame each, and ends. */
async function storeAccounts(count: number): Promise<string[]> {
  const { service } = start();
  await service.loadAccounts();
  for (let i = 1; i <= count; i++) await service.addAccount(`Service${i}`, `user${i}`, SECRET);
  const names = service.accounts.map((account) => account.name);
  await service.dispose();
  return names;
}

/** Where each frame of the box file starts and how long it is, read from the length fields. */
async function frameBounds(): Promise<Array<{ start: number; length: number }>> {
  const bytes = await readFile(boxPath());
  const bounds = [];
  for (let start = 0; start < bytes.length; start += bytes.readUInt32LE(start)) {
    bounds.push({ start, length: bytes.readUInt32LE(start) });
  }
  return bounds;
}

async function flipBitInFrame(index: number): Promise<void> {
  const { start, length } = (await frameBounds())[index];
  const bytes = await readFile(boxPath());
  bytes[start + Math.floor(length / 2)] ^= 0x04;
  await writeFile(boxPath(), bytes);
}

async function storeFiles(): Promise<string[]> {
  return (await readdir(testDocuments.storeDirectory)).sort();
}

describe('a box with one bit flipped inside the third of ten accounts', () => {
  it('opens with the two before it, says so in a notice that survives a restart, and "恢复账户" gives back the other seven', async () => {
    const names = await storeAccounts(10);
    await flipBitInFrame(2);

    const first = start();
    await first.service.loadAccounts();
    expect(first.service.loadFailure).toBeUndefined();
    expect(first.service.accounts.map((a) => a.name)).toEqual(names.slice(0, 2));
    const [notice] = first.service.notices;
    expect(notice.kind).toBe('tail_cut');
    expect(notice.files).toHaveLength(1);
    expect(notice.files[0]).toMatch(/\/vesk_data\/accounts\.vesk\.tail-\d{13}$/);
    const sideFile = await readFile(notice.files[0]);
    await first.service.dispose();

    // Across a restart the notice is still there; the side file is left as it was.
    const second = start();
    await second.service.loadAccounts();
    expect(second.service.notices).toEqual([notice]);
    const result = await second.service.restoreAccounts(notice.id);
    expect(result).toEqual({ restored: 7, unrestorable: 1, alreadyPresent: 0 });
    expect(second.service.accounts.map((a) => a.name)).toEqual([...names.slice(0, 2), ...names.slice(3)]);
    expect(second.service.accounts.every((a) => a.secret === SECRET)).toBe(true);
    expect(await readFile(notice.files[0])).toEqual(sideFile);

    // A second restore finds them all present; the notice stays until it is closed.
    expect(await second.service.restoreAccounts(notice.id)).toEqual({
      restored: 0,
      unrestorable: 1,
      alreadyPresent: 7,
    });
    expect(second.service.accounts).toHaveLength(9);
    await second.service.dismissNotice(notice.id);
    expect(second.service.notices).toEqual([]);
    await second.service.dispose();

    const third = start();
    await third.service.loadAccounts();
    expect(third.service.notices).toEqual([]);
    expect(third.service.accounts).toHaveLength(9);
    expect(await storeFiles()).toContain(notice.files[0].slice(notice.files[0].lastIndexOf('/') + 1));
  });

  it('with no space for the side file cuts nothing, sets nothing aside, says why, and opens once space exists', async () => {
    const names = await storeAccounts(10);
    await flipBitInFrame(2);
    const damaged = await readFile(boxPath());

    const { service, faults } = start();
    faults.failNextWrite({ pathEndsWith: /\.tail-\d+$/, times: 100 });
    await service.loadAccounts();
    expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason: '设备存储空间不足' });
    expect(String(service.loadFailure?.error)).toContain('ENOSPC');
    expect(service.accounts).toEqual([]);
    expect(service.notices).toEqual([]);
    expect(await readFile(boxPath())).toEqual(damaged);
    expect((await storeFiles()).filter((name) => name.includes('.damaged-'))).toEqual([]);

    faults.clearFaults();
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts.map((a) => a.name)).toEqual(names.slice(0, 2));
    expect(service.notices.map((n) => n.kind)).toEqual(['tail_cut']);
  });
});

describe('a failure to open that is not damage', () => {
  it.each([
    ['an I/O error reading the box file', 'EIO', '读取账户时出错'],
    ['a permission error reading the box file', 'EACCES', '没有访问存储的权限'],
  ] as const)('renames nothing after %s, shows the reason, and "重试" opens it', async (_label, code, reason) => {
    const names = await storeAccounts(2);
    const before = await storeFiles();
    const bytes = await readFile(boxPath());

    const { service, faults } = start();
    faults.failNext({
      operation: 'readFile',
      pathEndsWith: '/accounts.vesk',
      error: fileSystemError(code, `read '${boxPath()}'`),
      times: 2,
    });
    await service.loadAccounts();
    expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason });
    expect(service.loadFailure?.error).toMatchObject({ code });
    expect(service.accounts).toEqual([]);
    expect(service.notices).toEqual([]);
    expect(await storeFiles()).toEqual(before);
    expect(await readFile(boxPath())).toEqual(bytes);
    expect(testDocuments.lines).toContain('Box内容可以解码，未改动任何文件');

    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts.map((a) => a.name)).toEqual(names);
  });

  it('renames nothing while the key store is unavailable, and opens once it is back', async () => {
    const names = await storeAccounts(2);
    const before = await storeFiles();
    // The key store cannot be read: a directory stands where the key file belongs.
    const keyFile = join(testDocuments.documents, 'quillan_account.key');
    await rename(keyFile, `${keyFile}.kept`);
    await mkdir(keyFile);

    const { service } = start();
    await service.loadAccounts();
    expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason: '无法读取设备密钥，账户暂时无法解锁' });
    expect(service.loadFailure?.error).toBeInstanceOf(AccountSecretKeyUnavailableError);
    expect(await storeFiles()).toEqual(before);
    expect(testDocuments.lines.some((line) => line.startsWith('打开Box失败'))).toBe(false);

    await rm(keyFile, { recursive: true });
    await rename(`${keyFile}.kept`, keyFile);
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts.map((a) => a.name)).toEqual(names);
  });
});

describe('a box whose content cannot be decoded', () => {
  it('is set aside with a notice naming the file; "恢复账户" restores what opens and counts what does not', async () => {
    const names = await storeAccounts(3);
    // The first account's sealed secret no longer opens (one bit of its tag flipped, the CRC
    // mended so that only the seal can tell); the file is otherwise whole.
    const bytes = await readFile(boxPath());
    const { length } = (await frameBounds())[0];
    bytes[length - 4 - 11 - 1] ^= 0x01;
    bytes.writeUInt32LE(Crc32.compute(bytes, 0, length - 4) >>> 0, length - 4);
    await writeFile(boxPath(), bytes);

    const { service } = start();
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts).toEqual([]);
    const [notice] = service.notices;
    expect(notice.kind).toBe('set_aside');
    expect(notice.files).toEqual([expect.stringMatching(/\/vesk_data\/accounts\.vesk\.damaged-\d{13}$/)]);
    expect(await readFile(notice.files[0])).toEqual(bytes);

    expect(await service.restoreAccounts(notice.id)).toEqual({ restored: 2, unrestorable: 1, alreadyPresent: 0 });
    expect(service.accounts.map((a) => a.name)).toEqual(names.slice(1));
    expect(await readFile(notice.files[0])).toEqual(bytes);
  });

  it('is not opened at all when it cannot be set aside, and the reason says so', async () => {
    await storeAccounts(1);
    const bytes = await readFile(boxPath());
    bytes[bytes.length - 4 - 11 - 1] ^= 0x01;
    bytes.writeUInt32LE(Crc32.compute(bytes, 0, bytes.length - 4) >>> 0, bytes.length - 4);
    await writeFile(boxPath(), bytes);

    const { app, service } = start();
    const rename = app.fileSystem.rename.bind(app.fileSystem);
    app.fileSystem.rename = (from, to) =>
      from.endsWith('/accounts.vesk')
        ? Promise.reject(fileSystemError('EACCES', `rename '${from}'`))
        : rename(from, to);
    await service.loadAccounts();
    expect(service.loadFailure?.kind).toBe('damaged');
    expect(service.loadFailure?.error).toBeInstanceOf(DamagedBoxError);
    expect(service.loadFailure?.reason).toBe('账户已损坏，且无法另存损坏的文件');
    expect(await readFile(boxPath())).toEqual(bytes);
  });
});

describe('deleting an account', () => {
  it('leaves no trace of its sealed secret in accounts.vesk, and keeps the others', async () => {
    await storeAccounts(2);
    const { app, service } = start();
    await service.loadAccounts();
    const [deleted, kept] = service.accounts;

    // The deleted record's sealed secret, as the box file holds it: the byte list value (type 5,
    // its length, then 13 + 16 + 16 bytes) just before the 11 bytes of field 4 and the CRC.
    const before = await readFile(boxPath());
    const frame = [...scanFrames(before, app.Vesk)].find((s) => s.kind === 'frame' && s.frame.key === deleted.id)!;
    const sealedLength = 13 + SECRET.length + 16;
    const end = frame.offset + frame.length - 4 - 11;
    const sealed = before.subarray(end - sealedLength, end);
    expect([...before.subarray(end - sealedLength - 6, end - sealedLength)]).toEqual([3, 5, sealedLength, 0, 0, 0]);
    expect(before.includes(sealed)).toBe(true);

    await service.deleteAccount(deleted.id);
    const after = await readFile(boxPath());
    expect(after.includes(sealed)).toBe(false);
    expect(after.includes(Buffer.from(deleted.id))).toBe(false);
    await service.dispose();

    const again = start();
    await again.service.loadAccounts();
    expect(again.service.accounts.map((a) => [a.id, a.secret])).toEqual([[kept.id, SECRET]]);
  });
});

describe('classifyLoadFailure', () => {
  it.each([
    ['a lock held elsewhere', Object.assign(new Error('locked'), { code: 'ELOCKED' }), 'held'],
    ['no space', fileSystemError('ENOSPC', 'write'), 'unavailable', '设备存储空间不足'],
    ['a quota', new DOMException('quota', 'QuotaExceededError'), 'unavailable', '设备存储空间不足'],
    ['a permission', fileSystemError('EACCES', 'open'), 'unavailable', '没有访问存储的权限'],
    ['a browser refusal', new DOMException('no', 'NotAllowedError'), 'unavailable', '没有访问存储的权限'],
    ['an I/O error', fileSystemError('EIO', 'read'), 'unavailable', '读取账户时出错'],
    [
      'the key store',
      new AccountSecretKeyUnavailableError(new Error('gone')),
      'unavailable',
      '无法读取设备密钥，账户暂时无法解锁',
    ],
    ['damage it could not set aside', new DamagedBoxError(new Error('a'), new Error('b')), 'damaged'],
  ])('tells %s', (_label, error, kind, reason?: string) => {
    const failure = classifyLoadFailure(error);
    expect(failure.kind).toBe(kind);
    expect(failure.error).toBe(error);
    if (reason) expect(failure.reason).toBe(reason);
  });
});
