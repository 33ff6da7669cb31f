import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';

/** The encoder and decoder of one record type. Application adapters use type ids 0 to 223. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/**
 * A value type as a runtime constructor: TypeScript's types are erased, so the registry and the
 * box lookups need the class itself.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ValueType<T> = abstract new (...args: any[]) => T;
