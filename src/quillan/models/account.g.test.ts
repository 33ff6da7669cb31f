/*
 * Checks the stored form of an account from both sides: bodies built by hand, byte by byte, are
 * decoded through a registry holding the adapter, and encoded accounts are taken apart again. One
 * key, loaded into a temporary directory before the tests, and one secret sealed with it are
 * shared by the cases. The cases separate three outcomes: a full account, an unreadable one kept
 * under its id, and an error thrown out of the read or write. The last suite repeats the
 * key-dependent steps with a key that was not loaded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { DateTime } from '../../vesk/index';
import { BinaryReaderImpl, BinaryWriterImpl, registerBuiltInAdapters, TypeRegistryImpl } from '../../vesk/record_bytes';
import { AccountSecretKey } from '../services/account_secret_key';
import { openRecordWithKeys, sealRecord, sealSecret, SealedSecretError } from './secret_sealer';
import { DEFAULT_KIND, type OtpKind } from './otp_kind';
import { Account, UnreadableAccount } from './account';
import { AccountAdapter } from './account.g';

// Hand-made bytes of the value encoding: a type id byte, then the payload (little-endian).
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The bytes come in the machine's own order, so this matches the encoding on little-endian
 * machines.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * The length counts UTF-8 bytes, not characters: 'GitHub' gives 4, then 6 0 0 0, then six bytes.
 */
const text = (s: string) => {
  const bytes = [...new TextEncoder().encode(s)];
  return [4, ...u32(bytes.length), ...bytes];
};
/**
 * The 5 here is the type id of a byte list. It is unrelated to field number 5, which happens to
 * hold one.
 */
const byteList = (bytes: Uint8Array) => [5, ...u32(bytes.length), ...bytes];
/**
 * Ten bytes in all: the type id, eight for the milliseconds and one for the UTC flag.
 */
const dateTime = (ms: number, utc = false) => [18, ...f64(ms), utc ? 1 : 0];
const NULL = [0];
/**
 * The payload is an eight-byte float, even for a whole number.
 */
const INT = (n: number) => [1, ...f64(n)];
const ACCOUNT_TYPE = 32;

/** A stored account value: its type tag, the field count, then (field number, tagged value) pairs. */
function body(fields: [number, number[]][], count = fields.length): Uint8Array {
  // The count can be set apart from the fields, to announce more of them than the body holds.
  return Uint8Array.from([ACCOUNT_TYPE, count, ...fields.flatMap(([n, value]) => [n, ...value])]);
}

const ID = '1700000000000';
/**
 * Differs from the id in its last three digits, so a search for the time in the written bytes
 * cannot hit the id, which is stored in clear.
 */
const CREATED = 1_700_000_000_123;
let directory: string;
let registry: TypeRegistryImpl;
/**
 * Shared by the tests; one that damages it must work on a copy.
 */
let sealed: Uint8Array;
let secretKey: AccountSecretKey;

/**
 * The leading type tag selects the adapter in the registry, so the hand-made bodies take the same
 * path as written ones.
 */
function decode(bytes: Uint8Array): Account {
  return new BinaryReaderImpl(bytes, registry).read() as Account;
}

function encode(account: Account): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(account);
  return writer.toBytes().slice();
}

// The order matters: the key must be loaded before provide() is called to seal, since an unloaded
// key makes it throw. The secret is sealed for this one id and opens under no other.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillan-adapter-'));
  const keyStorage = createFileKeyStorage(directory);
  secretKey = new AccountSecretKey(() => keyStorage);
  await secretKey.load();
  registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  registry.registerAdapter(new AccountAdapter(secretKey.provide), Account);
  sealed = sealSecret(secretKey.provide(), ID, 'JBSWY3DPEHPK3PXP');
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Fields 0 to 4 as the first releases stored them. The sealed secret is a function because this
 * object is built while the tests are collected, before the setup has filled in the sealed bytes.
 */
const fields = {
  id: [0, text(ID)] as [number, number[]],
  issuer: [1, text('GitHub')] as [number, number[]],
  name: [2, text('alice')] as [number, number[]],
  sealedSecret: (): [number, number[]] => [3, byteList(sealed)],
  createdAt: [4, dateTime(CREATED)] as [number, number[]],
};

