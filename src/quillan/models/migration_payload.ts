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
 * |                  | 7     | varint    | counter (HOTP only, unused)                          |
 *
 * Unknown fields are skipped. A payload that is cut, holds invalid UTF-8, gives a known field
 * another wire type, or holds no account at all is damaged, and nothing of it is taken.
 *
 * Decoding uses `@bufbuild/protobuf`'s `BinaryReader`: it checks bounds, varint lengths and strict
 * UTF-8, and skips unknown fields of every wire type (groups with a depth limit), all of which a
 * reader of our own would have to repeat.
 */
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { base32Encode } from '../utils/base32';

/** The field numbers of the table above, for the reader here and the writer beside it. */
export const PAYLOAD_FIELD = { otpParameters: 1, version: 2, batchSize: 3, batchIndex: 4, batchId: 5 } as const;
export const OTP_FIELD = { secret: 1, name: 2, issuer: 3, algorithm: 4, digits: 5, type: 6, counter: 7 } as const;
export const ALGORITHM_SHA1 = 1;
export const DIGITS_SIX = 1;
export const TYPE_TOTP = 2;
export const MIGRATION_URI_PREFIX = 'otpauth-migration://offline?data=';

export type MigrationEntry =
  | { readonly kind: 'account'; readonly issuer: string; readonly name: string; readonly secret: string }
  /** An account the code generator cannot honour; `reason` names what it would need ("HOTP"). */
  | { readonly kind: 'unsupported'; readonly reason: string; readonly issuer: string; readonly name: string };

const UNKNOWN = 'Unknown';

const ALGORITHMS: ReadonlyMap<bigint, string | undefined> = new Map([
  [0n, undefined],
  [1n, undefined],
  [2n, 'SHA256'],
  [3n, 'SHA512'],
  [4n, 'MD5'],
]);
const DIGITS: ReadonlyMap<bigint, string | undefined> = new Map([
  [0n, undefined],
  [1n, undefined],
  [2n, '8 位验证码'],
]);
const TOTP = BigInt(TYPE_TOTP);
const HOTP = 1n;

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
        reader.skip(wireType);
        break;
      default:
        reader.skip(wireType, field);
    }
  }

  // The first thing it would need is named; an unknown value is named as unknown, not guessed.
  const names = accountNames(issuer, name);
  const unsupported = (reason: string): MigrationEntry => ({ kind: 'unsupported', reason, ...names });
  if (type === HOTP) return unsupported('HOTP');
  if (type !== TOTP) return unsupported('未知类型');
  if (!ALGORITHMS.has(algorithm)) return unsupported('未知算法');
  const algorithmNeeded = ALGORITHMS.get(algorithm);
  if (algorithmNeeded !== undefined) return unsupported(algorithmNeeded);
  if (!DIGITS.has(digits)) return unsupported('未知位数');
  const digitsNeeded = DIGITS.get(digits);
  if (digitsNeeded !== undefined) return unsupported(digitsNeeded);
  if (secret.length === 0) return unsupported('无密钥');
  return { kind: 'account', ...names, secret: base32Encode(secret) };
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
