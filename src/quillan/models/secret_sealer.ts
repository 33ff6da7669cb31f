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
 * A whole record is sealed alike (`sealRecord`), with version 2 and, as associated data, the
 * version byte followed by the id: a record's sealed bytes then open neither as a secret nor in
 * another record.
 *
 * Synchronous on purpose: the type adapter that calls it reads and writes synchronously.
 * No error raised here carries the secret, the key or the sealed bytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

export const SEALED_SECRET_VERSION = 1;
export const SEALED_RECORD_VERSION = 2;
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

function associatedData(version: number, accountId: string): Uint8Array {
  if (version === SEALED_SECRET_VERSION) return utf8.encode(accountId);
  const id = utf8.encode(accountId);
  const data = new Uint8Array(1 + id.length);
  data[0] = version;
  data.set(id, 1);
  return data;
}

function seal(version: number, key: Uint8Array, accountId: string, text: string): Uint8Array {
  requireKey(key);
  const nonce = randomBytes(NONCE_LENGTH);
  const plain = utf8.encode(text);
  try {
    const sealedBody = gcm(key, nonce, associatedData(version, accountId)).encrypt(plain);
    const sealed = new Uint8Array(HEADER_LENGTH + sealedBody.length);
    sealed[0] = version;
    sealed.set(nonce, 1);
    sealed.set(sealedBody, HEADER_LENGTH);
    return sealed;
  } finally {
    plain.fill(0);
  }
}

export function sealSecret(key: Uint8Array, accountId: string, secret: string): Uint8Array {
  return seal(SEALED_SECRET_VERSION, key, accountId, secret);
}

/** Seals the text of a whole record (account.g.ts says what it holds). */
export function sealRecord(key: Uint8Array, accountId: string, text: string): Uint8Array {
  return seal(SEALED_RECORD_VERSION, key, accountId, text);
}

/** Opens what `sealRecord` sealed with any one of `keys`. */
export function openRecordWithKeys(keys: readonly Uint8Array[], accountId: string, sealed: Uint8Array): string {
  return open(SEALED_RECORD_VERSION, keys, accountId, sealed, 'record');
}

export function openSecret(key: Uint8Array, accountId: string, sealed: Uint8Array): string {
  return openSecretWithKeys([key], accountId, sealed);
}

/**
 * Opens a secret sealed with any one of `keys` (the data key and those in use before it); the
 * tag tells which one it was.
 */
export function openSecretWithKeys(keys: readonly Uint8Array[], accountId: string, sealed: Uint8Array): string {
  return open(SEALED_SECRET_VERSION, keys, accountId, sealed, 'secret');
}

function open(
  version: number,
  keys: readonly Uint8Array[],
  accountId: string,
  sealed: Uint8Array,
  what: 'secret' | 'record',
): string {
  for (const key of keys) requireKey(key);
  if (sealed.length < HEADER_LENGTH + TAG_LENGTH) {
    throw new SealedSecretError(`The sealed ${what} of account ${accountId} is cut short (${sealed.length} bytes).`);
  }
  if (sealed[0] !== version) {
    throw new SealedSecretError(`The sealed ${what} of account ${accountId} has the unknown version ${sealed[0]}.`);
  }
  const nonce = sealed.subarray(1, HEADER_LENGTH);
  const data = associatedData(version, accountId);
  let plain: Uint8Array | undefined;
  for (const key of keys) {
    try {
      plain = gcm(key, nonce, data).decrypt(sealed.subarray(HEADER_LENGTH));
      break;
    } catch (_cipherError) {
      // Not this key; the cipher's own text ("invalid tag") says nothing more.
    }
  }
  if (plain === undefined) {
    throw new SealedSecretError(
      `The sealed ${what} of account ${accountId} does not open: it is damaged, was sealed for ` +
        'another account, or under another key.',
    );
  }
  try {
    return strictUtf8.decode(plain);
  } finally {
    plain.fill(0);
  }
}
