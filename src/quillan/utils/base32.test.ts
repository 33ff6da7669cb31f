/*
 * Pins the lenient Base32 decoder and the canonical encoder against shared RFC 4648 vectors,
 * hand-written odd inputs and random bytes. Random round trips go through a separate bit-string
 * encoder, so that a mistake shared by the encoder and decoder under test cannot hide itself. The
 * console is mocked around each test because the decoder reports problems by printing: accepted
 * input must print nothing, refused input exactly one line.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import fc from 'fast-check';
import { base32Decode, base32Encode } from './base32';
import rfc4648 from './vectors/rfc4648_base32.json';

const ascii = (text: string) => Array.from(new TextEncoder().encode(text));

/** Plain RFC 4648 encoder, written independently of the decoder under test, for round trips. */
function referenceEncode(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  // The last group is filled with zero bits on the right: 0x66 is 01100110, cut into 01100 and
  // 11000, which are 12 and 24, giving "MY".
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  // Rounds the length up to a multiple of eight, so "MY" gains six pad signs, while no bytes at
  // all stay the empty text.
  return out.padEnd(Math.ceil(out.length / 8) * 8, '=');
}

let log: MockInstance<typeof console.log>;
// A fresh spy for each test starts with no calls, so the call checks count only that test's own
// lines.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

describe('base32Decode', () => {
  // The vectors must not include the empty text: the decoder prints a line for it, and the silence
  // check would fail.
  it.each(rfc4648.vectors)('decodes the RFC 4648 vector $text', ({ text, ascii: expected }) => {
    expect(Array.from(base32Decode(text))).toEqual(ascii(expected));
    expect(log).not.toHaveBeenCalled();
  });

  // In "M1Y" the 1 is skipped, leaving 12 and 24, or 01100 11000: one byte 0x66 and two spare
  // bits. "MZ" ends in 11001 instead, so its spare bits are 01, yet the byte is the same. The last
  // case holds 18 letters, 90 bits, hence 11 bytes.
  it.each([
    { name: 'lower case with pad signs', text: 'my======', bytes: [0x66] },
    { name: 'lower case, blanks, no pad signs', text: 'mzxw 6ytb oi', bytes: ascii('foobar') },
    { name: 'a character outside the alphabet is skipped', text: 'M1Y', bytes: [0x66] },
    { name: 'punctuation and non-ASCII are skipped', text: 'M-Z.ü😀', bytes: [0x66] },
    { name: 'left-over bits are dropped unchecked', text: 'MZ', bytes: [0x66] },
    { name: 'pad signs in the middle are ignored', text: 'MZ=XW=6===', bytes: ascii('foo') },
    {
      name: 'every Unicode blank of \\s is removed',
      text: 'M\tZ\nX\vW\f6\rY\u0020T\u00a0B\u1680M\u2000Z\u2005X\u200aW\u20286\u2029Y\u202fT\u205fB\u3000M\ufeffY',
      bytes: ascii('foobafoobaf'),
    },
  ])('accepts lenient input: $name', ({ text, bytes }) => {
    expect(Array.from(base32Decode(text))).toEqual(bytes);
    expect(log).not.toHaveBeenCalled();
  });

  // A single letter passes the count of valid characters but brings only five bits, so it fails
  // later, with the empty-result line. The null case fails inside the decoder's try block, which
  // turns the error into a printed line.
  it.each([
    { name: 'the empty text', text: '', line: 'Base32解码错误: 空输入' },
    { name: 'only blanks and pad signs', text: ' =\t= \u3000==\n', line: 'Base32解码错误: 清理后输入为空' },
    { name: 'no character of the alphabet', text: '18', line: 'Base32解码错误: 没有有效字符' },
    { name: 'only digits and punctuation', text: '0189-!?', line: 'Base32解码错误: 没有有效字符' },
    { name: 'one valid character is only 5 bits', text: 'M', line: 'Base32解码结果为空' },
    { name: 'one valid character among skipped ones', text: '1M9', line: 'Base32解码结果为空' },
    {
      name: 'a value that is not text',
      text: null as unknown as string,
      line: "Base32解码错误: TypeError: Cannot read properties of null (reading 'length')",
    },
  ])('returns nothing and prints one line for $name', ({ text, line }) => {
    const result = base32Decode(text);
    expect(result).toBeInstanceOf(Uint8Array);
    expect(result.length).toBe(0);
    // Compares the whole call list, so a second line or an extra argument fails too.
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('decodes a very long input although the bit buffer keeps only its low bits', () => {
    // The factor 131 is odd, so each run of 256 bytes holds all 256 values. The input comes to
    // 160,000 bits, or 32,000 characters without padding.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 131 + 7) & 0xff);
    expect(base32Decode(referenceEncode(bytes))).toEqual(bytes);
  });

  it('equals standard decoding for canonical input, and ignores case and blanks', () => {
    // At least one byte is generated, because the empty text would print a line and break the
    // silence check after the property.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), fc.nat(), (bytes, seed) => {
        const canonical = referenceEncode(bytes);
        expect(base32Decode(canonical)).toEqual(bytes);
        // Lower case with a blank after every (seed % 7 + 1) characters and the padding dropped.
        const every = (seed % 7) + 1;
        // With a seed of 1 a blank follows every second character, so "MZXW6===" becomes "mz xw
        // 6".
        const loose = canonical
          .replace(/=+$/, '')
          .toLowerCase()
          .replace(new RegExp(`(.{${every}})`, 'g'), '$1 ');
        expect(base32Decode(loose)).toEqual(bytes);
      }),
    );
    expect(log).not.toHaveBeenCalled();
  });
});

describe('base32Encode', () => {
  it.each(rfc4648.vectors)('encodes the RFC 4648 vector $ascii', ({ text, ascii: plain }) => {
    expect(base32Encode(Uint8Array.from(ascii(plain)))).toBe(text);
  });

  it('encodes nothing as the empty text', () => {
    expect(base32Encode(new Uint8Array(0))).toBe('');
  });

  it('agrees with the reference encoder and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Zero bytes are covered here as well, since the property sets no minimum length.
        expect(base32Encode(bytes)).toBe(referenceEncode(bytes));
        if (bytes.length > 0) expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
      }),
    );
  });
});
