/**
 * The stored form of an `Account`: the body that follows the record's type tag (type id 0,
 * stored as 32) in the store's value encoding.
 *
 * | Bytes              | Content                                                   |
 * |--------------------|-----------------------------------------------------------|
 * | 1 raw byte         | 5, the number of fields                                   |
 * | 1 raw byte, value  | field 0, `id`: text                                       |
 * | 1 raw byte, value  | field 1, `issuer`: text                                   |
 * | 1 raw byte, value  | field 2, `name`: text                                     |
 * | 1 raw byte, value  | field 3, `secret`: byte list, sealed (secret_sealer.ts)   |
 * | 1 raw byte, value  | field 4, `createdAt`: date-time (milliseconds, UTC flag)  |
 *
 * Each value is tagged with its type id. Reading takes the fields in any order, ignores unknown
 * field numbers and lets a later duplicate replace an earlier one; a text in field 3 is taken as
 * the secret itself, so bodies written before sealing still read. A body whose id reads but whose
 * rest does not is read as an `UnreadableAccount`.
 */
import { DateTime, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../vesk/index';
import { Account, UnreadableAccount, type UnreadableCause } from '../account';
import { openSecretWithKeys, sealSecret, SealedSecretError } from './secret_sealer_4d1ef7d';

/**
 * Gives the account-secret key, synchronously, each time the adapter seals or opens a secret. It
 * fails when the key is not in memory; the key's owner loads it before the box is opened.
 */
export type AccountSecretKeyProvider = () => Uint8Array;

/** Gives every key a stored secret may be sealed with: the current one and those in use before it. */
export type AccountOpeningKeysProvider = () => readonly Uint8Array[];

const FIELD_COUNT = 5;
const FIELD_NAMES = ['id', 'issuer', 'name', 'secret', 'createdAt'] as const;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Uint8Array) return 'byte list';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function fieldLabel(n: number): string {
  return `field ${n} (${FIELD_NAMES[n]})`;
}

function requireText(fields: Map<number, unknown>, n: number): string {
  if (!fields.has(n)) throw new TypeError(`Account record without ${fieldLabel(n)}.`);
  const value = fields.get(n);
  if (typeof value !== 'string') {
    throw new TypeError(`Account record ${fieldLabel(n)} must be a text, not a ${kindOf(value)}.`);
  }
  return value;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class AccountAdapter implements TypeAdapter<Account> {
  readonly typeId = 0;

  private readonly _openingKeys: AccountOpeningKeysProvider;

  /** Secrets are opened with `openingKeys` when given, else with the one key that seals. */
  constructor(
    private readonly _secretKey: AccountSecretKeyProvider,
    openingKeys?: AccountOpeningKeysProvider,
  ) {
    this._openingKeys = openingKeys ?? (() => [_secretKey()]);
  }

  /**
   * Reads a record. One whose id can be read but whose other fields do not decode, or whose
   * sealed secret does not open, is read as an `UnreadableAccount`: one damaged record must not
   * keep the box, and every other account in it, from opening. A key that is not loaded fails the
   * read, since that is no fault of the record.
   */
  read(reader: BinaryReader): Account {
    const fields = new Map<number, unknown>();
    let fieldError: unknown;
    try {
      const count = reader.readByte();
      for (let i = 0; i < count; i++) {
        const n = reader.readByte();
        fields.set(n, reader.read());
      }
    } catch (error) {
      fieldError = error;
    }
    const storedId = fields.get(0);
    if (typeof storedId !== 'string') {
      if (fieldError !== undefined) throw fieldError;
      requireText(fields, 0);
    }
    const id = storedId as string;
    const unreadable = (cause: UnreadableCause, error: unknown) =>
      new UnreadableAccount(id, textOrEmpty(fields.get(1)), textOrEmpty(fields.get(2)), cause, error);

    let issuer: string;
    let name: string;
    let stored: unknown;
    let created: unknown;
    try {
      if (fieldError !== undefined) throw fieldError;
      issuer = requireText(fields, 1);
      name = requireText(fields, 2);
      if (!fields.has(3)) throw new TypeError(`Account record ${id} without ${fieldLabel(3)}.`);
      stored = fields.get(3);
      if (!(stored instanceof Uint8Array) && typeof stored !== 'string') {
        throw new TypeError(
          `Account record ${id} ${fieldLabel(3)} must be a byte list or a text, not a ${kindOf(stored)}.`,
        );
      }
      created = fields.get(4);
      if (created !== undefined && created !== null && !(created instanceof DateTime)) {
        throw new TypeError(
          `Account record ${id} ${fieldLabel(4)} must be a date-time or null, not a ${kindOf(created)}.`,
        );
      }
    } catch (error) {
      return unreadable('content', error);
    }

    let secret: string;
    if (typeof stored === 'string') {
      secret = stored;
    } else {
      const keys = this._openingKeys();
      try {
        secret = openSecretWithKeys(keys, id, stored as Uint8Array);
      } catch (error) {
        if (!(error instanceof SealedSecretError)) throw error;
        return unreadable('secret', error);
      }
    }
    return new Account(id, issuer, name, secret, (created as DateTime | null | undefined) ?? undefined);
  }

  write(writer: BinaryWriter, account: Account): void {
    // Its secret is not known: writing it would replace the stored record with one that has none.
    if (account instanceof UnreadableAccount) {
      throw new TypeError(`Account record ${account.id} could not be read and is not written again.`);
    }
    // Seal before writing a single byte, so that a missing key fails the batch before any of it
    // reaches the writer.
    const sealed = sealSecret(this._secretKey(), account.id, account.secret);
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.write(account.id);
    writer.writeByte(1);
    writer.write(account.issuer);
    writer.writeByte(2);
    writer.write(account.name);
    writer.writeByte(3);
    writer.write(sealed);
    writer.writeByte(4);
    writer.write(account.createdAt);
  }

  /** Adapters are equal when they are of the same adapter type with the same type id. */
  equals(other: unknown): boolean {
    return (
      this === other ||
      (other instanceof AccountAdapter && other.constructor === this.constructor && other.typeId === this.typeId)
    );
  }

  get hashCode(): number {
    return this.typeId;
  }
}
