/*
 * Checks how accounts are spread over export codes, by reading the finished codes back rather than
 * looking into the planner. The texts of a plan go through the app's own scanner reader, and the
 * result is compared with the accounts by issuer, name and key bytes. The batch numbers are taken
 * from the payload with a plain protobuf reader, and the size of a code is measured by letting the
 * QR library choose its version. Further tests cover the accounts that are left out, with their
 * reasons, and the two text limits the planner relies on.
 */
import { BinaryReader } from '@bufbuild/protobuf/wire';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../vesk/index';
import { Account } from './account';
import { base32Decode } from '../utils/base32';
import { readScannedText } from './otpauth_parser';
import { DEFAULT_KIND, type OtpKind } from './otp_kind';
import {
  LARGEST_CODE_TEXT_BYTES,
  MAX_ACCOUNTS_PER_CODE,
  MAX_CODE_TEXT_BYTES,
  planMigrationExport,
  QR_ERROR_CORRECTION_LEVEL,
} from './migration_export_plan';

/**
 * 32 Base32 letters of 5 bits each: 160 bits, a key of 20 bytes.
 */
const SECRET_160 = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * `i` sets both the first argument and the time, so accounts made with different numbers differ
 * even when their names agree.
 */
function account(i: number, issuer: string, name: string, secret = SECRET_160, kind: OtpKind = DEFAULT_KIND): Account {
  return new Account(String(1_700_000_000_000 + i), issuer, name, secret, new DateTime(1_700_000_000_000 + i), kind);
}

/** The accounts as the scanner reads the codes back: issuer, name and the key bytes. */
function readBack(texts: readonly string[]) {
  // Codes and entries are flattened in order, so the result also shows whether the order was kept.
  // Keys are compared as bytes because the grouping and case of a secret such as 'gezd gnbv gy3t
  // qojq' are not part of its key. Anything but a supported account throws, so a failure says what
  // was read instead.
  return texts.flatMap((text) => {
    const reading = readScannedText(text);
    if (reading.kind !== 'migration') throw new Error(`read as ${reading.kind}`);
    return reading.entries.map((entry) => {
      if (entry.kind !== 'account') throw new Error(`an unsupported entry: ${entry.reason}`);
      return { issuer: entry.issuer, name: entry.name, key: [...base32Decode(entry.secret)] };
    });
  });
}

function expected(accounts: readonly Account[]) {
  return accounts.map(({ issuer, name, secret }) => ({ issuer, name, key: [...base32Decode(secret)] }));
}

/** Batch size, index and id of a code's payload. */
function batchOf(text: string) {
  const data = decodeURIComponent(new URL(text).searchParams.get('data') ?? '');
  const reader = new BinaryReader(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
  const batch: Record<number, number> = {};
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    // Fields 3 to 5 are batch size, index and id. The content of every other field, the accounts
    // among them, has to be skipped by its wire type, or the reader would take it for the next
    // tag.
    if (field >= 3 && field <= 5) batch[field] = reader.int32();
    else reader.skip(wireType);
  }
  // A field absent from the payload gives undefined here, so the first code matches the expected
  // index 0 only if that zero is really written.
  return { size: batch[3], index: batch[4], id: batch[5] };
}

function qrVersion(text: string): number {
  // With no version asked for, the library takes the smallest one that holds the text, and throws
  // when even version 40 is too small.
  return QRCode.create(text, { errorCorrectionLevel: QR_ERROR_CORRECTION_LEVEL }).version;
}

