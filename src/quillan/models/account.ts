import { DateTime } from '../../vesk/index';
import { DEFAULT_KIND, type OtpKind } from './otp_kind';

/**
 * One online service's account for which codes are generated: the one record type of the app.
 *
 * The secret is held in clear only here, in memory; its stored form is sealed (see account.g.ts).
 * No equality of its own: two records are the same only if they are the same object, and
 * duplicates are found by comparing issuer and name explicitly.
 */
export class Account {
  readonly createdAt: DateTime;

  constructor(
    /** The record's key in the box: its creation time in milliseconds since the epoch, in decimal. */
    readonly id: string,
    readonly issuer: string,
    readonly name: string,
    /** Base32 text exactly as entered or scanned; normalised only when a code is made. */
    readonly secret: string,
    createdAt?: DateTime,
    /** How its codes are made; the first kind Quillan knew unless said otherwise. */
    readonly kind: OtpKind = DEFAULT_KIND,
  ) {
    this.createdAt = createdAt ?? DateTime.now();
  }
}

/** Why a stored account record cannot be read back. */
export type UnreadableCause =
  /** The record is whole, but its sealed secret does not open with the device key. */
  | 'secret'
  /** One of the record's fields does not decode. */
  | 'content';

/**
 * A stored account record that cannot be read back. It stays in the box as it was written (a
 * compaction copies its bytes), so nothing of it is lost; it is never listed, never written and
 * never used for a code. Only what could be read of it is held, and never a secret.
 */
export class UnreadableAccount extends Account {
  constructor(
    id: string,
    issuer: string,
    name: string,
    readonly cause: UnreadableCause,
    /** The decoding error; names the record, never a secret. */
    readonly error: unknown,
  ) {
    super(id, issuer, name, '');
  }
}
