/*
 * Checks the key URIs written for accounts in two ways: a table compares single URIs letter by
 * letter with the expected ones, and round trips hand the written text to the readers and expect
 * the same accounts back. The result of keyUri goes to readScannedText as one scanned text, the
 * result of keyUriText goes as UTF-8 bytes to readImportFile as a whole file. The last test takes
 * both ways with generated names, put together from pieces that mean something in a URI.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readImportFile } from './import_file';
import { keyUri, keyUriText, type KeyUriAccount } from './key_uri_writer';
import { DEFAULT_KIND, type OtpKind } from './otp_kind';
import { readScannedText } from './otpauth_parser';

describe('key URIs of accounts', () => {
  it.for([
    [
      'the first kind, with every default written',
      { issuer: 'GitHub', name: 'alice@example.com', secret: 'jbsw y3dp-ehpk 3pxp==', kind: DEFAULT_KIND },
      'otpauth://totp/GitHub:alice%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=GitHub&algorithm=SHA1&digits=6&period=30',
    ],
    [
      'a 60-second SHA-256 kind of eight digits',
      {
        issuer: 'Bank',
        name: 'bob',
        secret: 'GEZDGNBV',
        kind: { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 },
      },
      'otpauth://totp/Bank:bob?secret=GEZDGNBV&issuer=Bank&algorithm=SHA256&digits=8&period=60',
    ],
    [
      'HOTP with its counter',
      {
        issuer: 'C',
        name: 'c',
        secret: 'MFRGGZDF',
        kind: { type: 'hotp', algorithm: 'SHA512', digits: 7, counter: 42 },
      },
      'otpauth://hotp/C:c?secret=MFRGGZDF&issuer=C&algorithm=SHA512&digits=7&counter=42',
    ],
    [
      'Steam',
      { issuer: 'Steam', name: 'dave', secret: 'KRSXG5CT', kind: { type: 'steam' } },
      'otpauth://totp/Steam:dave?secret=KRSXG5CT&issuer=Steam&encoder=steam',
    ],
    [
      'names holding the separators of a URI',
      { issuer: 'A:B & C?', name: '王 小明#1', secret: 'JBSWY3DP', kind: DEFAULT_KIND },
      'otpauth://totp/A%3AB%20%26%20C%3F:%E7%8E%8B%20%E5%B0%8F%E6%98%8E%231?secret=JBSWY3DP&issuer=A%3AB%20%26%20C%3F&algorithm=SHA1&digits=6&period=30',
    ],
    [
      'the sub-delimiters that are not unreserved',
      { issuer: "O'Reilly (UK)!", name: 'a*b~c.d_e-f', secret: 'JBSWY3DP', kind: DEFAULT_KIND },
      'otpauth://totp/O%27Reilly%20%28UK%29%21:a%2Ab~c.d_e-f?secret=JBSWY3DP&issuer=O%27Reilly%20%28UK%29%21&algorithm=SHA1&digits=6&period=30',
    ],
  ] as const)('writes %s', ([, account, uri]) => {
    // The whole string is compared, so the table also fixes the order of the parameters and the
    // upper-case hex of the escapes. In the first row 'jbsw y3dp-ehpk 3pxp==' loses its blanks,
    // hyphen and pad signs and is written as JBSWY3DPEHPK3PXP.
    expect(keyUri(account)).toBe(uri);
  });

  it('writes a text that the key URI list reader takes back, account for account, kind for kind', () => {
    // These secrets are already upper case, without blanks or pads. The writer drops any grouping,
    // so a secret entered as 'jbsw y3dp' would come back as JBSWY3DP and no longer equal the
    // account it came from.
    const accounts: KeyUriAccount[] = [
      { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP', kind: DEFAULT_KIND },
      { issuer: '示例邮箱', name: '王 小明', secret: 'ONSWG4TFOQ2DKNRX', kind: DEFAULT_KIND },
      {
        issuer: 'Bank',
        name: 'bob',
        secret: 'GEZDGNBV',
        kind: { type: 'totp', algorithm: 'SHA512', digits: 8, period: 60 },
      },
      {
        issuer: 'C',
        name: 'c',
        secret: 'MFRGGZDF',
        kind: { type: 'hotp', algorithm: 'SHA256', digits: 7, counter: 42 },
      },
      { issuer: 'Steam', name: 'dave', secret: 'KRSXG5CT', kind: { type: 'steam' } },
    ];
    const text = keyUriText(accounts);
    expect(text.endsWith('\n')).toBe(true);
    const reading = readImportFile(new TextEncoder().encode(text));
    // A reading of another kind makes the left side false, which equals no list, so the test fails
    // here instead of passing with nothing compared.
    expect(reading.kind === 'contents' && reading.contents.candidates).toEqual(accounts);
    expect(readScannedText(keyUri(accounts[1]))).toMatchObject({
      kind: 'account',
      issuer: '示例邮箱',
      name: '王 小明',
    });
  });

  /** Names made of what a URI reads as structure, escapes written out as text among them, Chinese and emoji. */
  const nameText = (minLength: number) =>
    fc
      .array(
        fc.constantFrom(
          ':',
          '%',
          ' ',
          '@',
          '?',
          '&',
          '#',
          '+',
          '=',
          '/',
          '!',
          "'",
          '(',
          '*',
          '~',
          '%3A',
          '%3a',
          '%20',
          '%%',
          '::',
          'a',
          'B',
          '3',
          '中文',
          '王小明',
          '😀',
        ),
        { minLength, maxLength: 12 },
      )
      .map((pieces) => pieces.join(''));
  // Each type occurs, and TOTP also with values other than the default ones, so a reader that
  // filled in defaults in place of the written parameters would be noticed.
  const kinds = fc.constantFrom<OtpKind>(
    DEFAULT_KIND,
    { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 },
    { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 3 },
    { type: 'steam' },
  );

  it('are read back with the same issuer, name and kind, whatever colons and escapes the names hold', () => {
    // The issuer has at least one piece; the name may have none and must then come back empty. An
    // issuer "%3A" is written "%253A" and has to be decoded exactly once: a second decoding would
    // turn it into ":".
    fc.assert(
      fc.property(nameText(1), nameText(0), kinds, (issuer, name, kind) => {
        const account: KeyUriAccount = { issuer, name, secret: 'JBSWY3DPEHPK3PXP', kind };
        // In a reading, `kind` tells what sort of text was read; the account's own kind is found
        // under `otpKind`.
        expect(readScannedText(keyUri(account))).toMatchObject({ kind: 'account', issuer, name, otpKind: kind });
        const reading = readImportFile(new TextEncoder().encode(keyUriText([account])));
        expect(reading.kind === 'contents' && reading.contents.candidates).toEqual([account]);
      }),
      { numRuns: 500 },
    );
  });
});
