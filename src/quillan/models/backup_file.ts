/**
 * A backup file: every account, sealed with a key derived from a password the user chose, in a
 * JSON text that a short script of one's own can open (README, "The backup file"). Members, in
 * this order:
 *
 * | Member       | Content                                                                       |
 * |--------------|-------------------------------------------------------------------------------|
 * | "format"     | "quillan-backup"                                                              |
 * | "version"    | 1                                                                             |
 * | "kdf"        | {"name": "scrypt", "N", "r", "p", "dkLen": 32, "salt": base64 of 16 bytes}    |
 * | "cipher"     | {"name": "AES-256-GCM", "nonce": base64 of 12 bytes}                          |
 * | "ciphertext" | base64 of the sealed accounts followed by the 16-byte GCM tag                 |
 *
 * The header is every member but "ciphertext". Its compact JSON (no blanks, members in the order
 * above, as `JSON.stringify` writes it) in UTF-8 is the cipher's associated data, so a change to
 * the format name, the version, the KDF, its parameters, the salt or the nonce fails the tag just
 * as a change to the ciphertext does. The key is scrypt of the password's NFC form in UTF-8.
 *
 * The sealed text is UTF-8 JSON: {"accounts": [{"id", "issuer", "name", "secret", "createdAt"}]},
 * every field of the record; `createdAt` in milliseconds since the epoch. Members this version
 * does not know are ignored, in the header's objects and in the records.
 *
 * Synchronous and free of the platform: the caller derives the key (see backup_service.ts).
 */
import { gcm } from '@noble/ciphers/aes.js';
import { checkPasswordKdfParameters, type PasswordKdfParameters } from '../../platform/password_kdf';
import { DateTime } from '../../vesk/index';
import { base64Decode, base64Encode } from '../utils/base64';
import { Account } from './account';

export const BACKUP_FORMAT = 'quillan-backup';
export const BACKUP_VERSION = 1;
const CIPHER_NAME = 'AES-256-GCM';
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** A box key holds at most 255 bytes of UTF-8; an id that cannot be a key is not restored. */
const MAX_ID_BYTES = 255;

export const NOT_A_BACKUP_MESSAGE = '这不是 Quillan 备份文件';
export const BACKUP_UNREADABLE_MESSAGE = '密码错误或备份文件已损坏';

/** The file is not a backup of this app at all: another JSON file, a picture, a text. */
export class NotABackupError extends Error {
  constructor(readonly detail: string) {
    super(NOT_A_BACKUP_MESSAGE);
    this.name = 'NotABackupError';
  }
}

/**
 * A backup that does not open: the password is wrong, or the file was changed or cut. The two
 * cannot be told apart (both fail the tag), and the message says so; `detail` says, in English
 * for the console, where it failed.
 */
export class BackupUnreadableError extends Error {
  constructor(readonly detail: string) {
    super(BACKUP_UNREADABLE_MESSAGE);
    this.name = 'BackupUnreadableError';
  }
}

export interface BackupHeader {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  readonly kdf: PasswordKdfParameters & { readonly salt: string };
  readonly cipher: { readonly name: typeof CIPHER_NAME; readonly nonce: string };
}

/** A backup file read as far as it goes without the password. */
export interface SealedBackup {
  readonly header: BackupHeader;
  readonly salt: Uint8Array;
  readonly parameters: PasswordKdfParameters;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/** The key for a backup, with what is needed to derive it again. */
export interface BackupKey {
  readonly key: Uint8Array;
  readonly salt: Uint8Array;
  readonly parameters: PasswordKdfParameters;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** The backup's file name for the local date `date`: "quillan-backup-YYYYMMDD.json". */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `quillan-backup-${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}.json`;
}

/** The associated data: the header as compact JSON, members in their fixed order. */
function associatedData(header: BackupHeader): Uint8Array {
  const { kdf, cipher } = header;
  const canonical: BackupHeader = {
    format: header.format,
    version: header.version,
    kdf: { name: kdf.name, N: kdf.N, r: kdf.r, p: kdf.p, dkLen: kdf.dkLen, salt: kdf.salt },
    cipher: { name: cipher.name, nonce: cipher.nonce },
  };
  return utf8.encode(JSON.stringify(canonical));
}

/** The file's bytes for `accounts`; `nonce` is fresh unless given (a fixture's is fixed). */
export function writeBackupFile(
  accounts: readonly Account[],
  backupKey: BackupKey,
  nonce: Uint8Array = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH)),
): Uint8Array {
  const { key, salt, parameters } = backupKey;
  if (key.length !== KEY_LENGTH || parameters.dkLen !== KEY_LENGTH) {
    throw new RangeError(`A backup key has ${KEY_LENGTH} bytes.`);
  }
  if (nonce.length !== NONCE_LENGTH) throw new RangeError(`A backup nonce has ${NONCE_LENGTH} bytes.`);
  const { name, N, r, p, dkLen } = parameters;
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name, N, r, p, dkLen, salt: base64Encode(salt) },
    cipher: { name: CIPHER_NAME, nonce: base64Encode(nonce) },
  };
  const records = accounts.map((account) => ({
    id: account.id,
    issuer: account.issuer,
    name: account.name,
    secret: account.secret,
    createdAt: account.createdAt.millisecondsSinceEpoch,
  }));
  const plain = utf8.encode(JSON.stringify({ accounts: records }));
  try {
    const ciphertext = gcm(key, nonce, associatedData(header)).encrypt(plain);
    return utf8.encode(`${JSON.stringify({ ...header, ciphertext: base64Encode(ciphertext) }, null, 2)}\n`);
  } finally {
    plain.fill(0);
  }
}

