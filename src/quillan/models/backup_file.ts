/**
 * A backup file: every account, sealed with a key derived from a password the user chose, in a
 * JSON text that a short script of one's own can open (README, "The backup file";
 * scripts/open_backup.mjs). Members, in this order:
 *
 * | Member       | Content                                                                       |
 * |--------------|-------------------------------------------------------------------------------|
 * | "format"     | "quillan-backup"                                                              |
 * | "version"    | 2 (1 before the kinds of one-time password; still read)                       |
 * | "kdf"        | {"name": "scrypt", "N", "r", "p", "dkLen": 32, "salt": base64 of 16 bytes}    |
 * | "cipher"     | {"name": "AES-256-GCM", "nonce": base64 of 12 bytes}                          |
 * | "ciphertext" | base64 of the sealed accounts followed by the 16-byte GCM tag                 |
 *
 * The header is the file's object without "ciphertext", whatever members it holds, nested ones
 * included. The cipher's associated data is that header as `JSON.stringify` writes the parsed
 * object: compact, members in the order they stand in the file. So every member, one that a later
 * version adds too, is authenticated as written, and a member added, dropped, changed or moved
 * fails the tag just as a change to the ciphertext does. A reader refuses a version it does not
 * know before it asks for a password (`NewerBackupError`); within a version it reads the members
 * it knows and keeps the others only in the associated data. The key is scrypt of the password's
 * NFC form in UTF-8.
 *
 * The sealed text is UTF-8 JSON: {"accounts": [{"id", "issuer", "name", "secret", "createdAt",
 * "type", ...}]}, `createdAt` in milliseconds since the epoch, then the kind: "type" "totp" with
 * "algorithm" ("SHA1", "SHA256", "SHA512"), "digits" and "period"; "hotp" with "algorithm",
 * "digits" and "counter"; or "steam" alone. Version 1 wrote no kind; a kind's member that is
 * absent reads as a key URI's default (TOTP, SHA1, 6 digits, 30 seconds, counter 0), in either
 * version. Members a version does not know are ignored in the records. A record of a type this
 * version does not know is not read, and is named as refused.
 *
 * Synchronous and free of the platform: the caller derives the key (see backup_service.ts).
 */
import { gcm } from '@noble/ciphers/aes.js';
import { checkPasswordKdfParameters, type PasswordKdfParameters } from '../../platform/password_kdf';
import { DateTime } from '../../vesk/index';
import { asciiLowerCase } from '../utils/ascii_case';
import { base64Decode, base64Encode } from '../utils/base64';
import { Account } from './account';
import { UNSUPPORTED_PARAMETERS_PREFIX, type RefusedAccount } from './entry_rules';
import { DEFAULT_KIND, isDefaultKind, OTP_ALGORITHMS, type OtpAlgorithm, type OtpKind } from './otp_kind';

export const BACKUP_FORMAT = 'quillan-backup';
/** The version written; every version up to it is read. */
export const BACKUP_VERSION = 2;
export type BackupVersion = 1 | 2;
const CIPHER_NAME = 'AES-256-GCM';
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** A box key holds at most 255 bytes of UTF-8; an id that cannot be a key is not restored. */
const MAX_ID_BYTES = 255;

export const NOT_A_BACKUP_MESSAGE = '这不是 Quillan 备份文件';
export const BACKUP_UNREADABLE_MESSAGE = '密码错误或备份文件已损坏';
export const NEWER_BACKUP_MESSAGE = '此备份由较新版本的 Quillan 制作，请先更新应用';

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

/** A backup of a later version than this app reads: said before any password is asked for. */
export class NewerBackupError extends Error {
  constructor(readonly version: number) {
    super(NEWER_BACKUP_MESSAGE);
    this.name = 'NewerBackupError';
  }
}

