/**
 * The account-secret key in Node (tests and tools): a key file readable and writable by its
 * owner only, "quillan_account.key" in the given directory, created on first need.
 *
 * | Form                      | Content                                                           |
 * |---------------------------|-------------------------------------------------------------------|
 * | first form                | the 32 bytes of the data key (device protection: the file mode)   |
 * | version 2 (JSON, UTF-8)   | {"version":2,"revision":n,"device":{"key":base64}} or             |
 * |                           | {"version":2,"revision":n,"lock":record}, bytes as {"$bytes":b64} |
 *
 * Creation is atomic and never replaces a key: the new key is written and synced to a temporary
 * file, then linked to the key file's name, which fails if another process got there first (its
 * key is then used). A replacement is written and synced to a temporary file and renamed over the
 * key file, after a check of the revision; it is meant for one process at a time, the one that
 * holds the account box. A key file in neither form is refused, not replaced, because every
 * sealed secret depends on the key it holds.
 *
 * "quillan_unlock_failures.json" beside it: {"count":n,"lastFailureAt":ms}.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  KeyEntryChangedError,
  KeyLockedError,
  NO_UNLOCK_FAILURES,
  unlockFailuresFrom,
  type KeyEntry,
  type KeyEntryReplacement,
  type KeyProtection,
  type KeyStorage,
  type StoredField,
  type StoredRecord,
  type UnlockFailures,
} from '../key_storage';

export const ACCOUNT_KEY_FILE_NAME = 'quillan_account.key';
export const UNLOCK_FAILURES_FILE_NAME = 'quillan_unlock_failures.json';
const KEY_LENGTH = 32;
const ENTRY_VERSION = 2;

export function createFileKeyStorage(directory: string): KeyStorage {
  const keyPath = path.join(directory, ACCOUNT_KEY_FILE_NAME);
  const failuresPath = path.join(directory, UNLOCK_FAILURES_FILE_NAME);
  const loadEntry = () => loadOrCreate(keyPath);
  return {
    async getOrCreateKey(): Promise<Uint8Array> {
      const entry = await loadEntry();
      if (entry.protection === 'lock') throw new KeyLockedError();
      return entry.key;
    },
    loadEntry,
    async readProtection(): Promise<KeyProtection> {
      const entry = await readKeyFile(keyPath);
      return entry === undefined ? 'absent' : entry.protection;
    },
    async replaceEntry(revision: number, replacement: KeyEntryReplacement): Promise<number> {
      const present = await readKeyFile(keyPath);
      const found = present === undefined ? -1 : present.revision;
      if (present?.protection === 'device') present.key.fill(0);
      if (found !== revision) throw new KeyEntryChangedError(revision, found);
      const next =
        replacement.protection === 'device'
          ? { version: ENTRY_VERSION, revision: revision + 1, device: { key: requireKey(replacement.key) } }
          : { version: ENTRY_VERSION, revision: revision + 1, lock: replacement.lock };
      await replaceFile(keyPath, new TextEncoder().encode(JSON.stringify(encodeBytes(next))));
      return revision + 1;
    },
    readUnlockFailures: () => readFailures(failuresPath),
    writeUnlockFailures: (failures) => inTurn(failuresPath, () => writeFailures(failuresPath, failures)),
    changeUnlockFailures: (change) =>
      inTurn(failuresPath, async () => {
        const before = await readFailures(failuresPath);
        const next = change(before);
        if (next !== undefined) await writeFailures(failuresPath, next);
        return { before, after: next ?? before };
      }),
  };
}

/**
 * The changes of one failures file, one after another, for every storage of this process on that
 * file (two "windows" in one test process); other processes are not kept out, as for the key file.
 */
const failureTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const run = (failureTurns.get(filePath) ?? Promise.resolve()).then(task, task);
  const settled = run.catch(() => undefined);
  failureTurns.set(filePath, settled);
  void settled.then(() => {
    if (failureTurns.get(filePath) === settled) failureTurns.delete(filePath);
  });
  return run;
}

