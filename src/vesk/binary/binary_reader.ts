import type { VeskKey } from '../key';

/** What a type adapter reads with. Reading past the available bytes is a RangeError. */
export interface BinaryReader {
  readonly availableBytes: number;
  readonly usedBytes: number;
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readKey(): VeskKey;
  /** One typed value. */
  read(): unknown;
  viewBytes(count: number): Uint8Array;
  skip(count: number): void;
}
