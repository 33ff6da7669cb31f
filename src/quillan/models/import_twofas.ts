/**
 * 2FAS' backup file (".2fas", schema versions 1 to 4), UTF-8 JSON:
 *
 * | Member              | Content                                                             |
 * |---------------------|---------------------------------------------------------------------|
 * | "schemaVersion"     | a number                                                            |
 * | "services"          | the accounts; empty when they are sealed                            |
 * | "servicesEncrypted" | sealed: three base64 parts joined by ":", the ciphertext with its   |
 * |                     | 16-byte GCM tag, the PBKDF2 salt, the 12-byte nonce                 |
 *
 * The key of a sealed backup is PBKDF2-HMAC-SHA256 of the password, 10 000 iterations, 32 bytes;
 * the cipher AES-256-GCM; the plaintext the JSON array that "services" would have held.
 *
 * A service: "name" (the service), "secret" (Base32), and "otp" {"account" or "label",
 * "issuer", "tokenType" ("TOTP", "HOTP", "STEAM"), "algorithm", "digits", "period",
 * "counter"}.
 */
import { base64Decode } from '../utils/base64';
import {
  contentsOf,
  importNames,
  kindOf,
  recordOf,
  type ImportCandidate,
  type ImportContents,
  type ImportRefusal,
} from './import_contents';
import { damaged } from './import_file_error';
import { isObject, objectAt, stringAt, type JsonObject } from './import_json';
import { checkedSlot, sealedBytes, type SealedImport } from './import_sealed';

export const TWOFAS_PBKDF2_ITERATIONS = 10_000;

export function isTwofasBackup(json: unknown): json is JsonObject {
  return isObject(json) && typeof json.schemaVersion === 'number' && Array.isArray(json.services);
}

export function readTwofasBackup(backup: JsonObject): ImportContents | SealedImport {
  const encrypted = backup.servicesEncrypted;
  if (typeof encrypted !== 'string' || encrypted === '') return readTwofasServices(backup.services);
  const parts = encrypted.split(':').map(base64Decode);
  if (parts.length !== 3) throw damaged(`"servicesEncrypted" has ${parts.length} parts.`);
  const [ciphertext, salt, nonce] = parts;
  if (ciphertext === undefined || salt === undefined || nonce === undefined) {
    throw damaged('"servicesEncrypted" is not base64.');
  }
  const parameters = { name: 'pbkdf2-sha256', iterations: TWOFAS_PBKDF2_ITERATIONS, dkLen: 32 };
  return { format: '2fas', slots: [checkedSlot(salt, parameters)], payload: sealedBytes(ciphertext, undefined, nonce) };
}

export function readTwofasServices(services: unknown): ImportContents {
  if (!Array.isArray(services)) throw damaged('The services are not a list.');
  return contentsOf('2fas', services.map(readService));
}

function readService(service: unknown): ImportCandidate | ImportRefusal {
  if (!isObject(service)) return { ...importNames(undefined, undefined), reason: '无法读取' };
  const otp: JsonObject = objectAt(service, 'otp') ?? {};
  const issuer = stringAt(otp, 'issuer') || stringAt(service, 'name');
  const account = stringAt(otp, 'account') || stringAt(otp, 'label');
  const kind = kindOf({
    type: stringAt(otp, 'tokenType') ?? 'TOTP',
    algorithm: otp.algorithm,
    digits: otp.digits,
    period: otp.period,
    counter: otp.counter,
  });
  return recordOf(importNames(issuer, account), service.secret, kind);
}
