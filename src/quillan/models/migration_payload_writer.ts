/**
 * Writing export codes in the layout that migration_payload.ts reads
 * (`otpauth-migration://offline?data=<base64>`), the form in which other authenticators import
 * accounts: every account as TOTP, SHA-1, six digits (all this app makes), its secret as raw key
 * bytes, its name and issuer in their own fields. An export split over several codes gives each
 * the batch's size, its index and one batch id, as the importers expect.
 *
 * A name that itself begins with "<issuer>:" is written with the issuer in front once more, since
 * a reader takes such a prefix for the issuer's (see `accountNames` in the reader).
 */
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { base64Encode } from '../utils/base64';
import {
  ALGORITHM_SHA1,
  DIGITS_SIX,
  MIGRATION_URI_PREFIX,
  OTP_FIELD,
  PAYLOAD_FIELD,
  TYPE_TOTP,
} from './migration_payload';

/** The format's version that this writer writes. */
const PAYLOAD_VERSION = 1;

export interface MigrationAccount {
  readonly issuer: string;
  readonly name: string;
  /** The raw key bytes. */
  readonly secret: Uint8Array;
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
export function writeOtpParameters({ issuer, name, secret }: MigrationAccount): Uint8Array {
  const nameField = name.startsWith(`${issuer}:`) ? `${issuer}:${name}` : name;
  return new BinaryWriter()
    .tag(OTP_FIELD.secret, WireType.LengthDelimited)
    .bytes(secret)
    .tag(OTP_FIELD.name, WireType.LengthDelimited)
    .string(nameField)
    .tag(OTP_FIELD.issuer, WireType.LengthDelimited)
    .string(issuer)
    .tag(OTP_FIELD.algorithm, WireType.Varint)
    .int32(ALGORITHM_SHA1)
    .tag(OTP_FIELD.digits, WireType.Varint)
    .int32(DIGITS_SIX)
    .tag(OTP_FIELD.type, WireType.Varint)
    .int32(TYPE_TOTP)
    .finish();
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
