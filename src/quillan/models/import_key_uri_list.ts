/**
 * A text of key URIs, one a line ("otpauth://totp/…"; Ente Auth's plain export, Aegis' and
 * Authenticator Pro's URI lists, and this app's own "导出为文本"), read with the scanner's parser
 * line by line: blank lines and the blanks around a line are allowed, a line holding an export
 * code ("otpauth-migration://…") gives its accounts, and any other line is named by its number
 * as not imported. A text without a single key URI is not such a list.
 */
import { MAX_SCANNED_TEXT_LENGTH, readScannedText, type ScannedTextReading } from './otpauth_parser';
import {
  contentsOf,
  UNKNOWN_NAME,
  type ImportCandidate,
  type ImportContents,
  type ImportRefusal,
} from './import_contents';

const KEY_URI_LINE = /^otpauth(?:-migration)?:\/\//i;

/** Whether one of the text's lines is a key URI. */
export function isKeyUriList(text: string): boolean {
  return text.split(/\r\n|\r|\n/).some((line) => KEY_URI_LINE.test(line.trim()));
}

export function readKeyUriList(text: string): ImportContents {
  const records: Array<ImportCandidate | ImportRefusal> = [];
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    const lineName = `第 ${i + 1} 行`;
    if (!KEY_URI_LINE.test(line) || line.length > MAX_SCANNED_TEXT_LENGTH) {
      records.push({ issuer: lineName, name: '', reason: '不是密钥 URI' });
      continue;
    }
    const reading = readScannedText(line);
    records.push(...(keyUriRecords(reading) ?? [lineRefusal(lineName, '', reading)]));
  }
  return contentsOf('key_uri_list', records);
}

/**
 * The accounts of a key URI or an export code; undefined for a reading that is neither. A key
 * URI's missing names are taken from `fallback` where the file gives them elsewhere.
 */
export function keyUriRecords(
  reading: ScannedTextReading,
  fallback?: { issuer: string; name: string },
): Array<ImportCandidate | ImportRefusal> | undefined {
  if (reading.kind === 'account') {
    const issuer = reading.issuer === UNKNOWN_NAME && fallback ? fallback.issuer : reading.issuer;
    const name = reading.name === UNKNOWN_NAME && fallback ? fallback.name : reading.name;
    if (reading.secret === '') return [{ issuer, name, reason: '无密钥' }];
    return [{ issuer, name, secret: reading.secret, kind: reading.otpKind }];
  }
  if (reading.kind === 'migration') {
    return reading.entries.map((entry) =>
      entry.kind === 'account'
        ? { issuer: entry.issuer, name: entry.name, secret: entry.secret, kind: entry.otpKind }
        : { issuer: entry.issuer, name: entry.name, reason: entry.reason },
    );
  }
  return undefined;
}

/** Why a key URI that gives no account is not imported, under the names the file gives it. */
export function lineRefusal(issuer: string, name: string, reading: ScannedTextReading): ImportRefusal {
  const reasons: Record<Exclude<ScannedTextReading['kind'], 'account' | 'migration'>, string> = {
    unrecognised: '不是密钥 URI',
    unparsable: '无法解析',
    not_totp: '不是 TOTP',
    unsupported: '',
    no_secret: '无密钥',
    misleading_name: '名称含方向控制字符',
    invalid_secret: '密钥无效',
  };
  if (reading.kind === 'account' || reading.kind === 'migration') return { issuer, name, reason: '无法解析' };
  const reason = reading.kind === 'unsupported' ? reading.parameters.join('、') : reasons[reading.kind];
  return { issuer, name, reason };
}
