/*
 * Checks the reader of export payloads against bytes from two sources: one payload written out by
 * hand, and others built by the test support writer or directly with a protobuf writer. Two
 * outcomes are kept apart throughout. An account that is well formed but cannot be used stays in
 * the list as an unsupported entry with its reason, while a payload whose bytes are damaged gives
 * undefined and no entries at all. The damage tests cut the hand-made payload short or change a
 * single byte of it, so they depend on its exact offsets.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { base32Decode } from '../utils/base32';
import {
  ALGORITHM,
  asciiBytes,
  base64,
  DIGITS,
  migrationPayload,
  OTP_TYPE,
  type ExportedAccount,
} from '../../test_support/migration_export';
import { readMigrationData, readMigrationPayload, type MigrationEntry } from './migration_payload';
import { DEFAULT_KIND, MAX_COUNTER, type OtpKind } from './otp_kind';

/** "Hello!" and DE AD BE EF: the ten bytes that JBSWY3DPEHPK3PXP stands for. */
const KEY = Uint8Array.of(0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x21, 0xde, 0xad, 0xbe, 0xef);
/**
 * Ten bytes are 80 bits, exactly 16 Base32 letters, so this text needs no padding and can be
 * compared as it stands.
 */
const KEY_BASE32 = 'JBSWY3DPEHPK3PXP';

/** Bytes written as hex pairs; after a "|" the rest of the line is a comment. */
const hex = (text: string) =>
  Uint8Array.from(
    text
      .split('\n')
      .flatMap((line) => line.split('|')[0].trim().split(/\s+/))
      .filter((pair) => pair !== '')
      .map((pair) => parseInt(pair, 16)),
  );

/**
 * One account written byte by byte from the message layout, independently of the writer that
 * builds the other payloads here, so that a wrong field number cannot agree with itself.
 */
const HAND_MADE = hex(`
  0a 2a                                          | field 1, bytes, 42: OtpParameters
  0a 0a 48 65 6c 6c 6f 21 de ad be ef            |   secret, 10 bytes
  12 0d 45 78 61 6d 70 6c 65 3a 61 6c 69 63 65   |   name "Example:alice"
  1a 07 45 78 61 6d 70 6c 65                     |   issuer "Example"
  20 01                                          |   algorithm SHA1
  28 01                                          |   digits six
  30 02                                          |   type TOTP
  10 01                                          | version 1
  18 01                                          | batch size 1
  20 00                                          | batch index 0
  28 7b                                          | batch id 123
`);
/** Where the account's bytes end in HAND_MADE, and the fields after it begin and end. */
const FIELD_ENDS = [44, 46, 48, 50, 52];

/**
 * Builds the entry expected from the reader. Secret and kind default to those of the exported
 * account that the tests start from, so a row names just what differs.
 */
const account = (
  issuer: string,
  name: string,
  secret = KEY_BASE32,
  otpKind: OtpKind = DEFAULT_KIND,
): MigrationEntry => ({
  kind: 'account',
  issuer,
  name,
  secret,
  otpKind,
});
const ofKind = (otpKind: OtpKind) => account('Example', 'alice', KEY_BASE32, otpKind);
/** A refused account, named as the default exported account is unless told otherwise. */
const unsupported = (reason: string, issuer = 'Example', name = 'alice'): MigrationEntry => ({
  kind: 'unsupported',
  reason,
  issuer,
  name,
});

