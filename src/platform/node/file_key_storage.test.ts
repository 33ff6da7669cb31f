/*
 * Checks the key storage that keeps the account key in one file, first against a set of cases
 * shared through `registerKeyStorageCases`, then for what is particular to a file on disk. Each
 * test runs in its own temporary directory, held in a variable that the hooks and the tests share.
 * The tests go through the storage's methods and then look at the directory directly: the file's
 * bytes, its mode and the names beside it. Cases with unusable content write the file first and
 * check that a refusal leaves it as it was.
 */
import { mkdtemp, readFile, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerKeyStorageCases, SAMPLE_LOCK_RECORD } from '../../test_support/key_storage_cases';
import { ACCOUNT_KEY_FILE_NAME, createFileKeyStorage } from './file_key_storage';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillan-key-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

// The callbacks read `directory` when they run, not when the cases are registered; at registration
// no hook has run and it is still undefined.
registerKeyStorageCases('the Node key file', {
  async reset() {
    await rm(directory, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(directory));
  },
  open: () => createFileKeyStorage(directory),
  racingReplacements: false,
});

describe('createFileKeyStorage', () => {
  it('creates a 32-byte key file readable and writable by its owner only, and nothing else', async () => {
    const key = await createFileKeyStorage(directory).getOrCreateKey();
    expect(key).toHaveLength(32);
    const keyPath = join(directory, ACCOUNT_KEY_FILE_NAME);
    // `mode` also carries the file-type bits, so the mask keeps just the permissions: 0o100600 &
    // 0o777 gives 0o600.
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(new Uint8Array(await readFile(keyPath))).toEqual(key);
    expect(await readdir(directory)).toEqual([ACCOUNT_KEY_FILE_NAME]);
  });

  it('gives the same key after a restart (a new storage on the same directory)', async () => {
    const first = await createFileKeyStorage(directory).getOrCreateKey();
    const again = await createFileKeyStorage(directory).getOrCreateKey();
    expect(again).toEqual(first);
  });

  it('hands out copies, so a caller wiping its key does not wipe the storage', async () => {
    const storage = createFileKeyStorage(directory);
    const first = await storage.getOrCreateKey();
    // The copy must be taken before the wipe. An alias would turn to zeros along with `first`, and
    // the comparison would then pass even if the storage had handed out its own array.
    const saved = first.slice();
    first.fill(0);
    expect(await storage.getOrCreateKey()).toEqual(saved);
  });

  it('makes one key when several storages ask for it at once', async () => {
    // Eight separate storages, so a promise or key kept inside one instance cannot make them
    // agree.
    const keys = await Promise.all(Array.from({ length: 8 }, () => createFileKeyStorage(directory).getOrCreateKey()));
    for (const key of keys) expect(key).toEqual(keys[0]);
    expect(await readdir(directory)).toEqual([ACCOUNT_KEY_FILE_NAME]);
  });

  // 31 and 33 sit on either side of the accepted length; 0 shows that an empty file counts as a
  // damaged key, not as a missing one to be created.
  it.each([0, 16, 31, 33, 64])('refuses a key file of %i bytes and leaves it unchanged', async (length) => {
    const keyPath = join(directory, ACCOUNT_KEY_FILE_NAME);
    const content = Buffer.alloc(length, 7);
    await writeFile(keyPath, content);
    await expect(createFileKeyStorage(directory).getOrCreateKey()).rejects.toThrow(
      `holds ${length} bytes instead of 32`,
    );
    expect(await readFile(keyPath)).toEqual(content);
  });

  it('fails with the file-system error when the directory is missing, and succeeds once it exists', async () => {
    const missing = join(directory, 'later');
    const storage = createFileKeyStorage(missing);
    await expect(storage.getOrCreateKey()).rejects.toMatchObject({ code: 'ENOENT' });
    await import('node:fs/promises').then((fs) => fs.mkdir(missing));
    // The same storage object is asked again, so a failed first attempt must not be remembered.
    expect(await storage.getOrCreateKey()).toHaveLength(32);
  });

  it('reads the first form (the 32 bytes alone) as revision 0 and replaces it by the versioned form', async () => {
    const keyPath = join(directory, ACCOUNT_KEY_FILE_NAME);
    const key = Buffer.alloc(32, 5);
    await writeFile(keyPath, key);
    const storage = createFileKeyStorage(directory);
    expect(await storage.loadEntry()).toEqual({ protection: 'device', key: new Uint8Array(key), revision: 0 });
    // The bare key counts as revision 0, so the replacement names 0 and the file then holds
    // revision 1.
    await storage.replaceEntry(0, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
    const stored = JSON.parse(await readFile(keyPath, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ version: 2, revision: 1, lock: { format: 1 } });
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(directory)).toEqual([ACCOUNT_KEY_FILE_NAME]);
  });

  it.each([
    ['a version this app does not know', '{"version":3,"revision":1}', 'version 3'],
    ['broken JSON', '{"version":2,', 'not in the expected form'],
    [
      'a device key of the wrong length',
      '{"version":2,"revision":1,"device":{"key":{"$bytes":"AAEC"}}}',
      'not in the expected form',
    ],
  ])('refuses a versioned key file with %s and leaves it unchanged', async (_label, content, message) => {
    const keyPath = join(directory, ACCOUNT_KEY_FILE_NAME);
    await writeFile(keyPath, content);
    await expect(createFileKeyStorage(directory).loadEntry()).rejects.toThrow(message);
    // Revision 1 matches the one in the contents that parse, so the refusal comes from the content
    // and not from a revision conflict.
    await expect(
      createFileKeyStorage(directory).replaceEntry(1, { protection: 'device', key: new Uint8Array(32) }),
    ).rejects.toThrow(message);
    expect(await readFile(keyPath, 'utf8')).toBe(content);
  });
});
