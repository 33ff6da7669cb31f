/*
 * Checks that encoding and strict decoding undo each other, on short vectors and on buffers large
 * enough to strain the encoder's slicing and the decoder's pattern match, and that non-canonical
 * text decodes to undefined.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  it.for([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j is %j, and back', ([plain, encoded]) => {
    const bytes = new TextEncoder().encode(plain);
    expect(base64Encode(bytes)).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(bytes);
  });

  it('round-trips every byte value and a buffer longer than one slice', () => {
    // 7 is odd, so i * 7 runs through all 256 byte values, and 100,000 bytes need four slices of
    // 32,768.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  // "Zh==" passes the length and pattern checks; it is refused only because its decoded byte
  // encodes back to "Zg==".
  it.for(['Zg', 'Zg=', 'Zh==', 'Zm9v ', ' Zm9v', 'Zm-v', 'Zm_v', 'Zm9v\n', 'Z===', '=Zm9'])('refuses %j', (text) => {
    expect(base64Decode(text)).toBeUndefined();
  });
});

describe('base64 of a large file', () => {
  it('decodes 13 MiB of text without a stack overflow, and refuses it with one stray letter', () => {
    const bytes = Uint8Array.from({ length: 10 * 1024 * 1024 }, (_, i) => (i * 31) & 0xff);
    const text = base64Encode(bytes);
    const decoded = base64Decode(text);
    // Compared as buffers: a deep equality of ten million elements takes minutes.
    expect(decoded !== undefined && Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    // Four characters replace four, so the length check still passes and the pattern has to find
    // the "!".
    expect(base64Decode(text.slice(0, -4) + 'AA!=')).toBeUndefined();
  });
});
