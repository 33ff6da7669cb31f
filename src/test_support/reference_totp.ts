/**
 * RFC 6238 codes made independently of the app's generator, by WebCrypto's HMAC-SHA1, for tests
 * that check what a screen shows.
 */

/** RFC 6238 Appendix B's SHA-1 key, "12345678901234567890", in Base32. */
export const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** The six-digit code of RFC 6238's SHA-1 key for the 30-second step of `unixSeconds`. */
export async function referenceCode(unixSeconds: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode('12345678901234567890'),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const counter = new DataView(new ArrayBuffer(8));
  counter.setBigUint64(0, BigInt(Math.floor(unixSeconds / 30)));
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, counter.buffer));
  const offset = mac[19] & 0x0f;
  const binary = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 1_000_000).padStart(6, '0');
}