describe('reading an export payload', () => {
  it('reads the hand-made payload', () => {
    expect(readMigrationPayload(HAND_MADE)).toEqual([account('Example', 'alice')]);
    // The same bytes through the outer function, which takes the payload as base64 text and
    // decodes it first.
    expect(readMigrationData(base64(HAND_MADE))).toEqual([account('Example', 'alice')]);
  });

  // Each row gives the fields in which the exported account differs from a plain TOTP account
  // "Example:alice", and the entry it must be read as. Where a row changes nothing about the
  // names, even a refused account is expected to keep its issuer and name, so that it can be named
  // to the user.
  it.each<[string, Partial<ExportedAccount>, MigrationEntry]>([
    ['the issuer repeated in the name', { issuer: 'Example', name: 'Example:alice' }, account('Example', 'alice')],
    [
      'a blank after the issuer in the name',
      { issuer: 'Example', name: 'Example: alice' },
      account('Example', 'alice'),
    ],
    [
      'a name without the issuer',
      { issuer: 'Example', name: 'alice@example.com' },
      account('Example', 'alice@example.com'),
    ],
    ['a name with another prefix', { issuer: 'Example', name: 'Other:alice' }, account('Example', 'Other:alice')],
    ['no issuer, the label gives it', { issuer: undefined, name: 'Bank:bob' }, account('Bank', 'bob')],
    ['no issuer and no colon', { issuer: undefined, name: 'bob' }, account('Unknown', 'bob')],
    ['an empty issuer field', { issuer: '', name: 'bob' }, account('Unknown', 'bob')],
    ['an empty name', { issuer: 'Example', name: '' }, account('Example', 'Unknown')],
    ['Chinese names', { issuer: '阿里云', name: '阿里云:张三' }, account('阿里云', '张三')],
    [
      'unspecified algorithm and digits mean SHA-1 and six',
      { algorithm: ALGORITHM.unspecified, digits: DIGITS.unspecified },
      account('Example', 'alice'),
    ],
    ['a counter on a TOTP account is ignored', { counter: 7 }, account('Example', 'alice')],
    [
      'HOTP with its counter',
      { type: OTP_TYPE.hotp, counter: 3 },
      ofKind({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 3 }),
    ],
    [
      'HOTP without a counter starts at 0',
      { type: OTP_TYPE.hotp },
      ofKind({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 }),
    ],
    [
      'HOTP at the largest counter',
      { type: OTP_TYPE.hotp, counter: MAX_COUNTER },
      ofKind({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: MAX_COUNTER }),
    ],
    ['HOTP past 2^53 - 1', { type: OTP_TYPE.hotp, counter: MAX_COUNTER + 1 }, unsupported('计数器过大')],
    ['an unspecified type', { type: OTP_TYPE.unspecified }, unsupported('未知类型')],
    ['an unknown type', { type: 7 }, unsupported('未知类型')],
    ['SHA256', { algorithm: ALGORITHM.sha256 }, ofKind({ type: 'totp', algorithm: 'SHA256', digits: 6, period: 30 })],
    ['SHA512', { algorithm: ALGORITHM.sha512 }, ofKind({ type: 'totp', algorithm: 'SHA512', digits: 6, period: 30 })],
    ['MD5', { algorithm: ALGORITHM.md5 }, unsupported('MD5')],
    ['an unknown algorithm', { algorithm: 9 }, unsupported('未知算法')],
    ['a negative algorithm', { algorithm: -1 }, unsupported('未知算法')],
    ['eight digits', { digits: DIGITS.eight }, ofKind({ type: 'totp', algorithm: 'SHA1', digits: 8, period: 30 })],
    ['an unknown digit count', { digits: 3 }, unsupported('未知位数')],
    ['no secret bytes', { secret: new Uint8Array(0) }, unsupported('无密钥')],
    [
      'HOTP, SHA512 and eight digits',
      { type: OTP_TYPE.hotp, algorithm: ALGORITHM.sha512, digits: DIGITS.eight, counter: 12 },
      ofKind({ type: 'hotp', algorithm: 'SHA512', digits: 8, counter: 12 }),
    ],
    [
      'HOTP and MD5: what cannot be honoured is named',
      { type: OTP_TYPE.hotp, algorithm: ALGORITHM.md5 },
      unsupported('MD5'),
    ],
  ])('%s', (_title, override, expected) => {
    // The override is spread last, so a row with `issuer: undefined` really removes the issuer; a
    // row that leaves the key out keeps "Example". The name keeps its "Example:" prefix unless
    // overridden, which is why the rows expect plain "alice".
    const exported: ExportedAccount = { secret: KEY, name: 'Example:alice', issuer: 'Example', ...override };
    expect(readMigrationPayload(migrationPayload([exported]))).toEqual([expected]);
  });

  // The algorithm is written as 2^32 + 1. Its low 32 bits are 1, the number of SHA1, so a reader
  // that cut the value down to 32 bits would take the account for an ordinary SHA1 one instead of
  // refusing it.
  it('an algorithm beyond 32 bits is not read as its low bits', () => {
    const parameters = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .bytes(KEY)
      .tag(2, WireType.LengthDelimited)
      .string('alice')
      .tag(4, WireType.Varint)
      .uint64(2n ** 32n + 1n)
      .tag(6, WireType.Varint)
      .int32(OTP_TYPE.totp)
      .finish();
    // Wraps the parameters as field 1 of the payload, the place of an account. They hold no issuer
    // and the name has no colon, hence the issuer "Unknown" in the expected entry.
    const payload = new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(parameters).finish();
    expect(readMigrationPayload(payload)).toEqual([unsupported('未知算法', 'Unknown', 'alice')]);
  });

  it('keeps the order of the accounts and reads each split code on its own', () => {
    const first = migrationPayload(
      [
        { secret: KEY, issuer: 'A', name: 'a' },
        { secret: KEY, issuer: 'B', name: 'b', type: OTP_TYPE.hotp },
      ],
      { size: 2, index: 0, id: 42 },
    );
    // The second code of a batch of two. It is read without the first, so the reader must neither
    // wait for the other half nor refuse an index other than 0.
    const second = migrationPayload([{ secret: asciiBytes('12345678901234567890'), issuer: 'C', name: 'c' }], {
      size: 2,
      index: 1,
      id: 42,
    });
    // The second account is HOTP and was exported without a counter, so it is expected to start at
    // 0.
    expect(readMigrationPayload(first)).toEqual([
      account('A', 'a'),
      account('B', 'b', KEY_BASE32, { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 0 }),
    ]);
    // The 20 ASCII digits are 160 bits, which make 32 Base32 letters; the digits repeat after ten,
    // so the letters repeat after sixteen.
    expect(readMigrationPayload(second)).toEqual([account('C', 'c', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')]);
  });

  it('gives the secret bytes exactly, as Base32', () => {
    // Lengths from 1 to 64 include those that are no multiple of five bytes, where the last Base32
    // letter is only partly filled. Length 0 is left out because an account without secret bytes
    // is refused as unsupported.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (secret) => {
        const [entry] = readMigrationPayload(migrationPayload([{ secret, name: 'a:b' }]))!;
        // This has to come before the `if` below: the `if` is there for the type checker, and
        // without this check an unsupported entry would pass with its secret never compared.
        expect(entry.kind).toBe('account');
        if (entry.kind === 'account') expect(base32Decode(entry.secret)).toEqual(secret);
      }),
    );
  });

  it('skips fields it does not know, of every wire type, at both levels', () => {
    // Appends one field of each wire type, under numbers that the reader does not use. The group
    // holds a varint numbered 1, the number of the secret and of the account outside it, so the
    // reader must skip the group with its content: taking that inner field for its own would make
    // the payload a damaged one.
    const unknown = (writer: BinaryWriter) =>
      writer
        .tag(9, WireType.Varint)
        .int32(5)
        .tag(10, WireType.LengthDelimited)
        .bytes(Uint8Array.of(1, 2, 3))
        .tag(11, WireType.Bit32)
        .fixed32(7)
        .tag(12, WireType.Bit64)
        .fixed64(8)
        .tag(13, WireType.StartGroup)
        .tag(1, WireType.Varint)
        .int32(1)
        .tag(13, WireType.EndGroup);
    // The unknown fields go between the secret and the name, so the reader also has to find its
    // place again after them.
    const parameters = unknown(new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(KEY))
      .tag(2, WireType.LengthDelimited)
      .string('Example:alice')
      .tag(6, WireType.Varint)
      .int32(OTP_TYPE.totp)
      .finish();
    // At the outer level they follow the account.
    const payload = unknown(new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(parameters)).finish();
    expect(readMigrationPayload(payload)).toEqual([account('Example', 'alice')]);
  });
});

