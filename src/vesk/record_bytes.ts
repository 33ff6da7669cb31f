/**
 * The value encoding and the frame checksum, for tests and tools that read or write record bytes
 * and box files themselves (an adapter's tests, a repair tool) without reaching into the store's
 * insides. The app itself uses only the store's entry, index.ts.
 */
export { BinaryReaderImpl } from './binary/binary_reader_impl';
export { BinaryWriterImpl } from './binary/binary_writer_impl';
export { TypeRegistryImpl } from './registry/type_registry_impl';
export { registerBuiltInAdapters } from './adapters/register_built_in_adapters';
export { Crc32 } from './crypto/crc32';