describe('export codes', () => {
  it('read back through the scanner to exactly the accounts, in order, names of every kind', () => {
    // The payload reader drops an issuer repeated at the start of a name, with a blank after it.
    // So "Example:carol" under the issuer "Example" and the name with leading blanks come back
    // whole only if the writer allows for that.
    const accounts = [
      account(1, 'GitHub', 'alice@example.com'),
      account(2, '谷歌', '张三', 'gezd gnbv gy3t qojq'),
      account(3, 'Example: Corp', 'Example: Corp:bob "b" \\ 😀'),
      account(4, 'Example', 'Example:carol'),
      account(5, 'A&B=C', 'd%20e+f?g#h'),
      account(6, 'x', '  leading blanks'),
    ];
    const plan = planMigrationExport(accounts);
    expect(plan.leftOut).toEqual([]);
    expect(readBack(plan.codes.map((code) => code.text))).toEqual(expected(accounts));
  });

  it.for([1, 10, 11, 25, 100])('split %i accounts into codes of at most 10 that fit the size chosen', (count) => {
    // The names are short, so the limit of ten accounts decides the split, not the text size: 1,
    // 10, 11, 25 and 100 accounts give 1, 1, 2, 3 and 10 codes.
    const accounts = Array.from({ length: count }, (_, i) => account(i, `Service ${i}`, `user${i}@example.com`));
    const plan = planMigrationExport(accounts, 424242);
    expect(plan.codes).toHaveLength(Math.ceil(count / MAX_ACCOUNTS_PER_CODE));
    expect(plan.codes.map((code) => code.accounts).flat()).toEqual(accounts);
    plan.codes.forEach((code, index) => {
      expect(code.accounts.length).toBeLessThanOrEqual(MAX_ACCOUNTS_PER_CODE);
      expect(code.text.length).toBeLessThanOrEqual(MAX_CODE_TEXT_BYTES);
      expect(qrVersion(code.text)).toBeLessThanOrEqual(25);
      // The planner measures with placeholder batch numbers; the finished codes must carry the
      // real count and their own position, and share one id.
      expect(batchOf(code.text)).toEqual({ size: plan.codes.length, index, id: 424242 });
    });
    expect(readBack(plan.codes.map((code) => code.text))).toEqual(expected(accounts));
  });

  it('put fewer accounts in a code when their names are long, each code still within its size', () => {
    // Forty "长" are 120 bytes in UTF-8. Ten such names alone make 1200 bytes, 1600 characters in
    // base64, well past 997, so here the size splits the accounts before their number does.
    const accounts = Array.from({ length: 12 }, (_, i) => account(i, `Service ${i}`, `${'长'.repeat(40)}${i}`));
    const plan = planMigrationExport(accounts);
    expect(plan.codes.length).toBeGreaterThan(2);
    for (const code of plan.codes) {
      expect(code.accounts.length).toBeLessThan(MAX_ACCOUNTS_PER_CODE);
      expect(qrVersion(code.text)).toBeLessThanOrEqual(25);
    }
    expect(readBack(plan.codes.map((code) => code.text))).toEqual(expected(accounts));
  });

  it('give an account too large for the size a code of its own, and name those no code can hold', () => {
    // 1200 letters become 1600 characters of base64: too many for the chosen size of 997, yet
    // within the 2331 of the largest code. The next name, 2331 letters long, needs 3108 and fits
    // nowhere.
    const large = account(2, 'Large', 'n'.repeat(1200));
    const huge = account(3, 'Huge', 'n'.repeat(LARGEST_CODE_TEXT_BYTES));
    const keyless = account(4, 'Keyless', 'k', '!!!!');
    const accounts = [account(1, 'A', 'a'), large, huge, keyless, account(5, 'B', 'b')];
    const plan = planMigrationExport(accounts);
    expect(plan.leftOut).toEqual([
      { account: huge, reason: 'too_large' },
      { account: keyless, reason: 'no_key' },
    ]);
    // "A" and "B" would fit into one code, but the planner only ever adds to the current group, so
    // the large account between them keeps them apart and the order stays as given.
    expect(plan.codes.map((code) => code.accounts.map((a) => a.issuer))).toEqual([['A'], ['Large'], ['B']]);
    const version = qrVersion(plan.codes[1].text);
    expect(version).toBeGreaterThan(25);
    expect(version).toBeLessThanOrEqual(40);
    expect(readBack(plan.codes.map((code) => code.text))).toEqual(expected([accounts[0], large, accounts[4]]));
  });

  it('carry the type, hash, digits and counter, and name the kinds the format cannot carry', () => {
    const kinds: OtpKind[] = [
      { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 },
      { type: 'hotp', algorithm: 'SHA512', digits: 8, counter: Number.MAX_SAFE_INTEGER },
      { type: 'totp', algorithm: 'SHA256', digits: 8, period: 30 },
      { type: 'totp', algorithm: 'SHA512', digits: 6, period: 30 },
    ];
    const carried = kinds.map((kind, i) => account(i, `K${i}`, 'a', SECRET_160, kind));
    // Each of these three has a usable key and a short name, so its kind is the sole reason to
    // leave it out. They stand before and after the carried accounts, which must keep their order
    // all the same.
    const sixty = account(10, 'Sixty', 's', SECRET_160, { type: 'totp', algorithm: 'SHA1', digits: 6, period: 60 });
    const steam = account(11, 'Steam', 'gabe', SECRET_160, { type: 'steam' });
    const seven = account(12, 'Seven', 'x', SECRET_160, { type: 'totp', algorithm: 'SHA1', digits: 7, period: 30 });
    const plan = planMigrationExport([sixty, ...carried, steam, seven]);
    expect(plan.leftOut).toEqual([
      { account: sixty, reason: 'kind', problem: '此格式不支持 60 秒周期' },
      { account: steam, reason: 'kind', problem: '此格式不支持 Steam 验证码' },
      { account: seven, reason: 'kind', problem: '此格式不支持 7 位验证码' },
    ]);
    const read = plan.codes.flatMap((code) => {
      const reading = readScannedText(code.text);
      return reading.kind === 'migration' ? reading.entries : [];
    });
    // A refused entry puts its reason into the list, so a mismatch shows why the entry was not
    // read as an account.
    expect(read.map((entry) => (entry.kind === 'account' ? entry.otpKind : entry.reason))).toEqual(kinds);
  });

  it('make nothing of no accounts', () => {
    // No accounts make no groups, and the size check over an empty list of codes holds at once, so
    // the planner's loop ends at its first limit.
    expect(planMigrationExport([])).toEqual({ codes: [], leftOut: [] });
  });

  it('name the text that the largest codes of version 25 and 40 at level M hold', () => {
    // Lower-case letters are written byte by byte, as the escaped base64 of a code mostly is.
    expect(qrVersion('a'.repeat(MAX_CODE_TEXT_BYTES))).toBe(25);
    // One byte more already needs the next version, which shows that the constant is the exact
    // limit and not merely a size that fits.
    expect(qrVersion('a'.repeat(MAX_CODE_TEXT_BYTES + 1))).toBe(26);
    expect(qrVersion('a'.repeat(LARGEST_CODE_TEXT_BYTES))).toBe(40);
    expect(() => qrVersion('a'.repeat(LARGEST_CODE_TEXT_BYTES + 1))).toThrow();
  });
});
