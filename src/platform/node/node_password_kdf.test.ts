/*
 * Runs the platform-independent password KDF layer on Node's implementation: the shared cases
 * first, then the bounds on scrypt parameters, then real derivations for new keys and for other
 * apps' files. The derivations go through whatever KDF `setPasswordKdf` installed, which is state
 * shared by the whole module. Vitest runs the `describe` bodies while collecting, so a KDF is in
 * place before the first test starts.
 */
import { describe, expect, it } from 'vitest';
import { describePasswordKdf } from '../../test_support/password_kdf_cases';
import {
  checkKdfParameters,
  checkPasswordKdfParameters,
  deriveKeyOfFile,
  deriveNewPasswordKey,
  derivePasswordKey,
  PASSWORD_KDF_PARAMETERS,
  PASSWORD_SALT_LENGTH,
  setPasswordKdf,
} from '../password_kdf';
import { createNodePasswordKdf } from './node_password_kdf';

describePasswordKdf('the Node password KDF', createNodePasswordKdf);

describe('checkPasswordKdfParameters', () => {
  // Valid as it stands, so a row below that changes one field can be refused only for that field.
  const base = { name: 'scrypt', N: 2 ** 16, r: 8, p: 1, dkLen: 32 };

  it('accepts the parameters of new keys and smaller ones, and gives back only the known fields', () => {
    expect(checkPasswordKdfParameters(PASSWORD_KDF_PARAMETERS)).toEqual(PASSWORD_KDF_PARAMETERS);
    expect(checkPasswordKdfParameters({ ...base, N: 2, r: 1, extra: 'x' })).toEqual({ ...base, N: 2, r: 1 });
    // Exactly at the memory bound, which is inclusive: 128 * 2^18 * 8 bytes is 256 MiB, while the
    // 2^19 refused below would need 512 MiB.
    expect(checkPasswordKdfParameters({ ...base, N: 2 ** 18, r: 8 })).toMatchObject({ N: 2 ** 18 });
  });

  it.for([
    ['no object', null],
    ['another KDF', { ...base, name: 'argon2id' }],
    ['N not a power of two', { ...base, N: 65535 }],
    ['N of 1', { ...base, N: 1 }],
    ['N as text', { ...base, N: '65536' }],
    ['N fractional', { ...base, N: 1.5 }],
    ['r of 0', { ...base, r: 0 }],
    ['p of 0', { ...base, p: 0 }],
    ['p fractional', { ...base, p: 1.5 }],
    ['a key too short', { ...base, dkLen: 8 }],
    ['a key too long', { ...base, dkLen: 65 }],
    ['more than 256 MiB of memory (N = 2^19, r = 8)', { ...base, N: 2 ** 19 }],
    ['far more memory than that (N = 2^40)', { ...base, N: 2 ** 40 }],
    ['more than 8 times the default work', { ...base, N: 2 ** 16, r: 8, p: 9 }],
  ] as const)('refuses %s', ([, value]) => {
    // Even null and wrongly typed fields must give a RangeError, not the TypeError of a careless
    // property access.
    expect(() => checkPasswordKdfParameters(value)).toThrow(RangeError);
  });
});

describe('deriving keys', () => {
  setPasswordKdf(createNodePasswordKdf());

  it('makes a new key with a fresh salt and the current parameters, and makes it again from them', async () => {
    const first = await deriveNewPasswordKey('correct horse');
    const second = await deriveNewPasswordKey('correct horse');
    expect(first.parameters).toEqual(PASSWORD_KDF_PARAMETERS);
    expect(first.salt).toHaveLength(PASSWORD_SALT_LENGTH);
    expect(first.key).toHaveLength(32);
    expect(second.salt).not.toEqual(first.salt);
    expect(second.key).not.toEqual(first.key);
    // Salt and parameters are all that must be kept beside the password to get the key back.
    expect(await derivePasswordKey('correct horse', first.salt, first.parameters)).toEqual(first.key);
    expect(await derivePasswordKey('correct horsf', first.salt, first.parameters)).not.toEqual(first.key);
  });

  it('refuses a salt too short or too long and parameters out of bounds before any work', async () => {
    const parameters = { ...PASSWORD_KDF_PARAMETERS, N: 1024 };
    await expect(derivePasswordKey('x', new Uint8Array(7), parameters)).rejects.toThrow(RangeError);
    await expect(derivePasswordKey('x', new Uint8Array(65), parameters)).rejects.toThrow(RangeError);
    // Too much memory whatever `r` is: with r = 1, 128 * 2^22 bytes is already 512 MiB.
    await expect(derivePasswordKey('x', new Uint8Array(16), { ...parameters, N: 2 ** 22 })).rejects.toThrow(RangeError);
  });
});

describe("the KDF of another app's file", () => {
  setPasswordKdf(createNodePasswordKdf());
  const pbkdf2 = { name: 'pbkdf2-sha256', iterations: 10_000, dkLen: 32 };

  it('accepts PBKDF2 of up to 4 800 000 iterations and salts of up to 512 bytes', async () => {
    // The highest count is only checked, not derived with, which would be slow; the derivation
    // below uses 10 000 iterations.
    expect(checkKdfParameters({ ...pbkdf2, iterations: 4_800_000 })).toMatchObject({ iterations: 4_800_000 });
    expect(await deriveKeyOfFile('x', new Uint8Array(512), checkKdfParameters(pbkdf2))).toHaveLength(32);
  });

  it.for([
    ['more iterations than that', { ...pbkdf2, iterations: 4_800_001 }],
    ['no iteration', { ...pbkdf2, iterations: 0 }],
    ['iterations as text', { ...pbkdf2, iterations: '10000' }],
    ['a key too long', { ...pbkdf2, dkLen: 65 }],
    ['another hash', { ...pbkdf2, name: 'pbkdf2-sha1' }],
  ] as const)('refuses %s before any work', async ([, value]) => {
    expect(() => checkKdfParameters(value)).toThrow(RangeError);
    // The cast gets past the types to show that deriving checks the parameters itself. The error
    // must come as a rejection: a synchronous throw would escape before `rejects` saw it.
    await expect(deriveKeyOfFile('x', new Uint8Array(16), value as never)).rejects.toThrow(RangeError);
  });

  it('refuses a PBKDF2 salt of more than 512 bytes, and a scrypt salt of more than 64', async () => {
    await expect(deriveKeyOfFile('x', new Uint8Array(513), checkKdfParameters(pbkdf2))).rejects.toThrow(RangeError);
    const scrypt = { ...PASSWORD_KDF_PARAMETERS, N: 1024 };
    // 65 bytes would pass as a PBKDF2 salt, so the limit has to follow the KDF named in the
    // parameters.
    await expect(deriveKeyOfFile('x', new Uint8Array(65), scrypt)).rejects.toThrow(RangeError);
  });
});
