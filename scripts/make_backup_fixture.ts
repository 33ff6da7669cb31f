/**
 * Writes src/quillan/models/vectors/backup_v<version>.json: the accounts and the password of
 * backup_v<version>.accounts.json beside it, sealed as the app's "导出加密备份" seals them (the
 * parameters of new keys, a fresh salt and nonce), with the Node password KDF, in that version of
 * the format. Run with `npx tsx scripts/make_backup_fixture.ts 2` (or `1`), only when the format
 * is changed on purpose.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createNodePasswordKdf } from '../src/platform/node/node_password_kdf';
import { deriveNewPasswordKey, setPasswordKdf } from '../src/platform/password_kdf';
import { writeBackupFile, type BackupVersion } from '../src/quillan/models/backup_file';
import { Account } from '../src/quillan/models/account';
import { DEFAULT_KIND, type OtpAlgorithm, type OtpKind } from '../src/quillan/models/otp_kind';
import { DateTime } from '../src/vesk/index';

interface KnownAccount {
  id: string;
  issuer: string;
  name: string;
  secret: string;
  createdAt: number;
  type?: 'totp' | 'hotp' | 'steam';
  algorithm?: OtpAlgorithm;
  digits?: number;
  period?: number;
  counter?: number;
}

function kindOf(known: KnownAccount): OtpKind {
  const { type, algorithm = 'SHA1', digits = 6, period = 30, counter = 0 } = known;
  if (type === undefined) return DEFAULT_KIND;
  if (type === 'steam') return { type };
  if (type === 'hotp') return { type, algorithm, digits, counter };
  return { type, algorithm, digits, period };
}

const version = Number(process.argv[2] ?? '2') as BackupVersion;
if (version !== 1 && version !== 2) throw new Error('The version is 1 or 2.');
const vectors = new URL('../src/quillan/models/vectors/', import.meta.url);
const known = JSON.parse(readFileSync(new URL(`backup_v${version}.accounts.json`, vectors), 'utf8')) as {
  password: string;
  accounts: KnownAccount[];
};
setPasswordKdf(createNodePasswordKdf());
const backupKey = await deriveNewPasswordKey(known.password);
const accounts = known.accounts.map(
  (a) => new Account(a.id, a.issuer, a.name, a.secret, new DateTime(a.createdAt), kindOf(a)),
);
const target = fileURLToPath(new URL(`backup_v${version}.json`, vectors));
writeFileSync(target, writeBackupFile(accounts, backupKey, undefined, version));
console.log(`written ${target}`);
