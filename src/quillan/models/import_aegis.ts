/**
 * Aegis' vault file (its documented vault format, vault version 1, database versions 1 to 3):
 *
 * | Member           | Content                                                                |
 * |------------------|------------------------------------------------------------------------|
 * | "version"        | 1                                                                      |
 * | "header"         | {"slots": null, "params": null} for a plain vault; otherwise "slots",  |
 * |                  | key slots, and "params": {"nonce", "tag"} (hex) of the database        |
 * | "db"             | the database {"version", "entries", "groups"}, or, sealed, its UTF-8   |
 * |                  | JSON in base64, AES-256-GCM under the master key                       |
 *
 * A password slot ("type": 1) holds scrypt's "n", "r", "p" and "salt" (hex) and "key": the
 * 32-byte master key sealed by the scrypt key, its "key_params" {"nonce", "tag"} in hex. Other
 * slots (raw keys, biometrics) cannot be opened with a password and are passed over.
 *
 * An entry: "type" ("totp", "hotp", "steam"; also "motp" and "yandex", refused by name),
 * "name" (the account), "issuer", and "info" {"secret" (Base32), "algo", "digits", "period" or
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
import { arrayAt, hexBytes, isObject, objectAt, stringAt, type JsonObject } from './import_json';
import { checkedSlot, MAX_PASSWORD_SLOTS, sealedBytes, type PasswordSlot, type SealedImport } from './import_sealed';

const PASSWORD_SLOT = 1;

/** Whether `json` has the shape of an Aegis vault. */
export function isAegisVault(json: unknown): json is JsonObject {
  return isObject(json) && typeof json.version === 'number' && isObject(json.header) && 'db' in json;
}

/** A plain vault's accounts, or a sealed vault's slots and payload. */
export function readAegisVault(vault: JsonObject): ImportContents | SealedImport {
  const db = vault.db;
  if (isObject(db)) return readAegisDatabase(db);
  if (typeof db !== 'string') throw damaged('The vault\'s "db" is neither an object nor a text.');
  const header = objectAt(vault, 'header') ?? {};
  const slots = arrayAt(header, 'slots');
  const params = objectAt(header, 'params');
  if (slots === undefined || params === undefined) throw damaged('A sealed vault without slots or params.');
  const passwordSlots = slots.filter((slot) => isObject(slot) && slot.type === PASSWORD_SLOT) as JsonObject[];
  if (passwordSlots.length === 0) throw damaged('The vault has no password slot.');
  if (passwordSlots.length > MAX_PASSWORD_SLOTS) throw damaged(`The vault has ${passwordSlots.length} password slots.`);
  const ciphertext = base64Decode(db);
  const nonce = hexBytes(params.nonce);
  const tag = hexBytes(params.tag);
  if (ciphertext === undefined || nonce === undefined || tag === undefined)
    throw damaged('The database is not base64.');
  return {
    format: 'aegis',
    slots: passwordSlots.map(readPasswordSlot),
    payload: sealedBytes(ciphertext, tag, nonce),
  };
}

function readPasswordSlot(slot: JsonObject): PasswordSlot {
  const salt = hexBytes(slot.salt);
  const key = hexBytes(slot.key);
  const keyParams = objectAt(slot, 'key_params');
  const nonce = hexBytes(keyParams?.nonce);
  const tag = hexBytes(keyParams?.tag);
  if (salt === undefined || key === undefined || nonce === undefined || tag === undefined) {
    throw damaged('A password slot is not hex.');
  }
  const parameters = { name: 'scrypt', N: slot.n, r: slot.r, p: slot.p, dkLen: 32 };
  return checkedSlot(salt, parameters, sealedBytes(key, tag, nonce));
}

/** The accounts of a vault's database, plain or opened. */
export function readAegisDatabase(db: unknown): ImportContents {
  const entries = isObject(db) ? arrayAt(db, 'entries') : undefined;
  if (entries === undefined) throw damaged('The database has no entries.');
  return contentsOf('aegis', entries.map(readEntry));
}

function readEntry(entry: unknown): ImportCandidate | ImportRefusal {
  if (!isObject(entry)) return { ...importNames(undefined, undefined), reason: '无法读取' };
  const names = importNames(entry.issuer, entry.name);
  const info = objectAt(entry, 'info') ?? {};
  const kind = kindOf({
    type: stringAt(entry, 'type') ?? '',
    algorithm: info.algo,
    digits: info.digits,
    period: info.period,
    counter: info.counter,
  });
  return recordOf(names, info.secret, kind);
}
