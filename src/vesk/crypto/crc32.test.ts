/*
 * Holds three CRC-32 functions to the same vectors and to zlib's crc32 as an oracle: the table
 * loop, the native one, and the dispatcher that chooses between them by length. The shared suite
 * runs once per entry of IMPLEMENTATIONS. The second suite covers what the entries do not share:
 * continuing a CRC, refusing bad ranges, and the length at which the native function takes over.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import type { NativeCrc32 } from '../../platform/file_system';
import { nodeCrc32 } from '../../platform/node/node_crc32';
import { CRC32_VECTORS } from '../../test_support/crc32_vectors';
import { Crc32, type Crc32Function } from './crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

const nodeNative = nodeCrc32()!;

/** Every CRC-32 the store may check a frame with, each held to the same vectors and oracle. */
const IMPLEMENTATIONS: { name: string; crc32: Crc32Function }[] = [
  { name: "the store's own loop", crc32: Crc32.compute },
  { name: "Node's native CRC", crc32: (bytes, offset, length) => nodeNative.compute(bytes, offset, length) },
  { name: 'the two combined, as the store uses them in Node', crc32: Crc32.using(nodeNative) },
];

describe.for(IMPLEMENTATIONS)('CRC-32: $name', ({ crc32: compute }) => {
  test.for(CRC32_VECTORS)('$name', ({ bytes, crc32: expected }) => {
    expect(compute(bytes, 0, bytes.length)).toBe(expected);
  });

  // Nine bytes make one eight-byte step plus one byte for the tail loop, so both paths run at each
  // offset. The 0xa5 filler on either side changes the result if a read strays.
  it('reads a range where it lies, at every alignment', () => {
    const text = ascii('123456789');
    for (let offset = 0; offset < 16; offset++) {
      const backing = new Uint8Array(offset + text.length + 7).fill(0xa5);
      backing.set(text, offset);
      expect(compute(backing, offset, text.length)).toBe(0xcbf43926);
      // Here the offset is 0 but the view starts inside its buffer, which catches code that counts
      // from the buffer instead of the view.
      expect(compute(backing.subarray(offset, offset + text.length), 0, text.length)).toBe(0xcbf43926);
    }
  });

  it('agrees with zlib on random ranges, short and long', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The remainders fold any two naturals into a valid range: with 10 bytes, a = 25 gives
        // offset 3 and b = 20 gives length 4.
        const offset = a % (bytes.length + 1);
        const length = b % (bytes.length - offset + 1);
        expect(compute(bytes, offset, length)).toBe(crc32(bytes.subarray(offset, offset + length)));
      }),
      { numRuns: 400 },
    );
  });
});

describe('Crc32', () => {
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

  // The native entry calls nodeNative directly, without checkRange, so it is left out here.
  it.for(IMPLEMENTATIONS.filter((implementation) => implementation.name !== "Node's native CRC"))(
    '$name refuses a range outside the bytes',
    ({ crc32: compute }) => {
      for (const [offset, length] of [
        [-1, 1],
        [0, 10],
        [9, 1],
        [0.5, 1],
        [0, -1],
        [0, 300],
      ]) {
        expect(() => compute(ascii('123456789'), offset, length), `${offset}+${length}`).toThrow(RangeError);
      }
    },
  );

  it('hands a native CRC the ranges from its worthFrom on, and only those', () => {
    const asked: number[] = [];
    const native: NativeCrc32 = {
      compute: (bytes, offset, length) => {
        asked.push(length);
        return crc32(bytes.subarray(offset, offset + length));
      },
      worthFrom: 100,
    };
    const compute = Crc32.using(native);
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    for (const length of [0, 99, 100, 300]) expect(compute(bytes, 0, length)).toBe(crc32(bytes.subarray(0, length)));
    // Length 100 equals worthFrom and must already go native; 0 and 99 stay with the table loop.
    expect(asked).toEqual([100, 300]);
    expect(Crc32.using(undefined)).toBe(Crc32.compute);
  });
});
