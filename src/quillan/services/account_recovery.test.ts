import { mkdir, readdir, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/file_system';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { DyingFileSystem, type FileCall } from '../../test_support/dying_file_system';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import { scanFrames, type TypeRegistry } from '../../vesk/index';
import { Crc32 } from '../../vesk/record_bytes';
import { AccountSecretKeyUnavailableError } from './account_secret_key';
import { classifyLoadFailure, type AccountService } from './account_service';
import { RECOVERY_NOTICES_FILE } from './recovery_notices';
import { DamagedBoxError } from './storage_service';

// How failures of the account box reach the user: what is set aside (only a box of which nothing
// can be read), what stays untouched (every other failure), the notices that survive restarts and
// kills, the salvage of a file kept aside, and a deletion's secret that must not stay behind.
// Real files, real faults, real damage.

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Differs from SECRET so that a test which adds the same name twice can tell which of the two
 * additions won.
 */
const NEW_SECRET = 'KRSXG5CTMVRXEZLU';

const testDocuments = useTemporaryDocuments('quillan-recovery-');
const boxPath = () => join(testDocuments.storeDirectory, 'accounts.vesk');
const notesPath = () => join(testDocuments.documents, RECOVERY_NOTICES_FILE);

/** A fresh process of the app over the documents directory, its file system wrapped for faults. */
function start() {
  // The wrapper is handed back to the test, which can arm a failure before loading or in the
  // middle of a run and clear it again later.
  const faults = new FaultyFileSystem(createNodeFileSystem());
  const app = freshAccountsApp(testDocuments.documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
  const service = app.createAccountService();
  // Registered at once, so a test that throws halfway still releases its box. Tests that dispose
  // the service themselves therefore cause a second dispose, which has to be harmless.
  testDocuments.cleanUpLater(() => service.dispose());
  return { app, service, faults };
}

/**
 * A process of the app that is killed right after the file call `diesAfter` picks. Its service
 * is never disposed: nothing runs in a killed process.
 */
function startToBeKilled(diesAfter: (call: FileCall, calls: readonly FileCall[]) => boolean) {
  // `diesAfter` receives the current call and the list of calls, so a moment can be defined by
  // what happened before it as well as by the call itself.
  const dying = new DyingFileSystem(createNodeFileSystem(), diesAfter);
  const app = freshAccountsApp(testDocuments.documents, {
    createNodeFileSystem: () => dying as FileSystem,
    createFileKeyStorage,
  });
  return { app, service: app.createAccountService(), dying };
}

/** A first process stores `count` accounts, one frame each, and ends. */
async function storeAccounts(count: number): Promise<string[]> {
  const { service } = start();
  await service.loadAccounts();
  // The additions are awaited one by one, so frame order equals account order: frame index 2
  // belongs to user3. The helpers that damage a frame by index depend on this.
  for (let i = 1; i <= count; i++) await service.addAccount(`Service${i}`, `user${i}`, SECRET);
  const names = service.accounts.map((account) => account.name);
  // The box is closed before returning, so callers can edit the file directly while no process
  // holds it.
  await service.dispose();
  return names;
}

/** Where each frame of the box file starts and how long it is, read from the length fields. */
async function frameBounds(): Promise<Array<{ start: number; length: number }>> {
  const bytes = await readFile(boxPath());
  const bounds = [];
  // The length field is a little-endian 32-bit number that counts the entire frame, itself and the
  // CRC included. Lengths of 100 and 120 give starts 0 and 100, and the loop ends at 220. It
  // trusts those fields, so use it on a box whose lengths are intact: a zero would never advance,
  // and a fragment under four bytes would throw.
  for (let start = 0; start < bytes.length; start += bytes.readUInt32LE(start)) {
    bounds.push({ start, length: bytes.readUInt32LE(start) });
  }
  return bounds;
}

/**
 * Damages the zero-based frame `index` and leaves its CRC as it was, so the checksum no longer
 * matches. Compare spoilSealOfFrame, which keeps the frame valid and breaks just the encryption.
 */
async function flipBitInFrame(index: number): Promise<void> {
  const { start, length } = (await frameBounds())[index];
  const bytes = await readFile(boxPath());
  // The middle of the frame lies past the length field and before the CRC. The length stays
  // readable, so the frames behind the damage can still be located by a salvage.
  bytes[start + Math.floor(length / 2)] ^= 0x04;
  await writeFile(boxPath(), bytes);
}

/** The sealed record of frame `index` no longer opens (one bit of its tag); the CRC is mended. */
async function spoilSealOfFrame(index: number): Promise<Buffer> {
  const { start, length } = (await frameBounds())[index];
  const bytes = await readFile(boxPath());
  // The sealed record is the frame's last value, just before the CRC.
  bytes[start + length - 4 - 1] ^= 0x01;
  // The checksum covers the frame from its length field up to the CRC itself. Without mending it,
  // the box would take the cut-tail path instead of the unreadable-record path. The `>>> 0` makes
  // the value unsigned, because writeUInt32LE throws on a negative number.
  bytes.writeUInt32LE(Crc32.compute(bytes, start, length - 4) >>> 0, start + length - 4);
  await writeFile(boxPath(), bytes);
  // Returns the frame as it now stands in the file, so a caller can look for exactly these bytes
  // after a compaction.
  return bytes.subarray(start, start + length);
}

/** The sealed record of the account `id` as the box file holds it. */
function sealedSecretIn(bytes: Uint8Array, registry: TypeRegistry, id: string): Uint8Array {
  // `find` stops at the first frame with this key, the one that added the account. A later frame
  // under the same key, such as its deletion, is not considered.
  const scanned = [...scanFrames(bytes, registry)].find((s) => s.kind === 'frame' && s.frame.key === id);
  if (scanned === undefined) throw new Error(`no frame of ${id}`);
  // Field 5, a byte list (type 5, its length, version 2, nonce, ciphertext, tag), just before the
  // CRC: the one place where field number, type and length agree with the end of the frame.
  const end = scanned.offset + scanned.length - 4;
  // A Buffer may be a window into a larger ArrayBuffer, so the offset and length must be passed
  // on; otherwise the view would read from the start of the underlying memory.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Walks backwards from the latest place a record could start: 6 bytes of field number, type and
  // length, 13 of version and nonce, 16 of tag, with an empty ciphertext.
  for (let at = end - 6 - 13 - 16; at > scanned.offset; at--) {
    // The length must reach exactly to the CRC. With `end` at 200 and a candidate at 150, bytes
    // 150 and 151 must both be 5 and the length at 152 must be 44. A chance pair of fives inside
    // the ciphertext fails that last condition.
    if (bytes[at] === 5 && bytes[at + 1] === 5 && view.getUint32(at + 2, true) === end - at - 6) {
      expect(bytes[at + 6]).toBe(2);
      // The result starts at the version byte, without the field header, so it can be searched for
      // wherever the record is copied.
      return bytes.slice(at + 6, end);
    }
  }
  // Throwing matters because callers later assert that the secret is absent from the file. An
  // empty result here would make such a check meaningless.
  throw new Error(`no sealed record in the frame of ${id}`);
}

function includes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Buffer's `includes` searches for a run of bytes, while the one on Uint8Array looks for a
  // single element.
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/** The files of the store directory, but the lock file of a box held open. */
async function storeFiles(): Promise<string[]> {
  // Sorted because readdir promises no order, and the lists are compared whole before and after a
  // run.
  return (await readdir(testDocuments.storeDirectory)).filter((name) => name !== 'accounts.lock').sort();
}

const names = (service: AccountService) => service.accounts.map((a) => a.name);

describe('a box with one bit flipped inside the third of ten accounts', () => {
  it('opens with the two before it, says so in a notice that survives a restart, and "恢复账户" gives back the other seven', async () => {
    const all = await storeAccounts(10);
    await flipBitInFrame(2);

    const first = start();
    await first.service.loadAccounts();
    expect(first.service.loadFailure).toBeUndefined();
    // Loading stops at the first frame whose checksum fails, so the seven intact frames behind it
    // are not listed either. They go to the side file together with the damaged one.
    expect(names(first.service)).toEqual(all.slice(0, 2));
    const [notice] = first.service.notices;
    expect(notice.kind).toBe('tail_cut');
    expect(notice.files).toHaveLength(1);
    expect(notice.files[0]).toMatch(/\/vesk_data\/accounts\.vesk\.tail-\d{13}$/);
    // Kept to show further down that a restore reads the side file without changing it.
    const sideFile = await readFile(notice.files[0]);
    await first.service.dispose();

    // Across a restart the notice is still there; the side file is left as it was.
    const second = start();
    await second.service.loadAccounts();
    // The whole notice is compared, id included, so the id must be stable across restarts for a
    // later restore or dismissal to find it.
    expect(second.service.notices).toEqual([notice]);
    const result = await second.service.restoreAccounts(notice.id);
    // The ten frames add up: two were never lost, seven come back from the side file, and the one
    // with the flipped bit cannot be restored.
    expect(result).toEqual({ restored: 7, updated: 0, removed: 0, unrestorable: 1, alreadyPresent: 0 });
    expect(names(second.service)).toEqual([...all.slice(0, 2), ...all.slice(3)]);
    expect(second.service.accounts.every((a) => a.secret === SECRET)).toBe(true);
    expect(await readFile(notice.files[0])).toEqual(sideFile);

    // A second restore finds them all present; the notice stays until it is closed.
    expect(await second.service.restoreAccounts(notice.id)).toEqual({
      restored: 0,
      updated: 0,
      removed: 0,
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
    // Closing a notice hides the message but does not delete the user's data: the side file is
    // still in the store directory.
    expect(await storeFiles()).toContain(notice.files[0].slice(notice.files[0].lastIndexOf('/') + 1));
  });

  it('with no space for the side file cuts nothing, sets nothing aside, says why, and opens once space exists', async () => {
    const all = await storeAccounts(10);
    await flipBitInFrame(2);
    const damaged = await readFile(boxPath());

    const { service, faults } = start();
    // A count of 100 outlasts whatever retries loading makes. No error is given, and the check on
    // ENOSPC below shows that the wrapper then reports a full disk.
    faults.failNextWrite({ pathEndsWith: /\.tail-\d+$/, times: 100 });
    await service.loadAccounts();
    expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason: '设备存储空间不足' });
    expect(String(service.loadFailure?.error)).toContain('ENOSPC');
    expect(service.accounts).toEqual([]);
    // The tail may be cut from the box only once it has been saved elsewhere. Cutting first would
    // lose the eight frames for good when the save fails.
    expect(await readFile(boxPath())).toEqual(damaged);
    expect((await storeFiles()).filter((name) => name.includes('.damaged-'))).toEqual([]);
    // A side file that the failed save may leave holds nothing: it is no notice.
    expect(service.notices).toEqual([]);

    faults.clearFaults();
    // The same service instance is loaded again, so a failed load must leave it able to retry
    // without a restart.
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(names(service)).toEqual(all.slice(0, 2));
    expect(service.notices.map((n) => n.kind)).toEqual(['tail_cut']);
  });
});

describe('"恢复账户" replays the kept tail in the order it was written', () => {
  /**
   * Through the app's own service: alice with one secret, bob, carol, alice deleted (with no
   * space for the compaction after it, so her frames stay), then `last`; one bit of carol's frame
   * flipped; then a restart, which cuts the tail off at carol.
   */
  async function layout(last: 'alice again' | 'dave') {
    const { app, service, faults } = start();
    await service.loadAccounts();
    await service.addAccount('Example', 'alice', SECRET);
    await service.addAccount('Example', 'bob', SECRET);
    await service.addAccount('Example', 'carol', SECRET);
    // Taken before the deletion, since the list drops her at once and her id is needed to find the
    // old sealed secret.
    const oldAlice = service.accounts[0];
    // Compaction writes a `.veskc` file first. Failing that write leaves the box as an append-only
    // log with the deleted account's frames still in it. The failure stays armed through the next
    // addition and the dispose, which would otherwise make up for the compaction.
    faults.failNextWrite({ pathEndsWith: '.veskc', times: 100 });
    await service.deleteAccount(oldAlice.id);
    if (last === 'alice again') await service.addAccount('Example', 'alice', NEW_SECRET);
    else await service.addAccount('Example', 'dave', SECRET);
    // Read before the bit is flipped, while the file can still be scanned in full.
    const oldSeal = sealedSecretIn(await readFile(boxPath()), app.Vesk, oldAlice.id);
    await service.dispose();
    // Alice, bob, carol, the deletion and the last addition make five frames. Fewer would mean
    // that a compaction ran after all and that index 2 below is no longer carol.
    expect((await frameBounds()).length).toBe(5);
    await flipBitInFrame(2);

    const after = start();
    await after.service.loadAccounts();
    // Alice is back for the moment because her deletion lies behind carol's damaged frame and was
    // cut off with the tail. The restore has to apply that deletion again.
    expect(names(after.service)).toEqual(['alice', 'bob']);
    const [notice] = after.service.notices;
    expect(notice.kind).toBe('tail_cut');
    return { service: after.service, notice, oldSeal };
  }

  it('(a) alice deleted, then added with a new secret: she keeps the new secret, the revoked one leaves the file', async () => {
    const { service, notice, oldSeal } = await layout('alice again');
    // The tail holds carol's broken frame, alice's deletion and her new entry. The deletion
    // followed by the new entry counts as one update, not as a removal plus a restoration.
    expect(await service.restoreAccounts(notice.id)).toEqual({
      restored: 0,
      updated: 1,
      removed: 0,
      unrestorable: 1,
      alreadyPresent: 0,
    });
    expect(service.accounts.map((a) => [a.name, a.secret])).toEqual([
      ['bob', SECRET],
      ['alice', NEW_SECRET],
    ]);
    // Replacing the secret in the list is not enough: the frame with the old one must be
    // physically gone, which takes a compaction after the restore.
    expect(includes(await readFile(boxPath()), oldSeal)).toBe(false);
    await service.dispose();

    const again = start();
    await again.service.loadAccounts();
    expect(again.service.accounts.map((a) => [a.name, a.secret])).toEqual([
      ['bob', SECRET],
      ['alice', NEW_SECRET],
    ]);
  });

  it('(b) alice deleted, then dave added: alice stays deleted, and no set that never existed comes back', async () => {
    const { service, notice, oldSeal } = await layout('dave');
    // Replaying the tail removes alice and adds dave. Taking over additions alone would list the
    // two side by side, although they never existed together.
    expect(await service.restoreAccounts(notice.id)).toEqual({
      restored: 1,
      updated: 0,
      removed: 1,
      unrestorable: 1,
      alreadyPresent: 0,
    });
    expect(names(service)).toEqual(['bob', 'dave']);
    expect(includes(await readFile(boxPath()), oldSeal)).toBe(false);
  });
});

describe('a failure to open that is not damage', () => {
  it.each([
    ['one I/O error reading the box file', 1, 'Box内容可以解码，未改动任何文件'],
    ['two I/O errors, the second while the repair step reads it', 2, '无法读取Box文件，未改动任何文件'],
  ])('opens at the second opening after %s, and renames nothing', async (_label, times, line) => {
    const all = await storeAccounts(2);
    const before = await storeFiles();
    const { service, faults } = start();
    // Opening reads the box, the repair step reads it again, and the second opening reads it a
    // third time. With one failure the repair step sees decodable content; with two it cannot read
    // the file itself. The log line tells the two apart, and in both cases the third read
    // succeeds.
    faults.failNext({ operation: 'readFile', pathEndsWith: '/accounts.vesk', times });
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(names(service)).toEqual(all);
    expect(testDocuments.lines).toContain(line);
    expect(await storeFiles()).toEqual(before);
  });

  it('says there was no box file when the first opening of none fails, and the second creates it', async () => {
    const { service, faults } = start();
    // The open call fails although no file exists yet, so the repair step has nothing to examine
    // and must not claim that the content was decodable.
    faults.failNext({ operation: 'open', pathEndsWith: '/accounts.vesk' });
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(testDocuments.lines).toContain('Box文件不存在，未改动任何文件');
    expect(testDocuments.lines).not.toContain('Box内容可以解码，未改动任何文件');
    expect(await storeFiles()).toEqual(['accounts.vesk']);
  });

  it.each([
    ['an I/O error reading the box file', 'EIO', '读取账户时出错'],
    ['a permission error reading the box file', 'EACCES', '没有访问存储的权限'],
  ] as const)(
    'renames nothing after %s that lasts, shows the reason, and "重试" opens it',
    async (_label, code, reason) => {
      const all = await storeAccounts(2);
      const before = await storeFiles();
      const bytes = await readFile(boxPath());

      const { service, faults } = start();
      // Three failures use up the opening, the repair step's read and the second opening, so the
      // first load gives up. The fourth read belongs to the retry below and reaches the disk.
      faults.failNext({
        operation: 'readFile',
        pathEndsWith: '/accounts.vesk',
        error: fileSystemError(code, `read '${boxPath()}'`),
        times: 3,
      });
      await service.loadAccounts();
      expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason });
      // The original error stays attached with its code, beside the reason worded for the user.
      expect(service.loadFailure?.error).toMatchObject({ code });
      expect(service.accounts).toEqual([]);
      expect(service.notices).toEqual([]);
      expect(await storeFiles()).toEqual(before);
      expect(await readFile(boxPath())).toEqual(bytes);
      expect(testDocuments.lines).toContain('无法读取Box文件，未改动任何文件');

      await service.loadAccounts();
      expect(service.loadFailure).toBeUndefined();
      expect(names(service)).toEqual(all);
    },
  );

  it('renames nothing while the key store is unavailable, and opens once it is back', async () => {
    const all = await storeAccounts(2);
    const before = await storeFiles();
    // The key store cannot be read: a directory stands where the key file belongs.
    const keyFile = join(testDocuments.documents, 'quillan_account.key');
    // Moved aside and not deleted, because the same key must return later: a new one could not
    // open the sealed secrets.
    await rename(keyFile, `${keyFile}.kept`);
    // Reading a directory fails with something other than "not found". An absent key file would be
    // answered with a freshly made key, which leads to the box being set aside; an unreadable one
    // must leave everything alone.
    await mkdir(keyFile);

    const { service } = start();
    await service.loadAccounts();
    expect(service.loadFailure).toMatchObject({ kind: 'unavailable', reason: '无法读取设备密钥，账户暂时无法解锁' });
    expect(service.loadFailure?.error).toBeInstanceOf(AccountSecretKeyUnavailableError);
    expect(await storeFiles()).toEqual(before);
    expect(testDocuments.lines.some((line) => line.startsWith('打开Box失败'))).toBe(false);

    // The directory has to go first, since a file cannot be renamed over a directory.
    await rm(keyFile, { recursive: true });
    await rename(`${keyFile}.kept`, keyFile);
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(names(service)).toEqual(all);
  });
});

