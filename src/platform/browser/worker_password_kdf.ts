/**
 * The browser's password KDF: each derivation runs in a dedicated worker of its own
 * (password_kdf_worker.ts), which is ended when it answers or when the caller stops it, so the
 * 64 MiB it works in are given back at once. The next one's worker may be started ahead
 * (`startSpareKdfWorker`).
 */
import { abortError, passwordBytes, type PasswordKdf, type PasswordKdfRequest } from '../password_kdf';
import type { PasswordKdfWorkerReply, PasswordKdfWorkerRequest } from './password_kdf_protocol';

function newKdfWorker(): Worker {
  return new Worker(new URL('./password_kdf_worker.ts', import.meta.url), { type: 'module' });
}

/** A worker started ahead of the next derivation, which takes it; it holds no memory of note until then. */
let spare: Worker | undefined;

/**
 * Starts the worker of the next derivation now (the lock screen is shown), so that a tap on
 * "解锁" waits for the derivation alone, not for a thread and its script too. A spare that
 * fails before it is taken is dropped: the derivation then starts its own, which reports why.
 */
export function startSpareKdfWorker(): void {
  if (spare) return;
  try {
    const worker = newKdfWorker();
    worker.addEventListener('error', () => {
      if (spare !== worker) return;
      spare = undefined;
      worker.terminate();
    });
    spare = worker;
  } catch (_) {
    // The derivation starts its own worker.
  }
}

/** Ends the spare worker if no derivation has taken it. */
export function stopSpareKdfWorker(): void {
  spare?.terminate();
  spare = undefined;
}

function takeKdfWorker(): Worker {
  const worker = spare ?? newKdfWorker();
  spare = undefined;
  return worker;
}

export function createWorkerPasswordKdf(): PasswordKdf {
  return {
    derive({ password, salt, parameters, onProgress, signal, asTyped }: PasswordKdfRequest): Promise<Uint8Array> {
      return new Promise<Uint8Array>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        const worker = takeKdfWorker();
        const end = () => {
          worker.terminate();
          signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          end();
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort);
        worker.onmessage = (event: MessageEvent<PasswordKdfWorkerReply>) => {
          const message = event.data;
          if (message.type === 'progress') {
            onProgress?.(message.fraction);
            return;
          }
          end();
          if (message.type === 'done') resolve(message.key);
          else reject(new Error(`密钥派生失败: ${message.message}`));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          end();
          reject(new Error(`密钥派生失败: ${event.message || '无法启动后台线程'}`));
        };
        const request: PasswordKdfWorkerRequest =
          parameters.name === 'pbkdf2-sha256'
            ? {
                kdf: parameters.name,
                password: passwordBytes(password, asTyped),
                salt: salt.slice(),
                iterations: parameters.iterations,
                dkLen: parameters.dkLen,
              }
            : {
                kdf: parameters.name,
                password: passwordBytes(password, asTyped),
                salt: salt.slice(),
                N: parameters.N,
                r: parameters.r,
                p: parameters.p,
                dkLen: parameters.dkLen,
              };
        worker.postMessage(request, [request.password.buffer, request.salt.buffer]);
      });
    },
  };
}
