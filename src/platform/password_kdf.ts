/**
 * Turning a password into a 32-byte key, slowly on purpose: scrypt (RFC 7914), and, for the
 * files of other authenticators only, PBKDF2-HMAC-SHA256 (RFC 8018). scrypt is
 * memory-hard (each guess needs 128·N·r bytes), so that every password an attacker tries on a
 * stolen file costs as much memory and time as it costs the owner once. The work runs away from
 * the screen (a dedicated worker in the browser, the native scrypt of `node:crypto` in Node) and
 * reports how far it has got.
 *
 * The parameters and the salt are recorded beside whatever the key protects, so that the same
 * key can be derived again years later, after the defaults have grown. Parameters read back from
 * a file are checked against the bounds below before any work starts: a damaged or hostile file
 * must not be able to ask for gigabytes of memory or an hour of work.
 *
 * The password is taken as the UTF-8 bytes of its NFC form, so that the same password typed on
 * two devices whose keyboards compose characters differently gives the same key.
 */
import { getPasswordKdf as installedKdf } from './password_kdf_installed';

export interface ScryptParameters {
  readonly name: 'scrypt';
  /** Cost: the number of 128·r-byte blocks held at once; a power of two. */
  readonly N: number;
  /** Block size factor. */
  readonly r: number;
  /** Parallelisation factor (run one after another here). */
  readonly p: number;
  /** Length of the derived key in bytes. */
  readonly dkLen: number;
}

/** The password KDF of this app's own files (backups, the app lock). */
export type PasswordKdfParameters = ScryptParameters;

/**
 * PBKDF2 (RFC 8018) over HMAC-SHA-256, for files other authenticators made: not memory-hard, so
 * never used for this app's own files, only read.
 */
export interface Pbkdf2Parameters {
  readonly name: 'pbkdf2-sha256';
  readonly iterations: number;
  /** Length of the derived key in bytes. */
  readonly dkLen: number;
}

/** Every KDF a key can be derived with: this app's own and those of files it imports. */
export type KdfParameters = PasswordKdfParameters | Pbkdf2Parameters;

/**
 * The parameters for new keys: 64 MiB, measured (`npm run bench:kdf`) at about 0.3 s in a
 * desktop's Chromium and 1 s with its CPU slowed 4x, our stand-in for a mid-range phone. N = 2^17
 * would take 2.4 s there and twice the memory, which a phone's browser may refuse a worker.
 */
export const PASSWORD_KDF_PARAMETERS: PasswordKdfParameters = Object.freeze({
  name: 'scrypt',
  N: 2 ** 16,
  r: 8,
  p: 1,
  dkLen: 32,
});

/** Length of a fresh random salt in bytes. */
export const PASSWORD_SALT_LENGTH = 16;

/** What parameters read back may ask for: 256 MiB of memory and 8 times the default work. */
const MAX_MEMORY_BYTES = 256 * 1024 * 1024;
const MAX_WORK = 8 * PASSWORD_KDF_PARAMETERS.N * PASSWORD_KDF_PARAMETERS.r * PASSWORD_KDF_PARAMETERS.p;
const MAX_KEY_LENGTH = 64;
const MIN_SALT_LENGTH = 8;
const MAX_SALT_LENGTH = 64;
/**
 * PBKDF2 read from another app's file: eight times the 600 000 iterations OWASP asks of
 * PBKDF2-HMAC-SHA256 today, and salts of up to 512 bytes (2FAS writes 256).
 */
const MAX_PBKDF2_ITERATIONS = 8 * 600_000;
const MAX_PBKDF2_SALT_LENGTH = 512;

export interface PasswordKdfProgress {
  /** Called now and then with the part done, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Stops the work; the derivation then fails with an `AbortError`. */
  readonly signal?: AbortSignal;
}

export interface PasswordKdfRequest extends PasswordKdfProgress {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly parameters: KdfParameters;
  /**
   * The password's characters as typed, not its NFC form: for a file another app sealed, which
   * took them so.
   */
  readonly asTyped?: boolean;
}

/** The platform's implementation: derives one key, off the screen's thread where there is one. */
export interface PasswordKdf {
  derive(request: PasswordKdfRequest): Promise<Uint8Array>;
  /**
   * A derivation is likely soon (the lock screen is shown): gets its code and thread ready, until
   * the function returned is called (none came). Never fails.
   */
  prepare?(): () => void;
}

/** A key made for something new, with what is needed to make it again. */
export interface DerivedPasswordKey {
  readonly key: Uint8Array;
  readonly salt: Uint8Array;
  readonly parameters: PasswordKdfParameters;
}

export { getPasswordKdf, setPasswordKdf } from './password_kdf_installed';

