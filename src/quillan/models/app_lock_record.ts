/**
 * The app lock's record: what the key storage holds in place of the device-protected data key
 * while the lock is on. Nothing in it opens a secret without the password or a passkey.
 *
 * | Field          | Content                                                                     |
 * |----------------|-----------------------------------------------------------------------------|
 * | format         | 1                                                                           |
 * | methods        | the ways to unlock, each wrapping the same random 32-byte lock key          |
 * | keyRing        | { nonce, sealed }: the data keys, sealed under the lock key                 |
 * | resealPending  | true until every secret in the box is sealed with the ring's current key    |
 *
 * | Method         | Fields                                                                      |
 * |----------------|-----------------------------------------------------------------------------|
 * | password       | kdf (the KDF's name and parameters), salt, nonce, wrappedLockKey            |
 * | passkey        | credentialId, prfSalt (the PRF input), nonce, wrappedLockKey                |
 *
 * Every wrapping is AES-256-GCM with a random 96-bit nonce and associated data naming what it
 * wraps, so a wrapped lock key cannot be passed off as a key ring or the other way round. A
 * password's key is the KDF's output; a passkey's is HKDF-SHA256 of its PRF output. The key ring
 * is its keys back to back, 32 bytes each, the current one first: the current key seals, all of
 * them open (the earlier ones were in use before the lock was turned on, and a stale copy of the
 * device-protected entry may survive in the browser's files; secrets are sealed again with a new
 * key when the lock is turned on, so such a copy opens none of the box's secrets).
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { StoredField, StoredRecord } from '../../platform/key_storage';
import { ACCOUNT_SECRET_KEY_LENGTH } from './secret_sealer';

export const LOCK_RECORD_FORMAT = 1;
export const LOCK_KEY_LENGTH = 32;
export const PRF_SALT_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const utf8 = new TextEncoder();
const PASSKEY_KEY_INFO = utf8.encode('Quillan app lock passkey key');

/** The data keys: the current one seals and opens, the previous ones only open. */
export interface KeyRing {
  readonly current: Uint8Array;
  readonly previous: readonly Uint8Array[];
}

/** The KDF's name and parameters as recorded; checked by the KDF before any work. */
export type RecordedKdf = Readonly<Record<string, string | number>>;

export interface PasswordMethod {
  readonly kind: 'password';
  readonly kdf: RecordedKdf;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly wrappedLockKey: Uint8Array;
}

export interface PasskeyMethod {
  readonly kind: 'passkey';
  readonly credentialId: Uint8Array;
  readonly prfSalt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly wrappedLockKey: Uint8Array;
}

export type UnlockMethod = PasswordMethod | PasskeyMethod;

export interface LockRecord {
  readonly format: typeof LOCK_RECORD_FORMAT;
  readonly methods: readonly UnlockMethod[];
  readonly keyRing: { readonly nonce: Uint8Array; readonly sealed: Uint8Array };
  readonly resealPending: boolean;
}

/** The stored record is not one this version can read: damaged, or from a newer version. */
export class LockRecordError extends Error {
  constructor(message: string) {
    super(`应用锁记录无法读取: ${message}`);
    this.name = 'LockRecordError';
  }
}

function associatedData(what: string): Uint8Array {
  return utf8.encode(`Quillan app lock ${LOCK_RECORD_FORMAT}: ${what}`);
}

function seal(key: Uint8Array, what: string, plain: Uint8Array): { nonce: Uint8Array; sealed: Uint8Array } {
  const nonce = randomBytes(NONCE_LENGTH);
  return { nonce, sealed: gcm(key, nonce, associatedData(what)).encrypt(plain) };
}

/** The plain bytes, or undefined when the key is not the one they were sealed with (or they are damaged). */
function open(key: Uint8Array, what: string, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  try {
    return gcm(key, nonce, associatedData(what)).decrypt(sealed);
  } catch (_wrongKeyOrDamaged) {
    return undefined;
  }
}

/** The lock key wrapped for one method; `methodKey` is the password's or the passkey's key. */
export function wrapLockKey(
  methodKey: Uint8Array,
  lockKey: Uint8Array,
  kind: UnlockMethod['kind'],
): { nonce: Uint8Array; wrappedLockKey: Uint8Array } {
  const { nonce, sealed } = seal(methodKey, `${kind} lock key`, lockKey);
  return { nonce, wrappedLockKey: sealed };
}

/** The lock key, or undefined when `methodKey` does not open the method (a wrong password). */
export function openLockKey(methodKey: Uint8Array, method: UnlockMethod): Uint8Array | undefined {
  const lockKey = open(methodKey, `${method.kind} lock key`, method.nonce, method.wrappedLockKey);
  if (lockKey !== undefined && lockKey.length !== LOCK_KEY_LENGTH) {
    throw new LockRecordError(`the lock key has ${lockKey.length} bytes`);
  }
  return lockKey;
}

export function sealKeyRing(lockKey: Uint8Array, ring: KeyRing): LockRecord['keyRing'] {
  const keys = [ring.current, ...ring.previous];
  const plain = new Uint8Array(keys.length * ACCOUNT_SECRET_KEY_LENGTH);
  keys.forEach((key, i) => {
    if (key.length !== ACCOUNT_SECRET_KEY_LENGTH) throw new RangeError(`A data key has ${key.length} bytes.`);
    plain.set(key, i * ACCOUNT_SECRET_KEY_LENGTH);
  });
  try {
    return seal(lockKey, 'key ring', plain);
  } finally {
    plain.fill(0);
  }
}

