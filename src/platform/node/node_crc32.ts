/**
 * The CRC-32 of Node's own zlib (`zlib.crc32`, Node 20.15 and later), for the store's frames.
 *
 * zlib takes a whole view, so a range costs a view of it first; with the call into native code
 * that is about 180 ns before the first byte, then about 0.25 ns a byte, where the store's own
 * loop takes about 1.1 ns a byte (measured on Node 20, alternating, on a loaded machine: the two
 * break even near 210 bytes). So the store hands over ranges from 256 bytes on, and checks the
 * frames of small records itself.
 */
import * as zlib from 'node:zlib';
import type { NativeCrc32 } from '../file_system';

const NATIVE_WORTH_FROM = 256;

/** Node's CRC-32, or undefined on a Node without `zlib.crc32`. */
export function nodeCrc32(): NativeCrc32 | undefined {
  const crc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  if (typeof crc32 !== 'function') return undefined;
  return {
    compute: (bytes, offset, length) =>
      crc32(offset === 0 && length === bytes.length ? bytes : bytes.subarray(offset, offset + length)),
    worthFrom: NATIVE_WORTH_FROM,
  };
}
