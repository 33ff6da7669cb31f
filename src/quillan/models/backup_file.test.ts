/*
 * Checks the writing, reading and opening of backup files against committed vectors, a second
 * implementation of the format, and damaged or foreign input. A file goes through readBackupFile,
 * which needs no password, then a key is derived from the salt and parameters it returned, and
 * openBackupFile decrypts with that key. The helper outcome turns the three expected refusals into
 * their messages, so tests can compare what a user would be told. The recipe object repeats the
 * format with Node's own crypto, both to cross-check the real code and to seal payloads and
 * headers of a test's choosing.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePasswordKdf } from '../../platform/node/node_password_kdf';
import {
  deriveNewPasswordKey,
  derivePasswordKey,
  PASSWORD_KDF_PARAMETERS,
  setPasswordKdf,
  type DerivedPasswordKey,
} from '../../platform/password_kdf';
import { DateTime } from '../../vesk/index';
import { Account } from './account';
import { isDefaultKind, type OtpAlgorithm, type OtpKind } from './otp_kind';
import {
  BACKUP_UNREADABLE_MESSAGE,
  BackupUnreadableError,
  backupFileName,
  NEWER_BACKUP_MESSAGE,
  NewerBackupError,
  NOT_A_BACKUP_MESSAGE,
  NotABackupError,
  openBackupFile,
  readBackupFile,
  writeBackupFile,
} from './backup_file';
import knownV1 from './vectors/backup_v1.accounts.json';
import knownV2 from './vectors/backup_v2.accounts.json';

/**
 * The version 1 accounts serve the tests outside the describe.for block, whose own known parameter
 * shadows this one. None of their records needs kind members, so fields gives them back in the
 * version 1 shape.
 */
const known = knownV1;
const PNG = readFileSync(join(__dirname, '..', '..', '..', 'public', 'favicon-48x48.png'));
const utf8 = new TextEncoder();

// Runs while the module loads, so the KDF is in place before beforeAll or a test derives a key.
setPasswordKdf(createNodePasswordKdf());

/**
 * The shape shared by both JSON vectors. The members from type on are optional because version 1
 * records have none; kindOf fills in their defaults.
 */
interface KnownAccount {
  id: string;
  issuer: string;
  name: string;
  secret: string;
  createdAt: number;
  type?: string;
  algorithm?: string;
  digits?: number;
  period?: number;
  counter?: number;
}

/** A record's kind from the members a backup writes it with (version 1: none, the first kind). */
function kindOf({ type, algorithm = 'SHA1', digits = 6, period = 30, counter = 0 }: KnownAccount): OtpKind {
  // The JSON import types the algorithm as plain string, so this cast only satisfies the compiler
  // and checks nothing.
  const hash = algorithm as OtpAlgorithm;
  // A record without a type counts as totp: with no other members it becomes SHA1, 6 digits,
  // period 30.
  if (type === undefined || type === 'totp') return { type: 'totp', algorithm: hash, digits, period };
  if (type === 'hotp') return { type: 'hotp', algorithm: hash, digits, counter };
  return { type: 'steam' };
}

function accountsOf({ accounts }: { accounts: readonly KnownAccount[] }): Account[] {
  return accounts.map((a) => new Account(a.id, a.issuer, a.name, a.secret, new DateTime(a.createdAt), kindOf(a)));
}

function knownAccounts(): Account[] {
  return accountsOf(known);
}

/** The accounts as a backup of version 1 lists them, or with the kind's members as version 2 does. */
function fields(accounts: readonly Account[], withKind = accounts.some((account) => !isDefaultKind(account.kind))) {
  // withKind is settled once for the whole list: a single account of another kind gives all
  // records their kind members, as the version 2 vector expects. Times become milliseconds so that
  // the result compares directly with the JSON.
  return accounts.map(({ id, issuer, name, secret, createdAt, kind }) => ({
    id,
    issuer,
    name,
    secret,
    createdAt: createdAt.millisecondsSinceEpoch,
    ...(withKind ? kindFields(kind) : {}),
  }));
}

