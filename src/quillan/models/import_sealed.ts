/**
 * An export file sealed with a password (Aegis' and 2FAS' encrypted backups), read as far as it
 * goes without the password: the KDF of each password slot, with its salt and parameters checked
 * against this app's bounds, and the sealed accounts. Plain data, to cross to a worker.
 *
 * Each slot's key, derived from the password, either opens the payload itself (2FAS) or opens a
 * wrapped content key that does (Aegis' master key). Both ciphers are AES-256-GCM with a 12-byte
 * nonce and a 16-byte tag after the ciphertext.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { checkKdfParameters, checkSalt, type KdfParameters } from '../../platform/password_kdf';
import { damaged, ImportFileError, KDF_OUT_OF_BOUNDS_MESSAGE, WRONG_FILE_PASSWORD_MESSAGE } from './import_file_error';

export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const CONTENT_KEY_LENGTH = 32;
/** A file asking for more derivations than this before the right one is refused unread. */
export const MAX_PASSWORD_SLOTS = 8;

export interface SealedBytes {
  /** The ciphertext followed by its tag. */
  readonly sealed: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface PasswordSlot {
  readonly salt: Uint8Array;
  readonly parameters: KdfParameters;
  /** The content key sealed by the derived key; none when the derived key opens the payload. */
  readonly wrappedKey?: SealedBytes;
}

export interface SealedImport {
  readonly format: 'aegis' | '2fas';
  readonly slots: readonly PasswordSlot[];
  readonly payload: SealedBytes;
}

/**
 * A slot whose KDF, parameters and salt this app accepts; fails with the Chinese message of a
 * file that asks for too much otherwise, before anything is derived.
 */
export function checkedSlot(salt: Uint8Array, parameters: unknown, wrappedKey?: SealedBytes): PasswordSlot {
  try {
    const checked = checkKdfParameters(parameters);
    checkSalt(salt, checked);
    return wrappedKey === undefined ? { salt, parameters: checked } : { salt, parameters: checked, wrappedKey };
  } catch (error) {
    if (error instanceof RangeError) throw new ImportFileError(KDF_OUT_OF_BOUNDS_MESSAGE, error.message);
    throw error;
  }
}

/** Ciphertext and tag, given apart (Aegis) or together (2FAS), with a nonce of the right length. */
export function sealedBytes(ciphertext: Uint8Array, tag: Uint8Array | undefined, nonce: Uint8Array): SealedBytes {
  if (nonce.length !== GCM_NONCE_LENGTH) throw damaged(`A nonce has ${nonce.length} bytes.`);
  if (tag === undefined) {
    if (ciphertext.length < GCM_TAG_LENGTH) throw damaged('A sealed text is shorter than its tag.');
    return { sealed: ciphertext, nonce };
  }
  if (tag.length !== GCM_TAG_LENGTH) throw damaged(`A tag has ${tag.length} bytes.`);
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return { sealed, nonce };
}

/** The plaintext, or undefined when the key is wrong or the bytes were changed. */
export function openSealed(key: Uint8Array, { sealed, nonce }: SealedBytes): Uint8Array | undefined {
  try {
    return gcm(key, nonce).decrypt(sealed);
  } catch (_tagFailed) {
    return undefined;
  }
}

/** The key that opens the payload, from the key derived for `slot`; undefined for a wrong password. */
export function contentKeyOf(slot: PasswordSlot, derivedKey: Uint8Array): Uint8Array | undefined {
  if (slot.wrappedKey === undefined) return derivedKey.slice();
  const key = openSealed(derivedKey, slot.wrappedKey);
  if (key === undefined) return undefined;
  if (key.length !== CONTENT_KEY_LENGTH) {
    key.fill(0);
    return undefined;
  }
  return key;
}

/** The payload's plaintext; a key that does not open it is a wrong password or a damaged file. */
export function openPayload(sealed: SealedImport, contentKey: Uint8Array): Uint8Array {
  const plain = openSealed(contentKey, sealed.payload);
  if (plain === undefined) throw new ImportFileError(WRONG_FILE_PASSWORD_MESSAGE, 'The payload does not open.');
  return plain;
}
