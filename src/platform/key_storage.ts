/**
 * The platform's protected storage of the account-secret key: a 32-byte data key, created on
 * first need. In the browser it lives in IndexedDB, wrapped by a non-extractable WebCrypto key;
 * in Node, in a key file readable by its owner only.
 *
 * The entry has one of two protections. "device": the platform alone opens it (whoever can read
 * the browser profile or the key file can too). "lock": the app lock's record, made by the app
 * from keys the platform never sees (a password, a passkey); the platform stores it as given and
 * cannot open it. Changing the protection replaces the whole entry in one atomic step, and only
 * if nobody changed it since it was read (its revision), so a failure or a race leaves the entry
 * as it was.
 */

/** What the app lock's record may hold: plain data and byte arrays, nothing the platform interprets. */
export type StoredField = string | number | boolean | Uint8Array | readonly StoredField[] | StoredRecord;
export interface StoredRecord {
  readonly [field: string]: StoredField;
}

export type KeyEntry =
  | { readonly protection: 'device'; readonly key: Uint8Array; readonly revision: number }
  | { readonly protection: 'lock'; readonly lock: StoredRecord; readonly revision: number };

/** What an entry is protected by, read without opening it; "absent" before the first key is made. */
export type KeyProtection = 'device' | 'lock' | 'absent';

/** The replacement of an entry: a data key for the platform to protect, or the app lock's record. */
export type KeyEntryReplacement =
  | { readonly protection: 'device'; readonly key: Uint8Array }
  | { readonly protection: 'lock'; readonly lock: StoredRecord };

/** Wrong passwords in a row, and when the last one was given (milliseconds since the epoch). */
export interface UnlockFailures {
  readonly count: number;
  readonly lastFailureAt: number;
}

export const NO_UNLOCK_FAILURES: UnlockFailures = Object.freeze({ count: 0, lastFailureAt: 0 });

export interface KeyStorage {
  /** The device-protected data key, created and stored on the first call; `KeyLockedError` when locked. */
  getOrCreateKey(): Promise<Uint8Array>;
  /** The entry as stored, with a device-protected key created on first need. */
  loadEntry(): Promise<KeyEntry>;
  /** The entry's protection, from one read that opens nothing and creates nothing. */
  readProtection(): Promise<KeyProtection>;
  /**
   * Replaces the entry in one atomic step, if it is still at `revision`; answers the new
   * revision. Fails with `KeyEntryChangedError`, changing nothing, when it is not.
   */
  replaceEntry(revision: number, replacement: KeyEntryReplacement): Promise<number>;
  readUnlockFailures(): Promise<UnlockFailures>;
  writeUnlockFailures(failures: UnlockFailures): Promise<void>;
  /**
   * Reads the wrong passwords and writes what `change` makes of them, in one step that no other
   * window's or storage's change of them can come between (IndexedDB: one read-write
   * transaction). `change` runs synchronously inside that step; undefined writes nothing.
   * Answers the count as read and as left.
   */
  changeUnlockFailures(
    change: (current: UnlockFailures) => UnlockFailures | undefined,
  ): Promise<{ readonly before: UnlockFailures; readonly after: UnlockFailures }>;
}

/** The stored form of the wrong passwords, or none for anything else (a torn or foreign value). */
export function unlockFailuresFrom(stored: unknown): UnlockFailures {
  const { count, lastFailureAt } = (stored ?? {}) as Partial<UnlockFailures>;
  if (typeof count !== 'number' || typeof lastFailureAt !== 'number') return NO_UNLOCK_FAILURES;
  return { count, lastFailureAt };
}

/** The data key is protected by the app lock: only the app, with the password or a passkey, opens it. */
export class KeyLockedError extends Error {
  constructor() {
    super('The account-secret key is protected by the app lock.');
    this.name = 'KeyLockedError';
  }
}

/** The entry changed since it was read (another window turned the lock on or off): nothing was written. */
export class KeyEntryChangedError extends Error {
  constructor(expected: number, found: number) {
    super(
      `The account key entry is at revision ${found}, not ${expected}: it changed meanwhile and was left as it is.`,
    );
    this.name = 'KeyEntryChangedError';
  }
}

let installed: KeyStorage | undefined;

export function setKeyStorage(storage: KeyStorage): void {
  installed = storage;
}

export function getKeyStorage(): KeyStorage {
  if (!installed) throw new Error('No key storage installed: call setKeyStorage() first.');
  return installed;
}
