/*
 * Checks the in-memory holder of the account-secret key against real key files, in a temporary
 * directory made and removed around each test. `freshHolder` stands for a process start: two
 * holders over one directory share nothing but the files there, which tells a stored key from one
 * that was only in memory. The counted storage shows how often the entry is read. The last test
 * puts an app-lock entry in place, then takes one holder through load, unlock, reload and wipe, so
 * its steps depend on their order.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyStorage } from '../../platform/key_storage';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { SAMPLE_LOCK_RECORD } from '../../test_support/key_storage_cases';
import {
  AccountSecretKey,
  AccountSecretKeyNotLoadedError,
  AccountSecretKeyUnavailableError,
} from './account_secret_key';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillan-key-holder-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A fresh process's key holder over a real key file, counting the reads it asks for. */
function freshHolder(keyDirectory: string) {
  const real = createFileKeyStorage(keyDirectory);
  const counted = { loads: 0 };
  const storage: KeyStorage = {
    ...real,
    // Listed after the spread, so it replaces the real method; the other methods stay as the real
    // storage gives them.
    loadEntry() {
      counted.loads++;
      return real.loadEntry();
    },
  };
  return { holder: new AccountSecretKey(() => storage), counted, storage };
}

/**
 * Counts up from `seed`, wrapping at 256: seed 100 gives the bytes 100 to 131. No such key is all
 * zeros, so a wipe shows.
 */
const ringKey = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff);

describe('the account-secret key holder', () => {
  it('refuses use before loading, then holds the device key the entry gives', async () => {
    const { holder, counted } = freshHolder(directory);
    expect(() => holder.provide()).toThrow(AccountSecretKeyNotLoadedError);
    expect(() => holder.provide()).toThrow('设备密钥尚未加载');
    expect(holder.loaded).toBe(false);
    expect(await holder.load()).toBe('device');
    expect(counted.loads).toBe(1);
    expect(holder.loaded).toBe(true);
    const key = holder.provide();
    expect(key).toHaveLength(32);
    // Identity, not equality: the holder gives out its own array, so a later wipe also reaches
    // what callers kept.
    expect(holder.provide()).toBe(key);
    expect(holder.provideForOpening()).toEqual([key]);

    const afterRestart = freshHolder(directory).holder;
    await afterRestart.load();
    expect(afterRestart.provide()).toEqual(key);
  });

  it('passes a failed load on as an unavailable key store, holding nothing, and reads again on the next call', async () => {
    const missing = join(directory, 'not-yet');
    const { holder, counted } = freshHolder(missing);
    const failure = await holder.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountSecretKeyUnavailableError);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(() => holder.provide()).toThrow('设备密钥尚未加载');
    expect(holder.loaded).toBe(false);
    await mkdir(missing);
    await holder.load();
    expect(holder.provide()).toHaveLength(32);
    // One read failed and one worked: a failure is not remembered, and `provide` itself reads
    // nothing.
    expect(counted.loads).toBe(2);
  });

  it("with the lock on, says so and gives no key; an unlock's keys are held as a copy, and a wipe zeroes them", async () => {
    const { holder, storage } = freshHolder(directory);
    // Read first because the replacement names the revision it takes the place of.
    const entry = await storage.loadEntry();
    await storage.replaceEntry(entry.revision, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });

    expect(await holder.load()).toBe('lock');
    expect(holder.loaded).toBe(false);
    expect(() => holder.provide()).toThrow(AccountSecretKeyNotLoadedError);

    const ring = { current: ringKey(1), previous: [ringKey(100)] };
    holder.unlock(ring);
    expect(holder.provide()).toEqual(ringKey(1));
    expect(holder.provideForOpening()).toEqual([ringKey(1), ringKey(100)]);
    ring.current.fill(0);
    expect(holder.provide()).toEqual(ringKey(1));
    // Reading the entry again keeps the keys of the unlock: the entry holds none of its own.
    expect(await holder.load()).toBe('lock');
    expect(holder.provide()).toEqual(ringKey(1));

    // Taken before the wipe, since the holder gives no keys afterwards.
    const held = holder.provideForOpening();
    holder.wipe();
    expect(held.every((key) => key.every((byte) => byte === 0))).toBe(true);
    expect(() => holder.provide()).toThrow(AccountSecretKeyNotLoadedError);
    // Five bytes instead of 32: the length is checked before anything is held.
    expect(() => holder.unlock({ current: new Uint8Array(5), previous: [] })).toThrow(RangeError);
    expect(holder.loaded).toBe(false);
  });
});
