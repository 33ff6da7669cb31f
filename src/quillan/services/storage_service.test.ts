/*
 * Runs the account storage service against real files in a new temporary directory per test,
 * checking both what it returns and what it leaves on disk. `start` builds an app and a service
 * over that directory, so a second `start` in one test stands for a restart or another window that
 * sees only the files. Its `open` loads the key and then the box, in the order the service
 * demands. Printed lines are captured, because they show which path an opening or a repair took.
 * Services are disposed before the directory is deleted, and two tests wrap the file system to fix
 * the order of overlapping steps.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_KEY_FILE_NAME, createFileKeyStorage } from '../../platform/node/file_key_storage';
import type { FileSystem, LockedOpenRequest, OpenMode } from '../../platform/file_system';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import { Crc32 } from '../../vesk/record_bytes';
import { base32Decode } from '../utils/base32';
import { AccountSecretKeyChangedError, AccountSecretKeyNotLoadedError } from './account_secret_key';
import { AccountBoxClosedError } from './storage_service';

/**
 * The real Node implementations. The tests that need slow storage pass their own
 * `createNodeFileSystem` and keep the real key storage.
 */
const node = { createNodeFileSystem, createFileKeyStorage };
/**
 * Must be valid base32: the sealing test decodes its 32 characters to 20 raw bytes (32 * 5 / 8)
 * and searches the box file for them.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

let documents: string;
let storeDirectory: string;
let console_: ReturnType<typeof captureConsole>;
let cleanups: (() => Promise<unknown>)[];

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quillan-storage-'));
  // Only the path is set here. The service creates the directory when it opens, so a test that
  // puts files there beforehand has to create it first.
  storeDirectory = join(documents, 'vesk_data');
  console_ = captureConsole();
  cleanups = [];
});

afterEach(async () => {
  // The latest service is disposed first, and all of them before the directory goes, while the
  // console is still captured so that their closing lines stay out of the test output.
  for (const cleanup of cleanups.reverse()) await cleanup();
  console_.restore();
  await rm(documents, { recursive: true, force: true });
});

async function start() {
  const app = freshAccountsApp(documents, node);
  const storage = app.createStorageService();
  // Registered at once, so a test that fails midway still closes its box. A test may also dispose
  // earlier itself: the second call finds the box closed and does nothing.
  cleanups.push(() => storage.dispose());
  /** What the accounts' owner does before the first use: the key entry read, then the box opened. */
  const open = async () => {
    // `ensureInitialized` asks for the key ring before it touches the disk and fails if no key was
    // loaded, so these two calls cannot be swapped.
    await app.secretKey.load();
    await storage.ensureInitialized();
  };
  return { app, storage, open };
}

/** One intact frame (its CRC passes) whose value has a type id nothing registers: 37. */
function unreadableFrame(): Buffer {
  const key = [1, 1, 0x78]; // string key "x"
  const value = [37];
  // Length field, key, value and CRC: 4 + 3 + 1 + 4 = 12 bytes.
  const frame = Buffer.alloc(4 + key.length + value.length + 4);
  // The length counts the whole frame, its own 4 bytes and the CRC included, so 12 is written
  // here.
  frame.writeUInt32LE(frame.length, 0);
  Buffer.from([...key, ...value]).copy(frame, 4);
  // The CRC covers everything before itself, here the first 8 bytes. `>>> 0` makes the result
  // unsigned, since `writeUInt32LE` rejects negative numbers.
  frame.writeUInt32LE(Crc32.compute(frame, 0, frame.length - 4) >>> 0, frame.length - 4);
  return frame;
}

/**
 * `mark` is the number of lines captured at an earlier moment, so the slice holds just what was
 * printed since.
 */
function linesAfter(mark: number): string[] {
  return console_.lines.slice(mark);
}

