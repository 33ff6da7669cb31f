/**
 * The accounts in the payload of an authenticator's export QR code
 * (`otpauth-migration://offline?data=<base64>`): a protocol-buffer message, base64 in the URI.
 * A large export is split over several codes, each a complete message with its share of the
 * accounts, so each is read on its own.
 *
 * | Message          | Field | Wire type | Meaning                                              |
 * |------------------|-------|-----------|------------------------------------------------------|
 * | MigrationPayload | 1     | bytes     | OtpParameters, one per account (repeated)            |
 * |                  | 2–5   | varint    | version, batch size, batch index, batch id (unused)  |
 * | OtpParameters    | 1     | bytes     | secret, the raw key bytes                            |
 * |                  | 2     | bytes     | name (UTF-8), often "<issuer>:<account name>"        |
 * |                  | 3     | bytes     | issuer (UTF-8)                                       |
 * |                  | 4     | varint    | algorithm: 0 unspecified, 1 SHA1, 2 SHA256, 3 SHA512, 4 MD5 |
 * |                  | 5     | varint    | digits: 0 unspecified, 1 six, 2 eight                |
 * |                  | 6     | varint    | type: 0 unspecified, 1 HOTP, 2 TOTP                  |
 * |                  | 7     | varint    | counter (HOTP only)                                  |
 *
 * Every TOTP account of the format has 30-second steps. Unknown fields are skipped. A payload that is cut, holds invalid UTF-8, gives a known field
 * another wire type, or holds no account at all is damaged, and nothing of it is taken.
 *
 * Decoding uses `@bufbuild/protobuf`'s `BinaryReader`: it checks bounds, varint lengths and strict
 * UTF-8, and skips unknown fields of every wire type (groups with a depth limit), all of which a
 * reader of our own would have to repeat.
 */
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { base32Encode } from '../utils/base32';
import { kindProblems, MAX_COUNTER, type OtpAlgorithm, type OtpKind } from './otp_kind';

/** The field numbers of the table above, for the reader here and the writer beside it. */
export const PAYLOAD_FIELD = { otpParameters: 1, version: 2, batchSize: 3, batchIndex: 4, batchId: 5 } as const;
export const OTP_FIELD = { secret: 1, name: 2, issuer: 3, algorithm: 4, digits: 5, type: 6, counter: 7 } as const;
export const ALGORITHM_CODE: Readonly<Record<OtpAlgorithm, number>> = { SHA1: 1, SHA256: 2, SHA512: 3 };
export const DIGITS_CODE: Readonly<Record<number, number>> = { 6: 1, 8: 2 };
export const TYPE_HOTP = 1;
export const TYPE_TOTP = 2;
/** The step of every TOTP account of the format. */
export const MIGRATION_PERIOD = 30;
export const MIGRATION_URI_PREFIX = 'otpauth-migration://offline?data=';

export type MigrationEntry =
  | {
      readonly kind: 'account';
      readonly issuer: string;
      readonly name: string;
      readonly secret: string;
      readonly otpKind: OtpKind;
    }
  /** An account the code generator cannot honour; `reason` names what it would need ("MD5"). */
  | { readonly kind: 'unsupported'; readonly reason: string; readonly issuer: string; readonly name: string };

const UNKNOWN = 'Unknown';

/** The hash of each code the format knows; MD5 is one Quillan cannot honour (RFC 6238 has none). */
const ALGORITHMS: ReadonlyMap<bigint, OtpAlgorithm | 'MD5'> = new Map([
  [0n, 'SHA1'],
  [1n, 'SHA1'],
  [2n, 'SHA256'],
  [3n, 'SHA512'],
  [4n, 'MD5'],
]);
const DIGITS: ReadonlyMap<bigint, number> = new Map([
  [0n, 6],
  [1n, 6],
  [2n, 8],
]);
const TOTP = BigInt(TYPE_TOTP);
const HOTP = BigInt(TYPE_HOTP);

// Standard base64 with its padding; no blank, no URL-safe letters.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The entries of the base64 `data` parameter, or undefined when it is damaged. */
export function readMigrationData(base64: string): MigrationEntry[] | undefined {
  if (!BASE64.test(base64)) return undefined;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return readMigrationPayload(bytes);
}

