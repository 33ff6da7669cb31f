/**
 * Decodes the values that a box being opened kept as their bytes, once `deferrableValueEnd` has
 * found them sound: their bounds, counts, integers and texts are known to be right, so nothing is
 * checked again, and the decoder has a read position of its own instead of borrowing the
 * reader's (which cost a save and a restore around every value, in a try block).
 *
 * Records are maps whose keys recur in the same places value after value: the key at a place in
 * a map is compared, byte for byte, with the bytes of the key last made for that place, and
 * handed out again when they are the same, as JSON.parse does with property names. The values of
 * a box of small records held five copies of their field names each otherwise, made and then
 * hashed again by every `Map.set`.
 *
 * Kinds other than the maps, lists, texts and numbers of records go to the general reader.
 */
import type { NativeOneByteText } from '../../platform/file_system';
import { decodeUtf8Range } from './utf8';
import { deferrableValueEnd } from './value_extent';
import { TypeId } from './value_model';

/** The general reader, for the kinds this decoder leaves to it. */
export interface GeneralValueReader {
  readGeneralValueAt(offset: number): unknown;
}

/** Places in a map whose keys are remembered. */
const REMEMBERED_KEYS = 16;
/** Keys longer than this are made each time: comparing them costs about as much as making them. */
const REMEMBERED_KEY_MAX_BYTES = 32;

export class SoundValueDecoder {
  private _at = 0;
  /**
   * While a value whose texts are all ASCII is decoded: its bytes as a one-byte text, from
   * `_textBase` on, whose pieces are its texts (one call into native code for the value, where
   * each text cost one of its own, measured); otherwise empty.
   */
  private _text = '';
  private _textBase = 0;
  private _asciiText = false;
  /** The key last made for each place in a map, where its bytes are, and how many there are. */
  private readonly _keys: string[] = new Array<string>(REMEMBERED_KEYS).fill('');
  private readonly _keyStarts: number[] = new Array<number>(REMEMBERED_KEYS).fill(0);
  private readonly _keyLengths: number[] = new Array<number>(REMEMBERED_KEYS).fill(-1);

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _view: DataView,
    private readonly _general: GeneralValueReader,
    private readonly _oneByteText?: NativeOneByteText,
  ) {}

  /** The value whose type id is at `offset`. */
  valueAt(offset: number): unknown {
    this._asciiText = false;
    this._at = offset;
    return this._value();
  }

  /** `valueAt` of a value whose texts are all ASCII and which lies within `span` bytes from `offset`. */
  asciiValueAt(offset: number, span: number): unknown {
    const oneByteText = this._oneByteText;
    if (oneByteText === undefined) return this.valueAt(offset);
    this._text = oneByteText(this._bytes, offset, Math.min(this._bytes.length, offset + span));
    this._textBase = offset;
    this._asciiText = true;
    this._at = offset;
    const value = this._value();
    this._text = '';
    this._asciiText = false;
    return value;
  }

  /** The text of `length` bytes from `start`. */
  private _textOf(start: number, length: number): string {
    if (!this._asciiText) return decodeUtf8Range(this._bytes, start, length);
    const from = start - this._textBase;
    return this._text.substring(from, from + length);
  }

  private _value(): unknown {
    const bytes = this._bytes;
    const at = this._at;
    switch (bytes[at]) {
      case TypeId.string: {
        const length = this._view.getUint32(at + 1, true);
        this._at = at + 5 + length;
        return this._textOf(at + 5, length);
      }
      case TypeId.int:
        this._at = at + 9;
        // Finite, as the check at open made sure; + 0 turns -0 into 0.
        return Math.trunc(this._view.getFloat64(at + 1, true)) + 0;
      case TypeId.double:
        this._at = at + 9;
        return this._view.getFloat64(at + 1, true);
      case TypeId.map:
        return this._map();
      case TypeId.null:
        this._at = at + 1;
        return null;
      case TypeId.bool:
        this._at = at + 2;
        return bytes[at + 1] !== 0;
      case TypeId.list: {
        const count = this._view.getUint32(at + 1, true);
        this._at = at + 5;
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this._value());
        return list;
      }
      default: {
        const value = this._general.readGeneralValueAt(at);
        this._at = deferrableValueEnd(bytes, this._view, at, bytes.length);
        return value;
      }
    }
  }

  private _map(): Map<unknown, unknown> {
    const bytes = this._bytes;
    const count = this._view.getUint32(this._at + 1, true);
    this._at += 5;
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = i < REMEMBERED_KEYS && bytes[this._at] === TypeId.string ? this._keyAt(i) : this._value();
      map.set(key, this._value());
    }
    return map;
  }

  /** The text key at the read position, the `place`-th of its map. */
  private _keyAt(place: number): string {
    const bytes = this._bytes;
    const length = this._view.getUint32(this._at + 1, true);
    const start = this._at + 5;
    this._at = start + length;
    if (length > REMEMBERED_KEY_MAX_BYTES) return this._textOf(start, length);
    if (this._keyLengths[place] === length) {
      const known = this._keyStarts[place];
      let i = 0;
      while (i < length && bytes[start + i] === bytes[known + i]) i++;
      if (i === length) return this._keys[place];
    }
    const key = this._textOf(start, length);
    this._keys[place] = key;
    this._keyStarts[place] = start;
    this._keyLengths[place] = length;
    return key;
  }
}