describe('records that cannot be read', () => {
  it('one of four: the other three are listed, the file stays as it is and keeps it through a compaction, and the notice counts it', async () => {
    const all = await storeAccounts(4);
    // The frame is valid to the store and fails only when its secret is opened. Replay therefore
    // continues past it, and user3 and user4 are still listed, unlike after a flipped bit with a
    // stale CRC.
    const spoilt = await spoilSealOfFrame(1);
    const bytes = await readFile(boxPath());

    const first = start();
    await first.service.loadAccounts();
    expect(first.service.loadFailure).toBeUndefined();
    expect(names(first.service)).toEqual([all[0], all[2], all[3]]);
    expect(first.service.notices).toEqual([
      expect.objectContaining({ kind: 'unreadable_records', count: 1, files: [] }),
    ]);
    expect(await readFile(boxPath())).toEqual(bytes);
    expect((await storeFiles()).filter((name) => name !== 'accounts.vesk')).toEqual([]);

    // The deletion compacts the file right after it is listed: the unreadable record is copied, as it was.
    await first.service.deleteAccount(first.service.accounts[0].id);
    // The deletion resolves before its compaction is finished, so the file may be inspected only
    // after this wait.
    await first.service.whenWritesFinished();
    const compacted = await readFile(boxPath());
    // Shorter because user1's frames were dropped, while the frame that cannot be read is carried
    // over byte for byte, in case its key or its content can be recovered some day.
    expect(compacted.length).toBeLessThan(bytes.length);
    expect(includes(compacted, spoilt)).toBe(true);
    // Its id is never given again, though the record is not listed.
    await first.service.addAccount('Service5', 'user5', SECRET);
    // Three were listed, one was deleted and one added, so three different ids are expected.
    expect(new Set(first.service.accounts.map((a) => a.id)).size).toBe(3);
    await first.service.dispose();

    const second = start();
    await second.service.loadAccounts();
    expect(names(second.service)).toEqual([all[2], all[3], 'user5']);
    const [notice] = second.service.notices;
    expect(notice).toMatchObject({ kind: 'unreadable_records', count: 1 });
    await second.service.dismissNotice(notice.id);
    await second.service.dispose();

    // The record is still unreadable at this start, but its notice was closed, so the dismissal
    // has to be remembered on disk.
    const third = start();
    await third.service.loadAccounts();
    expect(third.service.notices).toEqual([]);
    expect(names(third.service)).toEqual([all[2], all[3], 'user5']);
  });

  it('all of them, because the device key is missing: the box is set aside, and the notice says the key is missing', async () => {
    await storeAccounts(2);
    const bytes = await readFile(boxPath());
    // The key is gone: the next start makes a new one, under which no sealed secret opens.
    await rm(join(testDocuments.documents, 'quillan_account.key'));

    const { service } = start();
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts).toEqual([]);
    const [notice] = service.notices;
    // The cause separates a lost key from broken content: here the file itself is undamaged, and
    // it would open again with the old key.
    expect(notice).toMatchObject({ kind: 'set_aside', cause: 'key' });
    expect(notice.files).toEqual([expect.stringMatching(/\/vesk_data\/accounts\.vesk\.damaged-\d{13}$/)]);
    expect(await readFile(notice.files[0])).toEqual(bytes);
    // Both frames decode, but their secrets stay sealed under the old key, so neither can be
    // restored.
    expect(await service.restoreAccounts(notice.id)).toEqual({
      restored: 0,
      updated: 0,
      removed: 0,
      unrestorable: 2,
      alreadyPresent: 0,
    });
    // The fresh box takes new accounts under the new key.
    await service.addAccount('Example', 'new', SECRET);
    expect(names(service)).toEqual(['new']);
  });

  it('a frame the store cannot decode: the box is set aside, "恢复账户" restores what opens and counts what does not', async () => {
    const all = await storeAccounts(3);
    // The first frame's value carries a type id nothing registers (its CRC mended): the store
    // itself cannot replay it.
    const bytes = await readFile(boxPath());
    const { length } = (await frameBounds())[0];
    // The search for the type id starts at offset 19, past the length field and the bytes before
    // the value, so that an equal byte there is not hit. The first frame starts at 0, so its
    // offsets are also file offsets.
    const typeAt = bytes.indexOf(32, 4 + 1 + 1 + 13);
    bytes[typeAt] = 37;
    // With a matching CRC the frame counts as complete, so the failure lies in decoding it. That
    // leads to setting the entire box aside instead of cutting off a tail.
    bytes.writeUInt32LE(Crc32.compute(bytes, 0, length - 4) >>> 0, length - 4);
    await writeFile(boxPath(), bytes);

    const { service } = start();
    await service.loadAccounts();
    expect(service.loadFailure).toBeUndefined();
    expect(service.accounts).toEqual([]);
    const [notice] = service.notices;
    expect(notice).toMatchObject({ kind: 'set_aside', cause: 'content' });
    expect(await readFile(notice.files[0])).toEqual(bytes);
    // Opening gives up on the box as a whole, but the salvage goes frame by frame: it skips the
    // first and recovers user2 and user3.
    expect(await service.restoreAccounts(notice.id)).toEqual({
      restored: 2,
      updated: 0,
      removed: 0,
      unrestorable: 1,
      alreadyPresent: 0,
    });
    expect(names(service)).toEqual(all.slice(1));
    expect(await readFile(notice.files[0])).toEqual(bytes);
  });

  it('is not opened at all when a box of which nothing reads cannot be set aside, and the reason says so', async () => {
    await storeAccounts(1);
    // With a single account the returned frame is the whole file, so it can be compared with the
    // box at the end.
    const bytes = await spoilSealOfFrame(0);

    const { app, service } = start();
    // The original method is bound before being replaced, because the replacement still delegates
    // to it. This local name hides the imported `rename` within the test.
    const rename = app.fileSystem.rename.bind(app.fileSystem);
    // Only moving the box itself is refused. Other renames, such as the one that puts the notes in
    // place, still go through.
    app.fileSystem.rename = (from, to) =>
      from.endsWith('/accounts.vesk')
        ? Promise.reject(fileSystemError('EACCES', `rename '${from}'`))
        : rename(from, to);
    await service.loadAccounts();
    // The kind is `damaged`, not `unavailable`: trying again would not help, and a fresh box must
    // not be started over the one that could not be moved.
    expect(service.loadFailure?.kind).toBe('damaged');
    expect(service.loadFailure?.error).toBeInstanceOf(DamagedBoxError);
    expect(service.loadFailure?.reason).toBe('账户已损坏，且无法另存损坏的文件');
    expect(await readFile(boxPath())).toEqual(bytes);
  });
});

