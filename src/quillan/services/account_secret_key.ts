/**
 * The account-secret key, held in memory once loaded.
 *
 * Loading is asynchronous (the platform's key storage), while the account type adapter that
 * needs it is synchronous: start-up makes one holder, gives its `provide` and `provideForOpening`
 * to the adapter and the holder itself to the account service, whose owner of the accounts
 * loads the key before it opens the account box. The adapter then fails clearly if it runs before that.
 *
 * With the app lock on, the key storage holds no key the holder can open by itself: the keys come
 * from the app lock's unlock, through the accounts' owner, which also wipes them when the app locks.
 */
import { getKeyStorage, type KeyStorage } from '../../platform/key_storage';
import type { KeyRing } from '../models/app_lock_record';
import { ACCOUNT_SECRET_KEY_LENGTH } from '../models/secret_sealer';

export class AccountSecretKeyNotLoadedError extends Error {
  constructor() {
    super('设备密钥尚未加载');
    this.name = 'AccountSecretKeyNotLoadedError';
  }
}

/** The key storage could not give the key: the accounts cannot be unlocked, though they are intact. */
export class AccountSecretKeyUnavailableError extends Error {
  readonly code: unknown;
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'AccountSecretKeyUnavailableError';
    this.code = (cause as { code?: unknown } | null)?.code;
  }
}

/** What the stored entry is protected by: "device" opens by itself, "lock" needs the app lock. */
export type KeyEntryProtection = 'device' | 'lock';

/**
 * Not one record opened with the keys in memory, and the key entry no longer holds them: another
 * window changed the app lock while this one was opening. The records are sealed with the new
 * keys, not damaged; the box was closed again, and the entry must be read anew.
 */
export class AccountSecretKeyChangedError extends Error {
  constructor() {
    super('应用锁已在另一个窗口中更改');
    this.name = 'AccountSecretKeyChangedError';
  }
}

/**
 * The keys in memory, and nothing else: whether they should be there (the app locked, the box
 * given away) is the accounts' owner's to say (account_ownership.ts), which alone reads the entry,
 * hands over an unlock's keys and wipes them.
 */
export class AccountSecretKey {
  private _ring: KeyRing | undefined;
  /** The keys held came from the device entry, not from an unlock. */
  private _fromDevice = false;

  /** The key storage is looked up on the first read, so that a holder can be made before it is installed. */
  constructor(private readonly _keyStorage: () => KeyStorage = getKeyStorage) {}

  /**
   * Reads the key entry (creating the device key on first use) and answers what protects it. A
   * device-protected key is held from then on, in place of any held before; an entry of the app
   * lock gives no key, and those held (an unlock's) stay. A failed read is passed on as
   * `AccountSecretKeyUnavailableError`, changing nothing.
   */
  async load(): Promise<KeyEntryProtection> {
    let entry;
    try {
      entry = await this._keyStorage().loadEntry();
    } catch (error) {
      throw new AccountSecretKeyUnavailableError(error);
    }
    if (entry.protection === 'lock') return 'lock';
    try {
      requireLength(entry.key);
    } catch (error) {
      entry.key.fill(0);
      throw new AccountSecretKeyUnavailableError(error);
    }
    this._wipe();
    this._ring = { current: entry.key, previous: [] };
    this._fromDevice = true;
    return 'device';
  }

  /**
   * Whether the key entry still holds the keys in memory, as far as can be told without a
   * password: a device key must be the one stored, and an entry of the app lock holds no device
   * key, so keys read from the device entry are out of date once the lock is on. Answers true
   * when the entry cannot be read: the caller then goes on as before.
   */
  async entryStillHolds(): Promise<boolean> {
    if (this._ring === undefined) return true;
    let entry;
    try {
      entry = await this._keyStorage().loadEntry();
    } catch {
      return true;
    }
    if (entry.protection === 'lock') return !this._fromDevice;
    const same = this._fromDevice && equalBytes(entry.key, this._ring.current);
    entry.key.fill(0);
    return same;
  }

  /** Whether keys are in memory. */
  get loaded(): boolean {
    return this._ring !== undefined;
  }

  /** Holds a copy of `ring` from now on (an unlock, or the lock turned on), wiping the keys held before. */
  unlock(ring: KeyRing): void {
    for (const key of [ring.current, ...ring.previous]) requireLength(key);
    this._wipe();
    this._ring = { current: ring.current.slice(), previous: ring.previous.map((key) => key.slice()) };
    this._fromDevice = false;
  }

  /** Overwrites the keys in memory with zeros and lets them go. */
  wipe(): void {
    this._wipe();
  }

  /** The keys in memory, for the app lock's re-wrapping; fails if they are not loaded. */
  ring(): KeyRing {
    if (!this._ring) throw new AccountSecretKeyNotLoadedError();
    return this._ring;
  }

  /** The loaded key, for the adapter; fails if the key has not been loaded yet. */
  readonly provide = (): Uint8Array => this.ring().current;

  /** Every key a stored secret may be sealed with, for the adapter's reading. */
  readonly provideForOpening = (): readonly Uint8Array[] => {
    const ring = this.ring();
    return [ring.current, ...ring.previous];
  };

  private _wipe(): void {
    if (!this._ring) return;
    this._ring.current.fill(0);
    for (const key of this._ring.previous) key.fill(0);
    this._ring = undefined;
    this._fromDevice = false;
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function requireLength(key: Uint8Array): void {
  if (key.length !== ACCOUNT_SECRET_KEY_LENGTH) {
    throw new RangeError(
      `The key storage gave an account-secret key of ${key.length} bytes instead of ${ACCOUNT_SECRET_KEY_LENGTH}.`,
    );
  }
}
