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
 * the secret itself, so bodies written before sealing still read.
 */
import { DateTime, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../vesk/index';
import { Account } from './account';
import { openSecretWithKeys, sealSecret } from './secret_sealer';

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

  read(reader: BinaryReader): Account {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      fields.set(n, reader.read());
    }

    const id = requireText(fields, 0);
    const issuer = requireText(fields, 1);
    const name = requireText(fields, 2);

    if (!fields.has(3)) throw new TypeError(`Account record ${id} without ${fieldLabel(3)}.`);
    const stored = fields.get(3);
    let secret: string;
    if (stored instanceof Uint8Array) {
      secret = openSecretWithKeys(this._openingKeys(), id, stored);
    } else if (typeof stored === 'string') {
      secret = stored;
    } else {
      throw new TypeError(
        `Account record ${id} ${fieldLabel(3)} must be a byte list or a text, not a ${kindOf(stored)}.`,
      );
    }

    const created = fields.get(4);
    if (created !== undefined && created !== null && !(created instanceof DateTime)) {
      throw new TypeError(
        `Account record ${id} ${fieldLabel(4)} must be a date-time or null, not a ${kindOf(created)}.`,
      );
    }
    return new Account(id, issuer, name, secret, created ?? undefined);
  }

  write(writer: BinaryWriter, account: Account): void {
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