/** The entries of a payload, in its order, or undefined when it is damaged. */
export function readMigrationPayload(bytes: Uint8Array): MigrationEntry[] | undefined {
  try {
    const reader = new BinaryReader(bytes);
    const entries: MigrationEntry[] = [];
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      if (field === PAYLOAD_FIELD.otpParameters) {
        expectWireType(wireType, WireType.LengthDelimited);
        entries.push(readOtpParameters(reader.bytes()));
      } else if (field >= PAYLOAD_FIELD.version && field <= PAYLOAD_FIELD.batchId) {
        expectWireType(wireType, WireType.Varint);
        reader.skip(wireType);
      } else {
        reader.skip(wireType, field);
      }
    }
    return entries.length > 0 ? entries : undefined;
  } catch (_damaged) {
    return undefined;
  }
}

function readOtpParameters(bytes: Uint8Array): MigrationEntry {
  const reader = new BinaryReader(bytes);
  let secret: Uint8Array = new Uint8Array(0);
  let name = '';
  let issuer = '';
  let algorithm = 0n;
  let digits = 0n;
  let type = 0n;
  let counter = 0n;
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    switch (field) {
      case OTP_FIELD.secret:
        expectWireType(wireType, WireType.LengthDelimited);
        secret = reader.bytes();
        break;
      case OTP_FIELD.name:
        expectWireType(wireType, WireType.LengthDelimited);
        name = reader.string(true);
        break;
      case OTP_FIELD.issuer:
        expectWireType(wireType, WireType.LengthDelimited);
        issuer = reader.string(true);
        break;
      case OTP_FIELD.algorithm:
        expectWireType(wireType, WireType.Varint);
        algorithm = BigInt(reader.uint64());
        break;
      case OTP_FIELD.digits:
        expectWireType(wireType, WireType.Varint);
        digits = BigInt(reader.uint64());
        break;
      case OTP_FIELD.type:
        expectWireType(wireType, WireType.Varint);
        type = BigInt(reader.uint64());
        break;
      case OTP_FIELD.counter:
        expectWireType(wireType, WireType.Varint);
        counter = BigInt(reader.uint64());
        break;
      default:
        reader.skip(wireType, field);
    }
  }

  // The first thing it would need is named; an unknown value is named as unknown, not guessed.
  const names = accountNames(issuer, name);
  const unsupported = (reason: string): MigrationEntry => ({ kind: 'unsupported', reason, ...names });
  if (type !== HOTP && type !== TOTP) return unsupported('未知类型');
  const hash = ALGORITHMS.get(algorithm);
  if (hash === undefined) return unsupported('未知算法');
  if (hash === 'MD5') return unsupported('MD5');
  const digitCount = DIGITS.get(digits);
  if (digitCount === undefined) return unsupported('未知位数');
  if (type === HOTP && counter > BigInt(MAX_COUNTER)) return unsupported('计数器过大');
  if (secret.length === 0) return unsupported('无密钥');
  const otpKind: OtpKind =
    type === HOTP
      ? { type: 'hotp', algorithm: hash, digits: digitCount, counter: Number(counter) }
      : { type: 'totp', algorithm: hash, digits: digitCount, period: MIGRATION_PERIOD };
  // Whatever the table above lets through is within the ranges; checked all the same, as every
  // way in checks a kind before it is kept.
  if (kindProblems(otpKind).length > 0) return unsupported('未知参数');
  return { kind: 'account', ...names, secret: base32Encode(secret), otpKind };
}

/**
 * Issuer and account name from the two fields. The name field holds the key URI's label, so it
 * often starts with "<issuer>:"; that prefix (and blanks after it) is the issuer's, not the name's.
 */
function accountNames(issuerField: string, nameField: string): { issuer: string; name: string } {
  let issuer = issuerField;
  let name = nameField;
  if (issuer !== '' && name.startsWith(`${issuer}:`)) {
    name = name.slice(issuer.length + 1).trimStart();
  } else if (issuer === '' && name.includes(':')) {
    const colon = name.indexOf(':');
    issuer = name.slice(0, colon);
    name = name.slice(colon + 1).trimStart();
  }
  return { issuer: issuer !== '' ? issuer : UNKNOWN, name: name !== '' ? name : UNKNOWN };
}

function expectWireType(actual: WireType, expected: WireType): void {
  if (actual !== expected) throw new Error(`wire type ${actual}, expected ${expected}`);
}
