/**
 * andOTP's plain JSON backup: an array of entries, each {"secret" (Base32), "issuer", "label"
 * (the account), "type" ("TOTP", "HOTP", "STEAM"), "algorithm", "digits", "period" or
 * "counter", "thumbnail", "tags", "last_used"}.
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
import { isObject, stringAt } from './import_json';

/** An array whose first entry has andOTP's "secret" and "type"; an empty array is one too. */
export function isAndOtpBackup(json: unknown): json is readonly unknown[] {
  if (!Array.isArray(json)) return false;
  if (json.length === 0) return true;
  const first: unknown = json[0];
  return isObject(first) && 'secret' in first && typeof first.type === 'string';
}

export function readAndOtpBackup(entries: readonly unknown[]): ImportContents {
  return contentsOf('andotp', entries.map(readEntry));
}

function readEntry(entry: unknown): ImportCandidate | ImportRefusal {
  if (!isObject(entry)) return { ...importNames(undefined, undefined), reason: '无法读取' };
  const kind = kindOf({
    type: stringAt(entry, 'type') ?? '',
    algorithm: entry.algorithm,
    digits: entry.digits,
    period: entry.period,
    counter: entry.counter,
  });
  return recordOf(importNames(entry.issuer, entry.label), entry.secret, kind);
}
