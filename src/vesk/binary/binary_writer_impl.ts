/**
 * The store's encoder. A typed value is one type id byte followed by a payload (see
 * value_model.ts for which JavaScript value gets which id). All numbers little-endian:
 *
 * | Type id | Payload                                                                  |
 * |---------|--------------------------------------------------------------------------|
 * | 0       | nothing (null)                                                           |
 * | 1, 2    | 8 bytes float64 (integers are stored as float64 too)                     |
 * | 3       | 1 byte, 1 or 0                                                           |
 * | 4       | uint32 byte count N, N bytes of UTF-8                                    |
 * | 5       | uint32 count N, N bytes                                                  |
 * | 6, 7    | uint32 count N, N x 8 bytes float64                                      |
 * | 8       | uint32 count N, N bytes, 1 or 0                                          |
 * | 9       | uint32 count N, N x (uint32 byte count, UTF-8 bytes)                     |
 * | 10      | uint32 count N, N typed values                                           |
 * | 11      | uint32 count N, N x (typed key, typed value)                             |
 * | 12      | uint32 member count N, 1 byte L, L bytes of box name, N keys             |
 * | 16..255 | the registered adapter's own bytes                                       |
 *
 * Keys: byte 0 then a uint32, or byte 1, one byte N and N bytes of UTF-8.
 *
 * Frame: uint32 length (the whole frame), the key, the typed value (absent in a deletion), then
 * the CRC-32 of everything before the CRC.
 */
import { VeskError } from '../vesk_error';
import { Crc32, type Crc32Function } from '../crypto/crc32';
import type { VeskKey } from '../key';
import type { TypeRegistry } from '../registry/type_registry';
import type { BinaryWriter } from './binary_writer';
import type { Frame } from './frame';
import type { VeskListImpl } from '../object/vesk_list_impl';
import { findLoneSurrogate, utf8Length, writeUtf8 } from './utf8';
import { KeyType, TypeId, builtInTypeIdOf, checkKey, checkVeskListBoxName, typeNameOf } from './value_model';

const INITIAL_BUFFER_SIZE = 4096;

/** The smallest power of two that is at least `value` (bit smearing; exact up to 2^31). */
function powerOfTwoAtLeast(value: number): number {
  if (value > 0x80000000) return 2 ** Math.ceil(Math.log2(value));
  let v = (value - 1) >>> 0;
  v |= v >>> 1;
  v |= v >>> 2;
  v |= v >>> 4;
  v |= v >>> 8;
  v |= v >>> 16;
  return (v >>> 0) + 1;
}

function requireNumber(value: unknown, what: string): asserts value is number {
  if (typeof value !== 'number') {
    throw new TypeError(`${what} must be a number, not a ${typeNameOf(value)}.`);
  }
}

/** Refuses a text that UTF-8 cannot hold, which the encoder would otherwise write changed. */
function checkWellFormed(text: string): void {
  const at = findLoneSurrogate(text);
  if (at === -1) return;
  // The text itself is not quoted: a value may be something its owner keeps to itself.
  const unit = text.charCodeAt(at).toString(16).toUpperCase();
  throw new VeskError(`A string holds a lone surrogate (0x${unit} at ${at}), which UTF-8 cannot encode.`);
}

export class BinaryWriterImpl implements BinaryWriter {
  private _buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private _offset = 0;
  /** Made on first use and dropped when the buffer is replaced. */
  private _byteDataInstance: DataView | undefined = undefined;

  /**
   * @param _crc32 computes each frame's CRC; the store's own loop unless the caller has a faster
   *   one (the platform's native CRC, through `Crc32.using`).
   */
  constructor(
    private readonly _typeRegistry: TypeRegistry,
    private readonly _crc32: Crc32Function = Crc32.compute,
  ) {}

  /** Size of the current buffer: how many bytes fit before it must grow. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** Number of bytes written so far. */
  get length(): number {
    return this._offset;
  }