describe('a box cut at a frame boundary', () => {
  it('opens with fewer accounts and says how many fewer, until the notice is closed', async () => {
    const all = await storeAccounts(5);
    const bounds = await frameBounds();
    // Cutting exactly where the fourth frame starts leaves three whole frames, so the file shows
    // no damage by itself. The loss can be noticed only by comparing it with what was noted at the
    // last write.
    await truncate(boxPath(), bounds[3].start);

    const first = start();
    await first.service.loadAccounts();
    expect(names(first.service)).toEqual(all.slice(0, 3));
    expect(first.service.notices).toEqual([expect.objectContaining({ kind: 'fewer_accounts', count: 2, files: [] })]);
    // The expected byte count is the length of the two frames that were cut, from the start of the
    // fourth to the end of the fifth.
    expect(testDocuments.lines).toContain(
      `Box比上次写入时短了 ${bounds[4].start + bounds[4].length - bounds[3].start} 字节，少了 2 条记录`,
    );
    // What the notes keep beside the box: a length and a count, no account's name.
    const notes = (await readFile(notesPath())).toString();
    for (const name of all) expect(notes).not.toContain(name);
    await first.service.dispose();

    const second = start();
    await second.service.loadAccounts();
    const [notice] = second.service.notices;
    expect(notice).toMatchObject({ kind: 'fewer_accounts', count: 2 });
    await second.service.dismissNotice(notice.id);
    await second.service.dispose();

    const third = start();
    await third.service.loadAccounts();
    expect(third.service.notices).toEqual([]);
  });

  it('is not taken for loss after deletions and the compactions they make', async () => {
    await storeAccounts(4);
    const { service } = start();
    await service.loadAccounts();
    await service.deleteAccount(service.accounts[0].id);
    // The first entry again: the list has moved up, so this deletes user2 after user1.
    await service.deleteAccount(service.accounts[0].id);
    await service.dispose();

    const again = start();
    await again.service.loadAccounts();
    expect(again.service.accounts).toHaveLength(2);
    // The app's own compaction also makes the box shorter, so the noted size has to follow it;
    // otherwise this start would report lost accounts.
    expect(again.service.notices).toEqual([]);
  });
});