function kindFields(kind: OtpKind) {
  // Steam has no parameters to list; returning here also narrows kind to the two types that have
  // algorithm and digits.
  if (kind.type === 'steam') return { type: 'steam' };
  const { type, algorithm, digits } = kind;
  return kind.type === 'hotp'
    ? { type, algorithm, digits, counter: kind.counter }
    : { type, algorithm, digits, period: kind.period };
}

/** Reads and opens, as a restore does: the password's key derived from what the file records. */
async function open(bytes: Uint8Array, password: string): Promise<Account[]> {
  // The salt and parameters must come from the file, not from the current defaults: smallBackup,
  // for one, is made with N 1024. Refused records are dropped here, so a test about them has to
  // call openBackupFile itself.
  const sealed = readBackupFile(bytes);
  return openBackupFile(sealed, await derivePasswordKey(password, sealed.salt, sealed.parameters)).accounts;
}

/** What fails, as the user would be told: the message of the error, or "opened". */
async function outcome(bytes: Uint8Array, password: string): Promise<string> {
  try {
    await open(bytes, password);
    return 'opened';
  } catch (error) {
    // Only the three refusals a user can meet become text. Anything else, such as a TypeError from
    // a parser, is thrown on and fails the test instead of passing for a refusal.
    if (
      error instanceof NotABackupError ||
      error instanceof BackupUnreadableError ||
      error instanceof NewerBackupError
    ) {
      return error.message;
    }
    throw error;
  }
}

/**
 * The README's recipe for opening a backup with no code of ours: Node's own scrypt and AES-GCM,
 * the header as compact JSON for the associated data. Also seals any payload the same way.
 */
const recipe = {
  open(text: string, password: string): unknown {
    // Taking ciphertext out leaves the header with its members in file order, which JSON.stringify
    // keeps. That order matters, because the compact text of this object is the associated data.
    const { ciphertext, ...header } = JSON.parse(text);
    const { N, r, p, dkLen, salt } = header.kdf;
    // NFC makes a password typed with composed or decomposed accents give the same key. The
    // explicit maxmem is there because scrypt needs about 128 * N * r bytes and Node throws above
    // its default limit of 32 MiB.
    const key = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64'), dkLen, {
      N,
      r,
      p,
      maxmem: 256 * 1024 * 1024,
    });
    const sealed = Buffer.from(ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.cipher.nonce, 'base64'));
    decipher.setAAD(Buffer.from(JSON.stringify(header)));
    // The last 16 bytes of the decoded ciphertext are the GCM tag. It must be set before final(),
    // which throws when the key, the header or the body does not match it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return JSON.parse(
      Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(),
    );
  },
  /** Seals as a version 1 writer did, or with the header `reshape` makes of that one. */
  seal(
    payload: unknown,
    backupKey: DerivedPasswordKey,
    reshape: (header: Record<string, unknown>) => Record<string, unknown> = (header) => header,
  ): Uint8Array {
    const { N, r, p, dkLen } = backupKey.parameters;
    const nonce = Buffer.alloc(12, 7);
    // The reshaping happens before sealing, so whatever it adds or moves is part of the associated
    // data and the file is a valid one. Changing the header after sealing is what breaks it.
    const header = reshape({
      format: 'quillan-backup',
      version: 1,
      kdf: { name: 'scrypt', N, r, p, dkLen, salt: Buffer.from(backupKey.salt).toString('base64') },
      cipher: { name: 'AES-256-GCM', nonce: nonce.toString('base64') },
    });
    const cipher = createCipheriv('aes-256-gcm', backupKey.key, nonce);
    cipher.setAAD(Buffer.from(JSON.stringify(header)));
    // The tag goes last, where open looks for it; getAuthTag works only after final(), so the
    // order of the array elements matters.
    const body = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final(), cipher.getAuthTag()]);
    return utf8.encode(JSON.stringify({ ...header, ciphertext: body.toString('base64') }));
  },
};

/**
 * A new format version gets its vector added here, and the opening, rebuilding, recipe, script and
 * README tests then run for it too.
 */
