/**
 * Reading a picked export file of another authenticator, recognised by its content, never by its
 * name: a picture (PNG, JPEG, GIF, WebP or BMP, whose code the caller decodes); else UTF-8 text,
 * JSON of one of the formats below or a list of key URIs. A sealed file is read up to its
 * password (import_sealed.ts); `openSealedImport` reads the rest once a slot's key is known.
 *
 * | Format               | Recognised by                                              |
 * |----------------------|------------------------------------------------------------|
 * | Aegis vault          | an object with "version", "header" (an object) and "db"    |
 * | 2FAS backup          | an object with "schemaVersion" and a "services" array      |
 * | Authenticator Pro    | an object with an "Authenticators" array                   |
 * | Bitwarden (and its   | an object with an "items" array                            |
 * | Authenticator)       |                                                            |
 * | andOTP               | an array of objects with "secret" and "type"               |
 * | key URI list         | text with at least one line starting "otpauth://"          |
 *
 * Synchronous and free of the platform, so that it runs in a worker and in Node alike. JSON.parse
 * holds any depth without recursion of ours, and the readers walk the values with loops.
 */
import { readAegisDatabase, isAegisVault, readAegisVault } from './import_aegis';
import { isAndOtpBackup, readAndOtpBackup } from './import_andotp';
import { isAuthenticatorProBackup, readAuthenticatorProBackup } from './import_authenticator_pro';
import { isBitwardenExport, readBitwardenExport } from './import_bitwarden';
import type { ImportContents } from './import_contents';
import { damaged, ImportFileError, NO_ACCOUNTS_IN_FILE_MESSAGE, unrecognised } from './import_file_error';
import { isKeyUriList, readKeyUriList } from './import_key_uri_list';
import { openPayload, type SealedImport } from './import_sealed';
import { isTwofasBackup, readTwofasBackup, readTwofasServices } from './import_twofas';

/** Larger files are refused unread: the largest of these exports, with icons, stay far below. */
export const MAX_IMPORT_FILE_BYTES = 16 * 1024 * 1024;

export type ImportFileReading =
  | { readonly kind: 'contents'; readonly contents: ImportContents }
  | { readonly kind: 'sealed'; readonly sealed: SealedImport }
  /** A picture: the caller reads its code and gives the text to `readScannedText`. */
  | { readonly kind: 'picture' };

const PICTURE_SIGNATURES: ReadonlyArray<{ offset: number; bytes: readonly number[] }> = [
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }, // PNG
  { offset: 0, bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF8
  { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // WebP, after "RIFF" and a length
  { offset: 0, bytes: [0x42, 0x4d] }, // BMP
];

function isPicture(bytes: Uint8Array): boolean {
  return PICTURE_SIGNATURES.some(
    ({ offset, bytes: signature }) =>
      bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte),
  );
}

/** Fails with an `ImportFileError` for a file that is none of these, damaged, or empty. */
export function readImportFile(bytes: Uint8Array): ImportFileReading {
  if (bytes.length > MAX_IMPORT_FILE_BYTES) throw unrecognised(`The file has ${bytes.length} bytes.`);
  if (isPicture(bytes)) return { kind: 'picture' };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch (_notUtf8) {
    throw unrecognised('The file is not UTF-8 text.');
  }
  const trimmed = text.trim();
  if (trimmed === '') throw new ImportFileError(NO_ACCOUNTS_IN_FILE_MESSAGE, 'The file is empty.');
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) return readJsonFile(trimmed);
  if (isKeyUriList(text)) return withAccounts(readKeyUriList(text));
  throw unrecognised('The text holds no key URI.');
}

function readJsonFile(text: string): ImportFileReading {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (_notJson) {
    throw unrecognised('The file is not JSON.');
  }
  const read = (result: ImportContents | SealedImport): ImportFileReading =>
    'slots' in result ? { kind: 'sealed', sealed: result } : withAccounts(result);
  if (isAegisVault(json)) return read(readAegisVault(json));
  if (isTwofasBackup(json)) return read(readTwofasBackup(json));
  if (isAuthenticatorProBackup(json)) return read(readAuthenticatorProBackup(json));
  if (isBitwardenExport(json)) return read(readBitwardenExport(json));
  if (isAndOtpBackup(json)) return read(readAndOtpBackup(json));
  throw unrecognised('JSON of no known export.');
}

/**
 * The accounts of a sealed file, opened with the key of one of its slots (see `contentKeyOf`).
 * Fails with an `ImportFileError` for a key that does not open it or a damaged plaintext.
 */
export function openSealedImport(sealed: SealedImport, contentKey: Uint8Array): ImportContents {
  const plain = openPayload(sealed, contentKey);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch (_damaged) {
    throw damaged('The opened payload is not JSON.');
  } finally {
    plain.fill(0);
  }
  const contents = sealed.format === 'aegis' ? readAegisDatabase(json) : readTwofasServices(json);
  return withAccounts(contents).contents;
}

function withAccounts(contents: ImportContents): { kind: 'contents'; contents: ImportContents } {
  if (contents.candidates.length === 0 && contents.refused.length === 0) {
    throw new ImportFileError(NO_ACCOUNTS_IN_FILE_MESSAGE, 'The file holds no account.');
  }
  return { kind: 'contents', contents };
}
