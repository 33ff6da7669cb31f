/*
 * Checks the HMAC-SHA1 function against published vectors and, for random input, against Node's
 * own implementation. The remaining tests guard what a digest comparison misses: separate results,
 * untouched inputs and no state left by a failed call.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { hmacSha1 } from './hmac_sha1';
import rfc2202 from './vectors/rfc2202_hmac_sha1.json';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('hmacSha1', () => {
  it.each(rfc2202.cases)('gives the RFC 2202 digest of case $case', ({ keyHex, dataHex, digestHex }) => {
    expect(hex(hmacSha1(fromHex(keyHex), fromHex(dataHex)))).toBe(digestHex);
  });

  it('agrees with node:crypto for keys and messages of every length around the block size', () => {
    // Lengths from 0 to 200 include empty input, keys within the 64-byte block, and longer keys,
    // which are hashed first.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ maxLength: 200 }), (key, message) => {
        expect(hex(hmacSha1(key, message))).toBe(createHmac('sha1', key).update(message).digest('hex'));
      }),
      { numRuns: 500 },
    );
  });

  it('returns a fresh digest each call and leaves its inputs alone', () => {
    const key = fromHex('0b'.repeat(20));
    const message = new TextEncoder().encode('Hi There');
    const first = hmacSha1(key, message);
    const second = hmacSha1(key, message);
    // `toBe` compares identity, so this fails if both calls hand out one shared buffer, where a
    // later digest would overwrite an earlier one.
    expect(second).not.toBe(first);
    expect(hex(first)).toBe(rfc2202.cases[0].digestHex);
    expect(hex(key)).toBe('0b'.repeat(20));
    expect(new TextDecoder().decode(message)).toBe('Hi There');
  });

  it('gives the right digest after a call that failed', () => {
    const key = fromHex(rfc2202.cases[0].keyHex);
    expect(() => hmacSha1(key, 'Hi There' as unknown as Uint8Array)).toThrow();
    expect(hex(hmacSha1(key, fromHex(rfc2202.cases[0].dataHex)))).toBe(rfc2202.cases[0].digestHex);
  });
});
