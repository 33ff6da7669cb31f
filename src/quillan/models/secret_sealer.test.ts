/*
 * Seals and opens secrets under fixed 32-byte keys and checks the byte layout, the binding to the
 * account id and the choice among several keys. Damage is made by flipping one bit or cutting the
 * sealed bytes, at offsets that follow the layout of version, nonce, ciphertext and tag. Error
 * texts are checked too, since they must not reveal the secret.
 */
import { describe, expect, it } from 'vitest';
import { openSecret, openSecretWithKeys, sealSecret, SealedSecretError } from './secret_sealer';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const id = '1700000000000';
const secret = 'JBSWY3DPEHPK3PXP';

/**
 * Works on a copy, because the sealed bytes are shared by several cases.
 */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

describe('sealSecret / openSecret', () => {
  it.each([
    ['a Base32 secret', secret],
    ['lower case with blanks', 'jbsw y3dp ehpk 3pxp'],
    ['non-ASCII text', '密钥 ✓ 🔑'],
    ['the empty text', ''],
  ])('round-trips %s', (_label, text) => {
    const sealed = sealSecret(key, id, text);
    expect(sealed[0]).toBe(1);
    // version, nonce, ciphertext as long as the UTF-8, tag
    expect(sealed.length).toBe(1 + 12 + new TextEncoder().encode(text).length + 16);
    expect(openSecret(key, id, sealed)).toBe(text);
  });

  it('uses a fresh nonce for every sealing', () => {
    const a = sealSecret(key, id, secret);
    const b = sealSecret(key, id, secret);
    // Bytes 1 to 12 hold the nonce; byte 0 is the version and is the same in both.
    expect(a.subarray(1, 13)).not.toEqual(b.subarray(1, 13));
    expect(a).not.toEqual(b);
  });

  it('keeps the secret out of the sealed bytes', () => {
    const sealed = Buffer.from(sealSecret(key, id, secret));
    expect(sealed.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  });

  const sealed = sealSecret(key, id, secret);
  // Flipping the version gives 1 ^ 1 = 0. Offset 5 lies in the nonce and 13 is the first
  // ciphertext byte. The cut to 28 bytes is one below the minimum of 13 + 16 = 29, the size of a
  // sealed empty text.
  it.each([
    ['the version byte changed', () => openSecret(key, id, flipped(sealed, 0)), /unknown version 0/],
    ['a nonce byte flipped', () => openSecret(key, id, flipped(sealed, 5)), /does not open/],
    ['a ciphertext byte flipped', () => openSecret(key, id, flipped(sealed, 13)), /does not open/],
    ['a tag byte flipped', () => openSecret(key, id, flipped(sealed, sealed.length - 1)), /does not open/],
    ['cut short', () => openSecret(key, id, sealed.subarray(0, 28)), /cut short \(28 bytes\)/],
    ['sealed for another account', () => openSecret(key, '1700000000001', sealed), /does not open/],
    ['another key', () => openSecret(otherKey, id, sealed), /does not open/],
  ])('refuses a sealed secret with %s, with a clear error that holds no secret', (_label, open, message) => {
    let thrown: unknown;
    try {
      open();
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, thrown is still undefined and this check fails.
    expect(thrown).toBeInstanceOf(SealedSecretError);
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain(secret);
    expect((thrown as Error).stack ?? '').not.toContain(secret);
  });

  it.each([0, 16, 31, 33])('refuses a key of %i bytes', (length) => {
    expect(() => sealSecret(new Uint8Array(length), id, secret)).toThrow(RangeError);
    expect(() => openSecret(new Uint8Array(length), id, sealed)).toThrow(RangeError);
  });

  it('opens a secret sealed with any of the keys given, and with none of the others', () => {
    const third = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
    expect(openSecretWithKeys([key, otherKey], id, sealSecret(otherKey, id, secret))).toBe(secret);
    expect(openSecretWithKeys([key, otherKey], id, sealSecret(key, id, secret))).toBe(secret);
    expect(() => openSecretWithKeys([key, otherKey], id, sealSecret(third, id, secret))).toThrow(/does not open/);
    // With no keys the loop never runs, so the result is the same error as for a wrong key.
    expect(() => openSecretWithKeys([], id, sealed)).toThrow(/does not open/);
  });
});
