/*
 * Drives a real account service and BackupReminder over a temporary documents directory, changing
 * the account list and checking when a backup is asked for. `start` stands for one process. Starts
 * within one test share the directory, so a second start after `dispose` models a restart, and one
 * without it models two processes at once. Tests read the answer through `due()`, which waits for
 * an evaluation of the current list.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import { BACKUP_REMINDER_FILE, BackupReminder } from './backup_reminder';

// When the home screen asks for a backup: the first accounts, then accounts added while the
// browser may evict the storage, quieted by "稍后" or a backup, remembered across restarts.

const SECRET = 'JBSWY3DPEHPK3PXP';
const testDocuments = useTemporaryDocuments('quillan-reminder-');

/** A fresh process with its reminder; `persistent` is what the browser answers. */
async function start(persistent: { value: boolean }) {
  const app = freshAccountsApp(testDocuments.documents, { createNodeFileSystem, createFileKeyStorage });
  const service = app.createAccountService();
  testDocuments.cleanUpLater(() => service.dispose());
  // Built directly rather than by `backupReminderFor`, so that the storage answer can be injected.
  // It subscribes before the accounts load and so can follow the list from its first change.
  const reminder = new BackupReminder(service, () => Promise.resolve(persistent.value));
  await service.loadAccounts();
  const due = async () => {
    // `settled` starts an evaluation of its own, which outdates those still running, so the answer
    // read next is not left over from an earlier list.
    await reminder.settled();
    return reminder.due;
  };
  return { service, reminder, due };
}

describe('the backup reminder', () => {
  it('asks after the first account even with storage kept for good, and not again for more then', async () => {
    const persistent = { value: true };
    const { service, reminder, due } = await start(persistent);
    // An empty list has no uncovered id, so storage is not even asked about.
    expect(await due()).toBe(false);
    await service.addAccount('GitHub', 'alice', SECRET);
    expect(await due()).toBe(true);
    await reminder.later();
    // Read without `settled`, because `later` itself ends by awaiting a new evaluation.
    expect(reminder.due).toBe(false);
    await service.addAccount('GitHub', 'bob', SECRET);
    // Bob is uncovered, but `asked` is now true and storage is persistent, so `!asked ||
    // !persistent` gives false.
    expect(await due()).toBe(false);
  });

  it('says which list its answer was found for, a new one after each change of the list', async () => {
    const { service, reminder } = await start({ value: false });
    await service.addAccount('GitHub', 'alice', SECRET);
    await reminder.settled();
    const first = service.getSnapshot();
    expect(reminder.answeredList).toBe(first);
    const heard: boolean[] = [];
    // Compared inside the listener, since the answer and its list must already match when
    // listeners are called.
    reminder.subscribe(() => heard.push(reminder.answeredList === service.getSnapshot()));
    await service.addAccount('GitHub', 'bob', SECRET);
    await reminder.settled();
    // Still due, but for the list with bob: the home screen may show that list with its answer.
    expect(reminder.due).toBe(true);
    expect(reminder.answeredList).not.toBe(first);
    // `due` was true before and after bob, so only the changed snapshot identity makes the
    // reminder notify here.
    expect(reminder.answeredList).toBe(service.getSnapshot());
    expect(heard.at(-1)).toBe(true);
  });

  it('asks again for accounts added while the storage may be evicted, until "稍后" or a backup', async () => {
    const persistent = { value: false };
    const { service, reminder, due } = await start(persistent);
    await service.addAccount('GitHub', 'alice', SECRET);
    expect(await due()).toBe(true);
    await reminder.later();
    expect(await due()).toBe(false);
    await service.addAccount('GitHub', 'bob', SECRET);
    expect(await due()).toBe(true);
    await reminder.coverAccounts(service.accounts.map((account) => account.id));
    expect(await due()).toBe(false);
    // Deleting is no reason to ask.
    await service.deleteAccount(service.accounts[0].id);
    expect(await due()).toBe(false);
    await service.addAccount('GitHub', 'carol', SECRET);
    expect(await due()).toBe(true);
  });

  it('remembers its answers across restarts, and asks on a device with accounts but no answer yet', async () => {
    const persistent = { value: false };
    const first = await start(persistent);
    await first.service.addAccount('GitHub', 'alice', SECRET);
    expect(await first.due()).toBe(true);
    // Releases the store; otherwise the next start would find it held, as in the last test.
    await first.service.dispose();

    // Accounts, and never an answer: asked at the next start too.
    const second = await start(persistent);
    // Only an answer writes the state file, so this process starts with `asked` false.
    expect(await second.due()).toBe(true);
    await second.reminder.later();
    await second.service.dispose();

    const third = await start(persistent);
    expect(await third.due()).toBe(false);
    const stored = JSON.parse(await readFile(join(testDocuments.documents, BACKUP_REMINDER_FILE), 'utf8'));
    expect(stored).toEqual({ covered: third.service.accounts.map((account) => account.id), asked: true });
  });

  it('reads a damaged state file as no answer, and replaces it at the next one', async () => {
    await writeFile(join(testDocuments.documents, BACKUP_REMINDER_FILE), '{"covered": [');
    const { service, reminder, due } = await start({ value: true });
    await service.addAccount('GitHub', 'alice', SECRET);
    // Storage is persistent here, so true can only come from `asked` having stayed false after the
    // failed read.
    expect(await due()).toBe(true);
    await reminder.later();
    expect(await due()).toBe(false);
    const stored = JSON.parse(await readFile(join(testDocuments.documents, BACKUP_REMINDER_FILE), 'utf8'));
    expect(stored.asked).toBe(true);
  });

  it('says nothing while the accounts cannot be read', async () => {
    const first = await start({ value: false });
    await first.service.addAccount('GitHub', 'alice', SECRET);
    // A second process while the first holds the box: its list is not the accounts.
    const second = await start({ value: false });
    expect(second.service.loadFailure?.kind).toBe('held');
    // The held list counts as not shown, so the evaluation returns early and `due` keeps its
    // initial false.
    expect(await second.due()).toBe(false);
  });
});
