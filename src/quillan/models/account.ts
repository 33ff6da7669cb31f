import { DateTime } from '../../vesk/index';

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
  ) {
    this.createdAt = createdAt ?? DateTime.now();
  }
}
