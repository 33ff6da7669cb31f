/**
 * The password KDF benchmark page: derives keys one call at a time as the runner (kdf_bench.ts)
 * asks, with the app's own worker KDF or with the same scrypt on the page's thread, and answers
 * the key (for the runner's check) and the time from the request to the key, as the user waits
 * for it (for the worker: its start included).
 */
import { scrypt } from '@noble/hashes/scrypt.js';
import { createWorkerPasswordKdf } from '../../src/platform/browser/worker_password_kdf';
import { passwordBytes } from '../../src/platform/password_kdf';

export interface KdfSample {
  keyHex: string;
  ms: number;
  progressReports: number;
}

const kdf = createWorkerPasswordKdf();

export interface KdfRequest {
  where: 'worker' | 'page';
  password: string;
  saltHex: string;
  N: number;
}

async function derive(request: KdfRequest): Promise<KdfSample> {
  const salt = new Uint8Array(request.saltHex.match(/../g)!.map((pair) => parseInt(pair, 16)));
  const parameters = { name: 'scrypt', N: request.N, r: 8, p: 1, dkLen: 32 } as const;
  let progressReports = 0;
  const onProgress = () => progressReports++;
  const started = performance.now();
  const key =
    request.where === 'worker'
      ? await kdf.derive({ password: request.password, salt, parameters, onProgress })
      : scrypt(passwordBytes(request.password), salt, { ...parameters, onProgress });
  const ms = performance.now() - started;
  const keyHex = Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { keyHex, ms, progressReports };
}

declare global {
  interface Window {
    quillanKdf?: { derive: typeof derive };
  }
}

window.quillanKdf = { derive };
