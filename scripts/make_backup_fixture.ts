/**
 * Writes src/quillan/models/vectors/backup_v1.json: the accounts and the password of
 * backup_v1.accounts.json beside it, sealed as the app's "导出加密备份" seals them (the parameters
 * of new keys, a fresh salt and nonce), with the Node password KDF. Run with
 * `npx tsx scripts/make_backup_fixture.ts`, only when the format is changed on purpose.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createNodePasswordKdf } from '../src/platform/node/node_password_kdf';
import { deriveNewPasswordKey, setPasswordKdf } from '../src/platform/password_kdf';
import { writeBackupFile } from '../src/quillan/models/backup_file';
import { Account } from '../src/quillan/models/account';
import { DateTime } from '../src/vesk/index';

interface KnownAccounts {
  password: string;
  accounts: { id: string; issuer: string; name: string; secret: string; createdAt: number }[];
}

const vectors = new URL('../src/quillan/models/vectors/', import.meta.url);
const known = JSON.parse(readFileSync(new URL('backup_v1.accounts.json', vectors), 'utf8')) as KnownAccounts;
setPasswordKdf(createNodePasswordKdf());
const backupKey = await deriveNewPasswordKey(known.password);
const accounts = known.accounts.map((a) => new Account(a.id, a.issuer, a.name, a.secret, new DateTime(a.createdAt)));
const target = fileURLToPath(new URL('backup_v1.json', vectors));
writeFileSync(target, writeBackupFile(accounts, backupKey));
console.log(`written ${target}`);
