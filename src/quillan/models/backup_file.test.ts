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
import known from './vectors/backup_v1.accounts.json';

const FIXTURE = readFileSync(join(__dirname, 'vectors', 'backup_v1.json'));
const PNG = readFileSync(join(__dirname, '..', '..', '..', 'public', 'favicon-48x48.png'));
const utf8 = new TextEncoder();

setPasswordKdf(createNodePasswordKdf());

function knownAccounts(): Account[] {
  return known.accounts.map((a) => new Account(a.id, a.issuer, a.name, a.secret, new DateTime(a.createdAt)));
}

function fields(accounts: readonly Account[]) {
  return accounts.map(({ id, issuer, name, secret, createdAt }) => ({
    id,
    issuer,
    name,
    secret,
    createdAt: createdAt.millisecondsSinceEpoch,
  }));
}

/** Reads and opens, as a restore does: the password's key derived from what the file records. */
async function open(bytes: Uint8Array, password: string): Promise<Account[]> {
  const sealed = readBackupFile(bytes);
  return openBackupFile(sealed, await derivePasswordKey(password, sealed.salt, sealed.parameters)).accounts;
}

/** What fails, as the user would be told: the message of the error, or "opened". */
async function outcome(bytes: Uint8Array, password: string): Promise<string> {
  try {
    await open(bytes, password);
    return 'opened';
  } catch (error) {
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
    const { ciphertext, ...header } = JSON.parse(text);
    const { N, r, p, dkLen, salt } = header.kdf;
    const key = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64'), dkLen, {
      N,
      r,
      p,
      maxmem: 256 * 1024 * 1024,
    });
    const sealed = Buffer.from(ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.cipher.nonce, 'base64'));
    decipher.setAAD(Buffer.from(JSON.stringify(header)));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return JSON.parse(
      Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(),
    );
  },
  seal(payload: unknown, backupKey: DerivedPasswordKey): Uint8Array {
    const { N, r, p, dkLen } = backupKey.parameters;
    const nonce = Buffer.alloc(12, 7);
    const header = {
      format: 'quillan-backup',
      version: 1,
      kdf: { name: 'scrypt', N, r, p, dkLen, salt: Buffer.from(backupKey.salt).toString('base64') },
      cipher: { name: 'AES-256-GCM', nonce: nonce.toString('base64') },
    };
    const cipher = createCipheriv('aes-256-gcm', backupKey.key, nonce);
    cipher.setAAD(Buffer.from(JSON.stringify(header)));
    const body = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final(), cipher.getAuthTag()]);
    return utf8.encode(JSON.stringify({ ...header, ciphertext: body.toString('base64') }));
  },
};

describe('the committed backup', () => {
  it('opens with its password to exactly the known accounts, every field kept', async () => {
    const accounts = await open(FIXTURE, known.password);
    expect(fields(accounts)).toEqual(known.accounts);
    expect(accounts.every((account) => account instanceof Account && !account.createdAt.isUtc)).toBe(true);
    expect(readBackupFile(FIXTURE).parameters).toEqual(PASSWORD_KDF_PARAMETERS);
  });

  it('is rebuilt byte for byte from its accounts, key and nonce', async () => {
    const sealed = readBackupFile(FIXTURE);
    const key = await derivePasswordKey(known.password, sealed.salt, sealed.parameters);
    const rebuilt = writeBackupFile(
      knownAccounts(),
      { key, salt: sealed.salt, parameters: sealed.parameters },
      sealed.nonce,
      1,
    );
    expect(Buffer.from(rebuilt).toString()).toBe(FIXTURE.toString());
  });

  it('opens by the recipe of the format, with no code of ours', () => {
    expect(recipe.open(FIXTURE.toString(), known.password)).toEqual({ accounts: known.accounts });
  });

  it("opens with the README's script, run as it stands", () => {
    const readme = readFileSync(join(__dirname, '..', '..', '..', 'README.md'), 'utf8');
    const script = /To open a backup without Quillan[^]*?```js\n([^]*?)```/.exec(readme)?.[1];
    expect(script).toBeDefined();
    const folder = mkdtempSync(join(tmpdir(), 'quillan-readme-'));
    try {
      writeFileSync(join(folder, 'open-backup.mjs'), script!);
      const printed = execFileSync(
        process.execPath,
        [join(folder, 'open-backup.mjs'), join(__dirname, 'vectors', 'backup_v1.json'), known.password],
        { encoding: 'utf8' },
      );
      expect(JSON.parse(printed)).toEqual({ accounts: known.accounts });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('backups', () => {
  let backupKey: DerivedPasswordKey;
  // Small parameters keep the hundreds of openings below quick; they are recorded in the file.
  const small = { ...PASSWORD_KDF_PARAMETERS, N: 1024 };
  let smallBackup: Uint8Array;
  beforeAll(async () => {
    backupKey = await deriveNewPasswordKey('a password');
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
    expect(await outcome(smallBackup, password)).toBe(BACKUP_UNREADABLE_MESSAGE);
  });

  // Every byte of the file, header and body, flipped in its lowest bit and in all of them. (The
  // blanks between members become characters JSON does not allow; none turns into another blank.)
  it.for([
    ['01', 0x01],
    ['ff', 0xff],
  ] as const)('refuse every byte flipped with 0x%s as unreadable, never as a stranger', async ([, mask]) => {
    const texts = new Map<string, number>();
    // The version is read before the password, so nothing can tell a "2" flipped into a "3" from
    // a later version's file: that one byte asks for an update instead.
    const version = Buffer.from(smallBackup).indexOf('"version": 2') + '"version": '.length;
    const newer: number[] = [];
    for (let i = 0; i < smallBackup.length; i++) {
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
  ])('refuse a sealed part with %s as unreadable', async ([, payload]) => {
    const sealed = recipe.seal(payload, backupKey);
    expect(await outcome(sealed, 'a password')).toBe(BACKUP_UNREADABLE_MESSAGE);
  });

  it('take a sealed part made by another tool, ignoring members they do not know', async () => {
    const payload = { accounts: [{ ...known.accounts[0], note: 'x' }], exportedBy: 'a script' };
    expect(fields(await open(recipe.seal(payload, backupKey), 'a password'))).toEqual([known.accounts[0]]);
  });

  it('refuse a header asking for more memory than allowed before deriving anything', async () => {
    const text = JSON.parse(Buffer.from(smallBackup).toString());
    text.kdf.N = 2 ** 22;
    expect(() => readBackupFile(utf8.encode(JSON.stringify(text)))).toThrow(BackupUnreadableError);
  });
});

describe('backupFileName', () => {
  it.for([
    [new Date(2026, 0, 5, 0, 0, 0), 'quillan-backup-20260105.json'],
    [new Date(2026, 11, 31, 23, 59, 59), 'quillan-backup-20261231.json'],
  ] as const)('names a backup of %s by its local date', ([date, name]) => {
    expect(backupFileName(date)).toBe(name);
  });
});
