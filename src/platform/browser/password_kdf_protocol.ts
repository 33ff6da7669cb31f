/**
 * The messages between the page and a password KDF worker (password_kdf_worker.ts). A worker
 * derives one key: it gets one request, sends progress now and then, then one result, and is
 * ended by the page.
 */
export type PasswordKdfWorkerRequest =
  | {
      readonly kdf: 'scrypt';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly N: number;
      readonly r: number;
      readonly p: number;
      readonly dkLen: number;
    }
  | {
      readonly kdf: 'pbkdf2-sha256';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly iterations: number;
      readonly dkLen: number;
    };

export type PasswordKdfWorkerReply =
  | { readonly type: 'progress'; readonly fraction: number }
  | { readonly type: 'done'; readonly key: Uint8Array }
  | { readonly type: 'failed'; readonly message: string };