describe('a deletion listed before its compaction', () => {
  it('is compacted before the accounts close, and before the next write, however soon they come', async () => {
    await storeAccounts(3);
    const { app, service } = start();
    await service.loadAccounts();
    const [first, second] = service.accounts;
    const bytes = await readFile(boxPath());
    // Both secrets are taken before any deletion, because a compaction may remove them from the
    // file as soon as one is made.
    const [firstSeal, secondSeal] = [first, second].map((account) => sealedSecretIn(bytes, app.Vesk, account.id));

    // Listed without it as soon as the deletion is on the device; the next write comes after the compaction.
    await service.deleteAccount(first.id);
    expect(service.accounts.map((account) => account.id)).not.toContain(first.id);
    // Started without waiting for outstanding writes, so the service itself has to order the
    // compaction before this addition.
    await service.addAccount('Example', 'right after', SECRET);
    expect(includes(await readFile(boxPath()), firstSeal)).toBe(false);

    // Closed right after a deletion is listed: the closing makes the compaction first.
    await service.deleteAccount(second.id);
    await service.dispose();
    expect(includes(await readFile(boxPath()), secondSeal)).toBe(false);
    const next = start();
    await next.service.loadAccounts();
    expect(next.service.accounts.map((account) => account.name)).toEqual(['user3', 'right after']);
    expect(next.service.notices).toEqual([]);
    await next.service.dispose();
  });
});

