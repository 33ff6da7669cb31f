/**
 * Sealing of an account's secret for its stored form: AES-256-GCM with a random 96-bit nonce,
 * the record's id as associated data, so that a sealed secret copied into another record does
 * not open there.
 *
 * Sealed bytes:
 *
 * | Offset | Size | Content                                   |
 * |--------|------|-------------------------------------------|
 * | 0      | 1    | version, 1                                |
 * | 1      | 12   | nonce                                     |
 * | 13     | n+16 | ciphertext of the secret's UTF-8, GCM tag |
 *
 * Synchronous on purpose: the type adapter that calls it reads and writes synchronously.
 * No error raised here carries the secret, the key or the sealed bytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

export const SEALED_SECRET_VERSION = 1;
export const ACCOUNT_SECRET_KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + NONCE_LENGTH;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A sealed secret that cannot be opened: damaged, made for another record, or under another key. */
export class SealedSecretError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedSecretError';
  }
}

function requireKey(key: Uint8Array): void {
  if (key.length !== ACCOUNT_SECRET_KEY_LENGTH) {
    throw new RangeError(`The account-secret key must be ${ACCOUNT_SECRET_KEY_LENGTH} bytes, not ${key.length}.`);
  }
}

export function sealSecret(key: Uint8Array, accountId: string, secret: string): Uint8Array {
  requireKey(key);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealedBody = gcm(key, nonce, utf8.encode(accountId)).encrypt(utf8.encode(secret));
  const sealed = new Uint8Array(HEADER_LENGTH + sealedBody.length);
  sealed[0] = SEALED_SECRET_VERSION;
  sealed.set(nonce, 1);
  sealed.set(sealedBody, HEADER_LENGTH);
  return sealed;
}

export function openSecret(key: Uint8Array, accountId: string, sealed: Uint8Array): string {
  return openSecretWithKeys([key], accountId, sealed);
}

/**
 * Opens a secret sealed with any one of `keys` (the data key and those in use before it); the
 * tag tells which one it was.
 */
export function openSecretWithKeys(keys: readonly Uint8Array[], accountId: string, sealed: Uint8Array): string {
  for (const key of keys) requireKey(key);
  if (sealed.length < HEADER_LENGTH + TAG_LENGTH) {
    throw new SealedSecretError(`The sealed secret of account ${accountId} is cut short (${sealed.length} bytes).`);
  }
  if (sealed[0] !== SEALED_SECRET_VERSION) {
    throw new SealedSecretError(`The sealed secret of account ${accountId} has the unknown version ${sealed[0]}.`);
  }
  const nonce = sealed.subarray(1, HEADER_LENGTH);
  let plain: Uint8Array | undefined;
  for (const key of keys) {
    try {
      plain = gcm(key, nonce, utf8.encode(accountId)).decrypt(sealed.subarray(HEADER_LENGTH));
      break;
    } catch (_cipherError) {
      // Not this key; the cipher's own text ("invalid tag") says nothing more.
    }
  }
  if (plain === undefined) {
    throw new SealedSecretError(
      `The sealed secret of account ${accountId} does not open: it is damaged, was sealed for ` +
        'another account, or under another key.',
    );
  }
  try {
    return strictUtf8.decode(plain);
  } finally {
    plain.fill(0);
  }
}
