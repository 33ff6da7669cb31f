/*
 * Checks when the picture of the home list is written, kept or deleted, and which changes to a
 * list give it another key. The storage tests drive a `HomeSnapshot` over a storage in memory,
 * then look at the logged calls, at what is still kept, or at the answer returned. The log is
 * compared whole and in order, so one write or delete too many fails a test as surely as a missing
 * one. The key tests need no storage: they hold one base key against the keys of slightly changed
 * lists.
 */
import { describe, expect, it } from 'vitest';
import type { HomeSnapshotStorage, StoredHomeSnapshot } from '../../platform/browser/home_snapshot_storage';
import { HOME_SNAPSHOT_LAYOUT } from '../../platform/browser/page_start_script';
import { Account } from '../models/account';
import { HomeSnapshot, homeListKey } from './home_snapshot';
import type { RecoveryNotice } from './recovery_notices';

/** A storage in memory that says what was done to it. */
function memoryStorage(deleteSucceeds = true) {
  const calls: string[] = [];
  let kept: StoredHomeSnapshot | undefined;
  const storage: HomeSnapshotStorage = {
    // Not logged: `save` reads before it writes, and the expected calls should list only what
    // changes the storage or the page.
    read: () => Promise.resolve(kept),
    write: (snapshot) => {
      calls.push('write');
      kept = snapshot;
      return Promise.resolve(true);
    },
    delete: () => {
      calls.push('delete');
      // With `deleteSucceeds` false the picture stays and the answer is false, as from a storage
      // that refuses; the call is logged either way.
      if (deleteSucceeds) kept = undefined;
      return Promise.resolve(deleteSucceeds);
    },
    deleteUnlessShowing: (listKey) => {
      calls.push(`deleteUnlessShowing ${listKey}`);
      if (kept && kept.listKey !== listKey) kept = undefined;
      return Promise.resolve(true);
    },
    removePainted: () => void calls.push('removePainted'),
    takeTap: () => undefined,
  };
  return { storage, calls, kept: () => kept };
}

/**
 * `text` serves both as the row shown and as the list key, so pictures of different texts also
 * count as showing different lists.
 */
const picture = (text: string): StoredHomeSnapshot => ({
  layout: HOME_SNAPSHOT_LAYOUT,
  root: { tag: 'ul', attributes: [], children: [{ tag: 'li', attributes: [], children: [text], account: '1' }] },
  rules: [],
  width: 412,
  listKey: text,
});
const PICTURE = picture('GitHub alice');

describe('HomeSnapshot', () => {
  it('keeps a picture when allowed, and writes nothing when the same picture is kept already', async () => {
    const memory = memoryStorage();
    const snapshot = new HomeSnapshot({ storage: memory.storage });
    expect(snapshot.snapshotAllowed()).toBe(true);
    await snapshot.save(PICTURE);
    // A clone is another object with equal contents, so the write is skipped only if pictures are
    // compared by content and not by identity.
    await snapshot.save(structuredClone(PICTURE));
    expect(memory.calls).toEqual(['write']);
    await snapshot.save(picture('GitHub bob'));
    expect(memory.calls).toEqual(['write', 'write']);
  });

  it.for([
    { case: 'the switch is off', allowed: () => false },
    {
      case: 'the switch cannot answer',
      allowed: () => {
        throw new Error('lock state unknown');
      },
    },
  ])('writes no picture and deletes the kept one when $case', async ({ allowed }) => {
    const memory = memoryStorage();
    await memory.storage.write(PICTURE);
    // Drops the `write` that put the first picture there, so that the log holds only what the
    // snapshot does. The array is emptied in place because the storage goes on pushing to this
    // same one.
    memory.calls.length = 0;
    const snapshot = new HomeSnapshot({ storage: memory.storage, allowed });
    expect(snapshot.snapshotAllowed()).toBe(false);
    await snapshot.save(PICTURE);
    await snapshot.keepIfShowing(PICTURE.listKey);
    // One delete from `save` and one from `keepIfShowing`, which must not get as far as
    // `deleteUnlessShowing`: that would spare the picture, since its key matches.
    expect(memory.calls).toEqual(['delete', 'delete']);
    expect(memory.kept()).toBeUndefined();
  });

  it('asks the switch at every write: turned off between two saves, the second keeps nothing', async () => {
    const memory = memoryStorage();
    let on = true;
    const snapshot = new HomeSnapshot({ storage: memory.storage, allowed: () => on });
    await snapshot.save(PICTURE);
    on = false;
    expect(await snapshot.forget()).toBe(true);
    await snapshot.save(picture('later'));
    // The first delete is `forget`, the second comes from the refused `save`, which deletes even
    // when nothing is kept any more.
    expect(memory.calls).toEqual(['write', 'delete', 'delete']);
    expect(memory.kept()).toBeUndefined();
  });

  it('keeps the kept picture only while it shows the list the screen has', async () => {
    const memory = memoryStorage();
    const snapshot = new HomeSnapshot({ storage: memory.storage });
    await snapshot.save(PICTURE);
    await snapshot.keepIfShowing(PICTURE.listKey);
    expect(memory.kept()).toEqual(PICTURE);
    await snapshot.keepIfShowing('another list');
    expect(memory.kept()).toBeUndefined();
  });

  it('says when the kept picture could not be deleted, and then refuses to let the lock go on', async () => {
    const snapshot = new HomeSnapshot({ storage: memoryStorage(false).storage });
    expect(await snapshot.forget()).toBe(false);
    await expect(snapshot.forgetBeforeLockOn()).rejects.toThrow('无法删除保存的账户名称');
  });

  it('removes the painted picture without touching the kept one', async () => {
    const memory = memoryStorage();
    const snapshot = new HomeSnapshot({ storage: memory.storage });
    await snapshot.save(PICTURE);
    snapshot.dismissPainted();
    expect(memory.calls).toEqual(['write', 'removePainted']);
    expect(memory.kept()).toEqual(PICTURE);
  });
});

describe('homeListKey: what a picture shows', () => {
  const alice = new Account('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
  const bob = new Account('2', 'Example', 'bob', 'JBSWY3DPEHPK3PXP');
  // Only the `id` of a notice goes into the key, so the other fields are mere filling and the cast
  // does no harm here.
  const notice = { id: 'n1', kind: 'set_aside', files: [], at: 0 } as unknown as RecoveryNotice;
  const base = homeListKey([alice, bob], [], false);

  it('is the same for the same list, whatever the secrets', () => {
    const sameNames = new Account('1', 'GitHub', 'alice', 'GEZDGNBVGY3TQOJQ');
    expect(homeListKey([sameNames, bob], [], false)).toBe(base);
  });

  it.for([
    { case: 'another order', key: () => homeListKey([bob, alice], [], false) },
    {
      case: 'a renamed account',
      // The secret differs as well, but the test above shows that secrets do not count, so the new
      // name alone must change the key.
      key: () => homeListKey([alice, new Account('2', 'Example', 'bobby', 'A')], [], false),
    },
    { case: 'an account fewer', key: () => homeListKey([alice], [], false) },
    {
      case: 'texts split elsewhere',
      // Run together, both accounts read "Examplebob"; only the separator mixed in after each text
      // keeps "Example", "bob" apart from "Exampl", "ebob".
      key: () => homeListKey([alice, new Account('2', 'Exampl', 'ebob', 'A')], [], false),
    },
    { case: 'a notice above', key: () => homeListKey([alice, bob], [notice], false) },
    { case: 'the backup reminder above', key: () => homeListKey([alice, bob], [], true) },
  ])('differs for $case', ({ key }) => {
    expect(key()).not.toBe(base);
  });
});