describe('killed after a deletion is listed', () => {
  // For a rename, the recorded path is the destination. That is why a compacted file moved over
  // the box matches here, and why the notes are matched by their final name.
  const boxFile = (c: FileCall) => c.path.endsWith('/accounts.vesk');
  it.each([
    ['its frame is flushed', (c: FileCall) => c.operation === 'flush' && boxFile(c)],
    ['the compacted file is renamed over the box', (c: FileCall) => c.operation === 'rename' && boxFile(c)],
    [
      'the compacted box is noted',
      (c: FileCall, calls: readonly FileCall[]) =>
        c.operation === 'rename' &&
        c.path.endsWith(RECOVERY_NOTICES_FILE) &&
        calls.some((earlier) => earlier.operation === 'rename' && boxFile(earlier)),
    ],
  ])('just after %s: the next start lists it deleted, tells of no loss, and compacts', async (_label, moment) => {
    await storeAccounts(3);
    // Loading also flushes and renames files. The switch stays off until the deletion begins, so
    // that the process does not die during its own start.
    let armed = false;
    const killed = startToBeKilled((call, calls) => armed && moment(call, calls));
    await killed.service.loadAccounts();
    const [deleted] = killed.service.accounts;
    const seal = sealedSecretIn(await readFile(boxPath()), killed.app.Vesk, deleted.id);
    armed = true;
    // Not awaited, because the promise may never settle once the process has died. The test waits
    // for the death itself instead.
    void killed.service.deleteAccount(deleted.id);
    await killed.dying.died;

    const next = start();
    await next.service.loadAccounts();
    expect(next.service.accounts.map((account) => account.name)).toEqual(['user2', 'user3']);
    expect(next.service.notices).toEqual([]);
    // The owed compaction may still be running behind the loaded list. Disposing waits for it, so
    // the check on the file comes afterwards.
    await next.service.dispose();
    expect(includes(await readFile(boxPath()), seal)).toBe(false);
  });
});

