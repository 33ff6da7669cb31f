/**
 * The account-secret key in Node (tests and tools): a 32-byte key file readable and writable by
 * its owner only, "quillan_account.key" in the given directory, created on first need.
 *
 * Creation is atomic and never replaces a key: the new key is written and synced to a temporary
 * file, then linked to the key file's name, which fails if another process got there first (its
 * key is then used). A key file of the wrong length is refused, not replaced, because every
 * sealed secret depends on the key it holds.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { KeyStorage } from '../key_storage';

export const ACCOUNT_KEY_FILE_NAME = 'quillan_account.key';
const KEY_LENGTH = 32;

export function createFileKeyStorage(directory: string): KeyStorage {
  const keyPath = path.join(directory, ACCOUNT_KEY_FILE_NAME);
  let pending: Promise<Uint8Array> | undefined;
  return {
    getOrCreateKey(): Promise<Uint8Array> {
      // One load per storage; a failed one may be retried.
      pending ??= loadOrCreate(keyPath).catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending.then((key) => key.slice());
    },
  };
}

async function loadOrCreate(keyPath: string): Promise<Uint8Array> {
  const existing = await readKeyFile(keyPath);
  if (existing) return existing;
  await createKeyFile(keyPath);
  const created = await readKeyFile(keyPath);
  if (!created) throw new Error(`The account key file ${keyPath} vanished right after it was created.`);
  return created;
}

async function readKeyFile(keyPath: string): Promise<Uint8Array | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (bytes.length !== KEY_LENGTH) {
    bytes.fill(0);
    throw new Error(
      `The account key file ${keyPath} holds ${bytes.length} bytes instead of ${KEY_LENGTH}; ` +
        'it is left as it is, because replacing it would make every stored secret unreadable.',
    );
  }
  const key = new Uint8Array(bytes);
  bytes.fill(0);
  return key;
}

async function createKeyFile(keyPath: string): Promise<void> {
  const temporary = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const key = randomBytes(KEY_LENGTH);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    try {
      // The mode given to open is masked by the umask; set it outright.
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      key.fill(0);
      await handle.close();
    }
    try {
      await fs.link(temporary, keyPath);
    } catch (error) {
      // Another process created the key first: keep its key, which is what will be read.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    await fs.unlink(temporary).catch(() => undefined);
  }
  await syncDirectory(path.dirname(keyPath));
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; the key file itself is synced already.
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') throw error;
  } finally {
    await handle.close();
  }
}
