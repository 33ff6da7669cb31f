/**
 * The stored form of an `Account`: the body that follows the record's type tag (type id 0,
 * stored as 32) in the store's value encoding.
 *
 * Version 2, written by this adapter:
 *
 * | Bytes              | Content                                                   |
 * |--------------------|-----------------------------------------------------------|
 * | 1 raw byte         | 2, the number of fields                                   |
 * | 1 raw byte, value  | field 0, `id`: text                                       |
 * | 1 raw byte, value  | field 5, the record: byte list, sealed (secret_sealer.ts) |
 *
 * The sealed record is the UTF-8 of one JSON object: "issuer", "name" and "secret" (texts),
 * "createdAt" (milliseconds since the epoch), "utc" (whether `createdAt` was a UTC time) and
 * "kind" (otp_kind.ts: "type" with "algorithm", "digits" and "period" or "counter"). Members it
 * does not know are ignored. So the box file holds no name, secret or time of an account: only
 * its id, and that it exists.
 *
 * Version 1, as the first releases wrote it, is still read, as an account of the first kind:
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
 * A release that reads only version 1 finds no issuer in a version-2 body and reads it as an
 * unreadable account, which it never writes again: it stays as it was.
 *
 * Each value is tagged with its type id. Reading takes the fields in any order, ignores unknown
 * field numbers and lets a later duplicate replace an earlier one; field 5 wins over fields 1 to
 * 4; a text in field 3 is taken as the secret itself, so bodies written before sealing still read.
 * A body whose id reads but whose rest does not is read as an `UnreadableAccount`.
 */
import { DateTime, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../vesk/index';
import { Account, UnreadableAccount, type UnreadableCause } from './account';
import { DEFAULT_KIND, kindProblems, OTP_ALGORITHMS, type OtpAlgorithm, type OtpKind } from './otp_kind';
import { openRecordWithKeys, openSecretWithKeys, sealRecord, SealedSecretError } from './secret_sealer';

/**
 * Gives the account-secret key, synchronously, each time the adapter seals or opens a secret. It
 * fails when the key is not in memory; the key's owner loads it before the box is opened.
 */
export type AccountSecretKeyProvider = () => Uint8Array;

/** Gives every key a stored secret may be sealed with: the current one and those in use before it. */
export type AccountOpeningKeysProvider = () => readonly Uint8Array[];

const FIELD_COUNT = 2;
const SEALED_RECORD_FIELD = 5;
const FIELD_NAMES = ['id', 'issuer', 'name', 'secret', 'createdAt', 'sealed record'] as const;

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

interface StoredRecord {
  readonly issuer: string;
  readonly name: string;
  readonly secret: string;
  readonly createdAt: number;
  readonly utc: boolean;
  readonly kind: OtpKind;
}

function recordText(account: Account): string {
  const record: StoredRecord = {
    issuer: account.issuer,
    name: account.name,
    secret: account.secret,
    createdAt: account.createdAt.millisecondsSinceEpoch,
    utc: account.createdAt.isUtc,
    kind: account.kind,
  };
  return JSON.stringify(record);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireMember<T>(
  id: string,
  object: Record<string, unknown>,
  member: string,
  test: (value: unknown) => value is T,
  kind: string,
): T {
  const value = object[member];
  if (!test(value)) {
    // The value's kind only: a misplaced value may be a secret.
    const found = value === undefined ? 'absent' : `a ${kindOf(value)}`;
    throw new TypeError(`Account record ${id}: "${member}" must be ${kind}, not ${found}.`);
  }
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isAlgorithm = (value: unknown): value is OtpAlgorithm => OTP_ALGORITHMS.includes(value as OtpAlgorithm);

function parseKind(id: string, value: unknown): OtpKind {
  if (!isObject(value)) throw new TypeError(`Account record ${id}: "kind" must be an object.`);
  const type = value.type;
  let kind: OtpKind;
  if (type === 'steam') {
    kind = { type: 'steam' };
  } else if (type === 'totp' || type === 'hotp') {
    const algorithm = requireMember(id, value, 'algorithm', isAlgorithm, 'SHA1, SHA256 or SHA512');
    const digits = requireMember(id, value, 'digits', isNumber, 'a number');
    kind =
      type === 'totp'
        ? { type, algorithm, digits, period: requireMember(id, value, 'period', isNumber, 'a number') }
        : { type, algorithm, digits, counter: requireMember(id, value, 'counter', isNumber, 'a number') };
  } else {
    throw new TypeError(
      `Account record ${id}: unknown kind type ${typeof type === 'string' ? JSON.stringify(type.slice(0, 16)) : kindOf(type)}.`,
    );
  }
  const problems = kindProblems(kind);
  if (problems.length > 0) throw new RangeError(`Account record ${id}: kind out of range: ${problems.join(', ')}.`);
  return kind;
}

function parseRecord(id: string, text: string): Account {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (_syntaxError) {
    // eslint-disable-next-line preserve-caught-error -- its message quotes the text, and with it the secret
    throw new TypeError(`Account record ${id}: the sealed record is no JSON.`);
  }
  if (!isObject(parsed)) throw new TypeError(`Account record ${id}: the sealed record is no object.`);
  const issuer = requireMember(id, parsed, 'issuer', isText, 'a text');
  const name = requireMember(id, parsed, 'name', isText, 'a text');
  const secret = requireMember(id, parsed, 'secret', isText, 'a text');
  const createdAt = requireMember(id, parsed, 'createdAt', isNumber, 'a number');
  const utc = requireMember(id, parsed, 'utc', isBoolean, 'true or false');
  // The date-time refuses a time that is no whole millisecond or beyond ±8.64e15.
  return new Account(id, issuer, name, secret, new DateTime(createdAt, utc), parseKind(id, parsed.kind));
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

    if (fieldError === undefined && fields.has(SEALED_RECORD_FIELD)) {
      const sealedRecord = fields.get(SEALED_RECORD_FIELD);
      if (!(sealedRecord instanceof Uint8Array)) {
        return unreadable(
          'content',
          new TypeError(`Account record ${id} ${fieldLabel(5)} must be a byte list, not a ${kindOf(sealedRecord)}.`),
        );
      }
      let recordText: string;
      try {
        recordText = openRecordWithKeys(this._openingKeys(), id, sealedRecord);
      } catch (error) {
        if (!(error instanceof SealedSecretError)) throw error;
        return unreadable('secret', error);
      }
      try {
        return parseRecord(id, recordText);
      } catch (error) {
        return unreadable('content', error);
      }
    }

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
    return new Account(id, issuer, name, secret, (created as DateTime | null | undefined) ?? undefined, DEFAULT_KIND);
  }

  write(writer: BinaryWriter, account: Account): void {
    // Its secret is not known: writing it would replace the stored record with one that has none.
    if (account instanceof UnreadableAccount) {
      throw new TypeError(`Account record ${account.id} could not be read and is not written again.`);
    }
    // A kind out of range would be stored, and then read as an unreadable record.
    const problems = kindProblems(account.kind);
    if (problems.length > 0) {
      throw new RangeError(`Account record ${account.id} has a kind out of range: ${problems.join(', ')}.`);
    }
    // Seal before writing a single byte, so that a missing key fails the batch before any of it
    // reaches the writer.
    const sealed = sealRecord(this._secretKey(), account.id, recordText(account));
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.write(account.id);
    writer.writeByte(SEALED_RECORD_FIELD);
    writer.write(sealed);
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
