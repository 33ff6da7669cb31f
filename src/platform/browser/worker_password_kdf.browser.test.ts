/*
 * Runs the shared password KDF cases against the worker implementation, then checks that an abort
 * raised from the progress callback, once past a tenth, rejects with an abort error before
 * progress reaches 1.
 */
import { expect, it } from 'vitest';
import { describePasswordKdf } from '../../test_support/password_kdf_cases';
import { isAbortError } from '../password_kdf';
import { createWorkerPasswordKdf } from './worker_password_kdf';

describePasswordKdf('the worker password KDF', createWorkerPasswordKdf);

it('stops a derivation under way when asked', async () => {
  const controller = new AbortController();
  const fractions: number[] = [];
  const derived = createWorkerPasswordKdf().derive({
    password: 'stop me',
    salt: new TextEncoder().encode('0123456789abcdef'),
    parameters: { name: 'scrypt', N: 2 ** 16, r: 8, p: 1, dkLen: 32 },
    onProgress: (fraction) => {
      fractions.push(fraction);
      if (fraction > 0.1) controller.abort();
    },
    signal: controller.signal,
  });
  // A derivation that completes anyway yields undefined here, so the abort check below fails.
  const error = await derived.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(isAbortError(error)).toBe(true);
  expect(fractions.length).toBeGreaterThan(0);
  expect(fractions.every((fraction) => fraction < 1)).toBe(true);
});
