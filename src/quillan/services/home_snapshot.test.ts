/*
 * Exercises the rules for keeping the home screen picture with a storage in memory that logs its
 * calls. The tests compare that log as well as the picture left, because a needless write or a
 * missing delete would not show in the result alone. A refused save must also delete what an
 * earlier one kept.
 */
import { describe, expect, it } from 'vitest';
import type { HomeSnapshotStorage, StoredHomeSnapshot } from '../../platform/browser/home_snapshot_storage';
import { HomeSnapshot } from './home_snapshot';

/** A storage in memory that says what was done to it. */
function memoryStorage(deleteSucceeds = true) {
  const calls: string[] = [];
  let kept: StoredHomeSnapshot | undefined;
  const storage: HomeSnapshotStorage = {
    read: () => kept,
    write: (snapshot) => {
      calls.push('write');
      kept = snapshot;
    },
    delete: () => {
      calls.push('delete');
      // A refused delete leaves the picture in place and answers false, as a storage that fails
      // would.
      if (deleteSucceeds) kept = undefined;
      return deleteSucceeds;
    },
    removePainted: () => void calls.push('removePainted'),
  };
  return { storage, calls, kept: () => kept };
}

const PICTURE: StoredHomeSnapshot = { html: '<ul><li>GitHub alice</li></ul>', css: '', width: 412 };

describe('HomeSnapshot', () => {
  it('keeps a picture when allowed, and writes nothing when the same picture is kept already', () => {
    const memory = memoryStorage();
    const snapshot = new HomeSnapshot({ storage: memory.storage });
    expect(snapshot.snapshotAllowed()).toBe(true);
    snapshot.save(PICTURE);
    // The copy is a different object with equal fields, so skipping the write depends on comparing
    // `html`, `css` and `width`, not on identity.
    snapshot.save({ ...PICTURE });
    expect(memory.calls).toEqual(['write']);
    snapshot.save({ ...PICTURE, html: '<ul><li>GitHub bob</li></ul>' });
    expect(memory.calls).toEqual(['write', 'write']);
  });

  it.for([
    { case: 'the switch is off', allowed: () => false },
    {
      case: 'the switch cannot answer',
      // `snapshotAllowed` catches this and answers false, so both rows expect the same outcome.
      allowed: () => {
        throw new Error('lock state unknown');
      },
    },
  ])('writes no picture and deletes the kept one when $case', ({ allowed }) => {
    const memory = memoryStorage();
    memory.storage.write(PICTURE);
    // Drops the write made by the setup. The array is emptied in place because the storage keeps
    // pushing to this same one.
    memory.calls.length = 0;
    const snapshot = new HomeSnapshot({ storage: memory.storage, allowed });
    expect(snapshot.snapshotAllowed()).toBe(false);
    snapshot.save(PICTURE);
    expect(memory.calls).toEqual(['delete']);
    expect(memory.kept()).toBeUndefined();
  });

  it('asks the switch at every write: turned off between two saves, the second keeps nothing', () => {
    const memory = memoryStorage();
    let on = true;
    const snapshot = new HomeSnapshot({ storage: memory.storage, allowed: () => on });
    snapshot.save(PICTURE);
    on = false;
    expect(snapshot.forget()).toBe(true);
    snapshot.save({ ...PICTURE, html: '<ul><li>later</li></ul>' });
    // The first delete comes from `forget`, the second from the refused save, which deletes even
    // when nothing is kept.
    expect(memory.calls).toEqual(['write', 'delete', 'delete']);
    expect(memory.kept()).toBeUndefined();
  });

  it('says when the kept picture could not be deleted', () => {
    const snapshot = new HomeSnapshot({ storage: memoryStorage(false).storage });
    expect(snapshot.forget()).toBe(false);
  });

  it('removes the painted picture without touching the kept one', () => {
    const memory = memoryStorage();
    const snapshot = new HomeSnapshot({ storage: memory.storage });
    snapshot.save(PICTURE);
    snapshot.dismissPainted();
    expect(memory.calls).toEqual(['write', 'removePainted']);
    expect(memory.kept()).toEqual(PICTURE);
  });
});