describe('killed after an added account is listed', () => {
  it('just after its frame is flushed, before the box is noted: the next start lists it and tells of no loss', async () => {
    await storeAccounts(2);
    let armed = false;
    // Dies when the new frame is on the device but the notes still describe the box with two
    // accounts. A box longer than noted is the normal trace of such a kill, not a loss.
    const killed = startToBeKilled(
      (call) => armed && call.operation === 'flush' && call.path.endsWith('/accounts.vesk'),
    );
    await killed.service.loadAccounts();
    armed = true;
    void killed.service.addAccount('Example', 'added', SECRET);
    await killed.dying.died;

    const next = start();
    await next.service.loadAccounts();
    expect(next.service.accounts.map((account) => account.name)).toEqual(['user1', 'user2', 'added']);
    expect(next.service.notices).toEqual([]);
  });
});

describe('a deletion whose compaction cannot be made', () => {
  it('is done, and the compaction is owed: the next write makes it, and until then the next start', async () => {
    await storeAccounts(3);
    const { app, service, faults } = start();
    await service.loadAccounts();
    const [deleted, second] = service.accounts;
    const seal = sealedSecretIn(await readFile(boxPath()), app.Vesk, deleted.id);
    const secondSeal = sealedSecretIn(await readFile(boxPath()), app.Vesk, second.id);

    faults.failNextWrite({ pathEndsWith: '.veskc', times: 100 });
    // Resolves although compaction is bound to fail: the deletion is done once its own frame is
    // stored, and reclaiming the old bytes is a separate step.
    await service.deleteAccount(deleted.id);
    expect(service.accounts).toHaveLength(2);
    await service.whenWritesFinished();
    expect(testDocuments.lines.some((line) => line.startsWith('压缩Box出错: '))).toBe(true);
    expect(includes(await readFile(boxPath()), seal)).toBe(true);
    // Still no space: the next write is saved, the compaction still owed.
    await service.addAccount('Example', 'still no space', SECRET);
    await service.whenWritesFinished();
    expect(includes(await readFile(boxPath()), seal)).toBe(true);

    // Space again: the next write compacts.
    faults.clearFaults();
    // This write has no deletion of its own. The compaction happens because the service still
    // remembers the one it owes.
    await service.addAccount('Example', 'space again', SECRET);
    await service.whenWritesFinished();
    expect(includes(await readFile(boxPath()), seal)).toBe(false);

    // A deletion whose compaction fails as the app stops is compacted at the next start.
    faults.failNextWrite({ pathEndsWith: '.veskc', times: 100 });
    await service.deleteAccount(second.id);
    expect(includes(await readFile(boxPath()), secondSeal)).toBe(true);
    await service.dispose();

    const next = start();
    await next.service.loadAccounts();
    // Three accounts, minus one, plus two, minus one leaves three. The second deletion holds
    // although its compaction never succeeded in the earlier process.
    expect(next.service.accounts).toHaveLength(3);
    // The compaction runs behind the list; closing waits for it.
    await next.service.dispose();
    expect(includes(await readFile(boxPath()), secondSeal)).toBe(false);
    const last = start();
    await last.service.loadAccounts();
    expect(last.service.accounts.map((a) => a.name)).toEqual(['user3', 'still no space', 'space again']);
  });
});

