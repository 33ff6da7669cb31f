/**
 * The account-secret key, held in memory once loaded.
 *
 * Loading is asynchronous (the platform's key storage), while the account type adapter that
 * needs it is synchronous: start-up makes one holder, gives its `provide` to the adapter and the
 * holder itself to the storage service, which loads the key before it opens the account box. The
 * adapter then fails clearly if it runs before that.
 */
import { getKeyStorage, type KeyStorage } from '../../platform/key_storage';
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

export class AccountSecretKey {
  private _key: Uint8Array | undefined;
  private _loading: Promise<void> | undefined;

  /** The key storage is looked up on the first load, so that a holder can be made before it is installed. */
  constructor(private readonly _keyStorage: () => KeyStorage = getKeyStorage) {}

  /** Loads (or, on first use, creates) the key. Concurrent calls share one load; a failed load is retried by the next call. */
  load(): Promise<void> {
    if (this._key) return Promise.resolve();
    this._loading ??= (async () => {
      try {
        let loaded: Uint8Array;
        try {
          loaded = await this._keyStorage().getOrCreateKey();
        } catch (error) {
          throw new AccountSecretKeyUnavailableError(error);
        }
        if (loaded.length !== ACCOUNT_SECRET_KEY_LENGTH) {
          throw new AccountSecretKeyUnavailableError(
            new RangeError(
              `The key storage gave an account-secret key of ${loaded.length} bytes instead of ${ACCOUNT_SECRET_KEY_LENGTH}.`,
            ),
          );
        }
        this._key = loaded;
      } finally {
        this._loading = undefined;
      }
    })();
    return this._loading;
  }

  /** The loaded key, for the adapter; fails if the key has not been loaded yet. */
  readonly provide = (): Uint8Array => {
    if (!this._key) throw new AccountSecretKeyNotLoadedError();
    return this._key;
  };
}
