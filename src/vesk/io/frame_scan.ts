/**
 * Finds every intact frame in bytes that may be damaged anywhere: a side file kept by recovery,
 * or a box file set aside. Unlike replay, which stops at the first frame that fails its checks, a
 * scan goes on: a damaged frame's length field cannot be trusted, so after it the scan tries each
 * following offset until a frame's length and CRC check again.
 *
 * The result walks the bytes in file order and covers each byte once:
 *
 * | kind          | what lies there                                                     |
 * |---------------|---------------------------------------------------------------------|
 * | "frame"       | an intact frame, decoded                                            |
 * | "undecodable" | a frame whose CRC matched but whose key or value fails to decode    |
 * | "damaged"     | bytes that belong to no intact frame (one entry per unbroken stretch) |
 *
 * A random stretch of bytes passes a CRC-32 check by chance once in about four billion offsets.
 */
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../registry/type_registry';

export type ScannedFrame =
  | { readonly kind: 'frame'; readonly offset: number; readonly length: number; readonly frame: Frame }
  | { readonly kind: 'undecodable'; readonly offset: number; readonly length: number; readonly error: unknown }
  | { readonly kind: 'damaged'; readonly offset: number; readonly length: number };

export function* scanFrames(bytes: Uint8Array, registry: TypeRegistry): Generator<ScannedFrame> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let damagedFrom = -1;
  let offset = 0;
  function* endOfDamage(at: number): Generator<ScannedFrame> {
    if (damagedFrom === -1) return;
    yield { kind: 'damaged', offset: damagedFrom, length: at - damagedFrom };
    damagedFrom = -1;
  }
  while (offset < bytes.length) {
    const reader = new BinaryReaderImpl(bytes.subarray(offset), registry);
    let frame: Frame | undefined;
    try {
      frame = reader.readFrame(offset);
    } catch (error) {
      // The CRC matched, so the length field is sound and the next frame starts after it.
      const length = view.getUint32(offset, true);
      yield* endOfDamage(offset);
      yield { kind: 'undecodable', offset, length, error };
      offset += length;
      continue;
    }
    if (frame === undefined) {
      if (damagedFrom === -1) damagedFrom = offset;
      offset++;
      continue;
    }
    yield* endOfDamage(offset);
    yield { kind: 'frame', offset, length: frame.length!, frame };
    offset += frame.length!;
  }
  yield* endOfDamage(offset);
}
