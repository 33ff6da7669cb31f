/**
 * The store's decoder: the inverse of BinaryWriterImpl (see its header for the byte layouts).
 * It reads the array it is given in place: text is decoded from views of it and frames are
 * checked where they lie; only byte lists are copied out.
 */
import { VeskError } from '../vesk_error';
import { Crc32, type Crc32Function } from '../crypto/crc32';
import { DeferredAsciiFrame, DeferredFrame, type DeferredValueSource } from './deferred_frame';
import { Frame } from './frame';
import { checkedTextsAreAscii, deferrableValueEnd } from './value_extent';
import type { VeskKey } from '../key';
import type { TypeRegistry } from '../registry/type_registry';
import type { NativeOneByteText } from '../../platform/file_system';
import type { BinaryReader } from './binary_reader';
import { VeskListImpl } from '../object/vesk_list_impl';
import { SoundValueDecoder } from './sound_value_decoder';
import { decodeUtf8Range } from './utf8';
import { BoolList, DoubleList, IntList, KeyType, StringList, TypeId } from './value_model';

export class BinaryReaderImpl implements BinaryReader, DeferredValueSource {
  private readonly _buffer: Uint8Array;
  private readonly _byteData: DataView;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  /** Map keys already made, by a hash of their bytes (see `_readMapKeyText`); made on first use. */
  private _internedKeys: (string | undefined)[] | undefined = undefined;
  /** Decodes the values that frames kept as their bytes (`readValueAt`); made on first use. */
  private _soundDecoder: SoundValueDecoder | undefined = undefined;

  /**
   * @param _crc32 checks each frame's CRC; the store's own loop unless the caller has a faster
   *   one (the platform's native CRC, through `Crc32.using`).
   * @param _intactUpTo frames that end at or before this offset are known to carry their right
   *   CRC (checked for all of them at once, `frameRun`), so `readFrame` does not check theirs.
   * @param _oneByteText the platform's native one-byte text, if it has one, for the texts of the
   *   values that frames keep as bytes.
   */
  constructor(
    buffer: Uint8Array,
    private readonly _typeRegistry: TypeRegistry,
    private readonly _crc32: Crc32Function = Crc32.compute,
    private readonly _intactUpTo = 0,
    private readonly _oneByteText?: NativeOneByteText,
  ) {
    this._buffer = buffer;
    this._byteData = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
  }

  /** Bytes left before the limit. */
  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  /** The read position. */
  get usedBytes(): number {
    return this._offset;
  }