/** A backup file read as far as it goes without the password. */
export interface SealedBackup {
  readonly version: BackupVersion;
  /** The header as authenticated: its compact JSON in UTF-8. */
  readonly associatedData: Uint8Array;
  readonly salt: Uint8Array;
  readonly parameters: PasswordKdfParameters;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/** What a backup holds: the accounts it can give, and those of a kind this version does not know. */
export interface OpenedBackup {
  readonly accounts: Account[];
  readonly refused: RefusedAccount[];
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

/** The associated data of a header: its compact JSON, members in their order, in UTF-8. */
function associatedData(header: Record<string, unknown>): Uint8Array {
  return utf8.encode(JSON.stringify(header));
}

/** A record's kind as the file writes it: nothing for version 1, which knew only the first. */
function kindMembers(kind: OtpKind, version: BackupVersion): Record<string, unknown> {
  if (version === 1) return {};
  if (kind.type === 'steam') return { type: 'steam' };
  if (kind.type === 'hotp')
    return { type: 'hotp', algorithm: kind.algorithm, digits: kind.digits, counter: kind.counter };
  return { type: 'totp', algorithm: kind.algorithm, digits: kind.digits, period: kind.period };
}

/**
 * The file's bytes for `accounts`; `nonce` is fresh unless given (a fixture's is fixed). Version 1
 * is written only for accounts of the first kind, for the fixtures that readers of it are checked
 * with.
 */
export function writeBackupFile(
  accounts: readonly Account[],
  backupKey: BackupKey,
  nonce: Uint8Array = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH)),
  version: BackupVersion = BACKUP_VERSION,
): Uint8Array {
  const { key, salt, parameters } = backupKey;
  if (key.length !== KEY_LENGTH || parameters.dkLen !== KEY_LENGTH) {
    throw new RangeError(`A backup key has ${KEY_LENGTH} bytes.`);
  }
  if (nonce.length !== NONCE_LENGTH) throw new RangeError(`A backup nonce has ${NONCE_LENGTH} bytes.`);
  if (version === 1 && !accounts.every((account) => isDefaultKind(account.kind))) {
    throw new RangeError('A backup of version 1 holds only TOTP accounts of SHA-1, 6 digits and 30 seconds.');
  }
  const { name, N, r, p, dkLen } = parameters;
  const header = {
    format: BACKUP_FORMAT,
    version,
    kdf: { name, N, r, p, dkLen, salt: base64Encode(salt) },
    cipher: { name: CIPHER_NAME, nonce: base64Encode(nonce) },
  };
  const records = accounts.map((account) => ({
    id: account.id,
    issuer: account.issuer,
    name: account.name,
    secret: account.secret,
    createdAt: account.createdAt.millisecondsSinceEpoch,
    ...kindMembers(account.kind, version),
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
 * `NotABackupError`, a backup of a later version with `NewerBackupError`, a backup whose header
 * is damaged with `BackupUnreadableError`.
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
  const { ciphertext, ...header } = parsed;
  const { format, version, kdf, cipher } = header;
  if (format !== BACKUP_FORMAT) throw new BackupUnreadableError(`The format is ${JSON.stringify(format)}.`);
  if (typeof version === 'number' && Number.isSafeInteger(version) && version > BACKUP_VERSION) {
    throw new NewerBackupError(version);
  }
  if (version !== 1 && version !== 2) throw new BackupUnreadableError(`The version is ${JSON.stringify(version)}.`);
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
  return { version, associatedData: associatedData(header), salt, parameters, nonce, ciphertext: sealed };
}

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** A member of a kind: absent is the default, present must be of the type it has. */
function kindMember<T extends 'string' | 'number'>(
  record: Record<string, unknown>,
  member: string,
  type: T,
  index: number,
): (T extends 'string' ? string : number) | undefined {
  const value = record[member];
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new BackupUnreadableError(`Account ${index}: ${member} is not a ${type}.`);
  return value as T extends 'string' ? string : number;
}

/**
 * The record's kind, or the type it names when this version does not know it. Out-of-range values
 * are kept as written, so that the rules of entry refuse them by name.
 */
function readKind(record: Record<string, unknown>, index: number): OtpKind | { unknownType: string } {
  const type = kindMember(record, 'type', 'string', index);
  const algorithmText = kindMember(record, 'algorithm', 'string', index);
  const digits = kindMember(record, 'digits', 'number', index) ?? DEFAULT_KIND.digits;
  const period = kindMember(record, 'period', 'number', index) ?? DEFAULT_KIND.period;
  const counter = kindMember(record, 'counter', 'number', index) ?? 0;
  const known = OTP_ALGORITHMS.find((name) => asciiLowerCase(name) === asciiLowerCase(algorithmText ?? ''));
  const algorithm = algorithmText === undefined ? DEFAULT_KIND.algorithm : (known ?? (algorithmText as OtpAlgorithm));
  switch (type === undefined ? 'totp' : asciiLowerCase(type)) {
    case 'totp':
      return { type: 'totp', algorithm, digits, period };
    case 'hotp':
      return { type: 'hotp', algorithm, digits, counter };
    case 'steam':
      return { type: 'steam' };
    default:
      return { unknownType: type! };
  }
}

function readRecord(value: unknown, index: number): Account | RefusedAccount {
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
  const kind = readKind(value, index);
  if ('unknownType' in kind) {
    return {
      issuer: issuer as string,
      name: name as string,
      reason: `${UNSUPPORTED_PARAMETERS_PREFIX}type=${kind.unknownType}`,
    };
  }
  return new Account(id as string, issuer as string, name as string, secret as string, created, kind);
}

/** What the backup holds, in the file's order; fails with `BackupUnreadableError`. */
export function openBackupFile(sealed: SealedBackup, key: Uint8Array): OpenedBackup {
  let plain: Uint8Array;
  try {
    plain = gcm(key, sealed.nonce, sealed.associatedData).decrypt(sealed.ciphertext);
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
  const opened: OpenedBackup = { accounts: [], refused: [] };
  payload.accounts.forEach((value: unknown, index) => {
    const read = readRecord(value, index);
    if (read instanceof Account) opened.accounts.push(read);
    else opened.refused.push(read);
  });
  return opened;
}