/** The data keys; a lock key that opened a method opens the ring, so a failure here is damage. */
export function openKeyRing(lockKey: Uint8Array, record: LockRecord): KeyRing {
  const plain = open(lockKey, 'key ring', record.keyRing.nonce, record.keyRing.sealed);
  if (plain === undefined) throw new LockRecordError('the key ring does not open with the lock key');
  try {
    if (plain.length === 0 || plain.length % ACCOUNT_SECRET_KEY_LENGTH !== 0) {
      throw new LockRecordError(`the key ring holds ${plain.length} bytes`);
    }
    const keys: Uint8Array[] = [];
    for (let at = 0; at < plain.length; at += ACCOUNT_SECRET_KEY_LENGTH) {
      keys.push(plain.slice(at, at + ACCOUNT_SECRET_KEY_LENGTH));
    }
    return { current: keys[0], previous: keys.slice(1) };
  } finally {
    plain.fill(0);
  }
}

/** The key that wraps the lock key for a passkey, from the authenticator's PRF output. */
export function passkeyMethodKey(prfOutput: Uint8Array): Uint8Array {
  if (prfOutput.length < 32) throw new RangeError(`A PRF output has ${prfOutput.length} bytes, fewer than 32.`);
  return hkdf(sha256, prfOutput, undefined, PASSKEY_KEY_INFO, 32);
}

export function newLockKey(): Uint8Array {
  return randomBytes(LOCK_KEY_LENGTH);
}

export function newPrfSalt(): Uint8Array {
  return randomBytes(PRF_SALT_LENGTH);
}

export function passwordMethodOf(record: LockRecord): PasswordMethod {
  const method = record.methods.find((candidate) => candidate.kind === 'password');
  if (method === undefined) throw new LockRecordError('no password');
  return method as PasswordMethod;
}

export function passkeyMethodsOf(record: LockRecord): readonly PasskeyMethod[] {
  return record.methods.filter((method): method is PasskeyMethod => method.kind === 'passkey');
}

/** The record in the key storage's terms. */
export function toStoredRecord(record: LockRecord): StoredRecord {
  return {
    format: record.format,
    methods: record.methods.map((method) => ({ ...method }) as StoredRecord),
    keyRing: { ...record.keyRing },
    resealPending: record.resealPending,
  };
}

function bytesField(value: StoredField | undefined, name: string, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new LockRecordError(`${name} is not bytes`);
  if (length !== undefined && value.length !== length) throw new LockRecordError(`${name} has ${value.length} bytes`);
  return value;
}

function wrappedLockKeyField(value: StoredField | undefined): Uint8Array {
  return bytesField(value, 'wrappedLockKey', LOCK_KEY_LENGTH + TAG_LENGTH);
}

function parseMethod(value: StoredField): UnlockMethod {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array || Array.isArray(value)) {
    throw new LockRecordError('a method is not a record');
  }
  const fields = value as StoredRecord;
  if (fields.kind === 'password') {
    const kdf = fields.kdf;
    if (typeof kdf !== 'object' || kdf === null || kdf instanceof Uint8Array || Array.isArray(kdf)) {
      throw new LockRecordError('the KDF is not recorded');
    }
    for (const parameter of Object.values(kdf as StoredRecord)) {
      if (typeof parameter !== 'string' && typeof parameter !== 'number') {
        throw new LockRecordError('a KDF parameter is neither text nor number');
      }
    }
    return {
      kind: 'password',
      kdf: kdf as RecordedKdf,
      salt: bytesField(fields.salt, 'salt'),
      nonce: bytesField(fields.nonce, 'nonce', NONCE_LENGTH),
      wrappedLockKey: wrappedLockKeyField(fields.wrappedLockKey),
    };
  }
  if (fields.kind === 'passkey') {
    return {
      kind: 'passkey',
      credentialId: bytesField(fields.credentialId, 'credentialId'),
      prfSalt: bytesField(fields.prfSalt, 'prfSalt', PRF_SALT_LENGTH),
      nonce: bytesField(fields.nonce, 'nonce', NONCE_LENGTH),
      wrappedLockKey: wrappedLockKeyField(fields.wrappedLockKey),
    };
  }
  throw new LockRecordError(`unknown method ${JSON.stringify(fields.kind)}`);
}

/** The record read back from the key storage, checked field by field. */
export function parseLockRecord(stored: StoredRecord): LockRecord {
  if (stored.format !== LOCK_RECORD_FORMAT) {
    throw new LockRecordError(`format ${JSON.stringify(stored.format)}, which this version does not know`);
  }
  if (!Array.isArray(stored.methods)) throw new LockRecordError('no methods');
  const methods = (stored.methods as readonly StoredField[]).map(parseMethod);
  if (!methods.some((method) => method.kind === 'password')) throw new LockRecordError('no password');
  const ring = stored.keyRing as StoredRecord | undefined;
  if (typeof ring !== 'object' || ring === null) throw new LockRecordError('no key ring');
  if (typeof stored.resealPending !== 'boolean') throw new LockRecordError('resealPending is not a boolean');
  return {
    format: LOCK_RECORD_FORMAT,
    methods,
    keyRing: {
      nonce: bytesField(ring.nonce, 'keyRing.nonce', NONCE_LENGTH),
      sealed: bytesField(ring.sealed, 'keyRing.sealed'),
    },
    resealPending: stored.resealPending,
  };
}
