/**
 * The account-secret key, held in memory once loaded.
 *
 * Loading is asynchronous (the platform's key storage), while the account type adapter that
 * needs it is synchronous: start-up makes one holder, gives its `provide` and `provideForOpening`
 * to the adapter and the holder itself to the storage service, which loads the key before it
 * opens the account box. The adapter then fails clearly if it runs before that.
 *
 * With the app lock on, the key storage holds no key the holder can open by itself: a load then
 * waits until the app lock hands over the keys (`unlock`), and `forget` drops them again, so the
 * box cannot be opened while the app is locked.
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

/** What the stored entry is protected by, once read: "device" opens by itself, "lock" needs the app lock. */
export type KeyProtectionState = 'unknown' | 'device' | 'lock';

export class AccountSecretKey {
  private _ring: KeyRing | undefined;
  private _protection: KeyProtectionState = 'unknown';
  private _reading: Promise<void> | undefined;
  private _unlocked: { promise: Promise<void>; resolve: () => void } | undefined;
  private readonly _listeners = new Set<() => void>();

  /** The key storage is looked up on the first load, so that a holder can be made before it is installed. */
  constructor(private readonly _keyStorage: () => KeyStorage = getKeyStorage) {}

  /**
   * Loads (or, on first use, creates) the key. Concurrent calls share one read of the key
   * storage; a failed read is retried by the next call. With the lock on, it completes when the
   * app lock has unlocked.
   */
  async load(): Promise<void> {
    if (this._ring) return;
    if (this._protection !== 'lock') {
      this._reading ??= this._read().finally(() => {
        this._reading = undefined;
      });
      await this._reading;
    }
    if (!this._ring) await this._whenUnlocked().promise;
  }

  /**
   * What the stored entry is protected by, reading it if not yet known (the same read a load
   * makes, so asking early costs nothing later). Fails like `load` when the storage fails.
   */
  async protection(): Promise<'device' | 'lock'> {
    if (this._protection === 'unknown') {
      this._reading ??= this._read().finally(() => {
        this._reading = undefined;
      });
      await this._reading;
    }
    return this._protection as 'device' | 'lock';
  }

  /** The protection as known now, without reading anything. */
  get protectionState(): KeyProtectionState {
    return this._protection;
  }

  /** Whether the keys are in memory. */
  get isOpen(): boolean {
    return this._ring !== undefined;
  }

  /** Called after every change of `protectionState` or `isOpen`; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /** The app lock opened its record, or turned the lock on: these keys are in use from now on. */
  unlock(ring: KeyRing): void {
    for (const key of [ring.current, ...ring.previous]) requireLength(key);
    this._wipe();
    this._ring = { current: ring.current.slice(), previous: ring.previous.map((key) => key.slice()) };
    this._protection = 'lock';
    this._unlocked?.resolve();
    this._unlocked = undefined;
    this._notify();
  }

  /** The lock was turned off: the keys stay, and the key storage opens them by itself from now on. */
  markDeviceProtected(): void {
    this._protection = 'device';
    this._unlocked?.resolve();
    this._unlocked = undefined;
    this._notify();
  }

  /** The app locked again: the keys are wiped from memory, and loads wait for the next unlock. */
  forget(): void {
    this._wipe();
    this._protection = 'lock';
    this._notify();
  }

  /**
   * The box was given up (to another window): the keys are wiped, and the next load reads the
   * key entry again, which that window may have changed meanwhile (turned the lock on, and sealed
   * every secret with a new key).
   */
  reset(): void {
    this._wipe();
    this._protection = 'unknown';
    this._notify();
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

  private async _read(): Promise<void> {
    let entry;
    try {
      entry = await this._keyStorage().loadEntry();
    } catch (error) {
      throw new AccountSecretKeyUnavailableError(error);
    }
    // An unlock or a forget while the read was under way knows better than this read.
    if (this._protection !== 'unknown' || this._ring) {
      if (entry.protection === 'device') entry.key.fill(0);
      return;
    }
    if (entry.protection === 'lock') {
      this._protection = 'lock';
    } else {
      try {
        requireLength(entry.key);
      } catch (error) {
        throw new AccountSecretKeyUnavailableError(error);
      }
      this._ring = { current: entry.key, previous: [] };
      this._protection = 'device';
    }
    this._notify();
  }

  private _whenUnlocked(): { promise: Promise<void>; resolve: () => void } {
    if (!this._unlocked) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this._unlocked = { promise, resolve };
    }
    return this._unlocked;
  }

  private _wipe(): void {
    if (!this._ring) return;
    this._ring.current.fill(0);
    for (const key of this._ring.previous) key.fill(0);
    this._ring = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function requireLength(key: Uint8Array): void {
  if (key.length !== ACCOUNT_SECRET_KEY_LENGTH) {
    throw new RangeError(
      `The key storage gave an account-secret key of ${key.length} bytes instead of ${ACCOUNT_SECRET_KEY_LENGTH}.`,
    );
  }
}
