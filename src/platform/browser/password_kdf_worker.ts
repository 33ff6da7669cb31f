/**
 * A dedicated worker that derives one scrypt key, so that the page keeps drawing (and shows the
 * progress) while a second or so of memory-hard work runs. The synchronous scrypt is the fastest;
 * its progress callback posts at most one message per percent.
 */
import { scrypt } from '@noble/hashes/scrypt.js';
import type { PasswordKdfWorkerReply, PasswordKdfWorkerRequest } from './password_kdf_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: PasswordKdfWorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event: MessageEvent<PasswordKdfWorkerRequest>) => {
  const { password, salt, N, r, p, dkLen } = event.data;
  let reported = -1;
  try {
    const key = scrypt(password, salt, {
      N,
      r,
      p,
      dkLen,
      onProgress: (fraction) => {
        const percent = Math.floor(fraction * 100);
        if (percent === reported) return;
        reported = percent;
        reply({ type: 'progress', fraction });
      },
    });
    reply({ type: 'done', key }, [key.buffer]);
  } catch (error) {
    reply({ type: 'failed', message: String(error) });
  } finally {
    password.fill(0);
  }
};