describe('AccountAdapter', () => {
  it('has type id 0, is stored under 32, and equals only adapters of its kind', () => {
    const adapter = new AccountAdapter(secretKey.provide);
    expect(adapter.typeId).toBe(0);
    expect(adapter.hashCode).toBe(0);
    // The key provider plays no part in equality.
    expect(adapter.equals(new AccountAdapter(() => new Uint8Array(32)))).toBe(true);
    // The same members on a plain object are not enough: the other side must be an instance of the
    // class.
    expect(adapter.equals({ typeId: 0, read: adapter.read, write: adapter.write })).toBe(false);
    expect(registry.findAdapterForTypeId(32)?.adapter).toBeInstanceOf(AccountAdapter);
    expect(registry.isAdapterRegistered(0)).toBe(true);
  });

  it('writes the id and the sealed record only: no name, secret or time in clear', () => {
    const account = new Account(ID, 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', new DateTime(CREATED, false, 456));
    const bytes = encode(account);
    // The type tag, the field count 2, field number 0 with the id, then field number 5 and the
    // type id 5 of a byte list. The id takes 1 + 4 + 13 = 18 bytes, so the head is 23 bytes long,
    // the length follows in four, and the sealed record starts at offset 27.
    const head = [ACCOUNT_TYPE, 2, 0, ...text(ID), 5, 5];
    expect([...bytes.subarray(0, head.length)]).toEqual(head);
    const sealedRecord = bytes.subarray(head.length + 4);
    expect([...bytes.subarray(head.length, head.length + 4)]).toEqual(u32(sealedRecord.length));
    expect(sealedRecord[0]).toBe(2); // the sealing's version byte
    for (const clear of ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', String(CREATED)]) {
      expect(Buffer.from(bytes).includes(Buffer.from(clear)), clear).toBe(false);
    }
    // The 456 microseconds of the account have no place in the record; it carries whole
    // milliseconds.
    expect(JSON.parse(openRecordWithKeys([secretKey.provide()], ID, sealedRecord))).toEqual({
      issuer: 'GitHub',
      name: 'alice',
      secret: 'JBSWY3DPEHPK3PXP',
      createdAt: CREATED,
      utc: false,
      kind: { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 },
    });
  });

  it.each<[string, OtpKind]>([
    ['the first kind', DEFAULT_KIND],
    ['SHA-512, 8 digits, 60 s', { type: 'totp', algorithm: 'SHA512', digits: 8, period: 60 }],
    ['HOTP at its largest counter', { type: 'hotp', algorithm: 'SHA256', digits: 7, counter: Number.MAX_SAFE_INTEGER }],
    ['Steam Guard', { type: 'steam' }],
  ])('reads back %s with every field, a UTC time too', (_name, kind) => {
    // The texts need JSON escapes and multi-byte UTF-8, the secret keeps its space, and the
    // negative time lies before 1970. The largest counter, 2^53 - 1, is still exact as a JSON
    // number.
    const account = new Account(ID, 'Bank "b" \\ 😀', '张三\n', 'JBSW Y3DP', new DateTime(-CREATED, true), kind);
    const read = decode(encode(account));
    expect(read).toBeInstanceOf(Account);
    expect(read).not.toBeInstanceOf(UnreadableAccount);
    expect({ ...read, createdAt: undefined }).toEqual({ ...account, createdAt: undefined });
    expect(read.createdAt).toEqual(new DateTime(-CREATED, true));
  });

  it('reads a body of the first releases as an account of the first kind', () => {
    const read = decode(body([fields.id, fields.issuer, fields.name, fields.sealedSecret(), fields.createdAt]));
    expect(read.kind).toEqual(DEFAULT_KIND);
    expect(read).toMatchObject({ id: ID, issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' });
  });

  // Field 5 is handled before the older fields are looked at, so the missing field 4 does not
  // matter here either. The parser picks the members it knows by name, and "later" is simply not
  // asked for.
  it('takes the sealed record over the fields of the first releases, and ignores unknown members', () => {
    const record = JSON.stringify({
      issuer: 'New',
      name: 'n',
      secret: 'NEWSECRET',
      createdAt: CREATED,
      utc: false,
      kind: DEFAULT_KIND,
      later: { added: 'by a later release' },
    });
    const read = decode(
      body([
        fields.id,
        fields.issuer,
        fields.name,
        fields.sealedSecret(),
        [5, byteList(sealRecord(secretKey.provide(), ID, record))],
      ]),
    );
    expect(read).toMatchObject({ issuer: 'New', name: 'n', secret: 'NEWSECRET' });
    expect(read).not.toBeInstanceOf(UnreadableAccount);
  });

  // The rows below that spread this record break one member each, so the expected message can come
  // from that member alone.
  const validRecord = {
    issuer: 'A',
    name: 'a',
    secret: 'JBSWY3DP',
    createdAt: CREATED,
    utc: false,
    kind: DEFAULT_KIND,
  };
  // The cause is 'secret' when the seal does not open under this id and key, and 'content' when
  // the value is no byte list or the opened record does not parse. The values are functions
  // because sealing needs the key, which is loaded after the table is built. An undefined name is
  // dropped by JSON.stringify and so is absent, and -8.65e15 lies just past the limit of 8.64e15
  // milliseconds.
  it.each<[string, () => number[], 'secret' | 'content', string]>([
    [
      'a record sealed for another id',
      () => byteList(sealRecord(secretKey.provide(), '1', JSON.stringify(validRecord))),
      'secret',
      'does not open',
    ],
    ['a sealed secret of the first releases', () => byteList(sealed), 'secret', 'unknown version 1'],
    ['a text instead of a byte list', () => text(JSON.stringify(validRecord)), 'content', 'must be a byte list'],
    ['no JSON', () => byteList(sealRecord(secretKey.provide(), ID, 'JBSWY3DP')), 'content', 'JSON'],
    [
      'no name',
      () => byteList(sealRecord(secretKey.provide(), ID, JSON.stringify({ ...validRecord, name: undefined }))),
      'content',
      '"name" must be a text',
    ],
    [
      'nine digits',
      () =>
        byteList(
          sealRecord(secretKey.provide(), ID, JSON.stringify({ ...validRecord, kind: { ...DEFAULT_KIND, digits: 9 } })),
        ),
      'content',
      'digits=9',
    ],
    [
      'an unknown type',
      () => byteList(sealRecord(secretKey.provide(), ID, JSON.stringify({ ...validRecord, kind: { type: 'motp' } }))),
      'content',
      'unknown kind type',
    ],
    [
      'a time beyond the date-time range',
      () => byteList(sealRecord(secretKey.provide(), ID, JSON.stringify({ ...validRecord, createdAt: -8.65e15 }))),
      'content',
      'Invalid date-time',
    ],
  ])('reads %s in field 5 as unreadable under its id, never its secret', (_name, value, cause, message) => {
    const read = decode(body([fields.id, [5, value()]])) as UnreadableAccount;
    expect(read).toBeInstanceOf(UnreadableAccount);
    expect(read).toMatchObject({ id: ID, cause, issuer: '', name: '', secret: '' });
    expect(String(read.error)).toContain(message);
    // The 'no JSON' row seals the bare secret as its record. A JSON syntax error can quote its
    // input, so the adapter must throw its own message instead of passing that one on.
    expect(String(read.error)).not.toContain('JBSWY3DP');
  });

  // The adapter checks the kind before it seals or writes a field. Stored as it is, this account
  // would come back as unreadable.
  it('refuses to write a kind out of range, before a byte is written', () => {
    const nine = new Account(ID, 'A', 'a', 'JBSWY3DP', undefined, { ...DEFAULT_KIND, digits: 9 });
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(nine)).toThrow('digits=9');
  });

  it('reads back what it wrote, createdAt cut to whole milliseconds', () => {
    const account = new Account(
      ID,
      'Google',
      'bob@example.com',
      'jbsw y3dp ehpk 3pxp',
      new DateTime(CREATED, false, 999),
    );
    const read = decode(encode(account));
    expect(read).toBeInstanceOf(Account);
    // createdAt is left out on both sides because the 999 microseconds are lost. They are cut, not
    // rounded up, as the next check shows.
    expect({ ...read, createdAt: undefined }).toEqual({ ...account, createdAt: undefined });
    expect(read.createdAt.millisecondsSinceEpoch).toBe(CREATED);
    expect(read.createdAt.microsecond).toBe(0);
    expect(read.createdAt.isUtc).toBe(false);
  });

  // The adapter gathers the fields in a map by number before using them. That makes their order
  // irrelevant, lets the second issuer replace 'Old', and leaves field 7 unused.
  it.each([
    ['the written order', () => [fields.id, fields.issuer, fields.name, fields.sealedSecret(), fields.createdAt]],
    ['the order 3, 2, 1, 0, 4', () => [fields.sealedSecret(), fields.name, fields.issuer, fields.id, fields.createdAt]],
    [
      'an extra field 7',
      () => [fields.id, fields.issuer, [7, text('ignored')], fields.name, fields.sealedSecret(), fields.createdAt],
    ],
    [
      'field 3 as plain text',
      () => [fields.id, fields.issuer, fields.name, [3, text('JBSWY3DPEHPK3PXP')], fields.createdAt],
    ],
    [
      'a later duplicate replacing an earlier field',
      () => [fields.id, [1, text('Old')], fields.issuer, fields.name, fields.sealedSecret(), fields.createdAt],
    ],
  ] as [string, () => [number, number[]][]][])('reads a body with %s', (_label, make) => {
    const read = decode(body(make()));
    expect([read.id, read.issuer, read.name, read.secret]).toEqual([ID, 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP']);
    expect(read.createdAt.millisecondsSinceEpoch).toBe(CREATED);
  });

  it.each([
    ['missing', () => [fields.id, fields.issuer, fields.name, fields.sealedSecret()]],
    ['null', () => [fields.id, fields.issuer, fields.name, fields.sealedSecret(), [4, NULL]]],
  ] as [string, () => [number, number[]][]][])(
    'gives createdAt the time of reading when field 4 is %s',
    (_label, make) => {
      // Only Date is faked, and to a time other than CREATED, so the result can come from the
      // clock alone. The finally block gives the real clock back even when the check fails, or
      // later tests would run on the fixed one.
      vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
      try {
        expect(decode(body(make())).createdAt.millisecondsSinceEpoch).toBe(1_800_000_000_000);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['field 0 missing', () => [fields.issuer, fields.name, fields.sealedSecret()], 'without field 0 (id)'],
    [
      'field 0 a number',
      () => [[0, INT(5)], fields.issuer, fields.name, fields.sealedSecret()],
      'field 0 (id) must be a text, not a number',
    ],
  ] as [string, () => [number, number[]][], string][])(
    'refuses a body with %s (TypeError): a record without its id cannot be kept',
    (_label, make, message) => {
      // Without an id there is nothing to file an unreadable account under, so the error leaves
      // the read. The body is decoded twice, once for the error's type and once for its message.
      expect(() => decode(body(make()))).toThrow(TypeError);
      expect(() => decode(body(make()))).toThrow(message);
    },
  );

  // Here the id is known, so the same kind of error is kept inside an unreadable account. The
  // fields are checked in the order 1 to 4 before the key is asked for, and the first failure is
  // the one reported.
  it.each([
    ['field 1 missing', () => [fields.id, fields.name, fields.sealedSecret()], 'without field 1 (issuer)'],
    ['field 2 missing', () => [fields.id, fields.issuer, fields.sealedSecret()], 'without field 2 (name)'],
    ['field 3 missing', () => [fields.id, fields.issuer, fields.name, fields.createdAt], 'without field 3 (secret)'],
    [
      'field 2 null',
      () => [fields.id, fields.issuer, [2, NULL], fields.sealedSecret()],
      'field 2 (name) must be a text, not a null',
    ],
    [
      'field 3 a number',
      () => [fields.id, fields.issuer, fields.name, [3, INT(1)]],
      'field 3 (secret) must be a byte list or a text, not a number',
    ],
    [
      'field 4 a text',
      () => [fields.id, fields.issuer, fields.name, fields.sealedSecret(), [4, text('today')]],
      'field 4 (createdAt) must be a date-time or null, not a string',
    ],
  ] as [string, () => [number, number[]][], string][])(
    'reads a body with %s as an unreadable record under its id',
    (_label, make, message) => {
      const read = decode(body(make()));
      expect(read).toBeInstanceOf(UnreadableAccount);
      expect(read).toMatchObject({ id: ID, secret: '', cause: 'content' });
      expect(String((read as UnreadableAccount).error)).toContain(message);
    },
  );

  it.each([
    [
      'a flipped ciphertext byte',
      (s: Uint8Array) => {
        // Flips a single bit, which is enough for the authentication to fail.
        s[20] ^= 0x40;
      },
    ],
    [
      'a flipped tag byte',
      (s: Uint8Array) => {
        s[s.length - 1] ^= 0x01;
      },
    ],
  ])('reads a sealed secret with %s as unreadable, naming the account but not the secret', (_label, tamper) => {
    const damaged = sealed.slice();
    tamper(damaged);
    // The body itself decodes, so issuer and name survive from their own fields and the secret
    // alone is lost.
    const bytes = body([fields.id, fields.issuer, fields.name, [3, byteList(damaged)], fields.createdAt]);
    const read = decode(bytes) as UnreadableAccount;
    expect(read).toBeInstanceOf(UnreadableAccount);
    expect(read).toMatchObject({ id: ID, issuer: 'GitHub', name: 'alice', secret: '', cause: 'secret' });
    expect(read.error).toBeInstanceOf(SealedSecretError);
    expect(String(read.error)).toContain(`account ${ID} does not open`);
    expect(String(read.error)).not.toContain('JBSWY3DPEHPK3PXP');
  });

  // The bytes are intact and the key is right; the id alone differs from the one sealed with. The
  // message names the id found in the body.
  it('reads a secret sealed for another account as unreadable', () => {
    const bytes = body([
      [0, text('1700000000001')],
      fields.issuer,
      fields.name,
      fields.sealedSecret(),
      fields.createdAt,
    ]);
    const read = decode(bytes) as UnreadableAccount;
    expect(read).toMatchObject({ id: '1700000000001', cause: 'secret' });
    expect(String(read.error)).toContain('The sealed secret of account 1700000000001 does not open');
  });

  // Five fields are announced and two follow, so the reader fails on the third. Those already read
  // stay in the map, which is why id and issuer are still known.
  it('reads a body that ends before its announced fields as unreadable, with the decoder error', () => {
    const read = decode(body([fields.id, fields.issuer], 5)) as UnreadableAccount;
    expect(read).toMatchObject({ id: ID, issuer: 'GitHub', cause: 'content' });
    expect(String(read.error)).toContain('Not enough bytes available.');
  });

  // Writing it would replace the stored record with one that has no secret, so the adapter throws
  // before sealing.
  it('never writes an unreadable record: it has no secret to seal', () => {
    const unreadable = new UnreadableAccount(ID, 'GitHub', 'alice', 'secret', new Error('x'));
    expect(() => encode(unreadable)).toThrow(`Account record ${ID} could not be read and is not written again.`);
  });
});

describe('AccountAdapter before the key is loaded', () => {
  it('refuses to write and to open a sealed secret, and reads plain-text secrets', () => {
    // Uses the same directory as the loaded key, but load() is not called on this object.
    const notLoaded = new AccountSecretKey(() => createFileKeyStorage(directory));
    const fresh = new TypeRegistryImpl();
    registerBuiltInAdapters(fresh);
    fresh.registerAdapter(new AccountAdapter(notLoaded.provide), Account);
    const writer = new BinaryWriterImpl(fresh);
    expect(() => writer.write(new Account(ID, 'a', 'b', 'SECRET'))).toThrow('设备密钥尚未加载');
    const sealedBody = body([fields.id, fields.issuer, fields.name, fields.sealedSecret()]);
    // The missing key is no fault of the record. Its error is not a SealedSecretError, so it is
    // thrown on instead of marking the account unreadable.
    expect(() => new BinaryReaderImpl(sealedBody, fresh).read()).toThrow('设备密钥尚未加载');
    const plainBody = body([fields.id, fields.issuer, fields.name, [3, text('PLAIN')]]);
    // A text in field 3 is taken as the secret itself, and that path does not ask for a key.
    expect((new BinaryReaderImpl(plainBody, fresh).read() as Account).secret).toBe('PLAIN');
  });
});
