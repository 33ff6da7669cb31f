/*
 * Exports accounts through one BackupService and restores them through another, checking the list,
 * the result counts, the words shown to the user and the bytes of `accounts.vesk`. `start` makes a
 * process over a directory. The default directory plays the phone under test, while `backupOf` and
 * `otherPhone` use directories of their own, so the two sides share nothing but the backup's
 * bytes. Some tests call `addRestoredAccounts` directly, to check the merge rules without a file
 * or a password. A process has to be disposed before another opens the same directory, because the
 * store is held by one at a time.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { createNodePasswordKdf } from '../../platform/node/node_password_kdf';
import { setPasswordKdf } from '../../platform/password_kdf';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import { DateTime } from '../../vesk/index';
import { Crc32 } from '../../vesk/record_bytes';
import { Account } from '../models/account';
import { DEFAULT_KIND } from '../models/otp_kind';
import { BACKUP_UNREADABLE_MESSAGE, NOT_A_BACKUP_MESSAGE } from '../models/backup_file';
import { PASSWORD_TOO_SHORT_MESSAGE } from '../utils/password_strength';
import { backupReminderFor } from './backup_reminder';
import { backupRestoreText, BackupService, NO_ACCOUNTS_TO_BACK_UP_MESSAGE, type BackupExport } from './backup_service';

// Backups end to end below the screens: a phone's accounts exported, restored on a new phone
// (another documents directory, another device key), duplicates skipped, and every refusal
// leaving the accounts' files exactly as they were. Real files, real crypto.

const PASSWORD = 'Backup password 1';
const FIXTURE = join(__dirname, '..', 'models', 'vectors', 'backup_v1.json');
const PNG = join(__dirname, '..', '..', '..', 'public', 'favicon-48x48.png');

// Runs when the module loads, before any test derives a key from a password.
setPasswordKdf(createNodePasswordKdf());
const testDocuments = useTemporaryDocuments('quillan-backup-');

/** A fresh process of the app over `documents`, its file system wrapped to count writes. */
async function start(documents = testDocuments.documents) {
  // Each process gets its own wrapper, so recorded events and planned failures belong to that
  // process alone.
  const faults = new FaultyFileSystem(createNodeFileSystem());
  const app = freshAccountsApp(documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
  const service = app.createAccountService();
  testDocuments.cleanUpLater(() => service.dispose());
  await service.loadAccounts();
  return { service, backups: new BackupService(service), faults };
}

function fields(accounts: readonly Account[]) {
  // Plain values make `toEqual` compare the creation time as a number of milliseconds and leave
  // the other members of Account out.
  return accounts.map(({ id, issuer, name, secret, createdAt }) => ({
    id,
    issuer,
    name,
    secret,
    createdAt: createdAt.millisecondsSinceEpoch,
  }));
}

function blob(bytes: Uint8Array | string): Blob {
  return new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]);
}

