/**
 * The password KDF in Node (tests and tools): the native scrypt of `node:crypto`, run on libuv's
 * thread pool (and its PBKDF2 for other apps' files). It cannot report how far it has got, so progress is 0 at the start and 1 at the end.
 */
import { pbkdf2, scrypt } from 'node:crypto';
import { abortError, passwordBytes, type PasswordKdf, type PasswordKdfRequest } from '../password_kdf';

export function createNodePasswordKdf(): PasswordKdf {
  return {
    derive({ password, salt, parameters, onProgress, signal, asTyped }: PasswordKdfRequest): Promise<Uint8Array> {
      return new Promise<Uint8Array>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        onProgress?.(0);
        const done = (error: Error | null, key: Buffer) => {
          if (signal?.aborted) reject(abortError());
          else if (error) reject(error);
          else {
            onProgress?.(1);
            resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
          }
        };
        if (parameters.name === 'pbkdf2-sha256') {
          pbkdf2(passwordBytes(password, asTyped), salt, parameters.iterations, parameters.dkLen, 'sha256', done);
          return;
        }
        const { N, r, p, dkLen } = parameters;
        // Node's default ceiling is 32 MiB; the parameters were checked against our own bounds.
        const maxmem = 128 * N * r * 2 + 1024 * 1024;
        scrypt(passwordBytes(password, asTyped), salt, dkLen, { N, r, p, maxmem }, done);
      });
    },
  };
}
