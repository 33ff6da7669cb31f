/**
 * Opening the account box and reading every account, stored as the release before the sealed
 * record wrote it (version 1: names in clear, the secret sealed) and as this release writes it
 * (version 2: one sealed record with names, secret, time and kind), side by side: the cost of
 * sealing the names, at the sizes the app's start-up is measured at. Each store is written by its
 * own adapter with the same accounts and key, checked to read back exactly, then the two are
 * opened in turns.
 *
 *   node --expose-gc --import tsx bench/profile/stored_form_open.ts [sizes=100,5000]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { Account } from '../../src/quillan/models/account';
import { AccountAdapter } from '../../src/quillan/models/account.g';
import { AccountAdapter as PreviousAccountAdapter } from '../../src/quillan/models/vectors/account_adapter_4d1ef7d';
import { DateTime, VeskImpl, type TypeAdapter } from '../../src/vesk/index';
import { formatTable } from '../harness';
import { runAlternating } from '../alternating';

const sizes = (process.argv[2] ?? '100,5000').split(',').map(Number);
const key = new Uint8Array(randomBytes(32));
const provide = () => key;
setFileSystem(createNodeFileSystem());

function accounts(n: number): Account[] {
  return Array.from({ length: n }, (_, i) => {
    const id = String(1_700_000_000_000 + i);
    return new Account(
      id,
      `Service ${i}`,
      `user${i}@example.com`,
      'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
      new DateTime(1_700_000_000_000 + i),
    );
  });
}

async function openAll(directory: string, adapter: TypeAdapter<Account>): Promise<Account[]> {
  const vesk = new VeskImpl();
  vesk.registerAdapter(adapter, Account);
  vesk.init(directory);
  const box = await vesk.openBox<Account>('accounts', Account);
  const read = [...box.values];
  await box.close();
  return read;
}

const rows: string[][] = [];
for (const n of sizes) {
  const written = accounts(n);
  const forms = [
    { name: `version 1, ${n} accounts`, adapter: () => new PreviousAccountAdapter(provide) },
    { name: `version 2, ${n} accounts`, adapter: () => new AccountAdapter(provide) },
  ];
  const directories: string[] = [];
  try {
    for (const form of forms) {
      const directory = await mkdtemp(join(tmpdir(), 'quillan-stored-form-'));
      directories.push(directory);
      const vesk = new VeskImpl();
      vesk.registerAdapter(form.adapter(), Account);
      vesk.init(directory);
      const box = await vesk.openBox<Account>('accounts', Account);
      await box.putAll(new Map(written.map((account) => [account.id, account])));
      await box.close();
      const read = await openAll(directory, form.adapter());
      const same = (a: Account, b: Account) =>
        a.id === b.id && a.issuer === b.issuer && a.name === b.name && a.secret === b.secret;
      if (read.length !== n || !read.every((account, i) => same(account, written[i]))) {
        throw new Error(`${form.name}: the box does not read back as written`);
      }
    }
    const measured = await runAlternating(
      forms.map((form, i) => ({ name: form.name, fn: () => openAll(directories[i], form.adapter()) })),
      { timeMs: 3000, minRounds: 10, collectGarbage: true },
    );
    const [v1, v2] = measured;
    for (const m of measured) {
      rows.push([
        m.name,
        `${(m.medianNs / 1e6).toFixed(2)} ms`,
        `${(m.medianNs / 1e3 / n).toFixed(1)} µs`,
        `${m.samples}`,
      ]);
    }
    rows.push([`  version 2 / version 1`, `${(v2.medianNs / v1.medianNs).toFixed(2)}x`, '', '']);
  } finally {
    for (const directory of directories) await rm(directory, { recursive: true, force: true });
  }
}
console.log(formatTable(['case (open + read all)', 'median', 'per account', 'samples'], rows));