/** What the user is told, or "done". */
async function restoreOutcome(backups: BackupService, file: Blob, password: string): Promise<string> {
  try {
    // Reading and restoring share one `try`, so a refusal at either step comes back as the same
    // kind of string.
    await backups.restoreBackup(await backups.readBackup(file), password);
    return 'done';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Reads the default directory from disk at each call, so it shows what was stored rather than what
 * the service holds in memory.
 */
const boxFile = () => readFile(join(testDocuments.storeDirectory, 'accounts.vesk'));

describe('a backup made on one phone, restored on another', () => {
  let otherPhone: string;
  beforeAll(async () => {
    otherPhone = await mkdtemp(join(tmpdir(), 'quillan-backup-other-'));
    // Vitest runs the function returned from `beforeAll` as the teardown of this `describe`.
    return () => rm(otherPhone, { recursive: true, force: true });
  });

  it('gives exactly the saved accounts, ids and creation times kept, in one batch write', async () => {
    const first = await start();
    await first.service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await first.service.addAccount('谷歌', '张三', 'gezd gnbv gy3t qojq');
    await first.service.addAccount('Example', 'bob', 'KRSXG5CTMVRXEZLUKN2XAZLSKNSWG4TFOQ');
    // Taken from the service after the accounts were added, so the spaced, lower-case secret is
    // compared in the form the list really holds.
    const saved = fields(first.service.accounts);
    const progress: number[] = [];
    // The date is passed in to fix the file name. JavaScript months count from 0, so month 4 is
    // May and the name ends in 20260517.
    const backup = await first.backups.exportBackup(
      PASSWORD,
      { onProgress: (f) => progress.push(f) },
      new Date(2026, 4, 17),
    );
    expect(backup.fileName).toBe('quillan-backup-20260517.json');
    expect(progress.at(-1)).toBe(1);
    await first.service.dispose();

    const second = await start(otherPhone);
    // Counted after loading and subtracted below, so only writes made by the restore matter: three
    // accounts must cost one write, not three.
    const writesBefore = second.faults.events.filter((event) => event === 'write accounts.vesk').length;
    const result = await second.backups.restoreBackup(await second.backups.readBackup(blob(backup.bytes)), PASSWORD);
    expect(result).toEqual({ restored: 3, skipped: 0, renamed: [], refused: [] });
    expect(backupRestoreText(result)).toBe('已恢复 3 个账户');
    expect(second.faults.events.filter((event) => event === 'write accounts.vesk').length - writesBefore).toBe(1);
    // Compares the order as well as the fields, since both sides are arrays.
    expect(fields(second.service.accounts)).toEqual(saved);
    await second.service.dispose();

    // And as a new process of that phone reads them from its own files.
    const again = await start(otherPhone);
    expect(fields(again.service.accounts)).toEqual(saved);
  });

  it('opens the committed backup to its accounts', async () => {
    const { service, backups } = await start();
    // A round trip would still pass if the writer and the reader changed together. A file kept in
    // the repository fails as soon as the reader can no longer open that form.
    const result = await backups.restoreBackup(
      await backups.readBackup(blob(await readFile(FIXTURE))),
      'Quillan 备份 2026!',
    );
    expect(result).toEqual({ restored: 3, skipped: 0, renamed: [], refused: [] });
    // The last issuer contains a colon and a space, which must not be taken for a separator.
    expect(service.accounts.map((account) => account.issuer)).toEqual(['GitHub', '谷歌', 'Example: Corp']);
  });
});

describe('restoring', () => {
  async function backupOf(accounts: readonly Account[]): Promise<BackupExport> {
    // Made from a list service of another phone, so these records are what a backup holds.
    const other = await mkdtemp(join(tmpdir(), 'quillan-backup-maker-'));
    // A directory of its own keeps the maker's accounts out of the list under test, and lets it
    // run while a process holds the default directory.
    const maker = await start(other);
    // Unlike `addAccount`, this takes whole records, so the ids and creation times chosen by a
    // test reach the backup.
    await maker.service.addRestoredAccounts(accounts);
    const backup = await maker.backups.exportBackup(PASSWORD);
    // The service is closed before its directory is removed from under it.
    await maker.service.dispose();
    await rm(other, { recursive: true, force: true });
    return backup;
  }

  // The id doubles as the creation time in milliseconds, so a single literal fixes both, and every
  // record has the same secret unless a test builds its own.
  const record = (id: string, issuer: string, name: string) =>
    new Account(id, issuer, name, 'JBSWY3DPEHPK3PXP', new DateTime(Number(id)));

  it('skips the accounts the list has (same id, or same issuer and name in any case), adding the rest', async () => {
    const backup = await backupOf([
      record('1000000000001', 'GitHub', 'alice'), // same issuer and name as one in the list
      record('1000000000002', 'Other', 'carol'), // same id as one in the list
      record('1000000000003', 'Example', 'dave'),
      record('1000000000004', 'Example', 'erin'),
    ]);
    const { service, backups } = await start();
    await service.addRestoredAccounts([
      record('1000000000009', 'github', 'ALICE'),
      record('1000000000002', 'Mine', 'me'),
    ]);

    const result = await backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD);
    // Of the four records, alice matches "github"/"ALICE" by name and carol matches "me" by id
    // although issuer and name differ. That leaves dave and erin to add.
    expect(backupRestoreText(result)).toBe('已恢复 2 个账户，跳过 2 个重复');
    // Ids ascend here although 1000000000009 was passed in before 1000000000002; for these records
    // that is also the order of creation time.
    expect(service.accounts.map((account) => [account.id, account.name])).toEqual([
      ['1000000000002', 'me'],
      ['1000000000003', 'dave'],
      ['1000000000004', 'erin'],
      ['1000000000009', 'ALICE'],
    ]);
    // A second restore of the same file adds nothing.
    expect(await backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD)).toEqual({
      restored: 0,
      skipped: 4,
      renamed: [],
      refused: [],
    });
  });

  it('keeps an account of the same service and name but another secret beside the one there, renamed', async () => {
    const backup = await backupOf([
      new Account('1000000000001', 'GitHub', 'alice', 'GEZDGNBVGY3TQOJQ', new DateTime(1000000000001)),
      new Account('1000000000002', 'Example', 'dave', 'jbsw y3dp ehpk 3pxp', new DateTime(1000000000002)),
    ]);
    const { service, backups } = await start();
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    // Dave's secret equals the backup's once spaces and case are ignored, so he is a duplicate,
    // while alice's secret is a different key.
    await service.addAccount('Example', 'dave', 'JBSWY3DPEHPK3PXP');

    const result = await backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD);
    expect(backupRestoreText(result)).toBe(
      '已恢复 1 个账户，跳过 1 个重复。1 个账户与现有账户同名但密钥不同，已另存为 GitHub（alice（导入））',
    );
    // The renamed account comes first because its creation time, 1000000000001, lies long before
    // those of the two accounts added just now.
    expect(service.accounts.map(({ issuer, name, secret }) => [issuer, name, secret])).toEqual([
      ['GitHub', 'alice（导入）', 'GEZDGNBVGY3TQOJQ'],
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP'],
      ['Example', 'dave', 'JBSWY3DPEHPK3PXP'],
    ]);
    // Restored again: the renamed account is there, with its secret, so nothing more is added.
    const again = await backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD);
    expect(backupRestoreText(again)).toBe('已恢复 0 个账户，跳过 2 个重复');
    // Without a match on what was renamed, each further restore of the same file would add another
    // copy.
    expect(service.accounts).toHaveLength(3);
  });

  it('renames as often as the name is held with other secrets, within one batch too', async () => {
    const { service } = await start();
    await service.addAccount('GitHub', 'alice', 'AAAA');
    const result = await service.addRestoredAccounts([
      new Account('1000000000001', 'GITHUB', 'Alice', 'BBBB', new DateTime(1000000000001)),
      new Account('1000000000002', 'github', 'alice', 'CCCC', new DateTime(1000000000002)),
      new Account('1000000000003', 'GitHub', 'alice', 'cccc', new DateTime(1000000000003)),
      // The same key of another kind is another account.
      new Account('1000000000004', 'GitHub', 'alice', 'AAAA', new DateTime(1000000000004), {
        ...DEFAULT_KIND,
        digits: 8,
      }),
    ]);
    // Names are compared in any case, so "Alice" with BBBB meets "alice" with AAAA and gets one
    // suffix. CCCC then finds both of those names taken by other secrets and gets two. AAAA with 8
    // digits differs from the existing alice by its kind, finds three names taken and gets three.
    expect(result.renamed.map((account) => account.name)).toEqual([
      'Alice（导入）',
      'alice（导入）（导入）',
      'alice（导入）（导入）（导入）',
    ]);
    // The skipped record is "cccc": it is the same key as CCCC, found under the name that record
    // was given earlier in this batch.
    expect(result.skipped).toBe(1);
    // The stored order again follows creation time, so the alice entered by hand comes last.
    expect(service.accounts.map((account) => [account.name, account.secret])).toEqual([
      ['Alice（导入）', 'BBBB'],
      ['alice（导入）（导入）', 'CCCC'],
      ['alice（导入）（导入）（导入）', 'AAAA'],
      ['alice', 'AAAA'],
    ]);
  });

  it('refuses, by name, every record that entry would refuse, and adds the others', async () => {
    const { service } = await start();
    // The defaults are valid, so each record below spoils a single field and its refusal can have
    // only that reason. The creation time follows the id unless it is given.
    const made = (id: number, issuer: string, name: string, secret = 'JBSWY3DPEHPK3PXP', createdAt = id) =>
      new Account(String(id), issuer, name, secret, new DateTime(createdAt));
    const result = await service.addRestoredAccounts([
      made(1000000000001, 'GitHub', '\u202Eecila'),
      made(1000000000002, 'Git\u0000Hub', 'bob'),
      made(1000000000003, 'x'.repeat(10_000), 'carol'),
      made(1000000000004, 'Bank', 'dave', 'NOT-BASE32-0189'),
      made(1000000000005, 'Bank', 'erin', 'JBSWY3DPEHPK3PXP', -8.64e15),
      new Account('1000000000006', 'Bank', 'frank', 'JBSWY3DPEHPK3PXP', new DateTime(1000000000006), {
        ...DEFAULT_KIND,
        digits: 9,
      }),
      made(1000000000007, 'Bank', 'grace'),
    ]);
    // Grace stands last, which shows that the six refusals before her did not end the batch.
    expect(result.added.map((account) => account.name)).toEqual(['grace']);
    // Refusals keep the order of the input and the raw strings, control characters included;
    // making them fit to show is left to `backupRestoreText`. The creation time refused for erin,
    // -8.64e15, is the earliest instant a JavaScript Date can hold.
    expect(result.refused).toEqual([
      { issuer: 'GitHub', name: '\u202Eecila', reason: '名称不能包含改变文字方向的控制字符' },
      { issuer: 'Git\u0000Hub', name: 'bob', reason: '名称不能包含控制字符' },
      { issuer: 'x'.repeat(10_000), name: 'carol', reason: '名称不能超过 512 个字符' },
      { issuer: 'Bank', name: 'dave', reason: '密钥只能包含字母 A-Z 和数字 2-7' },
      { issuer: 'Bank', name: 'erin', reason: '创建时间无效' },
      { issuer: 'Bank', name: 'frank', reason: '不支持的参数: digits=9' },
    ]);
    expect(service.accounts.map((account) => account.name)).toEqual(['grace']);
    expect(backupRestoreText({ restored: 1, skipped: 0, renamed: [], refused: result.refused })).toBe(
      '已恢复 1 个账户。6 个账户未恢复：GitHub（ecila）（名称不能包含改变文字方向的控制字符）、' +
        'GitHub（bob）（名称不能包含控制字符）、' +
        `${'x'.repeat(40)}…（carol）（名称不能超过 512 个字符）、…`,
    );
  });

  it('skips repeats within one backup too, keeping the first', async () => {
    const { service } = await start();
    const result = await service.addRestoredAccounts([
      record('1000000000001', 'Example', 'dave'),
      record('1000000000002', 'EXAMPLE', 'Dave'),
      record('1000000000001', 'Other', 'erin'),
    ]);
    // The second record repeats the first by issuer and name in another case, the third by id
    // alone. Records therefore have to be checked against those accepted earlier in the batch as
    // well as against the stored list.
    expect(result.skipped).toBe(2);
    expect(service.accounts.map(({ id, issuer }) => [id, issuer])).toEqual([['1000000000001', 'Example']]);
  });

  it('never writes over a record that cannot be read, even one a backup holds under its id', async () => {
    const first = await start();
    await first.service.addRestoredAccounts([
      record('1000000000001', 'Example', 'dave'),
      record('1000000000002', 'Example', 'erin'),
    ]);
    // Has to come before the file is edited, so that no running process holds the store or a copy
    // of the old records.
    await first.service.dispose();
    // The second record's sealed secret damaged (the CRC made right), as another device key would leave it.
    const bytes = await boxFile();
    // The file starts with the first record, whose leading 32-bit length counts the whole record,
    // so its value is also the offset of the second. The same field there gives the second
    // record's end.
    const secondStart = bytes.readUInt32LE(0);
    const secondEnd = secondStart + bytes.readUInt32LE(secondStart);
    // The changed byte is at `secondEnd - 16`, ahead of the 4 bytes of CRC that close the record.
    bytes[secondEnd - 4 - 11 - 1] ^= 0x01;
    // The CRC covers the record except its own last 4 bytes. With it recomputed, the record passes
    // the checksum and fails only when its secret is opened. The `>>> 0` makes the number
    // unsigned, because `writeUInt32LE` throws on a negative one.
    bytes.writeUInt32LE(Crc32.compute(bytes, secondStart, secondEnd - secondStart - 4) >>> 0, secondEnd - 4);
    await writeFile(join(testDocuments.storeDirectory, 'accounts.vesk'), bytes);

    const backup = await backupOf([
      record('1000000000002', 'Example', 'erin'),
      record('1000000000003', 'Example', 'frank'),
    ]);
    const { service, backups } = await start();
    // Erin's record is missing from the list, yet it still occupies its id in the file.
    expect(service.accounts.map((account) => account.name)).toEqual(['dave']);
    const result = await backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD);
    // Erin is the one skipped: nothing in the visible list has her id, so the match must come from
    // the unreadable record.
    expect(result).toEqual({ restored: 1, skipped: 1, renamed: [], refused: [] });
    expect(service.accounts.map((account) => account.name)).toEqual(['dave', 'frank']);
    // Searches the whole file for the record's exact bytes, since the batch write may move it but
    // must not alter it.
    expect(Buffer.from(await boxFile()).includes(bytes.subarray(secondStart, secondEnd))).toBe(true);
  });

  it('adds nothing when the batch cannot be written, and says why', async () => {
    const backup = await backupOf([
      record('1000000000003', 'Example', 'dave'),
      record('1000000000004', 'Example', 'erin'),
    ]);
    const { service, backups, faults } = await start();
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    // Planned after alice was added, so her write succeeds and the batch's is the one that stops
    // after 20 bytes.
    faults.failNextWrite({
      pathEndsWith: 'accounts.vesk',
      bytesWritten: 20,
      error: fileSystemError('ENOSPC', 'write'),
    });
    await expect(backups.restoreBackup(await backups.readBackup(blob(backup.bytes)), PASSWORD)).rejects.toThrow(
      'ENOSPC',
    );
    // The list in memory must not run ahead of the file: neither dave nor erin may appear after
    // the failed write.
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
    await service.dispose();
    const again = await start();
    // A new process reads the file itself, which shows that the partial write did not damage
    // alice's record or leave part of the batch behind.
    expect(again.service.accounts.map((account) => account.name)).toEqual(['alice']);
  });

  // Each row gives a title, a function that damages the bytes, the password to try and the
  // expected message. A wrong password and a damaged file get the same words; only JSON that was
  // never a backup is told apart.
  it.for([
    ['a wrong password', (bytes: Uint8Array) => bytes, 'Backup password 2', BACKUP_UNREADABLE_MESSAGE],
    [
      'a byte of the salt changed',
      (bytes: Uint8Array) => flip(bytes, '"salt": "', 3),
      PASSWORD,
      BACKUP_UNREADABLE_MESSAGE,
    ],
    [
      'a byte of the nonce changed',
      (bytes: Uint8Array) => flip(bytes, '"nonce": "', 0),
      PASSWORD,
      BACKUP_UNREADABLE_MESSAGE,
    ],
    ['the version changed', (bytes: Uint8Array) => flip(bytes, '"version": ', 0), PASSWORD, BACKUP_UNREADABLE_MESSAGE],
    [
      'a byte of the body changed',
      (bytes: Uint8Array) => flip(bytes, '"ciphertext": "', 40),
      PASSWORD,
      BACKUP_UNREADABLE_MESSAGE,
    ],
    [
      'the file cut in two',
      (bytes: Uint8Array) => bytes.subarray(0, bytes.length >> 1),
      PASSWORD,
      BACKUP_UNREADABLE_MESSAGE,
    ],
    [
      'another JSON file',
      () => new TextEncoder().encode('{"accounts": [{"name": "x"}]}'),
      PASSWORD,
      NOT_A_BACKUP_MESSAGE,
    ],
  ] as const)('refuses %s with the right words, and changes nothing', async ([, damage, password, message]) => {
    const backup = await backupOf([record('1000000000003', 'Example', 'dave')]);
    const { service, backups } = await start();
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    // Read once alice is stored, so the comparison below covers a file with a real record in it.
    const before = await boxFile();
    expect(await restoreOutcome(backups, blob(damage(backup.bytes)), password)).toBe(message);
    expect(await boxFile()).toEqual(before);
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
  });

  it('refuses a picture before any password, reading nothing into the list', async () => {
    const { service, backups } = await start();
    // `readBackup` takes no password, so a refusal here comes before the user would be asked for
    // one.
    await expect(backups.readBackup(blob(await readFile(PNG)))).rejects.toThrow(NOT_A_BACKUP_MESSAGE);
    await expect(backups.readBackup(new Blob([new Uint8Array(17 * 1024 * 1024)]))).rejects.toThrow(
      NOT_A_BACKUP_MESSAGE,
    );
    expect(service.accounts).toEqual([]);
  });
});