  private get _byteData(): DataView {
    this._byteDataInstance ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength);
    return this._byteDataInstance;
  }

  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) {
      this._increaseBufferSize(count);
    }
  }

  _increaseBufferSize(count: number): void {
    // At least twice what is needed, so that a run of small writes copies the buffer rarely.
    const newSize = powerOfTwoAtLeast((this._offset + count) * 2);
    const newBuffer = new Uint8Array(newSize);
    newBuffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = newBuffer;
    this._byteDataInstance = undefined;
  }

  _addBytes(bytes: ArrayLike<number>): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte & 0xff;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._byteData.setUint32(this._offset, value >>> 0, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    requireNumber(value, 'An integer');
    // Reading truncates toward zero, so a fraction written here would silently come back changed.
    if (!Number.isInteger(value)) {
      throw new TypeError(`${value} is not an integer.`);
    }
    this._writeFloat64(value + 0); // + 0 turns -0 into 0: an integer has no negative zero
  }

  writeDouble(value: number): void {
    requireNumber(value, 'A double');
    this._writeFloat64(value);
  }

  private _writeFloat64(value: number): void {
    this._reserveBytes(8);
    this._byteData.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    if (typeof value !== 'boolean') {
      throw new TypeError(`A bool must be true or false, not a ${typeNameOf(value)}.`);
    }
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    if (typeof value !== 'string') {
      throw new TypeError(`A string was expected, not a ${typeNameOf(value)}.`);
    }
    const byteCount = utf8Length(value);
    // One byte per code unit means ASCII only, so no surrogate to look for (measured: the search
    // doubled the cost of sizing an account's short ASCII texts).
    if (byteCount !== value.length) checkWellFormed(value);
    if (writeByteCount) {
      this.writeUint32(byteCount);
    }
    this._reserveBytes(byteCount);
    this._offset += writeUtf8(value, this._buffer, this._offset);
  }

  writeByteList(bytes: Uint8Array | readonly number[]): void {
    this.writeUint32(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    const length = list.length;
    this.writeUint32(length);
    for (let i = 0; i < length; i++) {
      this.writeInt(list[i]);
    }
  }

  writeDoubleList(list: readonly number[]): void {
    const length = list.length;
    this.writeUint32(length);
    for (let i = 0; i < length; i++) {
      this.writeDouble(list[i]);
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    const length = list.length;
    this.writeUint32(length);
    for (let i = 0; i < length; i++) {
      this.writeBool(list[i]);
    }
  }

  writeStringList(list: readonly string[]): void {
    const length = list.length;
    this.writeUint32(length);
    for (let i = 0; i < length; i++) {
      this.writeString(list[i]);
    }
  }

  writeList(list: readonly unknown[]): void {
    const length = list.length;
    this.writeUint32(length);
    for (let i = 0; i < length; i++) {
      this.write(list[i]);
    }
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  writeVeskList(list: VeskListImpl): void {
    const name = list.boxName;
    checkVeskListBoxName(name);
    // Resolving fails unless the list's box is open. No record type here can be a member, so the
    // resolved list is empty and no member keys follow.
    const members = list.toArray();
    this.writeUint32(members.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) {
      this.writeByte(name.charCodeAt(i));
    }
  }

  writeKey(key: VeskKey): void {
    checkKey(key);
    if (typeof key === 'string') {
      const byteCount = utf8Length(key);
      this._reserveBytes(2 + byteCount);
      this.writeByte(KeyType.string);
      this.writeByte(byteCount);
      this._offset += writeUtf8(key, this._buffer, this._offset);
    } else {
      this._reserveBytes(5);
      this.writeByte(KeyType.int);
      this.writeUint32(key);
    }
  }

  /** A typed value. On failure nothing of the value stays in the buffer. */
  write(value: unknown): void {
    const start = this._offset;
    try {
      this._writeTyped(value);
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }

  private _writeTyped(value: unknown): void {
    const typeId = builtInTypeIdOf(value);
    switch (typeId) {
      case TypeId.null:
        this.writeByte(TypeId.null);
        return;
      case TypeId.int:
        this.writeByte(TypeId.int);
        this.writeInt(value as number);
        return;
      case TypeId.double:
        this.writeByte(TypeId.double);
        this.writeDouble(value as number);
        return;
      case TypeId.bool:
        this.writeByte(TypeId.bool);
        this.writeBool(value as boolean);
        return;
      case TypeId.string:
        this.writeByte(TypeId.string);
        this.writeString(value as string);
        return;
      case TypeId.veskList:
        this.writeByte(TypeId.veskList);
        this.writeVeskList(value as VeskListImpl);
        return;
      case TypeId.byteList:
        this.writeByte(TypeId.byteList);
        this.writeByteList(value as Uint8Array);
        return;
      case TypeId.intList:
        this.writeByte(TypeId.intList);
        this.writeIntList(value as number[]);
        return;
      case TypeId.doubleList:
        this.writeByte(TypeId.doubleList);
        this.writeDoubleList(value as number[]);
        return;
      case TypeId.boolList:
        this.writeByte(TypeId.boolList);
        this.writeBoolList(value as boolean[]);
        return;
      case TypeId.stringList:
        this.writeByte(TypeId.stringList);
        this.writeStringList(value as string[]);
        return;
      case TypeId.list:
        this.writeByte(TypeId.list);
        this.writeList(value as unknown[]);
        return;
      case TypeId.map:
        this.writeByte(TypeId.map);
        this.writeMap(value as Map<unknown, unknown>);
        return;
      default:
        break;
    }
    const resolved = this._typeRegistry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VeskError(`Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`);
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Appends one frame and returns its length. The key is checked before anything is written; on
   * any failure the buffer is left as it was before the call.
   */
  writeFrame(frame: Frame): number {
    checkKey(frame.key);
    const start = this._offset;
    try {
      this._reserveBytes(4);
      this._offset += 4; // the length field, filled in below
      this.writeKey(frame.key);
      if (!frame.deleted) {
        this.write(frame.value);
      }
      const frameLength = this._offset - start + 4;
      this._byteData.setUint32(start, frameLength, true);
      const crc = this._crc32(this._buffer, start, this._offset - start);
      this.writeUint32(crc);
      return frameLength;
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }

  /**
   * Forgets every byte written after the first `length`, as if they had never been written: the
   * frames of a batch that failed to encode, when batches share one writer.
   */
  cutBackTo(length: number): void {
    if (!Number.isInteger(length) || length < 0 || length > this._offset) {
      throw new RangeError(`Cannot cut ${this._offset} written bytes back to ${length}.`);
    }
    this._offset = length;
  }

  /** A view (not a copy) of the bytes written so far; valid until the next write. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }
}