async function readFailures(failuresPath: string): Promise<UnlockFailures> {
  let text: string;
  try {
    text = await fs.readFile(failuresPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return NO_UNLOCK_FAILURES;
    throw error;
  }
  try {
    return unlockFailuresFrom(JSON.parse(text));
  } catch (_notJson) {
    // A torn or foreign file counts as no failures, as in a fresh profile.
    return NO_UNLOCK_FAILURES;
  }
}

async function writeFailures(failuresPath: string, failures: UnlockFailures): Promise<void> {
  const text = JSON.stringify({ count: failures.count, lastFailureAt: failures.lastFailureAt });
  await replaceFile(failuresPath, new TextEncoder().encode(text));
}

function requireKey(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_LENGTH)
    throw new RangeError(`The account key must be ${KEY_LENGTH} bytes, not ${key.length}.`);
  return key;
}

async function loadOrCreate(keyPath: string): Promise<KeyEntry> {
  const existing = await readKeyFile(keyPath);
  if (existing) return existing;
  await createKeyFile(keyPath);
  const created = await readKeyFile(keyPath);
  if (!created) throw new Error(`The account key file ${keyPath} vanished right after it was created.`);
  return created;
}

async function readKeyFile(keyPath: string): Promise<KeyEntry | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    if (bytes.length === KEY_LENGTH) return { protection: 'device', key: new Uint8Array(bytes), revision: 0 };
    if (bytes[0] === 0x7b /* { */) return parseVersioned(keyPath, bytes);
    throw new Error(
      `The account key file ${keyPath} holds ${bytes.length} bytes instead of ${KEY_LENGTH}; ` +
        'it is left as it is, because replacing it would make every stored secret unreadable.',
    );
  } finally {
    bytes.fill(0);
  }
}

function parseVersioned(keyPath: string, bytes: Buffer): KeyEntry {
  const notInForm = () =>
    new Error(`The account key file ${keyPath} is not in the expected form; it is left as it is.`);
  let parsed: { version?: unknown; revision?: unknown; device?: { key?: unknown }; lock?: unknown };
  try {
    parsed = decodeBytes(JSON.parse(bytes.toString('utf8'))) as typeof parsed;
  } catch (_notJson) {
    throw notInForm();
  }
  if (parsed.version !== ENTRY_VERSION) {
    throw new Error(
      `The account key file ${keyPath} has the version ${String(parsed.version)}, which this version does not know; ` +
        'it is left as it is.',
    );
  }
  if (typeof parsed.revision !== 'number') throw notInForm();
  if (typeof parsed.lock === 'object' && parsed.lock !== null) {
    return { protection: 'lock', lock: parsed.lock as StoredRecord, revision: parsed.revision };
  }
  const key = parsed.device?.key;
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) throw notInForm();
  return { protection: 'device', key, revision: parsed.revision };
}

/** JSON has no bytes: a byte array is written as {"$bytes": base64}. */
function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, field]) => [name, encodeBytes(field)]));
  }
  return value;
}

function decodeBytes(value: unknown): StoredField {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    if (Object.keys(fields).length === 1 && typeof fields.$bytes === 'string') {
      return new Uint8Array(Buffer.from(fields.$bytes, 'base64'));
    }
    return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, decodeBytes(field)]));
  }
  return value as StoredField;
}

async function createKeyFile(keyPath: string): Promise<void> {
  const temporary = temporaryName(keyPath);
  const key = randomBytes(KEY_LENGTH);
  try {
    await writeSynced(temporary, key);
    try {
      await fs.link(temporary, keyPath);
    } catch (error) {
      // Another process created the key first: keep its key, which is what will be read.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    key.fill(0);
    await fs.unlink(temporary).catch(() => undefined);
  }
  await syncDirectory(path.dirname(keyPath));
}

/** Writes the file whole or not at all: a synced temporary file renamed over it. */
async function replaceFile(filePath: string, content: Uint8Array): Promise<void> {
  const temporary = temporaryName(filePath);
  try {
    await writeSynced(temporary, content);
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  } finally {
    content.fill(0);
  }
  await syncDirectory(path.dirname(filePath));
}

function temporaryName(filePath: string): string {
  return `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

async function writeSynced(filePath: string, content: Uint8Array): Promise<void> {
  const handle = await fs.open(filePath, 'wx', 0o600);
  try {
    // The mode given to open is masked by the umask; set it outright.
    await handle.chmod(0o600);
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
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