/** The bytes with the one at `offset` after the first `marker` changed to another base64 digit. */
function flip(bytes: Uint8Array, marker: string, offset: number): Uint8Array {
  // The marker must occur in the file exactly as written, down to the space after the colon.
  // Otherwise `indexOf` gives -1 and some unrelated byte near the start is changed instead.
  const at = Buffer.from(bytes).indexOf(marker) + marker.length + offset;
  // `slice` on a Uint8Array copies, so the caller's backup stays whole.
  const changed = bytes.slice();
  // An "A" becomes "B" and anything else becomes "A", so the byte always differs from what it was.
  changed[at] = changed[at] === 0x41 ? 0x42 : 0x41;
  return changed;
}

describe('exporting', () => {
  it.for([
    ['a password of 7 characters', 'abcdefg', PASSWORD_TOO_SHORT_MESSAGE],
    ['a Chinese password of 7 characters', '我的备份密码好', PASSWORD_TOO_SHORT_MESSAGE],
  ])('refuses %s', async ([, password, message]) => {
    const { service, backups } = await start();
    // With an account in the list, the refusal can only be about the password, not about having
    // nothing to export. The Chinese password takes 21 bytes in UTF-8 and is still too short, so
    // characters are counted, not bytes.
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await expect(backups.exportBackup(password)).rejects.toThrow(message);
  });

  it('refuses an empty list, and takes a Chinese password of 8 characters', async () => {
    const { service, backups } = await start();
    // The password is long enough here, so the empty list is the reason for the refusal.
    await expect(backups.exportBackup(PASSWORD)).rejects.toThrow(NO_ACCOUNTS_TO_BACK_UP_MESSAGE);
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    const backup = await backups.exportBackup('我的备份密码很长');
    // Restoring into the same list only skips a duplicate, but "done" still proves that the file
    // opens with the non-ASCII password it was made with.
    expect(await restoreOutcome(backups, blob(backup.bytes), '我的备份密码很长')).toBe('done');
  });

  it('quiets the reminder for the accounts it holds once handed over, until more are added', async () => {
    const { service, backups } = await start();
    // Must be the shared reminder of this service, because that is the one the backup service
    // tells. A separately constructed BackupReminder would never hear of the export.
    const reminder = backupReminderFor(service);
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await reminder.settled();
    expect(reminder.due).toBe(true);
    const backup = await backups.exportBackup(PASSWORD);
    await reminder.settled();
    // Making the file is not enough: until `exported` reports that it was handed over, the user
    // may have no copy, so the reminder stays.
    expect(reminder.due).toBe(true);
    await backups.exported(backup);
    expect(reminder.due).toBe(false);
    await service.addAccount('GitHub', 'bob', 'JBSWY3DPEHPK3PXP');
    await reminder.settled();
    // The reminder has been answered by now, so this also relies on the default storage check
    // answering false under Node.
    expect(reminder.due).toBe(true);
  });
});
