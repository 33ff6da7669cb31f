/**
 * The account-secret key, held in memory for the rest of the process once loaded.
 *
 * Loading is asynchronous (the platform's key storage), while the account type adapter that
 * needs it is synchronous; so the storage service loads the key before it opens the account box,
 * and the adapter fails clearly if it runs before that.
 */
import { getKeyStorage } from '../../platform/key_storage';
import { ACCOUNT_SECRET_KEY_LENGTH } from './secret_sealer';

let key: Uint8Array | undefined;
let loading: Promise<void> | undefined;

/** Loads (or, on first use, creates) the key. Concurrent calls share one load; a failed load is retried by the next call. */
export function loadAccountSecretKey(): Promise<void> {
  if (key) return Promise.resolve();
  loading ??= (async () => {
    try {
      const loaded = await getKeyStorage().getOrCreateKey();
      if (loaded.length !== ACCOUNT_SECRET_KEY_LENGTH) {
        throw new RangeError(
          `The key storage gave an account-secret key of ${loaded.length} bytes instead of ${ACCOUNT_SECRET_KEY_LENGTH}.`,
        );
      }
      key = loaded;
    } finally {
      loading = undefined;
    }
  })();
  return loading;
}

export class AccountSecretKeyNotLoadedError extends Error {
  constructor() {
    super('账户密钥尚未加载');
    this.name = 'AccountSecretKeyNotLoadedError';
  }
}

export function requireAccountSecretKey(): Uint8Array {
  if (!key) throw new AccountSecretKeyNotLoadedError();
  return key;
}
