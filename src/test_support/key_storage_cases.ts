/**
 * The behaviour every `KeyStorage` must show, as one table of cases registered with Vitest: the
 * Node key file runs it on real files, the IndexedDB one in real Chromium.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyEntryChangedError,
  KeyLockedError,
  NO_UNLOCK_FAILURES,
  type KeyEntry,
  type KeyStorage,
  type StoredRecord,
} from '../platform/key_storage';

/**
 * The cases treat the place as the only shared state: `reset` empties it, and each `open` gives a
 * storage that must find there whatever an earlier one wrote. An implementation that keeps its
 * entry only in the instance fails as soon as a case opens a second storage.
 */
export interface KeyStorageFactory {
  /** Starts each case from nothing: no key stored. */
  reset(): Promise<void>;
  /** A new storage on the same place, as after a restart. */
  open(): KeyStorage;
  /** Two replacements from the same revision at the same moment: one wins (IndexedDB), or one writer is assumed (Node). */
  readonly racingReplacements: boolean;
}

/** A lock record as the app lock might give it: nested records, lists, bytes, numbers, texts. */
export const SAMPLE_LOCK_RECORD: StoredRecord = {
  format: 1,
  methods: [{ kind: 'password', kdf: { name: 'scrypt', N: 1024 }, salt: Uint8Array.of(1, 2, 3), done: true }],
  keyRing: { nonce: new Uint8Array(12).fill(9), sealed: new Uint8Array(48).fill(7) },
};

/**
 * Bytes run from 200 down to 169, so none wraps around. Each call builds a new array, which lets a
 * case compare a key it handed over with a fresh copy.
 */
const otherKey = () => Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

/**
 * Narrows the entry to the variant that has a `key`; a lock entry fails the case here with its
 * protection named, not later on an undefined key.
 */
function keyOf(entry: KeyEntry): Uint8Array {
  if (entry.protection !== 'device') throw new Error(`expected a device-protected entry, got ${entry.protection}`);
  return entry.key;
}

/**
 * Call this while Vitest collects tests, since it registers a `describe` block. Every case awaits
 * `reset` first, so cases don't depend on their order.
 */
