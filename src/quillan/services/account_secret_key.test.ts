import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyStorage } from '../../platform/key_storage';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillan-key-holder-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A fresh process's key holder over a real key file, counting the loads it asks for. */
async function freshHolder(keyDirectory: string) {
  vi.resetModules();
  const { setKeyStorage } = await import('../../platform/key_storage');
  const holder = await import('./account_secret_key');
  const real = createFileKeyStorage(keyDirectory);
  const counted = { loads: 0 };
  const storage: KeyStorage = {
    getOrCreateKey() {
      counted.loads++;
      return real.getOrCreateKey();
    },
  };
  setKeyStorage(storage);
  return { ...holder, counted };
}

describe('the account-secret key holder', () => {
  it('refuses use before loading, then holds the key for the process after one shared load', async () => {
    const holder = await freshHolder(directory);
    expect(() => holder.requireAccountSecretKey()).toThrow(holder.AccountSecretKeyNotLoadedError);
    expect(() => holder.requireAccountSecretKey()).toThrow('账户密钥尚未加载');
    await Promise.all([holder.loadAccountSecretKey(), holder.loadAccountSecretKey()]);
    await holder.loadAccountSecretKey();
    expect(holder.counted.loads).toBe(1);
    const key = holder.requireAccountSecretKey();
    expect(key).toHaveLength(32);
    expect(holder.requireAccountSecretKey()).toBe(key);

    const afterRestart = await freshHolder(directory);
    await afterRestart.loadAccountSecretKey();
    expect(afterRestart.requireAccountSecretKey()).toEqual(key);
  });

  it('passes a failed load on and tries again on the next call', async () => {
    const missing = join(directory, 'not-yet');
    const holder = await freshHolder(missing);
    await expect(holder.loadAccountSecretKey()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => holder.requireAccountSecretKey()).toThrow('账户密钥尚未加载');
    await mkdir(missing);
    await holder.loadAccountSecretKey();
    expect(holder.requireAccountSecretKey()).toHaveLength(32);
    expect(holder.counted.loads).toBe(2);
  });
});
