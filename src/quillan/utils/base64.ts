/**
 * Standard base64 (RFC 4648, section 4) with its padding, for bytes kept in JSON files and URIs.
 * Decoding is strict: a text that is not exactly such base64 (a blank, a URL-safe letter, padding
 * missing or misplaced, bits left over) gives undefined rather than bytes of a guess.
 */
// A run of letters and at most two pad signs, in whole groups of four (checked by the length).
// No repeated group: V8 keeps one backtracking entry per repetition of a group, and a text of a few
// megabytes (a sealed export file) overflows its stack; a run of one class is matched in a loop.
const BASE64_LETTERS = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !BASE64_LETTERS.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The last character may carry bits that no byte uses; only the canonical form is taken.
  if (base64Encode(bytes) !== text) return undefined;
  return bytes;
}