/**
 * Whether the text names itself a backup of this app. Looked for in two places, the format name
 * and the member names of the sealed part, so that one damaged byte, or a file cut after its
 * first line, still reads as a damaged backup rather than as a stranger.
 */
function namesItselfABackup(text: string): boolean {
  return text.includes(BACKUP_FORMAT) || (text.includes('"kdf"') && text.includes('"ciphertext"'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireBase64(value: unknown, what: string, length?: number): Uint8Array {
  const bytes = typeof value === 'string' ? base64Decode(value) : undefined;
  if (bytes === undefined) throw new BackupUnreadableError(`${what} is not base64.`);
  if (length !== undefined && bytes.length !== length) {
    throw new BackupUnreadableError(`${what} has ${bytes.length} bytes, not ${length}.`);
  }
  return bytes;
}

/**
 * Reads the file as far as it goes without the password: a file that is not a backup fails with
 * `NotABackupError`, a backup whose header is damaged with `BackupUnreadableError`.
 */
export function readBackupFile(bytes: Uint8Array): SealedBackup {
  if (!namesItselfABackup(lenientUtf8.decode(bytes))) {
    throw new NotABackupError('The file does not name itself a Quillan backup.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch (error) {
    throw new BackupUnreadableError(`The file is not JSON in UTF-8: ${String(error)}`);
  }
  if (!isRecord(parsed)) throw new BackupUnreadableError('The file is not a JSON object.');
  const { format, version, kdf, cipher, ciphertext } = parsed;
  if (format !== BACKUP_FORMAT) throw new BackupUnreadableError(`The format is ${JSON.stringify(format)}.`);
  if (version !== BACKUP_VERSION) throw new BackupUnreadableError(`The version is ${JSON.stringify(version)}.`);
  if (!isRecord(kdf)) throw new BackupUnreadableError('The KDF is missing.');
  if (!isRecord(cipher) || cipher.name !== CIPHER_NAME) throw new BackupUnreadableError('The cipher is not known.');
  let parameters: PasswordKdfParameters;
  try {
    parameters = checkPasswordKdfParameters(kdf);
  } catch (error) {
    throw new BackupUnreadableError(String(error));
  }
  if (parameters.dkLen !== KEY_LENGTH) throw new BackupUnreadableError(`The key length is ${parameters.dkLen}.`);
  const salt = requireBase64(kdf.salt, 'The salt');
  const nonce = requireBase64(cipher.nonce, 'The nonce', NONCE_LENGTH);
  const sealed = requireBase64(ciphertext, 'The ciphertext');
  if (sealed.length < TAG_LENGTH) throw new BackupUnreadableError('The ciphertext is shorter than its tag.');
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { ...parameters, salt: kdf.salt as string },
    cipher: { name: CIPHER_NAME, nonce: cipher.nonce as string },
  };
  return { header, salt, parameters, nonce, ciphertext: sealed };
}

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

function toAccount(value: unknown, index: number): Account {
  if (!isRecord(value)) throw new BackupUnreadableError(`Account ${index} is not an object.`);
  const { id, issuer, name, secret, createdAt } = value;
  for (const [field, text] of Object.entries({ id, issuer, name, secret })) {
    if (typeof text !== 'string' || text === '') {
      throw new BackupUnreadableError(`Account ${index} has no ${field} text.`);
    }
  }
  if (utf8Length(id as string) > MAX_ID_BYTES) throw new BackupUnreadableError(`Account ${index}: id too long.`);
  let created: DateTime;
  try {
    created = new DateTime(createdAt as number);
  } catch (_notATime) {
    throw new BackupUnreadableError(`Account ${index} has no creation time.`);
  }
  return new Account(id as string, issuer as string, name as string, secret as string, created);
}

/** The accounts of a backup, in the file's order; fails with `BackupUnreadableError`. */
export function openBackupFile(sealed: SealedBackup, key: Uint8Array): Account[] {
  let plain: Uint8Array;
  try {
    plain = gcm(key, sealed.nonce, associatedData(sealed.header)).decrypt(sealed.ciphertext);
  } catch (_tagMismatch) {
    throw new BackupUnreadableError('The tag does not match: a wrong password, or a changed file.');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(strictUtf8.decode(plain));
  } catch (error) {
    throw new BackupUnreadableError(`The sealed accounts are not JSON: ${String(error)}`);
  } finally {
    plain.fill(0);
  }
  if (!isRecord(payload) || !Array.isArray(payload.accounts)) {
    throw new BackupUnreadableError('The sealed part holds no list of accounts.');
  }
  return payload.accounts.map(toAccount);
}
