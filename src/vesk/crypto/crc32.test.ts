import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { Crc32 } from './crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('Crc32', () => {
  test.for([
    { name: 'check value', bytes: ascii('123456789'), crc: 0xcbf43926 },
    { name: 'no bytes', bytes: new Uint8Array(0), crc: 0 },
    { name: 'one zero byte', bytes: Uint8Array.of(0), crc: 0xd202ef8d },
    { name: 'four ff bytes', bytes: Uint8Array.of(0xff, 0xff, 0xff, 0xff), crc: 0xffffffff },
    { name: 'the quick brown fox', bytes: ascii('The quick brown fox jumps over the lazy dog'), crc: 0x414fa339 },
  ])('$name', ({ bytes, crc }) => {
    expect(Crc32.compute(bytes, 0, bytes.length)).toBe(crc);
  });

  it('agrees with zlib on random ranges, read where they lie', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const offset = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const length = bytes.length - offset === 0 ? 0 : b % (bytes.length - offset + 1);
        const expected = crc32(bytes.subarray(offset, offset + length));
        expect(Crc32.compute(bytes, offset, length)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('continues a CRC over a further range as zlib does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (first, second) => {
        const whole = new Uint8Array([...first, ...second]);
        const continued = Crc32.update(Crc32.compute(first, 0, first.length), second, 0, second.length);
        expect(continued).toBe(Crc32.compute(whole, 0, whole.length));
        expect(continued).toBe(crc32(second, crc32(first)));
      }),
      { numRuns: 300 },
    );
  });

  it('reads a view with an offset into its own bytes only', () => {
    const backing = ascii('xx123456789yy');
    expect(Crc32.compute(backing.subarray(2, 11), 0, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(backing, 2, 9)).toBe(0xcbf43926);
  });

  test.for([
    { offset: -1, length: 1 },
    { offset: 0, length: 10 },
    { offset: 9, length: 1 },
    { offset: 0.5, length: 1 },
    { offset: 0, length: -1 },
  ])('refuses the range $offset+$length of nine bytes', ({ offset, length }) => {
    expect(() => Crc32.compute(ascii('123456789'), offset, length)).toThrow(RangeError);
  });
});
