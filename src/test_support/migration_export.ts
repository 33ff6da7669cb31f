/**
 * Export QR texts of another authenticator (`otpauth-migration://offline?data=…`) made from known
 * accounts, for tests: the payload is written field by field with `@bufbuild/protobuf`'s writer
 * after the message layout the app reads (see `migration_payload.ts`).
 */
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

export const ALGORITHM = { unspecified: 0, sha1: 1, sha256: 2, sha512: 3, md5: 4 } as const;
export const DIGITS = { unspecified: 0, six: 1, eight: 2 } as const;
export const OTP_TYPE = { unspecified: 0, hotp: 1, totp: 2 } as const;

export interface ExportedAccount {
  readonly secret: Uint8Array;
  readonly name: string;
  readonly issuer?: string;
  readonly algorithm?: number;
  readonly digits?: number;
  readonly type?: number;
  readonly counter?: number;
}

export interface ExportBatch {
  readonly size: number;
  readonly index: number;
  readonly id: number;
}

/** A TOTP, SHA-1, six-digit account unless told otherwise. */
export function migrationPayload(accounts: readonly ExportedAccount[], batch?: ExportBatch): Uint8Array {
  const writer = new BinaryWriter();
  for (const account of accounts) {
    const parameters = new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(account.secret);
    parameters.tag(2, WireType.LengthDelimited).string(account.name);
    if (account.issuer !== undefined) parameters.tag(3, WireType.LengthDelimited).string(account.issuer);
    parameters.tag(4, WireType.Varint).int32(account.algorithm ?? ALGORITHM.sha1);
    parameters.tag(5, WireType.Varint).int32(account.digits ?? DIGITS.six);
    parameters.tag(6, WireType.Varint).int32(account.type ?? OTP_TYPE.totp);
    if (account.counter !== undefined) parameters.tag(7, WireType.Varint).int64(account.counter);
    writer.tag(1, WireType.LengthDelimited).bytes(parameters.finish());
  }
  writer.tag(2, WireType.Varint).int32(1);
  writer.tag(3, WireType.Varint).int32(batch?.size ?? 1);
  writer.tag(4, WireType.Varint).int32(batch?.index ?? 0);
  writer.tag(5, WireType.Varint).int32(batch?.id ?? 1_234_567);
  return writer.finish();
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text of the export QR code holding `payload`, its base64 escaped as the exporter does. */
export function migrationUri(payload: Uint8Array): string {
  return `otpauth-migration://offline?data=${encodeURIComponent(base64(payload))}`;
}

/** The bytes of an ASCII text, for readable test secrets. */
export function asciiBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
