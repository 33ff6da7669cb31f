/**
 * CRC-32 as used by zlib, PNG and ISO-HDLC: reflected polynomial 0xEDB88320, register preset to
 * 0xFFFFFFFF, result XOR-ed with 0xFFFFFFFF. Check value: the CRC of the ASCII bytes "123456789"
 * is 0xCBF43926. Table-driven, one byte per step. No seed or key ever enters it: box files always
 * carry the plain CRC-32.
 */

// Signed entries: every value of the table fits a small integer, so the loop stays in 32-bit
// integer arithmetic; entries above 2^31 in a Uint32Array are handed out as doubles, which made
// the loop about 1.5x slower (measured).
const TABLE: Int32Array = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let bit = 0; bit < 8; bit++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[i] = c | 0;
  }
  return table;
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

export const Crc32 = {
  /** The CRC-32 of `length` bytes of `bytes` from `offset`, read where they lie (no copy). */
  compute(bytes: Uint8Array, offset = 0, length: number = bytes.length - offset): number {
    return Crc32.update(0, bytes, offset, length);
  },

  /**
   * Continues a finished CRC over further bytes, so that
   * `update(compute(a), b) === compute(a followed by b)` (zlib's `crc32(crc, buf)` convention).
   * A CRC of 0 is the CRC of no bytes.
   */
  update(crc: number, bytes: Uint8Array, offset = 0, length: number = bytes.length - offset): number {
    checkRange(bytes, offset, length);
    const table = TABLE;
    let c = ~crc | 0;
    const end = offset + length;
    for (let i = offset; i < end; i++) {
      c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    }
    return ~c >>> 0;
  },
} as const;
