/**
 * Standard base64 (RFC 4648, section 4) with its padding, for bytes kept in JSON files and URIs.
 * Decoding is strict: a text that is not exactly such base64 (a blank, a URL-safe letter, padding
 * missing or misplaced, bits left over) gives undefined rather than bytes of a guess.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The last character may carry bits that no byte uses; only the canonical form is taken.
  if (base64Encode(bytes) !== text) return undefined;
  return bytes;
}