describe('a damaged payload is refused whole', () => {
  it('at every cut, unless the cut falls after the account, between the fields that follow it', () => {
    // The loop stops one byte short of the full payload, whose reading is checked elsewhere.
    // Length 0 counts as damaged, since a payload without any account is refused.
    for (let length = 0; length < HAND_MADE.length; length++) {
      const read = readMigrationPayload(HAND_MADE.subarray(0, length));
      // A cut at 44 leaves the account alone, with no version or batch fields, and it is still
      // read: those fields are not required. A cut at 45 leaves a tag without its value, so the
      // whole payload is refused although the account before it is complete.
      if (FIELD_ENDS.includes(length)) expect(read, `cut at ${length}`).toEqual([account('Example', 'alice')]);
      else expect(read, `cut at ${length}`).toBeUndefined();
    }
  });

  const withByte = (offset: number, value: number) => {
    // Works on a copy, because HAND_MADE is shared by the other rows and tests.
    const bytes = HAND_MADE.slice();
    bytes[offset] = value;
    return bytes;
  };

  // A tag byte is the field number times 8 plus the wire type. At offset 38, 0x20 is field 4 as a
  // varint, and 0x22 is the same field as bytes. At offset 3, the secret's length becomes 0x30, 48
  // bytes inside an account of 42. In the row past 32 bits, the length has four groups of seven
  // bits and five bits more, 33 bits in all. A varint has at most ten bytes, so eleven are
  // refused.
  it.each([
    ['the account as a varint', withByte(0, 0x08)],
    ['the secret as a varint', withByte(2, 0x08)],
    ['the name as a varint', withByte(14, 0x10)],
    ['the algorithm as bytes', withByte(38, 0x22)],
    ['the type as a fixed 32-bit value', withByte(42, 0x35)],
    ['the version as bytes', withByte(44, 0x12)],
    ['a tag of field 0', withByte(44, 0x00)],
    ['a wire type 6', withByte(44, 0x16)],
    ['an end-group tag with no group', withByte(44, 0x0c)],
    ['invalid UTF-8 in the name', withByte(16, 0xff)],
    ['a secret longer than the account', withByte(3, 0x30)],
    ['an account longer than the payload', withByte(1, 0x7f)],
    ['a length past 32 bits', Uint8Array.of(0x0a, 0xff, 0xff, 0xff, 0xff, 0x1f)],
    ['a varint of eleven bytes', Uint8Array.of(0x10, ...new Array(10).fill(0xff), 0x01)],
    ['no account, only batch fields', HAND_MADE.subarray(44)],
    ['nothing at all', new Uint8Array(0)],
  ])('%s', (_title, bytes) => {
    expect(readMigrationPayload(bytes)).toBeUndefined();
  });

  // The reader takes strict base64 only: standard letters, with pads in full and at the end. In
  // the row on padding, the 52 bytes make 72 characters, two of them pads; without these and with
  // an "A" added, 71 remain, which is no multiple of four.
  it.each([
    ['blanks inside', `${base64(HAND_MADE).slice(0, 8)} ${base64(HAND_MADE).slice(8)}`],
    ['URL-safe letters', base64(HAND_MADE).replace(/\+/g, '-').replace(/\//g, '_') + '-_'],
    ['padding left out', base64(HAND_MADE.subarray(0, 52)).replace(/=+$/, '') + 'A'],
    ['a pad sign inside', `${base64(HAND_MADE).slice(0, 4)}=${base64(HAND_MADE).slice(4)}`],
    ['not base64 at all', '!!!!'],
    ['empty', ''],
  ])('base64 with %s', (_title, text) => {
    // Text that is not base64 gives the same undefined as a damaged payload, so a caller has a
    // single failure to handle.
    expect(readMigrationData(text)).toBeUndefined();
  });
});
