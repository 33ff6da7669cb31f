/**
 * Writing export codes in the layout that migration_payload.ts reads
 * (`otpauth-migration://offline?data=<base64>`), the form in which other authenticators import
 * accounts: its secret as raw key bytes, its name and issuer in their own fields, its type,
 * hash, digits and (HOTP) counter. The format has 30-second TOTP, six or eight digits and no
 * Steam Guard; `migrationKindProblem` says what of a kind it cannot carry. An export split over several codes gives each
 * the batch's size, its index and one batch id, as the importers expect.
 *
 * A name that itself begins with "<issuer>:" is written with the issuer in front once more, since
 * a reader takes such a prefix for the issuer's (see `accountNames` in the reader).
 */
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { base64Encode } from '../utils/base64';
import {
  ALGORITHM_CODE,
  DIGITS_CODE,
  MIGRATION_PERIOD,
  MIGRATION_URI_PREFIX,
  OTP_FIELD,
  PAYLOAD_FIELD,
  TYPE_HOTP,
  TYPE_TOTP,
} from './migration_payload';
import { DEFAULT_KIND, type HotpKind, type OtpKind, type TotpKind } from './otp_kind';

/** The format's version that this writer writes. */
const PAYLOAD_VERSION = 1;

export interface MigrationAccount {
  readonly issuer: string;
  readonly name: string;
  /** The raw key bytes. */
  readonly secret: Uint8Array;
  /** The first kind when not given; one the format carries (see `migrationKindProblem`). */
  readonly kind?: OtpKind;
}

/**
 * What of `kind` the format cannot carry, for the user ("此格式不支持 60 秒周期"), or undefined
 * when it carries all of it.
 */
export function migrationKindProblem(kind: OtpKind): string | undefined {
  if (kind.type === 'steam') return '此格式不支持 Steam 验证码';
  if (kind.type === 'totp' && kind.period !== MIGRATION_PERIOD) return `此格式不支持 ${kind.period} 秒周期`;
  if (DIGITS_CODE[kind.digits] === undefined) return `此格式不支持 ${kind.digits} 位验证码`;
  return undefined;
}

export interface MigrationBatch {
  /** How many codes the export has. */
  readonly size: number;
  /** This code's place among them, from 0. */
  readonly index: number;
  /** The same for every code of one export. */
  readonly id: number;
}

/** One account's `OtpParameters` message. */
export function writeOtpParameters({ issuer, name, secret, kind = DEFAULT_KIND }: MigrationAccount): Uint8Array {
  const problem = migrationKindProblem(kind);
  if (problem !== undefined) throw new RangeError(problem);
  const carried = kind as TotpKind | HotpKind;
  const nameField = name.startsWith(`${issuer}:`) ? `${issuer}:${name}` : name;
  const writer = new BinaryWriter()
    .tag(OTP_FIELD.secret, WireType.LengthDelimited)
    .bytes(secret)
    .tag(OTP_FIELD.name, WireType.LengthDelimited)
    .string(nameField)
    .tag(OTP_FIELD.issuer, WireType.LengthDelimited)
    .string(issuer)
    .tag(OTP_FIELD.algorithm, WireType.Varint)
    .int32(ALGORITHM_CODE[carried.algorithm])
    .tag(OTP_FIELD.digits, WireType.Varint)
    .int32(DIGITS_CODE[carried.digits])
    .tag(OTP_FIELD.type, WireType.Varint)
    .int32(carried.type === 'hotp' ? TYPE_HOTP : TYPE_TOTP);
  // An unsigned 64-bit varint; counters are safe integers, which the decimal text carries exactly.
  if (carried.type === 'hotp') writer.tag(OTP_FIELD.counter, WireType.Varint).uint64(String(carried.counter));
  return writer.finish();
}

/** The payload of one code from the accounts' messages (see `writeOtpParameters`). */
export function writeMigrationPayload(otpParameters: readonly Uint8Array[], batch: MigrationBatch): Uint8Array {
  const writer = new BinaryWriter();
  for (const parameters of otpParameters)
    writer.tag(PAYLOAD_FIELD.otpParameters, WireType.LengthDelimited).bytes(parameters);
  return writer
    .tag(PAYLOAD_FIELD.version, WireType.Varint)
    .int32(PAYLOAD_VERSION)
    .tag(PAYLOAD_FIELD.batchSize, WireType.Varint)
    .int32(batch.size)
    .tag(PAYLOAD_FIELD.batchIndex, WireType.Varint)
    .int32(batch.index)
    .tag(PAYLOAD_FIELD.batchId, WireType.Varint)
    .int32(batch.id)
    .finish();
}

/** The code's text: the payload in base64, escaped as a query parameter's value. */
export function migrationUri(payload: Uint8Array): string {
  return MIGRATION_URI_PREFIX + encodeURIComponent(base64Encode(payload));
}
