/*
 * Checks the app lock record as a chain: a method key opens the lock key, and the lock key opens
 * the ring of data keys. A sample record with one password and one passkey is built from hand-made
 * keys, then opened, searched for clear keys, and stored and parsed again. The last table breaks a
 * stored copy in one place per row and expects the parser to refuse it.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../platform/key_storage';
import {
  LockRecordError,
  newLockKey,
  newPrfSalt,
  openKeyRing,
  openLockKey,
  parseLockRecord,
  passkeyMethodKey,
  sealKeyRing,
  toStoredRecord,
  wrapLockKey,
  type LockRecord,
  type PasswordMethod,
} from './app_lock_record';

/**
 * Predictable 32-byte keys that differ by seed: key(1) runs from 7 to 38, key(2) from 14 to 45.
 */
const key = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 7 + i) & 0xff);
const passwordKey = key(1);
const lockKey = newLockKey();
const ring = { current: key(2), previous: [key(3), key(4)] };

/**
 * Nonces and the PRF salt are random, so two calls give different records. No KDF runs:
 * `passwordKey` stands in for its output, and the parameters are merely recorded.
 */
function sampleRecord(): LockRecord {
  const password: PasswordMethod = {
    kind: 'password',
    kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, dkLen: 32 },
    salt: key(5).subarray(0, 16),
    ...wrapLockKey(passwordKey, lockKey, 'password'),
  };
  const passkey = {
    kind: 'passkey' as const,
    credentialId: Uint8Array.of(1, 2, 3, 4),
    prfSalt: newPrfSalt(),
    ...wrapLockKey(passkeyMethodKey(key(6)), lockKey, 'passkey'),
  };
  return { format: 1, methods: [password, passkey], keyRing: sealKeyRing(lockKey, ring), resealPending: true };
}

describe('the app lock record', () => {
  it('opens the lock key with the method key it was wrapped with, and the ring with the lock key', () => {
    const record = sampleRecord();
    const [password, passkey] = record.methods;
    expect(openLockKey(passwordKey, password)).toEqual(lockKey);
    expect(openLockKey(passkeyMethodKey(key(6)), passkey)).toEqual(lockKey);
    expect(openKeyRing(lockKey, record)).toEqual(ring);
  });

  it('answers "not opened" for a wrong method key and for a wrapping presented as another kind', () => {
    const record = sampleRecord();
    const [password, passkey] = record.methods;
    expect(openLockKey(key(9), password)).toBeUndefined();
    expect(openLockKey(passkeyMethodKey(key(7)), passkey)).toBeUndefined();
    // The associated data names the kind: a password's wrapping does not open as a passkey's.
    expect(openLockKey(passwordKey, { ...password, kind: 'passkey' } as never)).toBeUndefined();
    // A ring that does not open throws, whereas a wrong method key gives undefined.
    expect(() => openKeyRing(key(9), record)).toThrow(LockRecordError);
  });

  it('holds neither a data key nor the lock key in clear', () => {
    // Byte arrays would otherwise be serialised as objects with numbered entries, and a search for
    // hex text could never find a key.
    const stored = JSON.stringify(toStoredRecord(sampleRecord()), (_name, value: unknown) =>
      value instanceof Uint8Array ? Buffer.from(value).toString('hex') : value,
    );
    for (const secret of [ring.current, ...ring.previous, lockKey]) {
      // Searching for the first 8 bytes, 16 hex digits, also catches a key stored only in part.
      expect(stored).not.toContain(Buffer.from(secret).toString('hex').slice(0, 16));
    }
  });

  it('reads back what it stores', () => {
    const record = sampleRecord();
    expect(parseLockRecord(toStoredRecord(record))).toEqual(record);
  });

  const good = toStoredRecord(sampleRecord());
  const methods = good.methods as readonly StoredRecord[];
  // Each row spreads `good` into a new object, leaving the shared record intact. An empty method
  // list is refused for lacking a password, just like the passkey-only one. The short wrapping has
  // 32 bytes where 32 + 16 = 48 are required.
  it.each<[string, StoredRecord]>([
    ['another format', { ...good, format: 2 }],
    ['no methods', { ...good, methods: [] }],
    ['only a passkey', { ...good, methods: [methods[1]] }],
    ['an unknown method', { ...good, methods: [...methods, { kind: 'pin' }] }],
    ['a nonce of 8 bytes', { ...good, methods: [{ ...methods[0], nonce: new Uint8Array(8) }] }],
    ['a salt as text', { ...good, methods: [{ ...methods[0], salt: 'abc' }] }],
    ['a KDF parameter as a list', { ...good, methods: [{ ...methods[0], kdf: { N: [1] } }] }],
    ['a short wrapped lock key', { ...good, methods: [{ ...methods[0], wrappedLockKey: new Uint8Array(32) }] }],
    ['no key ring', { ...good, keyRing: 'none' }],
    ['no reseal mark', { format: 1, methods, keyRing: good.keyRing }],
  ])('refuses a stored record with %s', (_label, stored) => {
    expect(() => parseLockRecord(stored)).toThrow(LockRecordError);
  });
});
