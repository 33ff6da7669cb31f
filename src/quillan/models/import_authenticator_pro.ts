/**
 * Authenticator Pro's unencrypted backup (its published "Backup Format"): {"Authenticators":
 * [...], "Categories", "AuthenticatorCategories", "CustomIcons"}. An authenticator: "Type" (1 HOTP,
 * 2 TOTP, 3 Mobile-Otp, 4 Steam, 5 Yandex), "Issuer", "Username", "Secret" (Base32), "Algorithm"
 * (0 SHA-1, 1 SHA-256, 2 SHA-512), "Digits", "Period", "Counter".
 */
import {
  contentsOf,
  importNames,
  kindOf,
  recordOf,
  type ImportCandidate,
  type ImportContents,
  type ImportRefusal,
} from './import_contents';
import { isObject, type JsonObject } from './import_json';

/**
 * `kindOf` matches these names in lower case and knows only totp, hotp and steam, so 3 and 5 are
 * listed just to be refused by name, with the reasons "MOTP" and "YANDEX".
 */
const TYPES: Readonly<Record<number, string>> = { 1: 'hotp', 2: 'totp', 3: 'mOTP', 4: 'steam', 5: 'Yandex' };
const ALGORITHMS: Readonly<Record<number, string>> = { 0: 'SHA1', 1: 'SHA256', 2: 'SHA512' };

export function isAuthenticatorProBackup(json: unknown): json is JsonObject {
  // The cast in `readAuthenticatorProBackup` relies on this array check; the entries themselves
  // are checked one by one later.
  return isObject(json) && Array.isArray(json.Authenticators);
}

export function readAuthenticatorProBackup(backup: JsonObject): ImportContents {
  return contentsOf('authenticator_pro', (backup.Authenticators as readonly unknown[]).map(readAuthenticator));
}

function readAuthenticator(entry: unknown): ImportCandidate | ImportRefusal {
  if (!isObject(entry)) return { ...importNames(undefined, undefined), reason: '无法读取' };
  // A type that is missing, not a number or not in the table becomes '', which `kindOf` reports as
  // 未知类型.
  const type = typeof entry.Type === 'number' ? (TYPES[entry.Type] ?? '') : '';
  // Only an absent algorithm stays undefined and so gets the SHA1 default. A number outside the
  // table is kept visible, 7 as "#7", rather than passing for SHA1.
  const algorithm =
    entry.Algorithm === undefined || entry.Algorithm === null
      ? undefined
      : typeof entry.Algorithm === 'number'
        ? (ALGORITHMS[entry.Algorithm] ?? `#${entry.Algorithm}`)
        : String(entry.Algorithm);
  const kind = kindOf({ type, algorithm, digits: entry.Digits, period: entry.Period, counter: entry.Counter });
  return recordOf(importNames(entry.Issuer, entry.Username), entry.Secret, kind);
}
