/**
 * HMAC-SHA1 (RFC 2104) over the SHA-1 of @noble/hashes (FIPS 180-4), through noble's public
 * `hmac` and `sha1` only: a dependency's internals may change in any release.
 *
 *   HMAC(K, m) = SHA1((K' ^ opad) || SHA1((K' ^ ipad) || m))
 *   K' = K padded with zeros to the 64-byte block (SHA1(K) first when K is longer than a block),
 *   ipad = 0x36 and opad = 0x5c repeated.
 *
 * noble builds two hash states and a pad for every call and wipes the pad and the hashed key
 * afterwards. That set-up costs about as much as the four SHA-1 compressions of an 8-byte message
 * (measured with bench/totp_bench.ts), which at one code a second cannot matter.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

/** The 20-byte HMAC-SHA1 of `message` under `key` (any length, the empty key included). */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha1, key, message);
}
