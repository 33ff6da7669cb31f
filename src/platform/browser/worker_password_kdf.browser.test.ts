/*
 * Runs the shared KDF cases against the worker implementation, then checks stopping a derivation
 * and the life of the spare worker. The spare tests swap `globalThis.Worker` for a subclass that
 * counts constructions, which shows whether a derivation took the spare or started its own. The
 * spare is module state that outlives a test, so each one uses it up or drops it, and restores the
 * constructor in `finally`.
 */
import { expect, it } from 'vitest';
import { describePasswordKdf } from '../../test_support/password_kdf_cases';
import { isAbortError } from '../password_kdf';
import { createWorkerPasswordKdf, startSpareKdfWorker, stopSpareKdfWorker } from './worker_password_kdf';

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
      // Aborting from inside the progress callback guarantees the worker is mid-derivation; N = 2
      // ** 16 leaves work to do after the first tenth.
      if (fraction > 0.1) controller.abort();
    },
    signal: controller.signal,
  });
  // Success maps to undefined, so a derivation that ran to its end has no error to show below.
  const error = await derived.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(isAbortError(error)).toBe(true);
  expect(fractions.length).toBeGreaterThan(0);
  expect(fractions.every((fraction) => fraction < 1)).toBe(true);
});

it('gives the worker started ahead to the next derivation only, which derives the same key with it', async () => {
  const request = {
    password: 'started ahead',
    salt: new TextEncoder().encode('0123456789abcdef'),
    parameters: { name: 'scrypt', N: 2 ** 10, r: 8, p: 1, dkLen: 32 } as const,
  };
  // Derived before the swap, so this worker is not counted.
  const expected = await createWorkerPasswordKdf().derive(request);
  const Original = globalThis.Worker;
  let started = 0;
  globalThis.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      started++;
    }
  };
  try {
    startSpareKdfWorker();
    // Returns early because a spare is already waiting, so the count stays 1.
    startSpareKdfWorker();
    expect(started).toBe(1);
    expect(await createWorkerPasswordKdf().derive(request)).toEqual(expected);
    expect(started).toBe(1);
    expect(await createWorkerPasswordKdf().derive(request)).toEqual(expected);
    expect(started).toBe(2);
    // Ended unused (the lock screen left): the next derivation starts its own.
    startSpareKdfWorker();
    stopSpareKdfWorker();
    expect(await createWorkerPasswordKdf().derive(request)).toEqual(expected);
    // Two so far, plus the stopped spare and the derivation's own worker.
    expect(started).toBe(4);
  } finally {
    globalThis.Worker = Original;
  }
});

it('drops a worker started ahead that failed, and the derivation starts its own', async () => {
  const Original = globalThis.Worker;
  const failures: Worker[] = [];
  let started = 0;
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      // The first, the spare, from a script that is not there.
      super(started === 0 ? '/__no_such_kdf_worker.js' : url, options);
      if (started++ === 0) failures.push(this);
    }
  };
  try {
    startSpareKdfWorker();
    // The module's own error listener was added first and so runs first: the spare is already
    // dropped when this resolves.
    await new Promise((resolve) => failures[0].addEventListener('error', resolve));
    const key = await createWorkerPasswordKdf().derive({
      password: 'after a failed spare',
      salt: new TextEncoder().encode('0123456789abcdef'),
      parameters: { name: 'scrypt', N: 2 ** 10, r: 8, p: 1, dkLen: 32 },
    });
    expect(key).toHaveLength(32);
    expect(started).toBe(2);
  } finally {
    globalThis.Worker = Original;
  }
});
