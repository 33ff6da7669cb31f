/**
 * One frame's bytes exactly as the store appends them (length, key, value through the registry's
 * adapter, CRC-32), for code that rewrites a file of frames the store no longer reads: a side
 * file kept by recovery, sealed again with a new key.
 */
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { Frame } from '../binary/frame';
import type { VeskKey } from '../key';
import type { TypeRegistry } from '../registry/type_registry';

/** The bytes of a frame holding `value` under `key`; fails, as a write would, for a value no adapter takes. */
export function encodeFrame(key: VeskKey, value: unknown, registry: TypeRegistry): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(new Frame(key, value));
  return writer.toBytes().slice();
}
