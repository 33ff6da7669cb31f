/**
 * A dedicated worker that derives one scrypt key, so that the page keeps drawing (and shows the
 * progress) while a second or so of memory-hard work runs. The synchronous scrypt is the fastest;
 * its progress callback posts at most one message per percent. PBKDF2 (for another app's file)
 * has no progress of its own: it reports its start and its end.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { PasswordKdfWorkerReply, PasswordKdfWorkerRequest } from './password_kdf_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: PasswordKdfWorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function derive(request: PasswordKdfWorkerRequest): Uint8Array {
  const { password, salt, dkLen } = request;
  if (request.kdf === 'pbkdf2-sha256') {
    reply({ type: 'progress', fraction: 0 });
    return pbkdf2(sha256, password, salt, { c: request.iterations, dkLen });
  }
  let reported = -1;
  return scrypt(password, salt, {
    N: request.N,
    r: request.r,
    p: request.p,
    dkLen,
    onProgress: (fraction) => {
      const percent = Math.floor(fraction * 100);
      if (percent === reported) return;
      reported = percent;
      reply({ type: 'progress', fraction });
    },
  });
}

scope.onmessage = (event: MessageEvent<PasswordKdfWorkerRequest>) => {
  const { password } = event.data;
  try {
    const key = derive(event.data);
    reply({ type: 'done', key }, [key.buffer]);
  } catch (error) {
    reply({ type: 'failed', message: String(error) });
  } finally {
    password.fill(0);
  }
};