  _requireBytes(count: number): void {
    if (!Number.isInteger(count) || count < 0) {
      throw new RangeError(`Invalid byte count: ${count}.`);
    }
    if (this._offset + count > this._bufferLimit) {
      throw notEnoughBytes();
    }
  }

  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._bufferLimit = this._offset + count;
  }

  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const view = this._buffer.subarray(this._offset, this._offset + count);
    this._offset += count;
    return view;
  }

  // The fixed-size reads check their bounds themselves: their counts need no validation, and
  // the call into `_requireBytes` showed in profiles of a box being opened (measured).

  readByte(): number {
    const offset = this._offset;
    if (offset >= this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 1;
    return this._buffer[offset];
  }

  readUint32(): number {
    const offset = this._offset;
    if (offset + 4 > this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 4;
    return this._byteData.getUint32(offset, true);
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    const offset = this._offset;
    if (offset + 8 > this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 8;
    return this._byteData.getFloat64(offset, true);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    if (byteCount === undefined) return this._decodeString(this.readUint32());
    this._requireBytes(byteCount);
    return this._decodeString(byteCount);
  }

  /**
   * Decodes the next `count` bytes as UTF-8 where they lie, without a view of them (measured);
   * `count` is a whole number, as read from the bytes.
   */
  private _decodeString(count: number): string {
    const offset = this._offset;
    if (offset + count > this._bufferLimit) throw notEnoughBytes();
    const text = decodeUtf8Range(this._buffer, offset, count);
    this._offset = offset + count;
    return text;
  }

  readByteList(): Uint8Array {
    const length = this.readUint32();
    // new Uint8Array(view) copies for every input, a Node Buffer included (whose slice would not).
    return new Uint8Array(this.viewBytes(length));
  }

  readIntList(): IntList {
    const length = this.readUint32();
    this._requireBytes(length * 8);
    const list = new IntList();
    for (let i = 0; i < length; i++) {
      list.push(this.readInt());
    }
    return list;
  }

  readDoubleList(): DoubleList {
    const length = this.readUint32();
    this._requireBytes(length * 8);
    const list = new DoubleList();
    for (let i = 0; i < length; i++) {
      list.push(this.readDouble());
    }
    return list;
  }

  readBoolList(): BoolList {
    const length = this.readUint32();
    this._requireBytes(length);
    const list = new BoolList();
    for (let i = 0; i < length; i++) {
      list.push(this._buffer[this._offset++] !== 0);
    }
    return list;
  }

  readStringList(): StringList {
    const length = this.readUint32();
    // Each element takes at least its 4-byte count: a count that cannot fit fails before any work.
    this._requireBytes(length * 4);
    const list = new StringList();
    for (let i = 0; i < length; i++) {
      list.push(this.readString());
    }
    return list;
  }

  readList(): unknown[] {
    const length = this.readUint32();
    this._requireBytes(length); // at least one type id byte per element
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) {
      list.push(this.read());
    }
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const length = this.readUint32();
    this._requireBytes(length * 2); // at least a type id byte for each key and each value
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      // The limit checked first: at it, `read` reports the missing bytes.
      const key =
        this._offset < this._bufferLimit && this._buffer[this._offset] === TypeId.string
          ? this._readMapKeyText()
          : this.read();
      map.set(key, this.read());
    }
    return map;
  }

  /**
   * A text key of a map (the type id byte not yet consumed). Maps that are records repeat the
   * same few keys in every value, so a short ASCII key is made once per reader and handed out
   * again wherever its bytes recur, as JSON.parse does with property names. A box of small
   * records held five copies of its field names per record, which the collector had to copy while
   * the box was being opened: made once, the open of 10k records took 1.1-1.4x less time and 13 %
   * less memory (measured: 873 to 761 bytes per record).
   */
  private _readMapKeyText(): string {
    this._offset++; // the type id
    const count = this.readUint32();
    const offset = this._offset;
    if (count === 0 || count > INTERNED_KEY_MAX_BYTES || offset + count > this._bufferLimit) {
      return this._decodeString(count);
    }
    const bytes = this._buffer;
    // A few of the bytes pick the slot, and the comparison below decides, so that a key known
    // already costs one pass over its bytes.
    const slot =
      (count * 7 + bytes[offset] * 3 + bytes[offset + (count >> 1)] * 5 + bytes[offset + count - 1]) &
      (INTERNED_KEY_SLOTS - 1);
    const interned = (this._internedKeys ??= new Array<string | undefined>(INTERNED_KEY_SLOTS));
    const known = interned[slot];
    if (known !== undefined && known.length === count && isAsciiOf(known, bytes, offset)) {
      this._offset = offset + count;
      return known;
    }
    const text = this._decodeString(count);
    // A text as long as its bytes is ASCII (every other character takes more than one byte), so
    // it can be compared byte for byte when it is met again.
    if (text.length === count) interned[slot] = text;
    return text;
  }

  readVeskList(): VeskListImpl {
    const length = this.readUint32();
    const nameLength = this.readByte();
    const nameBytes = this.viewBytes(nameLength);
    let boxName = '';
    for (let i = 0; i < nameLength; i++) {
      boxName += String.fromCharCode(nameBytes[i]);
    }
    this._requireBytes(length * 2); // a key takes at least two bytes
    const keys: VeskKey[] = [];
    for (let i = 0; i < length; i++) {
      keys.push(this.readKey());
    }
    return new VeskListImpl(boxName, keys);
  }

  readKey(): VeskKey {
    const keyType = this.readByte();
    if (keyType === KeyType.int) {
      return this.readUint32();
    }
    if (keyType === KeyType.string) {
      return this._decodeString(this.readByte());
    }
    throw new VeskError('Unsupported key type. Frame might be corrupted.');
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double:
        return this.readDouble();
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.veskList:
        return this.readVeskList();
      default: {
        const resolved = this._typeRegistry.findAdapterForTypeId(typeId);
        if (resolved === undefined) {
          throw new VeskError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
        }
        return resolved.adapter.read(this);
      }
    }
  }

  /**
   * Reads one frame at the read position and gives it `frameOffset` as its offset. Gives
   * undefined, without an error and without moving the read position, when the bytes there are
   * no whole frame: fewer than 4 bytes left, a length below 8, a length running past the end, or
   * a CRC that does not match. Inside a frame whose CRC matched, decoding errors propagate.
   */
  readFrame(frameOffset: number): Frame | undefined {
    return this._readFrame(frameOffset, false);
  }

  /**
   * `readFrame`, except that a value certain to decode is not decoded now: the frame keeps its
   * place in these bytes and decodes it from there whenever it is read (`DeferredFrame`). Every
   * other value is decoded at once, so a frame gives the same value, and a damaged or undecodable
   * frame the same answer or error, as through `readFrame`. The bytes must then stay as they are
   * for as long as the frames live.
   */
  readFrameDeferringValue(frameOffset: number): Frame | undefined {
    return this._readFrame(frameOffset, true);
  }

  /** A view of `count` bytes at `offset` of the array read, wherever the reader stands. */
  viewBytesAt(offset: number, count: number): Uint8Array {
    if (offset < 0 || offset + count > this._bufferLength) throw notEnoughBytes();
    return this._buffer.subarray(offset, offset + count);
  }

  /**
   * Decodes the typed value at `offset`, wherever the reader stands, which `deferrableValueEnd`
   * has found sound (a value a frame kept as its bytes); the position is kept.
   */
  readValueAt(offset: number): unknown {
    return this._decoder().valueAt(offset);
  }

  readAsciiValueAt(offset: number, span: number): unknown {
    return this._decoder().asciiValueAt(offset, span);
  }

  private _decoder(): SoundValueDecoder {
    return (this._soundDecoder ??= new SoundValueDecoder(this._buffer, this._byteData, this, this._oneByteText));
  }

  /** `read` of the typed value at `offset`, wherever the reader stands; the position is kept. */
  readGeneralValueAt(offset: number): unknown {
    const position = this._offset;
    const limit = this._bufferLimit;
    this._offset = offset;
    this._bufferLimit = this._bufferLength;
    try {
      return this.read();
    } finally {
      this._offset = position;
      this._bufferLimit = limit;
    }
  }

  private _readFrame(frameOffset: number, deferValue: boolean): Frame | undefined {
    // The checks of the frame's bounds are made here on plain numbers, once per frame, rather
    // than through the general reads (measured: this loop runs once per frame of a box file).
    const start = this._offset;
    const left = this._bufferLimit - start;
    if (left < 4) return undefined;
    const frameLength = this._byteData.getUint32(start, true);
    if (frameLength < 8 || left - 4 < frameLength - 4) return undefined;
    const crcOffset = start + frameLength - 4;
    if (
      crcOffset + 4 > this._intactUpTo &&
      this._crc32(this._buffer, start, frameLength - 4) !== this._byteData.getUint32(crcOffset, true)
    ) {
      return undefined;
    }
    let frame: Frame;
    this._offset = start + 4;
    this._bufferLimit = crcOffset; // the key and the value must end before the CRC
    try {
      const key = this.readKey();
      const valueOffset = this._offset;
      if (valueOffset === crcOffset) frame = Frame.deleted(key);
      else if (deferValue && deferrableValueEnd(this._buffer, this._byteData, valueOffset, crcOffset) !== -1)
        frame = checkedTextsAreAscii()
          ? new DeferredAsciiFrame(key, this, valueOffset)
          : new DeferredFrame(key, this, valueOffset);
      else frame = new Frame(key, this.read());
    } finally {
      this._bufferLimit = this._bufferLength;
    }
    frame.length = frameLength;
    frame.offset = frameOffset;
    // Bytes after the value inside a frame are ignored; the CRC was checked above.
    this._offset = crcOffset + 4;
    return frame;
  }
}

/** Map keys of at most this many bytes are made once per reader. */
const INTERNED_KEY_MAX_BYTES = 32;
/** Slots of the table of map keys made; a power of two. A record type has a few dozen keys at most. */
const INTERNED_KEY_SLOTS = 64;

/** Whether the ASCII text is exactly the bytes at `offset` (as many as the text is long). */
function isAsciiOf(text: string, bytes: Uint8Array, offset: number): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== bytes[offset + i]) return false;
  }
  return true;
}

function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

/** Truncation toward zero; NaN and the infinities have no integer. */
function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Cannot convert ${value} to an integer.`);
  }
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}