function isPowerOfTwo(value: number): boolean {
  return Number.isSafeInteger(value) && value > 1 && (value & (value - 1)) === 0;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * The parameters in `value` (as parsed from a stored header), checked against the bounds this
 * app accepts; a `RangeError` names the first one that is wrong.
 */
export function checkPasswordKdfParameters(value: unknown): PasswordKdfParameters {
  const given = value as Partial<Record<keyof ScryptParameters, unknown>> | null;
  if (typeof given !== 'object' || given === null) throw new RangeError('KDF parameters: not an object.');
  if (given.name !== 'scrypt') throw new RangeError(`KDF parameters: unknown KDF ${JSON.stringify(given.name)}.`);
  const { N, r, p, dkLen } = given;
  if (typeof N !== 'number' || !isPowerOfTwo(N) || N > 2 ** 24) throw new RangeError(`scrypt: bad N ${String(N)}.`);
  if (!isIntegerIn(r, 1, 64)) throw new RangeError(`scrypt: bad r ${String(r)}.`);
  if (!isIntegerIn(p, 1, 64)) throw new RangeError(`scrypt: bad p ${String(p)}.`);
  if (!isIntegerIn(dkLen, 16, MAX_KEY_LENGTH)) throw new RangeError(`scrypt: bad dkLen ${String(dkLen)}.`);
  if (128 * N * r > MAX_MEMORY_BYTES) throw new RangeError(`scrypt: N=${N}, r=${r} needs more than 256 MiB.`);
  if (N * r * p > MAX_WORK) throw new RangeError(`scrypt: N=${N}, r=${r}, p=${p} is more work than allowed.`);
  return Object.freeze({ name: 'scrypt', N, r, p, dkLen });
}

/**
 * PBKDF2 parameters read from a file, checked against the bounds above; a `RangeError` names the
 * first one that is wrong.
 */
export function checkPbkdf2Parameters(value: unknown): Pbkdf2Parameters {
  const given = value as Partial<Record<keyof Pbkdf2Parameters, unknown>> | null;
  if (typeof given !== 'object' || given === null) throw new RangeError('KDF parameters: not an object.');
  if (given.name !== 'pbkdf2-sha256') {
    throw new RangeError(`KDF parameters: unknown KDF ${JSON.stringify(given.name)}.`);
  }
  const { iterations, dkLen } = given;
  if (!isIntegerIn(iterations, 1, MAX_PBKDF2_ITERATIONS)) {
    throw new RangeError(`PBKDF2: bad iteration count ${String(iterations)}.`);
  }
  if (!isIntegerIn(dkLen, 16, MAX_KEY_LENGTH)) throw new RangeError(`PBKDF2: bad dkLen ${String(dkLen)}.`);
  return Object.freeze({ name: 'pbkdf2-sha256', iterations, dkLen });
}

/** Either KDF's parameters, checked as its own check does. */
export function checkKdfParameters(value: unknown): KdfParameters {
  const name = (value as { name?: unknown } | null)?.name;
  return name === 'pbkdf2-sha256' ? checkPbkdf2Parameters(value) : checkPasswordKdfParameters(value);
}

/** The longest salt a file may give the KDF. */
function maxSaltLength(parameters: KdfParameters): number {
  return parameters.name === 'pbkdf2-sha256' ? MAX_PBKDF2_SALT_LENGTH : MAX_SALT_LENGTH;
}

/** Fails with a `RangeError` unless `salt` has a length that `parameters`' KDF accepts. */
export function checkSalt(salt: Uint8Array, parameters: KdfParameters = PASSWORD_KDF_PARAMETERS): void {
  const max = maxSaltLength(parameters);
  if (salt.length < MIN_SALT_LENGTH || salt.length > max) {
    throw new RangeError(`A password salt has ${MIN_SALT_LENGTH} to ${max} bytes, not ${salt.length}.`);
  }
}

/** The bytes the KDF is given for a password: of its NFC form, unless asked for it as typed. */
export function passwordBytes(password: string, asTyped = false): Uint8Array {
  return new TextEncoder().encode(asTyped ? password : password.normalize('NFC'));
}

/** Derives the key again from what was recorded with it. */
export async function derivePasswordKey(
  password: string,
  salt: Uint8Array,
  parameters: PasswordKdfParameters,
  progress: PasswordKdfProgress = {},
): Promise<Uint8Array> {
  const checked = checkPasswordKdfParameters(parameters);
  checkSalt(salt);
  return await installedKdf().derive({ password, salt, parameters: checked, ...progress });
}

/**
 * Derives the key of a file another app made, with the KDF and parameters it names; they are
 * checked against this app's bounds before any work starts.
 */
export async function deriveKeyOfFile(
  password: string,
  salt: Uint8Array,
  parameters: KdfParameters,
  progress: PasswordKdfProgress = {},
  asTyped = false,
): Promise<Uint8Array> {
  const checked = checkKdfParameters(parameters);
  checkSalt(salt, checked);
  return await installedKdf().derive({ password, salt, parameters: checked, asTyped, ...progress });
}

/** Derives a key for something new: a fresh random salt and the current parameters. */
export async function deriveNewPasswordKey(
  password: string,
  progress: PasswordKdfProgress = {},
): Promise<DerivedPasswordKey> {
  const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_LENGTH));
  const parameters = PASSWORD_KDF_PARAMETERS;
  const key = await derivePasswordKey(password, salt, parameters, progress);
  return { key, salt, parameters };
}

/** The error a derivation stopped by its signal fails with. */
export function abortError(): Error {
  return new DOMException('The key derivation was stopped.', 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