const COMMITTED = [
  { version: 1, file: 'backup_v1.json', known: knownV1 },
  { version: 2, file: 'backup_v2.json', known: knownV2 },
] as const;
const SCRIPT = join(__dirname, '..', '..', '..', 'scripts', 'open_backup.mjs');

describe.for(COMMITTED)('the committed backup of version $version', ({ version, file, known }) => {
  const bytes = readFileSync(join(__dirname, 'vectors', file));

  it('opens with its password to exactly the known accounts, every field and kind kept', async () => {
    const accounts = await open(bytes, known.password);
    expect(fields(accounts)).toEqual(known.accounts);
    // The creation times must come back as local times, not UTC ones; comparing milliseconds alone
    // would not show the difference.
    expect(accounts.every((account) => account instanceof Account && !account.createdAt.isUtc)).toBe(true);
    // The committed files record the parameters they were made with, so changing
    // PASSWORD_KDF_PARAMETERS fails here even though the files can still be opened with their own.
    expect(readBackupFile(bytes).parameters).toEqual(PASSWORD_KDF_PARAMETERS);
    expect(readBackupFile(bytes).version).toBe(version);
  });

  it('is rebuilt byte for byte from its accounts, key and nonce', async () => {
    const sealed = readBackupFile(bytes);
    const key = await derivePasswordKey(known.password, sealed.salt, sealed.parameters);
    // Key, nonce and version are all taken from the file, and AES-GCM gives the same output for
    // the same input. Any difference therefore comes from the writer's layout: member order,
    // spacing or the final line break.
    const rebuilt = writeBackupFile(
      accountsOf(known),
      { key, salt: sealed.salt, parameters: sealed.parameters },
      sealed.nonce,
      version,
    );
    expect(Buffer.from(rebuilt).toString()).toBe(bytes.toString());
  });

  it('opens by the recipe of the format, with no code of ours', () => {
    expect(recipe.open(bytes.toString(), known.password)).toEqual({ accounts: known.accounts });
  });

  it('opens with scripts/open_backup.mjs', () => {
    // The script runs in a process of its own under the same Node; execFileSync throws if it exits
    // with an error, and its standard output must be JSON alone.
    const printed = execFileSync(process.execPath, [SCRIPT, join(__dirname, 'vectors', file), known.password], {
      encoding: 'utf8',
    });
    expect(JSON.parse(printed)).toEqual({ accounts: known.accounts });
  });
});

