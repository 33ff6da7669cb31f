/**
 * HMAC-SHA1 (RFC 2104) over the SHA-1 of @noble/hashes (FIPS 180-4).
 *
 *   HMAC(K, m) = SHA1((K' ^ opad) || SHA1((K' ^ ipad) || m))
 *   K' = K padded with zeros to the 64-byte block (SHA1(K) first when K is longer than a block),
 *   ipad = 0x36 and opad = 0x5c repeated.
 *
 * Why not noble's own `hmac`: it builds two new hash objects (each with its own buffer and
 * DataView) and a pad for every call, and for an 8-byte message that set-up cost more than the
 * four SHA-1 compressions themselves (measured: 5.5 µs against 12 µs per 8-byte message). The two
 * hash states and the pad are made once and reset from a pristine state before each use. Calls are
 * synchronous and never nested, so sharing them is safe on the one thread; the pad and the inner
 * digest are wiped after every call, as they hold key material.
 */
import { _SHA1, sha1 } from '@noble/hashes/legacy.js';

const BLOCK_LENGTH = 64;
const DIGEST_LENGTH = 20;

const pristine = new _SHA1();
const inner = new _SHA1();
const outer = new _SHA1();
const pad = new Uint8Array(BLOCK_LENGTH);
const innerDigest = new Uint8Array(DIGEST_LENGTH);

/** The 20-byte HMAC-SHA1 of `message` under `key` (any length, the empty key included). */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const blockKey = key.length > BLOCK_LENGTH ? sha1(key) : key;
  const out = new Uint8Array(DIGEST_LENGTH);
  try {
    pad.fill(0);
    pad.set(blockKey);
    for (let i = 0; i < BLOCK_LENGTH; i++) pad[i] ^= 0x36;
    pristine._cloneInto(inner);
    inner.update(pad).update(message).digestInto(innerDigest);

    for (let i = 0; i < BLOCK_LENGTH; i++) pad[i] ^= 0x36 ^ 0x5c;
    pristine._cloneInto(outer);
    outer.update(pad).update(innerDigest).digestInto(out);
    return out;
  } finally {
    pad.fill(0);
    innerDigest.fill(0);
  }
}
