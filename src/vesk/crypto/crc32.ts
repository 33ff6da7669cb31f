/**
 * CRC-32 as used by zlib, PNG and ISO-HDLC: reflected polynomial 0xEDB88320, register preset to
 * 0xFFFFFFFF, result XOR-ed with 0xFFFFFFFF. Check value: the CRC of the ASCII bytes "123456789"
 * is 0xCBF43926. No seed or key ever enters it: box files always carry the plain CRC-32.
 *
 * Table-driven, eight bytes per step ("slicing by 8"): table k holds the CRC of a byte followed
 * by k zero bytes, so eight lookups, one per byte of a step, advance the register over all eight
 * at once. It gives the same results as the classic loop of one lookup per byte (table 0 alone),
 * which finishes the last few bytes of a range. Measured on Node 20 over frames of small records
 * (about 175 bytes): 2.6 ns a byte one byte per step, 1.1 ns eight bytes per step; sixteen bytes
 * per step gained under 10 % more for twice the tables.
 *
 * Where the platform computes the CRC natively (Node's zlib), `Crc32.using` hands long ranges to
 * it: a native call costs a fixed fee (about 180 ns on Node 20, making the view it needs and
 * crossing into native code) and then about 0.25 ns a byte.
 */
import type { NativeCrc32 } from '../../platform/file_system';

/** The CRC-32 of `length` bytes of `bytes` from `offset`, read where they lie. */
export type Crc32Function = (bytes: Uint8Array, offset: number, length: number) => number;

const SLICES = 8;

// Signed entries: every value of the tables fits a small integer, so the loop stays in 32-bit
// integer arithmetic; entries above 2^31 in a Uint32Array are handed out as doubles, which made
// the loop about 1.5x slower (measured). Table k is at [256 k, 256 k + 255].
const TABLES: Int32Array = (() => {
  const tables = new Int32Array(256 * SLICES);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let bit = 0; bit < 8; bit++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    tables[i] = c | 0;
  }
  for (let k = 1; k < SLICES; k++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[256 * (k - 1) + i];
      tables[256 * k + i] = tables[previous & 0xff] ^ (previous >>> 8);
    }
  }
  return tables;
})();

function checkRange(bytes: Uint8Array, offset: number, length: number): void {
  if (
    !Number.isInteger(offset) ||
    !Number.isInteger(length) ||
    offset < 0 ||
    length < 0 ||
    offset + length > bytes.length
  ) {
    throw new RangeError(`CRC range ${offset}+${length} lies outside the ${bytes.length} bytes given.`);
  }
}

/** Runs the register `c` (preset and inverted) over the range; the range is known to be valid. */
function advance(c: number, bytes: Uint8Array, offset: number, length: number): number {
  const t = TABLES;
  let i = offset;
  const end = offset + length;
  for (const lastStep = end - SLICES; i <= lastStep; i += SLICES) {
    const low = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < end; i++) {
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  }
  return c;
}

export const Crc32 = {
  /** The CRC-32 of `length` bytes of `bytes` from `offset`, read where they lie (no copy). */
  compute(bytes: Uint8Array, offset = 0, length: number = bytes.length - offset): number {
    checkRange(bytes, offset, length);
    return ~advance(-1, bytes, offset, length) >>> 0;
  },

  /**
   * Continues a finished CRC over further bytes, so that
   * `update(compute(a), b) === compute(a followed by b)` (zlib's `crc32(crc, buf)` convention).
   * A CRC of 0 is the CRC of no bytes.
   */
  update(crc: number, bytes: Uint8Array, offset = 0, length: number = bytes.length - offset): number {
    checkRange(bytes, offset, length);
    return ~advance(~crc | 0, bytes, offset, length) >>> 0;
  },

  /**
   * The CRC-32 to check and write frames with: the platform's native one for ranges of at least
   * its `worthFrom` bytes, this module's below (or everywhere, without a native one). Both give
   * the same value for every range; only the time differs.
   */
  using(native: NativeCrc32 | undefined): Crc32Function {
    if (native === undefined) return Crc32.compute;
    const worthFrom = native.worthFrom;
    return (bytes, offset, length) => {
      if (length < worthFrom) return Crc32.compute(bytes, offset, length);
      checkRange(bytes, offset, length);
      return native.compute(bytes, offset, length);
    };
  },
} as const;