describe('the README', () => {
  const readme = readFileSync(join(__dirname, '..', '..', '..', 'README.md'), 'utf8');
  // Captures the first js block after that sentence; [^] matches line breaks too, and the lazy
  // quantifiers stop at the nearest fence. Rewording the sentence in the README leaves this
  // undefined and fails the tests below.
  const script = /To open a backup without Quillan[^]*?```js\n([^]*?)```/.exec(readme)?.[1];

  it('shows scripts/open_backup.mjs as it stands', () => {
    expect(script).toBe(readFileSync(SCRIPT, 'utf8'));
  });

  it.for(COMMITTED)(
    "opens the backup of version $version with the README's script, run as it stands",
    ({ file, known }) => {
      expect(script).toBeDefined();
      const folder = mkdtempSync(join(tmpdir(), 'quillan-readme-'));
      try {
        // The .mjs ending makes Node load the copy as an ES module, whatever package.json is or is
        // not near the temporary folder.
        writeFileSync(join(folder, 'open-backup.mjs'), script!);
        const printed = execFileSync(
          process.execPath,
          [join(folder, 'open-backup.mjs'), join(__dirname, 'vectors', file), known.password],
          { encoding: 'utf8' },
        );
        expect(JSON.parse(printed)).toEqual({ accounts: known.accounts });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('backups', () => {
  // Derived once and shared, since deriving a key is the slow part; the tests only read it.
  let backupKey: DerivedPasswordKey;
  // Small parameters keep the hundreds of openings below quick; they are recorded in the file.
  const small = { ...PASSWORD_KDF_PARAMETERS, N: 1024 };
  let smallBackup: Uint8Array;
  beforeAll(async () => {
    backupKey = await deriveNewPasswordKey('a password');
    // The salt is borrowed from the other key, but password and N differ, so the two keys do too.
    // Key, salt and parameters must belong together, because a reader derives the key again from
    // the recorded two.
    const salt = backupKey.salt;
    smallBackup = writeBackupFile(knownAccounts(), {
      key: await derivePasswordKey('pw 1234', salt, small),
      salt,
      parameters: small,
    });
  });

  it('round-trip the accounts in their order; each export has a fresh nonce', async () => {
    const first = writeBackupFile(knownAccounts(), backupKey);
    const second = writeBackupFile(knownAccounts(), backupKey);
    expect(fields(await open(first, 'a password'))).toEqual(known.accounts);
    // A GCM nonce must not repeat under one key, and both exports here use the same key.
    expect(readBackupFile(second).nonce).not.toEqual(readBackupFile(first).nonce);
    expect(Buffer.from(first).toString()).not.toContain('JBSWY3DPEHPK3PXP');
    expect(Buffer.from(first).toString()).not.toContain('alice');
    expect(await open(writeBackupFile([], backupKey), 'a password')).toEqual([]);
  });

  it.for([
    ['a wrong password', 'pw 1235'],
    ['the password in another case', 'PW 1234'],
    ['an empty password', ''],
  ])('refuse %s as unreadable', async ([, password]) => {
    // A wrong password derives another key and fails the GCM tag just as damage does, so one
    // message has to cover both cases.
    expect(await outcome(smallBackup, password)).toBe(BACKUP_UNREADABLE_MESSAGE);
  });

  // Every byte of the file, header and body, flipped in its lowest bit and in all of them. (The
  // blanks between members become characters JSON does not allow; none turns into another blank.)
  it.for([
    ['01', 0x01],
    ['ff', 0xff],
  ] as const)('refuse every byte flipped with 0x%s as unreadable, never as a stranger', async ([, mask]) => {
    // Counts the outcomes by message, so a failure shows how many positions gave which wrong
    // result instead of stopping at the first.
    const texts = new Map<string, number>();
    // The version is read before the password, so nothing can tell a "2" flipped into a "3" from
    // a later version's file: that one byte asks for an update instead.
    const version = Buffer.from(smallBackup).indexOf('"version": 2') + '"version": '.length;
    // Holds the positions whose flip asks for an update. The digit "2" is 0x32: mask 0x01 makes it
    // 0x33, a "3", while 0xff makes it 0xcd, which is no digit, so that mask expects an empty
    // list.
    const newer: number[] = [];
    for (let i = 0; i < smallBackup.length; i++) {
      // Works on a copy, so each round damages exactly one byte and smallBackup stays whole for
      // the other tests.
      const damaged = smallBackup.slice();
      damaged[i] ^= mask;
      const text = await outcome(damaged, 'pw 1234');
      if (text === NEWER_BACKUP_MESSAGE) newer.push(i);
      else texts.set(text, (texts.get(text) ?? 0) + 1);
    }
    expect(newer).toEqual(mask === 0x01 ? [version] : []);
    expect(Object.fromEntries(texts)).toEqual({ [BACKUP_UNREADABLE_MESSAGE]: smallBackup.length - newer.length });
  });

  it('refuse a file cut anywhere after its first member as unreadable, and one cut before it as a stranger', async () => {
    const firstMember = Buffer.from(smallBackup).indexOf('quillan-backup') + 'quillan-backup'.length;
    // The loop ends at a length two short of the whole, where the closing brace is missing. One
    // byte more drops only the line break, which the last expectation covers.
    for (let length = firstMember; length < smallBackup.length - 1; length++) {
      expect(await outcome(smallBackup.subarray(0, length), 'pw 1234')).toBe(BACKUP_UNREADABLE_MESSAGE);
    }
    for (const length of [0, 1, 10, firstMember - 1]) {
      expect(await outcome(smallBackup.subarray(0, length), 'pw 1234')).toBe(NOT_A_BACKUP_MESSAGE);
    }
    // Only the final line break: the same JSON.
    expect(await outcome(smallBackup.subarray(0, smallBackup.length - 1), 'pw 1234')).toBe('opened');
  });

  it.for([
    ['a picture', PNG],
    ['an empty file', new Uint8Array(0)],
    ['another JSON file', readFileSync(join(__dirname, '..', '..', '..', 'package.json'))],
    [
      'another authenticator’s encrypted export',
      utf8.encode(JSON.stringify({ version: 1, header: { slots: [{ salt: 'AA', nonce: 'BB' }] }, db: 'CC' })),
    ],
    ['JSON that is no object', utf8.encode('[1, 2, 3]')],
    ['a key URI', utf8.encode('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP')],
  ])('refuse %s as not a backup, before any password', ([, bytes]) => {
    // The other authenticator's export also has a version of 1, so a version alone must not make a
    // file count as a backup.
    expect(() => readBackupFile(bytes as Uint8Array)).toThrow(NotABackupError);
  });

  it.for([
    ['no accounts list', {}],
    ['accounts that are no list', { accounts: {} }],
    ['an account without an id', { accounts: [{ ...known.accounts[0], id: undefined }] }],
    ['an empty secret', { accounts: [{ ...known.accounts[0], secret: '' }] }],
    ['a name that is a number', { accounts: [{ ...known.accounts[0], name: 7 }] }],
    ['an id too long for a key', { accounts: [{ ...known.accounts[0], id: '1'.repeat(256) }] }],
    ['a creation time as text', { accounts: [{ ...known.accounts[0], createdAt: '2026-01-01' }] }],
    ['a fractional creation time', { accounts: [{ ...known.accounts[0], createdAt: 1.5 }] }],
    ['digits as text', { accounts: [{ ...known.accounts[0], digits: '8' }] }],
    ['a type that is no text', { accounts: [{ ...known.accounts[0], type: 1 }] }],
  ])('refuse a sealed part with %s as unreadable', async ([, payload]) => {
    // The payload is sealed with the right key and a valid header, so only the check of its
    // content can refuse it. An undefined id is left out by JSON.stringify and so tests an absent
    // member.
    const sealed = recipe.seal(payload, backupKey);
    expect(await outcome(sealed, 'a password')).toBe(BACKUP_UNREADABLE_MESSAGE);
  });

  it('take a sealed part made by another tool, ignoring members they do not know', async () => {
    const payload = { accounts: [{ ...known.accounts[0], note: 'x' }], exportedBy: 'a script' };
    expect(fields(await open(recipe.seal(payload, backupKey), 'a password'))).toEqual([known.accounts[0]]);
  });

  it('authenticate the whole header as written: members added or moved by a writer open, by anyone else fail', async () => {
    const payload = { accounts: [known.accounts[0]] };
    const opened = [{ ...known.accounts[0] }];
    // The version is overwritten in its place, while made goes to the end and note goes inside
    // kdf, so both levels of the header hold a member the reader does not know.
    const added = (header: Record<string, unknown>) => ({
      ...header,
      version: 2,
      made: 'a later writer',
      kdf: { ...(header.kdf as object), note: 'x' },
    });
    const moved = ({ cipher, ...rest }: Record<string, unknown>) => ({ cipher, ...rest, version: 2 });
    for (const reshape of [added, moved]) {
      const bytes = recipe.seal(payload, backupKey, reshape);
      expect(fields(await open(bytes, 'a password'))).toEqual(opened);
      const text = JSON.parse(Buffer.from(bytes).toString());
      // The same file with one member more, one nested member fewer, or its members in another order.
      const { format, ...reordered } = text;
      // The values that derive the key and the nonce are unchanged in these variants; what differs
      // is the header text, and with it the associated data.
      const changes: unknown[] = [
        { extra: 1, ...text },
        { ...reordered, format },
      ];
      // Only the header made by added has a nested note to take away.
      if (reshape === added) {
        const { note: _note, ...kdf } = text.kdf;
        changes.push({ ...text, kdf });
      }
      for (const changed of changes) {
        expect(await outcome(utf8.encode(JSON.stringify(changed)), 'a password')).toBe(BACKUP_UNREADABLE_MESSAGE);
      }
    }
    // Version 1 files as Quillan wrote them hold exactly the four members, so the same rule opens them.
    expect(await outcome(recipe.seal(payload, backupKey), 'a password')).toBe('opened');
  });

  it.for([
    ['version 3', 3],
    ['version 1000', 1000],
  ])('refuse a backup of %s as newer, before any password and whatever its header holds', ([, version]) => {
    const text = JSON.parse(Buffer.from(smallBackup).toString());
    // The second header has an unknown KDF and no cipher or ciphertext, so the version must be
    // judged before the other members are checked.
    for (const header of [
      { ...text, version },
      { format: 'quillan-backup', version, kdf: { name: 'argon2id' }, sealed: 'AAAA' },
    ]) {
      expect(() => readBackupFile(utf8.encode(JSON.stringify(header)))).toThrow(NewerBackupError);
    }
  });

  it.for([
    ['0', 0],
    ['a text', '2'],
    ['a fraction', 2.5],
    ['absent', undefined],
  ])('refuse a version that is %s as unreadable', ([, version]) => {
    const text = JSON.parse(Buffer.from(smallBackup).toString());
    // The format name is intact, so these count as damaged backups and not as strangers. The text
    // "2" must not be converted to a number, and an undefined version is dropped by
    // JSON.stringify.
    expect(() => readBackupFile(utf8.encode(JSON.stringify({ ...text, version })))).toThrow(BackupUnreadableError);
  });

  it('read the kind of each record in either version, and name a type they do not know as refused', async () => {
    const record = known.accounts[0];
    // Covers lower-case and upper-case spellings, a steam record whose digits are ignored, an
    // unknown type, and known members with odd values. Only the unknown type is refused; the
    // records around it still open.
    const payload = {
      accounts: [
        { ...record, digits: 8, algorithm: 'sha256', period: 60 },
        { ...record, id: '2', type: 'HOTP', counter: 5 },
        { ...record, id: '3', type: 'steam', digits: 5 },
        { ...record, id: '4', issuer: 'Bank', name: 'bob', type: 'motp', pin: '1234' },
        { ...record, id: '5', algorithm: 'MD5', digits: 9 },
      ],
    };
    // Kind members are read even under version 1, so both versions must give the same result.
    for (const version of [1, 2]) {
      const bytes = recipe.seal(payload, backupKey, (header) => ({ ...header, version }));
      const sealed = readBackupFile(bytes);
      const opened = openBackupFile(sealed, await derivePasswordKey('a password', sealed.salt, sealed.parameters));
      expect(opened.accounts.map((account) => [account.id, account.kind])).toEqual([
        [record.id, { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 }],
        ['2', { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 5 }],
        ['3', { type: 'steam' }],
        // Kept as written, for the rules of entry to refuse by name.
        ['5', { type: 'totp', algorithm: 'MD5', digits: 9, period: 30 }],
      ]);
      expect(opened.refused).toEqual([{ issuer: 'Bank', name: 'bob', reason: '不支持的参数: type=motp' }]);
    }
  });

  it('refuse a header asking for more memory than allowed before deriving anything', async () => {
    const text = JSON.parse(Buffer.from(smallBackup).toString());
    // At about 128 * N * r bytes, this N would take 4 GiB with an r of 8. readBackupFile is given
    // no password, so its throwing shows that the limit applies before any derivation.
    text.kdf.N = 2 ** 22;
    expect(() => readBackupFile(utf8.encode(JSON.stringify(text)))).toThrow(BackupUnreadableError);
  });
});

describe('backupFileName', () => {
  // The times are the first and last seconds of a local day: in a zone away from UTC, one of them
  // falls on another UTC date, so a name built from UTC would fail. Months count from 0 in Date,
  // and the 5th must be padded to 05.
  it.for([
    [new Date(2026, 0, 5, 0, 0, 0), 'quillan-backup-20260105.json'],
    [new Date(2026, 11, 31, 23, 59, 59), 'quillan-backup-20261231.json'],
  ] as const)('names a backup of %s by its local date', ([date, name]) => {
    expect(backupFileName(date)).toBe(name);
  });
});
