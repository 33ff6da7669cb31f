import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyStorage } from '../../platform/key_storage';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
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

/** A fresh process's key holder over a real key file, counting the loads it asks for. */
function freshHolder(keyDirectory: string) {
  const real = createFileKeyStorage(keyDirectory);
  const counted = { loads: 0 };
  const storage: KeyStorage = {
    getOrCreateKey() {
      counted.loads++;
      return real.getOrCreateKey();
    },
  };
  return { holder: new AccountSecretKey(() => storage), counted };
}

describe('the account-secret key holder', () => {
  it('refuses use before loading, then holds the key after one shared load', async () => {
    const { holder, counted } = freshHolder(directory);
    expect(() => holder.provide()).toThrow(AccountSecretKeyNotLoadedError);
    expect(() => holder.provide()).toThrow('设备密钥尚未加载');
    await Promise.all([holder.load(), holder.load()]);
    await holder.load();
    expect(counted.loads).toBe(1);
    const key = holder.provide();
    expect(key).toHaveLength(32);
    expect(holder.provide()).toBe(key);

    const afterRestart = freshHolder(directory).holder;
    await afterRestart.load();
    expect(afterRestart.provide()).toEqual(key);
  });

  it('passes a failed load on as an unavailable key store and tries again on the next call', async () => {
    const missing = join(directory, 'not-yet');
    const { holder, counted } = freshHolder(missing);
    const failure = await holder.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountSecretKeyUnavailableError);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(() => holder.provide()).toThrow('设备密钥尚未加载');
    await mkdir(missing);
    await holder.load();
    expect(holder.provide()).toHaveLength(32);
    expect(counted.loads).toBe(2);
  });
});
