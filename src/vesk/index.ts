/** The store's public entry: everything the app and its tests use of Vesk. */
export { Vesk } from './vesk';
export { VeskImpl } from './vesk_impl';
export { VeskError } from './vesk_error';
export type { Box } from './box/box';
export { defaultCompactionStrategy } from './box/default_compaction_strategy';
export type { TypeAdapter, ValueType } from './registry/type_adapter';
export type { BinaryReader } from './binary/binary_reader';
export type { BinaryWriter } from './binary/binary_writer';
export { DateTime, DateTimeWithoutTZ } from './adapters/date_time';
export { Frame } from './binary/frame';
export type { VeskKey } from './key';
export type { VeskList } from './object/vesk_list';
export { scanFrames, type ScannedFrame } from './io/frame_scan';
export { encodeFrame } from './io/frame_encode';
export type { TypeRegistry } from './registry/type_registry';