export function registerKeyStorageCases(name: string, factory: KeyStorageFactory): void {
  describe(`${name}: key storage cases`, () => {
    it('reads no entry in a fresh place, and creating nothing by asking', async () => {
      await factory.reset();
      expect(await factory.open().readProtection()).toBe('absent');
      // Asked twice because a first call that stored a key as a side effect would make this one
      // answer `device`.
      expect(await factory.open().readProtection()).toBe('absent');
    });

    it('creates one device-protected key on first need and gives it again after a restart', async () => {
      await factory.reset();
      const entry = await factory.open().loadEntry();
      const key = keyOf(entry);
      expect(key).toHaveLength(32);
      // A new `Uint8Array(32)` that was never filled would pass the length check alone.
      expect(key.some((byte) => byte !== 0)).toBe(true);
      expect(keyOf(await factory.open().loadEntry())).toEqual(key);
      expect(await factory.open().getOrCreateKey()).toEqual(key);
      expect(await factory.open().readProtection()).toBe('device');
    });

    it('ends with one key when several storages make it at once', async () => {
      await factory.reset();
      // All six calls start before any is awaited, each on its own storage, so agreement has to
      // come from the place itself.
      const keys = await Promise.all(Array.from({ length: 6 }, () => factory.open().getOrCreateKey()));
      for (const key of keys) expect(key).toEqual(keys[0]);
      expect(await factory.open().getOrCreateKey()).toEqual(keys[0]);
    });

    it('replaces the key by the lock record, and the record by a device-protected key, revision by revision', async () => {
      await factory.reset();
      const first = await factory.open().loadEntry();
      const locked = await factory
        .open()
        .replaceEntry(first.revision, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
      expect(locked).toBe(first.revision + 1);

      const afterRestart = factory.open();
      expect(await afterRestart.readProtection()).toBe('lock');
      expect(await afterRestart.loadEntry()).toEqual({
        protection: 'lock',
        lock: SAMPLE_LOCK_RECORD,
        revision: locked,
      });
      // Creating a key here would overwrite the lock record, so a locked entry must reject, unlike
      // an absent one.
      await expect(afterRestart.getOrCreateKey()).rejects.toBeInstanceOf(KeyLockedError);

      const key = otherKey();
      const unlocked = await afterRestart.replaceEntry(locked, { protection: 'device', key });
      // `replaceEntry` must leave the caller's array unchanged, for instance not wipe it after
      // storing.
      expect(key).toEqual(otherKey());
      expect(await factory.open().loadEntry()).toEqual({ protection: 'device', key: otherKey(), revision: unlocked });
      expect(await factory.open().getOrCreateKey()).toEqual(otherKey());
    });

    it('refuses a replacement made from a revision that is gone, and leaves the entry as it is', async () => {
      await factory.reset();
      const first = await factory.open().loadEntry();
      const key = keyOf(first);
      const winner = await factory
        .open()
        .replaceEntry(first.revision, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
      // This revision is one behind: if `first.revision` were 1, `winner` would be 2 and a
      // replacement from 1 must be refused.
      const late = factory.open().replaceEntry(first.revision, { protection: 'device', key: otherKey() });
      await expect(late).rejects.toBeInstanceOf(KeyEntryChangedError);
      expect(await factory.open().loadEntry()).toEqual({
        protection: 'lock',
        lock: SAMPLE_LOCK_RECORD,
        revision: winner,
      });
      // Factories without racing support end the case here, with the sequential refusal already
      // checked.
      if (!factory.racingReplacements) return;
      // The same race, run at once: exactly one of two writers from the same revision wins.
      const results = await Promise.allSettled([
        factory.open().replaceEntry(winner, { protection: 'device', key }),
        factory.open().replaceEntry(winner, { protection: 'device', key: otherKey() }),
      ]);
      // Sorted because either writer may win.
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      const kept = keyOf(await factory.open().loadEntry());
      // `allSettled` keeps call order, so `results[0]` belongs to the writer of `key`; the stored
      // key must be the winner's.
      expect(results[0].status === 'fulfilled' ? key : otherKey()).toEqual(kept);
    });

    it('refuses to protect a key of the wrong length', async () => {
      await factory.reset();
      const first = await factory.open().loadEntry();
      await expect(
        factory.open().replaceEntry(first.revision, { protection: 'device', key: new Uint8Array(16) }),
      ).rejects.toThrow(RangeError);
      // Equality includes the revision, so a refused key must not advance it either.
      expect(await factory.open().loadEntry()).toEqual(first);
    });

    it('keeps the wrong passwords in a row across restarts', async () => {
      await factory.reset();
      expect(await factory.open().readUnlockFailures()).toEqual(NO_UNLOCK_FAILURES);
      // The time exceeds 32 bits and ends in 123 milliseconds, so truncating it or rounding to
      // seconds would show.
      await factory.open().writeUnlockFailures({ count: 6, lastFailureAt: 1_800_000_000_123 });
      expect(await factory.open().readUnlockFailures()).toEqual({ count: 6, lastFailureAt: 1_800_000_000_123 });
      await factory.open().writeUnlockFailures(NO_UNLOCK_FAILURES);
      expect(await factory.open().readUnlockFailures()).toEqual(NO_UNLOCK_FAILURES);
    });

    it('counts every one of the wrong passwords that storages on one place count at once', async () => {
      await factory.reset();
      // Calls alternate between the two storages, four each, so a queue inside one instance isn't
      // enough. Eight changes also keep the counts to single digits, which the default text sort
      // below orders correctly.
      const storages = [factory.open(), factory.open()];
      const counted = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          storages[i % 2].changeUnlockFailures((current) => ({ count: current.count + 1, lastFailureAt: 1000 + i })),
        ),
      );
      // `lastFailureAt` is left out, as the order in which the changes land isn't fixed.
      expect(await factory.open().readUnlockFailures()).toMatchObject({ count: 8 });
      // Each change saw the one before it: the counts as read are 0 to 7, each once.
      expect(counted.map(({ before }) => before.count).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // Ties each `after` to its own `before`: a pair of 3 and 4 passes, 3 and 5 doesn't.
      for (const { before, after } of counted) expect(after.count).toBe(before.count + 1);
    });

    it('writes nothing when the change gives nothing, and nothing when it throws', async () => {
      await factory.reset();
      const stored = { count: 3, lastFailureAt: 1_800_000_000_000 };
      await factory.open().writeUnlockFailures(stored);
      // With no change given, `after` repeats the stored value instead of being undefined.
      expect(await factory.open().changeUnlockFailures(() => undefined)).toEqual({ before: stored, after: stored });
      await expect(
        factory.open().changeUnlockFailures(() => {
          // The callback's error must reach the caller as a rejection with its message intact.
          throw new RangeError('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await factory.open().readUnlockFailures()).toEqual(stored);
    });
  });
}
