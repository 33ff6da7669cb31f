/*
 * Checks that two versions of the account record can share one box file. Each test adds accounts
 * through one adapter, disposes that service, then opens the same folder with the other, and
 * judges the result both through the service (accounts, notices) and from the records parsed out
 * of the raw bytes. Within a test the state passes from one `start` to the next through the
 * profile on disk, so a service is disposed before the next one opens the box.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import { accountRecordsIn } from '../../test_support/account_records_on_disk';
import type { OtpKind } from '../models/otp_kind';
import { AccountAdapter as PreviousAccountAdapter } from '../models/vectors/account_adapter_4d1ef7d';

// The release before the sealed record (its adapter kept as src/quillan/models/vectors/
// account_adapter_4d1ef7d.ts) and today's, taking turns on one profile, as an installed app
// that was updated, or a tab not reloaded after an update beside one that was.

const node = { createNodeFileSystem, createFileKeyStorage };
/**
 * Differs in type, algorithm and digits from the kind that accounts added without one get (TOTP,
 * SHA1, 6), so a kind lost on the way through the file cannot pass for a kept one.
 */
const HOTP: OtpKind = { type: 'hotp', algorithm: 'SHA256', digits: 8, counter: 7 };

let documents: string;
let console_: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // `mkdtemp` adds a random suffix, so no test finds the box of another.
  documents = await mkdtemp(join(tmpdir(), 'quillan-previous-'));
  console_ = captureConsole();
});

afterEach(async () => {
  console_.restore();
  await rm(documents, { recursive: true, force: true });
});

/** The accounts layer of a fresh process of one release over the same files. */
function start(release: 'previous' | 'today') {
  const app = freshAccountsApp(documents, node);
  if (release === 'previous') {
    // The adapter is all that differs between the two releases here: the service, key holder and
    // storage code are shared, so these tests cover the record format and not other changes of
    // behaviour. It is registered before the service exists, so that the first opening already
    // uses it.
    app.Vesk.registerAdapter(
      new PreviousAccountAdapter(app.secretKey.provide, app.secretKey.provideForOpening),
      app.Account,
    );
  }
  return app.createAccountService();
}

/**
 * Reads the file afresh at each call; the tests call it after `dispose`, when the adds are on
 * disk.
 */
const boxBytes = () => readFile(join(documents, 'vesk_data', 'accounts.vesk'));

describe('a profile shared by the previous release and this one', () => {
  it('keeps the records of before byte for byte until rewritten, and reads them as the first kind', async () => {
    const previous = start('previous');
    await previous.loadAccounts();
    await previous.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await previous.addAccount('Google', 'bob', 'GEZDGNBVGY3TQOJQ');
    await previous.dispose();
    const written = await boxBytes();
    expect(accountRecordsIn(written).map((record) => [record.version, record.name])).toEqual([
      [1, 'alice'],
      [1, 'bob'],
    ]);

    const today = start('today');
    await today.loadAccounts();
    expect(today.accounts.map((a) => [a.issuer, a.name, a.secret, a.kind])).toEqual([
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 }],
      ['Google', 'bob', 'GEZDGNBVGY3TQOJQ', { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 }],
    ]);
    // The lookup ignores case for records of the first version too: "github"/"ALICE" matches the
    // stored "GitHub"/"alice".
    expect(today.hasDuplicateAccount('github', 'ALICE')).toBe(true);
    await today.dispose();
    // Loading alone must not convert old records: equal bytes show that opening and closing wrote
    // nothing to the box.
    expect(await boxBytes()).toEqual(written);
  });

  it('lists the records of today as unreadable there and never changes them, even when it reseals', async () => {
    const first = start('previous');
    await first.loadAccounts();
    // Gives the previous release one record it can read. Without it the whole box would be set
    // aside, as in the last test.
    await first.addAccount('Google', 'bob', 'MFRGGZDFMZTWQ2LK');
    await first.dispose();
    const today = start('today');
    await today.loadAccounts();
    await today.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await today.addAccount('Bank', 'carol', 'GEZDGNBVGY3TQOJQ', HOTP);
    await today.dispose();
    // Records come in the order they were added; the skipped first one is bob's, of version 1.
    const [, alice, carol] = accountRecordsIn(await boxBytes());
    expect([alice.version, carol.version]).toEqual([2, 2]);

    const previous = start('previous');
    await previous.loadAccounts();
    expect(previous.loadFailure).toBeUndefined();
    expect(previous.accounts.map((a) => a.name)).toEqual(['bob']);
    // The notice that reads "有 2 个账户无法读取".
    expect(previous.notices).toEqual([expect.objectContaining({ kind: 'unreadable_records', count: 2 })]);
    // What it can do with the box it does, around the records it cannot read: an add, and the
    // rewrite of every record that turning its app lock on makes, with a compaction.
    await previous.addAccount('Example', 'dave', 'MZXW6YTBOI');
    await previous.resealSecrets();
    await previous.dispose();
    const after = accountRecordsIn(await boxBytes());
    // Sorted because only the counts matter here: bob and dave make the two 1s, alice and carol
    // the two 2s.
    expect(after.map((record) => record.version).sort()).toEqual([1, 1, 2, 2]);
    // Compares the parsed records with those taken before the reseal, in either order; with
    // exactly two of version 2, none was altered, dropped or doubled.
    expect(after.filter((record) => record.version === 2)).toEqual(expect.arrayContaining([alice, carol]));

    const again = start('today');
    await again.loadAccounts();
    expect(again.notices).toEqual([]);
    expect(again.accounts.map((a) => [a.issuer, a.name, a.secret, a.kind.type])).toEqual([
      ['Google', 'bob', 'MFRGGZDFMZTWQ2LK', 'totp'],
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'totp'],
      ['Bank', 'carol', 'GEZDGNBVGY3TQOJQ', 'hotp'],
      ['Example', 'dave', 'MZXW6YTBOI', 'totp'],
    ]);
    // The counter is still 7: neither the other release's rewrite nor loading moves it.
    expect(again.accounts[2].kind).toEqual(HOTP);
    await again.dispose();
  });

  it('sets a box of records of today only aside whole there, and this release restores every one from it', async () => {
    const today = start('today');
    await today.loadAccounts();
    await today.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await today.addAccount('Bank', 'carol', 'GEZDGNBVGY3TQOJQ', HOTP);
    await today.dispose();
    const written = await boxBytes();

    // Not one record reads there: by its own rule it keeps the file aside as it is and opens a
    // fresh box, saying so.
    const previous = start('previous');
    await previous.loadAccounts();
    expect(previous.accounts).toEqual([]);
    const [notice] = previous.notices;
    expect(notice).toMatchObject({ kind: 'set_aside' });
    expect(await readFile(notice.files[0])).toEqual(written);
    await previous.dispose();

    const again = start('today');
    await again.loadAccounts();
    const [kept] = again.notices;
    // The notice outlives the process that raised it and names the same file, but the restore uses
    // the id that this service lists.
    expect(kept).toMatchObject({ kind: 'set_aside', files: notice.files });
    expect(await again.restoreAccounts(kept.id)).toMatchObject({ restored: 2, unrestorable: 0 });
    expect(again.accounts.map((a) => [a.issuer, a.name, a.secret, a.kind])).toEqual([
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 }],
      ['Bank', 'carol', 'GEZDGNBVGY3TQOJQ', HOTP],
    ]);
    await again.dispose();
  });
});