describe('StorageService', () => {
  it('creates the store directory and an empty box at the first opening', async () => {
    const { storage, open } = await start();
    await open();
    expect(await storage.getAccounts()).toEqual([]);
    expect((await stat(storeDirectory)).isDirectory()).toBe(true);
    expect(await readdir(storeDirectory)).toContain('accounts.vesk');
    // The comparison is exact, so it also shows that a first opening prints no repair, damage or
    // compaction line.
    expect(console_.lines).toEqual([`Vesk存储路径: ${storeDirectory}`, 'Vesk初始化成功', '获取了 0 个账户']);
    // A failed read returns an empty list too; only this value tells an empty store from one that
    // could not be read.
    expect(storage.lastReadError).toBeUndefined();
  });

  it('reads and writes nothing while the box is not open, with a clear error, and opens nothing itself', async () => {
    const { app, storage, open } = await start();
    const account = new app.Account('1700000000001', 'GitHub', 'a', 'AAAA');
    // Kept as functions so that every call is made anew in both rounds: before the first opening
    // and after the release.
    const uses = [
      () => storage.currentAccounts(),
      () => storage.takenIds(),
      () => storage.currentRecords(),
      () => storage.saveAccount(account),
      () => storage.saveAccounts([account]),
      () => storage.deleteAccount(account.id),
      () => storage.resealSecrets(),
    ];
    const refuseAll = async () => {
      for (const use of uses) await expect(use()).rejects.toThrow(new AccountBoxClosedError());
      // Reading does not reject like the calls above: it swallows the error, returns an empty list
      // and keeps the reason in `lastReadError`.
      expect(await storage.getAccounts()).toEqual([]);
      expect(storage.lastReadError).toBeInstanceOf(AccountBoxClosedError);
      expect(String(storage.lastReadError)).toBe('AccountBoxClosedError: 账户存储未打开');
      expect(app.Vesk.isBoxOpen('accounts')).toBe(false);
    };
    await refuseAll();
    // Creating the directory is part of opening, so its absence shows that the refused calls did
    // not prepare the store on their own.
    await expect(stat(storeDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(console_.lines.some((line) => line.startsWith('Vesk存储路径'))).toBe(false);

    // Opened and closed again: the same, and the box file stays as the write left it.
    await open();
    await storage.saveAccount(account);
    await storage.release();
    // Read after the release, when the write's follow-up work is finished, so a later difference
    // could come only from the refused calls.
    const bytes = await readFile(join(storeDirectory, 'accounts.vesk'));
    await refuseAll();
    expect(await readFile(join(storeDirectory, 'accounts.vesk'))).toEqual(bytes);
  });

  it('saves, replaces and deletes, and lists in ascending id order', async () => {
    const { app, storage, open } = await start();
    await open();
    const { Account } = app;
    await storage.saveAccount(new Account('1700000000002', 'Google', 'b', 'BBBB'));
    await storage.saveAccount(new Account('1700000000001', 'GitHub', 'a', 'AAAA'));
    await storage.saveAccount(new Account('1700000000003', 'Microsoft', 'c', 'CCCC'));
    // The same id as the first save, so this replaces that record: four saves leave three
    // accounts. They were saved as 2, 1, 3, and the list must still come out as 1, 2, 3.
    await storage.saveAccount(new Account('1700000000002', 'Google', 'b2', 'DDDD'));
    let mark = console_.lines.length;
    const listed = await storage.getAccounts();
    expect(listed.map((a) => [a.id, a.name, a.secret])).toEqual([
      ['1700000000001', 'a', 'AAAA'],
      ['1700000000002', 'b2', 'DDDD'],
      ['1700000000003', 'c', 'CCCC'],
    ]);
    expect(linesAfter(mark)).toEqual(['获取了 3 个账户']);

    mark = console_.lines.length;
    await storage.deleteAccount('1700000000002');
    // No record has this id. The deletion still succeeds and prints the same line as a real one,
    // and the two remaining accounts stay.
    await storage.deleteAccount('1234567890123');
    expect(linesAfter(mark)).toEqual(['删除账户成功: 1700000000002', '删除账户成功: 1234567890123']);
    expect((await storage.getAccounts()).map((a) => a.id)).toEqual(['1700000000001', '1700000000003']);
    expect(console_.lines).toContain('账户保存成功: 1700000000003');
  });

  it('keeps accounts across a restart, sealed on disk', async () => {
    const first = await start();
    await first.open();
    const saved = new first.app.Account('1700000000123', 'GitHub', 'alice', SECRET);
    await first.storage.saveAccount(saved);
    // The box has to be closed before the second app starts, or its opening would meet the lock of
    // the first.
    await first.storage.dispose();
    expect(console_.lines).toContain('关闭Box: accounts');

    const boxBytes = Buffer.from(await readFile(join(storeDirectory, 'accounts.vesk')));
    expect(boxBytes.includes(Buffer.from(saved.id))).toBe(true); // the file is the one written
    // The issuer and name must be as unreadable as the secret. The secret is searched for as text
    // in one-byte and two-byte encodings and as its decoded bytes, so storing it unsealed in
    // another form would not slip through.
    for (const form of [
      Buffer.from('alice'),
      Buffer.from('GitHub'),
      Buffer.from(SECRET, 'latin1'),
      Buffer.from(SECRET, 'utf8'),
      Buffer.from(SECRET, 'utf16le'),
      Buffer.from(base32Decode(SECRET)),
    ]) {
      expect(boxBytes.includes(form)).toBe(false);
    }

    const second = await start();
    await second.open();
    const [read] = await second.storage.getAccounts();
    expect(read).toBeInstanceOf(second.app.Account);
    expect([read.id, read.issuer, read.name, read.secret]).toEqual(['1700000000123', 'GitHub', 'alice', SECRET]);
    expect(read.createdAt.millisecondsSinceEpoch).toBe(saved.createdAt.millisecondsSinceEpoch);
    // Stored times are expected to carry milliseconds only, so the microsecond part reads back as
    // 0.
    expect(read.createdAt.microsecond).toBe(0);
  });

  it('fails to open while the store cannot be prepared, returns no accounts, fails writes, and opens again later', async () => {
    // A plain file takes the directory's place, so preparation fails before any box is opened and
    // the repair step is never reached.
    await writeFile(storeDirectory, 'not a directory');
    const { app, storage, open } = await start();

    // The rejection is turned into a value because the printed line must contain the text of this
    // very error.
    const failure = (await open().catch((error: unknown) => error)) as NodeJS.ErrnoException;
    expect(failure.code).toMatch(/^(EEXIST|ENOTDIR)$/);
    expect(console_.lines[0]).toBe(`Vesk存储路径: ${storeDirectory}`);
    expect(console_.lines[1]).toBe(`初始化Vesk出错: ${String(failure)}`);
    expect(console_.lines[2]).toContain('at '); // the stack trace
    expect(await storage.getAccounts()).toEqual([]);
    // Index 3 holds because the stack trace is printed by one call and counts as a single captured
    // line, however many rows it has.
    expect(console_.lines[3]).toBe('获取账户出错: AccountBoxClosedError: 账户存储未打开');

    const account = new app.Account('1700000000001', 'GitHub', 'a', 'AAAA');
    let mark = console_.lines.length;
    await expect(storage.saveAccount(account)).rejects.toBeInstanceOf(AccountBoxClosedError);
    expect(linesAfter(mark).at(-1)).toBe('保存账户出错: AccountBoxClosedError: 账户存储未打开');
    mark = console_.lines.length;
    await expect(storage.deleteAccount('1')).rejects.toBeInstanceOf(AccountBoxClosedError);
    expect(linesAfter(mark).at(-1)).toBe('删除账户出错: AccountBoxClosedError: 账户存储未打开');

    await rm(storeDirectory);
    // The same service is used again: a failed preparation leaves nothing behind that would block
    // a later one.
    await open();
    await storage.saveAccount(account);
    expect((await storage.getAccounts()).map((a) => a.id)).toEqual(['1700000000001']);
    expect(storage.lastReadError).toBeUndefined();
  });

  it('sets a box that cannot be read aside, keeps its bytes, and opens a fresh box', async () => {
    // A box written by a build that knew one more record type: every frame is intact (its CRC
    // passes) but cannot be decoded here.
    const { app, storage, open } = await start();
    class Note {
      constructor(readonly text: string) {}
    }
    // A facade of its own, so the `Note` adapter stays unknown to the one the service uses; that
    // is what makes the record undecodable there.
    const writer = new app.VeskImpl();
    writer.init(storeDirectory);
    writer.registerAdapter(
      { typeId: 5, read: (r) => new Note(r.readString()), write: (w, v: Note) => w.writeString(v.text) },
      Note,
    );
    await mkdir(storeDirectory);
    const box = await writer.openBox('accounts', Note);
    await box.put('1700000000001', new Note('kept'));
    // Closing gives up the hold on the box. Otherwise the service would fail on the lock, and a
    // locked box is not repaired.
    await box.close();
    const damagedBytes = await readFile(join(storeDirectory, 'accounts.vesk'));
    const mark = console_.lines.length;

    await open();
    expect(await storage.getAccounts()).toEqual([]);
    expect(storage.lastReadError).toBeUndefined();
    const names = await readdir(storeDirectory);
    const asideName = names.find((n) => n.startsWith('accounts.vesk.damaged-'));
    // The suffix comes from `Date.now()`, which has 13 digits, and is raised by one while a file
    // with that suffix exists.
    expect(asideName).toMatch(/^accounts\.vesk\.damaged-\d{13}$/);
    expect(await readFile(join(storeDirectory, asideName!))).toEqual(damagedBytes);
    // An opened box has no frames until the first write, so the fresh file is empty.
    expect((await readFile(join(storeDirectory, 'accounts.vesk'))).length).toBe(0);
    const lines = linesAfter(mark);
    // The adapter was registered as 5 and the stored id is 37, so the store writes ids of
    // registered types 32 higher. `unreadableFrame` uses the same stored id.
    expect(lines).toContain(
      '打开Box失败，尝试修复: VeskError: Cannot read, unknown typeId: 37. Did you forget to register an adapter?',
    );
    expect(lines).toContain(`已将损坏的文件另存为: ${join(storeDirectory, asideName!)}`);
    expect(lines.slice(-2)).toEqual(['Vesk初始化成功', '获取了 0 个账户']);

    // The fresh box works, and the set-aside file is left alone from then on.
    await storage.saveAccount(new app.Account('1700000000009', 'GitHub', 'new', 'NEWW'));
    expect((await storage.getAccounts()).map((a) => a.id)).toEqual(['1700000000009']);
    expect(await readFile(join(storeDirectory, asideName!))).toEqual(damagedBytes);
  });

  it('sets aside a box none of whose sealed secrets opens, naming the account but not the secret', async () => {
    const first = await start();
    await first.open();
    await first.storage.saveAccount(new first.app.Account('1700000000001', 'GitHub', 'a', SECRET));
    await first.storage.dispose();
    const boxPath = join(storeDirectory, 'accounts.vesk');
    // One frame: flip a bit of the sealed secret's tag (just before field 4's 11 bytes and the
    // frame's 4-byte CRC), then mend the CRC so that only the seal can notice.
    const tampered = Buffer.from(await readFile(boxPath));
    // In a frame of 120 bytes, the CRC would take bytes 116 to 119 and the last field 105 to 115,
    // so byte 104, the end of the tag, is the one changed.
    tampered[tampered.length - 4 - 11 - 1] ^= 0x01;
    // With a wrong CRC the frame would count as damaged and be cut off as a tail, which is another
    // path than the one tested here.
    tampered.writeUInt32LE(Crc32.compute(tampered, 0, tampered.length - 4) >>> 0, tampered.length - 4);
    await writeFile(boxPath, tampered);

    const { storage, open } = await start();
    const mark = console_.lines.length;
    await open();
    // One unreadable record out of one means that none can be read. The key entry is unchanged, so
    // the service sets the box aside instead of reporting a changed key.
    expect(await storage.getAccounts()).toEqual([]);
    const lines = linesAfter(mark);
    expect(lines.find((l) => l.startsWith('Box中有 '))).toBe(
      'Box中有 1 条记录无法读取: SealedSecretError: The sealed record of account 1700000000001 does not open: ' +
        'it is damaged, was sealed for another account, or under another key.',
    );
    // Checked over everything printed by both apps, not only the lines of the failed opening.
    expect(console_.lines.join('\n')).not.toContain(SECRET);
    const aside = (await readdir(storeDirectory)).filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(storeDirectory, aside[0]))).toEqual(tampered);
  });

  it('sets nothing aside when its keys went out of date while it opened: the box was sealed anew elsewhere', async () => {
    const first = await start();
    await first.open();
    await first.storage.saveAccount(new first.app.Account('1700000000001', 'GitHub', 'a', SECRET));
    await first.storage.dispose();
    // A window that read the device key, and opens the box only after another window sealed
    // every secret with a new key (here: a new key entry and a box written with it).
    const late = await start();
    // This app now holds the first key in memory but has not opened the box; that gap is where the
    // change below happens.
    expect(await late.app.secretKey.load()).toBe('device');
    // With the entry gone, the next app to load its key makes a new one, which the late app does
    // not know.
    await rm(join(documents, ACCOUNT_KEY_FILE_NAME));
    await rm(join(storeDirectory, 'accounts.vesk'));
    const other = await start();
    await other.open();
    await other.storage.saveAccount(new other.app.Account('1700000000002', 'GitLab', 'b', SECRET));
    await other.storage.dispose();
    const resealed = await readFile(join(storeDirectory, 'accounts.vesk'));

    // To the late app every record looks sealed with a foreign key, just as in a box to be set
    // aside. The difference is that the key entry no longer matches the key in memory, so the box
    // is closed and the opening fails instead.
    await expect(late.storage.ensureInitialized()).rejects.toBeInstanceOf(AccountSecretKeyChangedError);
    expect((await readdir(storeDirectory)).filter((n) => n.includes('.damaged-'))).toEqual([]);
    expect(await readFile(join(storeDirectory, 'accounts.vesk'))).toEqual(resealed);

    // The entry read again, the same box opens with its account.
    await late.app.secretKey.load();
    await late.storage.ensureInitialized();
    expect((await late.storage.getAccounts()).map((account) => account.name)).toEqual(['b']);
  });

  it('touches no file while another holder has the box, and reads it once that holder is gone', async () => {
    const { app, storage, open } = await start();
    await mkdir(storeDirectory);
    const holder = new app.VeskImpl();
    holder.init(storeDirectory);
    holder.registerAdapter(app.accountAdapter(), app.Account);
    // The adapter seals synchronously during `put`, so the key must be in memory before the holder
    // writes.
    await app.secretKey.load();
    const held = await holder.openBox('accounts', app.Account);
    await held.put('1700000000001', new app.Account('1700000000001', 'GitHub', 'held', SECRET));
    // Sorted because `readdir` promises no order. The list also includes whatever the holder
    // itself keeps beside the box.
    const namesBefore = (await readdir(storeDirectory)).sort();
    const bytesBefore = await readFile(join(storeDirectory, 'accounts.vesk'));
    const mark = console_.lines.length;

    const failure = await open().catch((error: unknown) => error);
    expect(app.isFileLockedError(failure)).toBe(true);
    const lines = linesAfter(mark);
    expect(lines[1]).toBe(`打开Box失败，尝试修复: ${String(failure)}`);
    expect(lines[2]).toBe('Box被其他窗口或进程占用，未改动任何文件');
    expect(lines[3]).toBe(`初始化Vesk出错: ${String(failure)}`);
    expect(await storage.getAccounts()).toEqual([]);
    expect((await readdir(storeDirectory)).sort()).toEqual(namesBefore);
    expect(await readFile(join(storeDirectory, 'accounts.vesk'))).toEqual(bytesBefore);

    await held.close();
    await open();
    expect((await storage.getAccounts()).map((a) => a.name)).toEqual(['held']);
  });

  it('opens nothing without the key: a key that cannot be read leaves the box and its files alone', async () => {
    const first = await start();
    await first.open();
    await first.storage.saveAccount(new first.app.Account('1700000000001', 'GitHub', 'a', SECRET));
    await first.storage.dispose();
    const boxBefore = await readFile(join(storeDirectory, 'accounts.vesk'));
    // Replaces the valid key with one of the wrong length, so loading rejects it and no key
    // reaches memory.
    await writeFile(join(documents, 'quillan_account.key'), Buffer.alloc(5));

    const { app, storage } = await start();
    const mark = console_.lines.length;
    await expect(app.secretKey.load()).rejects.toThrow('holds 5 bytes instead of 32');
    await expect(storage.ensureInitialized()).rejects.toBeInstanceOf(AccountSecretKeyNotLoadedError);
    expect(await storage.getAccounts()).toEqual([]);
    expect(linesAfter(mark).some((l) => l.startsWith('打开Box失败'))).toBe(false);
    // Nothing but the box itself may be there: no renamed copy and no lock or compaction file from
    // an attempted opening.
    expect((await readdir(storeDirectory)).filter((n) => n !== 'accounts.vesk')).toEqual([]);
    expect(await readFile(join(storeDirectory, 'accounts.vesk'))).toEqual(boxBefore);
  });

  it('hidden while the box opens, the owner closes it after the opening: the box is not taken for damaged', async () => {
    const first = await start();
    await first.open();
    await first.storage.saveAccount(new first.app.Account('1700000000001', 'GitHub', 'alice', SECRET));
    await first.storage.dispose();

    // The box's opening (its lock and its file, in one request) is held until the release has been asked for.
    const real = createNodeFileSystem();
    let reachedOpen!: () => void;
    const reached = new Promise<void>((resolve) => (reachedOpen = resolve));
    let letOpen!: () => void;
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    let held = false;
    const holdFirst = async (path: string) => {
      // Only the first opening waits. `held` is set before the wait, so any later opening goes
      // straight through.
      if (held || !/\/accounts\.(vesk|lock)$/.test(path)) return;
      held = true;
      reachedOpen();
      await gate;
    };
    // The real file system is the prototype, so every method not overridden here still reaches it.
    const slow: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      async openLocked(request: LockedOpenRequest) {
        await holdFirst(request.lockPath);
        return real.openLocked!(request);
      },
    });
    const app = freshAccountsApp(documents, { createNodeFileSystem: () => slow, createFileKeyStorage });
    // The account service is used instead of the storage service because it owns both key and box,
    // and has to put the release in turn after the opening.
    const service = app.createAccountService();
    cleanups.push(() => service.dispose());

    const loading = service.loadAccounts();
    await reached;
    // Not awaited yet: the release waits for the opening, which waits for the gate, so awaiting it
    // here would hang the test.
    const releasing = service.release();
    letOpen();
    await loading;
    await releasing;
    // Had the keys been wiped while the records were being read, every record would have looked
    // unreadable and the box would have been renamed.
    expect((await readdir(storeDirectory)).filter((name) => name.includes('.damaged-'))).toEqual([]);
    expect(console_.lines.filter((line) => line.startsWith('打开Box失败'))).toEqual([]);
    expect(app.Vesk.isBoxOpen('accounts')).toBe(false);
    // The release wipes the keys as well as closing the box, so the adapter can no longer get one.
    expect(() => app.secretKey.provide()).toThrow('设备密钥尚未加载');
    await service.dispose();

    const again = await start();
    await again.open();
    expect((await again.storage.getAccounts()).map((account) => account.name)).toEqual(['alice']);
  });

  it('sets a damaged box aside once when preparations overlap, and keeps what is saved next', async () => {
    await mkdir(storeDirectory);
    await writeFile(join(storeDirectory, 'accounts.vesk'), unreadableFrame());
    // Slow storage, made deterministic: once the first opening has failed, a second look for the
    // box file before it is renamed aside is answered only after the fresh box file was opened.
    const real = createNodeFileSystem();
    const failed = () => console_.lines.some((line) => line.startsWith('打开Box失败'));
    let looks = 0;
    let renamed = false;
    let freshOpened!: () => void;
    const opened = new Promise<void>((resolve) => (freshOpened = resolve));
    const slow: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      async fileExists(path: string) {
        // `looks` is counted only between the failed opening and the rename. The first look sees 0
        // and passes; a second sees 1 and waits. A separate second repair would thus find the
        // fresh box and set that aside too.
        if (path.endsWith('/accounts.vesk') && failed() && !renamed && looks++ > 0) await opened;
        return real.fileExists(path);
      },
      async rename(from: string, to: string) {
        // Set before the real rename begins, so looks made from then on are no longer held back.
        if (from.endsWith('/accounts.vesk')) renamed = true;
        return real.rename(from, to);
      },
      async open(path: string, mode: OpenMode) {
        const file = await real.open(path, mode);
        if (renamed && path.endsWith('/accounts.vesk')) freshOpened();
        return file;
      },
    });
    const app = freshAccountsApp(documents, { createNodeFileSystem: () => slow, createFileKeyStorage });
    const storage = app.createStorageService();
    cleanups.push(() => storage.dispose());

    await app.secretKey.load();
    // Both calls meet the same failed opening. The second finds the repair already registered for
    // this facade and awaits it, so the files are renamed once and both end with the same fresh
    // box.
    await Promise.all([storage.ensureInitialized(), storage.ensureInitialized()]);
    const lists = await Promise.all([storage.getAccounts(), storage.getAccounts()]);
    expect(lists).toEqual([[], []]);
    expect(storage.lastReadError).toBeUndefined();
    expect(console_.lines.filter((line) => line.startsWith('初始化Vesk出错'))).toEqual([]);
    const aside = (await readdir(storeDirectory)).filter((n) => n.includes('.damaged-'));
    // Two files here would mean that the fresh box had been set aside as well.
    expect(aside).toHaveLength(1);
    expect(await readFile(join(storeDirectory, aside[0]))).toEqual(unreadableFrame());
    await storage.saveAccount(new app.Account('1700000000001', 'GitHub', 'kept', SECRET));
    await storage.dispose();

    const again = await start();
    await again.open();
    // Read by a new app from disk: the account was saved to the file that still bears the box's
    // name, not to one that was renamed under an open box.
    expect((await again.storage.getAccounts()).map((x) => x.name)).toEqual(['kept']);
  });
});
