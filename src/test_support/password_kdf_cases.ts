/**
 * The behaviour every `PasswordKdf` must show, as one table of cases registered with Vitest: the
 * Node implementation runs it in Node, the worker one in real Chromium, so the two cannot drift
 * apart and a key derived in one opens what the other sealed.
 */
import { describe, expect, it } from 'vitest';
import { isAbortError, type PasswordKdf, type PasswordKdfParameters } from '../platform/password_kdf';
import rfc7914 from '../platform/vectors/rfc7914_scrypt.json';
import rfc7914Pbkdf2 from '../platform/vectors/rfc7914_pbkdf2_sha256.json';

/**
 * Two digits per byte, lower case: byte 10 gives "0a", where a bare toString(16) would give "a"
 * and shift the rest. The vectors' keys must be written the same way to match.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const utf8 = new TextEncoder();
/**
 * scrypt needs about 128 * N * r bytes, so 1 MiB here, which keeps the cases that derive several
 * keys quick.
 */
const small: PasswordKdfParameters = { name: 'scrypt', N: 1024, r: 8, p: 1, dkLen: 32 };

/**
 * Takes a factory, not an instance: each case calls it for itself, so no state of one derivation
 * reaches another case.
 */
export function describePasswordKdf(name: string, createKdf: () => PasswordKdf): void {
  describe(name, () => {
    it.for(rfc7914.vectors)('gives the RFC 7914 key for N=$N, r=$r, p=$p', async (vector) => {
      const { password, salt, N, r, p, dkLen } = vector;
      // The salt goes in as bytes but the password as a string, since turning it into bytes is
      // part of what is tested.
      const key = await createKdf().derive({
        password,
        salt: utf8.encode(salt),
        parameters: { name: 'scrypt', N, r, p, dkLen },
      });
      expect(hex(key)).toBe(vector.key);
    });

    it.for(rfc7914Pbkdf2.vectors)('gives the RFC 7914 PBKDF2-HMAC-SHA256 key for c=$iterations', async (vector) => {
      const { password, salt, iterations, dkLen } = vector;
      const key = await createKdf().derive({
        password,
        salt: utf8.encode(salt),
        parameters: { name: 'pbkdf2-sha256', iterations, dkLen },
      });
      expect(hex(key)).toBe(vector.key);
    });

    it('takes a password composed and decomposed as the same password, and another one as another', async () => {
      const kdf = createKdf();
      const salt = utf8.encode('0123456789abcdef');
      const derive = (password: string) => kdf.derive({ password, salt, parameters: small });
      const composed = await derive('caf\u00e9 密码');
      // One code point (UTF-8 C3 A9) against "e" plus a combining accent (65 CC 81): the keys
      // agree only if both are normalized before encoding.
      expect(await derive('cafe\u0301 密码')).toEqual(composed);
      // Rules out a normalization that simply drops accents, which the check above would let
      // through.
      expect(await derive('cafe 密码')).not.toEqual(composed);
    });

    it("takes a password as typed when asked, for another app's file: composed and decomposed then differ", async () => {
      const kdf = createKdf();
      const salt = utf8.encode('0123456789abcdef');
      const derive = (password: string, asTyped: boolean) => kdf.derive({ password, salt, parameters: small, asTyped });
      const composed = await derive('caf\u00e9', false);
      // The input is already composed, so equal keys here also show that the default normalizes to
      // the composed form.
      expect(await derive('caf\u00e9', true)).toEqual(composed);
      expect(await derive('cafe\u0301', true)).not.toEqual(composed);
      // Deriving the same input twice shows that the difference above comes from the password's
      // form, not from chance.
      expect(await derive('cafe\u0301', true)).toEqual(await derive('cafe\u0301', true));
    });

    it('reports progress from 0 up to 1, never going back', async () => {
      const fractions: number[] = [];
      await createKdf().derive({
        password: 'progress',
        salt: utf8.encode('0123456789abcdef'),
        parameters: { ...small, N: 16384 },
        onProgress: (fraction) => fractions.push(fraction),
      });
      // Comes first because an empty list would pass the loop and `every` below.
      expect(fractions.length).toBeGreaterThanOrEqual(2);
      expect(fractions[fractions.length - 1]).toBe(1);
      // Equal neighbours pass: 0, 0.5, 0.5, 1 is fine, 0.5, 0.4 is not.
      for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
      expect(fractions.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
    });

    it('fails with an AbortError, deriving nothing, when stopped before it starts', async () => {
      const controller = new AbortController();
      // The abort event has fired before `derive` is called, so a listener alone would miss it;
      // the signal's state must be read.
      controller.abort();
      const progress: number[] = [];
      const derived = createKdf().derive({
        password: 'stopped',
        salt: utf8.encode('0123456789abcdef'),
        parameters: small,
        signal: controller.signal,
        // Even an initial report of 0 would fail this case.
        onProgress: (fraction) => progress.push(fraction),
      });
      // Success becomes undefined and a rejection becomes its reason. An error thrown
      // synchronously by `derive` would not reach this point, so it must come as a rejection.
      const error = await derived.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(isAbortError(error)).toBe(true);
      expect(progress).toEqual([]);
    });
  });
}