describe('killed during the repair', () => {
  const tail = (path: string) => /\.tail-\d+$/.test(path);
  it.each([
    ['the side file of the cut tail is written and closed', (c: FileCall) => c.operation === 'close' && tail(c.path)],
    ['the box file is cut', (c: FileCall) => c.operation === 'truncate' && c.path.endsWith('/accounts.vesk')],
    [
      'the cut is flushed',
      (c: FileCall, calls: readonly FileCall[]) =>
        c.operation === 'flush' && c.path.endsWith('/accounts.vesk') && calls.some((d) => d.operation === 'truncate'),
    ],
  ])('just after %s: the next start shows the notice, and "恢复账户" gives back all', async (_label, moment) => {
    const all = await storeAccounts(10);
    await flipBitInFrame(2);

    const killed = startToBeKilled(moment);
    // Loading is what repairs the box, so the kill falls inside this call. No arming switch is
    // needed, because the damage was prepared by a process that has already ended.
    void killed.service.loadAccounts();
    await killed.dying.died;

    const next = start();
    await next.service.loadAccounts();
    expect(names(next.service)).toEqual(all.slice(0, 2));
    // A cut made again after an interrupted one: one notice for both files.
    expect(next.service.notices).toHaveLength(1);
    const [notice] = next.service.notices;
    expect(notice.kind).toBe('tail_cut');
    // A kill between saving the tail and cutting the box can lead to a second side file at the
    // next start. Whatever their number, the single notice has to name them all.
    expect((await storeFiles()).filter(tail)).toHaveLength(notice.files.length);
    // Two side files may hold the same frames, yet seven accounts are restored and not fourteen.
    // The remaining counts are left open, since they may depend on the number of files.
    expect(await next.service.restoreAccounts(notice.id)).toMatchObject({ restored: 7, unrestorable: 1 });
    expect(next.service.accounts).toHaveLength(9);
  });

  it.each([
    ['the reason is noted', (c: FileCall) => c.operation === 'rename' && c.path.endsWith(RECOVERY_NOTICES_FILE)],
    ['the box file is renamed aside', (c: FileCall) => c.operation === 'rename' && /\.damaged-\d+$/.test(c.path)],
  ])(
    'just after %s while a box is set aside: the next start shows one notice that names the key',
    async (_l, moment) => {
      await storeAccounts(2);
      await rm(join(testDocuments.documents, 'quillan_account.key'));

      // At the first moment the box still has its own name and the next start has to move it; at
      // the second it has been moved and only the notice remains to be shown. Both must end with
      // one set-aside file and one notice, so the work is neither repeated nor forgotten.
      const killed = startToBeKilled(moment);
      void killed.service.loadAccounts();
      await killed.dying.died;

      const next = start();
      await next.service.loadAccounts();
      expect(next.service.accounts).toEqual([]);
      expect(next.service.notices).toEqual([expect.objectContaining({ kind: 'set_aside', cause: 'key' })]);
      expect((await storeFiles()).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
    },
  );
});

describe('when the notes cannot be written (no space)', () => {
  it.each([
    ['with no notes file yet', false],
    ['with a notes file from before', true],
  ])(
    '%s, the notice of a cut tail is shown at every start until it can be closed for good',
    async (_label, hadNotes) => {
      await storeAccounts(4);
      // Storing the accounts already created a notes file, so the case without one has to remove
      // it.
      if (!hadNotes) await rm(notesPath());
      if (hadNotes) {
        // An earlier start wrote the notes (its box state among them).
        const earlier = start();
        await earlier.service.loadAccounts();
        await earlier.service.dispose();
        expect((await readFile(notesPath())).length).toBeGreaterThan(0);
      }
      await flipBitInFrame(2);
      const full = () => {
        const process = start();
        // Notes are written to a `.new` file, which then replaces the old one. Failing that write
        // leaves earlier notes as they were, while the box and its side file can still be written.
        process.faults.failNextWrite({ pathEndsWith: `${RECOVERY_NOTICES_FILE}.new`, times: 1000 });
        return process;
      };

      const first = full();
      await first.service.loadAccounts();
      expect(first.service.notices.map((n) => n.kind)).toEqual(['tail_cut']);
      await first.service.dispose();

      const second = full();
      await second.service.loadAccounts();
      const [notice] = second.service.notices;
      expect(notice.kind).toBe('tail_cut');
      // Closing cannot be remembered: the notice goes in this window only...
      await second.service.dismissNotice(notice.id);
      expect(second.service.notices).toEqual([]);
      await second.service.dispose();

      // ...and is back after a reload, until there is space to note it closed.
      const third = full();
      await third.service.loadAccounts();
      // The notice equals the earlier one in full although nothing could be noted, so it must be
      // derived from the side file on disk, with the same id each time.
      expect(third.service.notices).toEqual([notice]);
      // With writing possible again, the same dismissal now lasts, as the fourth start shows.
      third.faults.clearFaults();
      await third.service.dismissNotice(notice.id);
      await third.service.dispose();
      const fourth = start();
      await fourth.service.loadAccounts();
      expect(fourth.service.notices).toEqual([]);
    },
  );

  it('reads the notes of the earlier release (a list of open notices): every side file still has its notice', async () => {
    await storeAccounts(3);
    await flipBitInFrame(1);
    const first = start();
    await first.service.loadAccounts();
    const [notice] = first.service.notices;
    await first.service.dispose();
    // Replaces the notes with the older form, a plain list whose id and time differ from those of
    // the current notice.
    await writeFile(notesPath(), JSON.stringify([{ id: 'x', kind: 'tail_cut', files: notice.files, at: 1 }]));

    const { service } = start();
    await service.loadAccounts();
    // The result is the notice of the first start, not the entry with id `x`: the side file
    // decides what is shown, and the old list neither hides nor duplicates it.
    expect(service.notices).toEqual([notice]);
  });
});

describe('classifyLoadFailure', () => {
  // Node error codes and browser DOMException names must lead to the same reasons: ENOSPC and
  // QuotaExceededError both report that storage is full. The `held` and `damaged` rows give no
  // reason, so for them just the kind and the error are checked.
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
    // `toBe` demands the same object, so the classification must pass the error on without
    // wrapping or copying it.
    expect(failure.error).toBe(error);
    if (reason) expect(failure.reason).toBe(reason);
  });
});
