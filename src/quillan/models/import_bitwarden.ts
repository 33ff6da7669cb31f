/**
 * Bitwarden's unencrypted JSON export, and Bitwarden Authenticator's, which has the same shape:
 * {"encrypted": false, "folders", "items": [...]}. A login item ("type": 1) holds "name" (the
 * service) and "login" {"username", "totp"}; "totp" is a key URI ("otpauth://…"), Steam's
 * "steam://<secret>", or a bare Base32 secret. Items without "totp" are passwords only and are
 * not accounts here. An encrypted export ("encrypted": true) is refused: its keys come from the
 * Bitwarden account.
 */
import { readScannedText } from './otpauth_parser';
import {
  contentsOf,
  importNames,
  type ImportCandidate,
  type ImportContents,
  type ImportRefusal,
} from './import_contents';
import { ENCRYPTED_BITWARDEN_MESSAGE, ImportFileError } from './import_file_error';
import { isObject, objectAt, stringAt, type JsonObject } from './import_json';
import { keyUriRecords, lineRefusal } from './import_key_uri_list';

const STEAM_PREFIX = 'steam://';

export function isBitwardenExport(json: unknown): json is JsonObject {
  if (!isObject(json)) return false;
  // A password-protected export holds its items sealed in "data", and no "items" at all.
  if (json.encrypted === true) return Array.isArray(json.items) || typeof json.data === 'string';
  return Array.isArray(json.items) && (json.encrypted === undefined || json.encrypted === false);
}

export function readBitwardenExport(exported: JsonObject): ImportContents {
  if (exported.encrypted === true) throw new ImportFileError(ENCRYPTED_BITWARDEN_MESSAGE, 'An encrypted export.');
  const records: Array<ImportCandidate | ImportRefusal> = [];
  for (const item of (exported.items as readonly unknown[] | undefined) ?? []) {
    if (!isObject(item)) continue;
    const login = objectAt(item, 'login');
    const totp = (login && stringAt(login, 'totp')) || stringAt(item, 'totp');
    if (totp === undefined || totp.trim() === '') continue;
    records.push(...readTotp(totp.trim(), item, login));
  }
  return contentsOf('bitwarden', records);
}

function readTotp(
  totp: string,
  item: JsonObject,
  login: JsonObject | undefined,
): Array<ImportCandidate | ImportRefusal> {
  const names = importNames(stringAt(item, 'name'), login && stringAt(login, 'username'));
  if (totp.toLowerCase().startsWith('otpauth')) {
    const reading = readScannedText(totp);
    const records = keyUriRecords(reading, names);
    return records ?? [lineRefusal(names.issuer, names.name, reading)];
  }
  if (totp.toLowerCase().startsWith(STEAM_PREFIX)) {
    return [{ ...names, secret: totp.slice(STEAM_PREFIX.length), kind: { type: 'steam' } }];
  }
  return [{ ...names, secret: totp, kind: { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 } }];
}
