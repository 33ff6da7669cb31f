/**
 * Where a typed value of the built-in kinds ends, found without decoding it: the check that lets
 * a box being opened keep a value as its bytes and decode it when it is read.
 *
 * The answer is the offset after the value, or -1. It is an offset only when decoding the bytes
 * from `offset` is certain to succeed without reading past `limit`, so the check mirrors every
 * test the decoder makes on the kinds 0 to 12 (bounds, counts, integers that must be finite,
 * strict UTF-8, key types). Everything else gives -1: the adapters' kinds (type id 13 and up,
 * whose reading is the adapter's own code), malformed bytes, and values nested deeper than
 * `MAX_DEPTH`. A caller then decodes the value at once, which raises the decoder's own error
 * where there is one; -1 never stands for an error.
 *
 * Lengths and layouts are those of BinaryWriterImpl's table.
 */
import { isWellFormedUtf8 } from './utf8';
import { KeyType, TypeId } from './value_model';

/** Lists and maps nested deeper than this are decoded at once (the decoder recurses as well). */
const MAX_DEPTH = 64;

/**
 * The end of the typed value at `offset` (its type id byte), when it can be decoded later from
 * these bytes; otherwise -1.
 */
export function deferrableValueEnd(bytes: Uint8Array, view: DataView, offset: number, limit: number): number {
  textsAscii = true;
  return valueEnd(bytes, view, offset, limit, 0);
}

/** Every text of the value `deferrableValueEnd` checked last was ASCII (found on the way). */
let textsAscii = true;

/** Whether every text of the value that `deferrableValueEnd` checked last, and found sound, is ASCII. */
export function checkedTextsAreAscii(): boolean {
  return textsAscii;
}

function valueEnd(bytes: Uint8Array, view: DataView, offset: number, limit: number, depth: number): number {
  if (offset >= limit) return -1;
  const typeId = bytes[offset];
  let at = offset + 1;
  switch (typeId) {
    case TypeId.null:
      return at;
    case TypeId.int:
      // Read as a float64 and truncated: NaN and the infinities fail to decode.
      if (at + 8 > limit || !Number.isFinite(view.getFloat64(at, true))) return -1;
      return at + 8;
    case TypeId.double:
      return at + 8 <= limit ? at + 8 : -1;
    case TypeId.bool:
      return at + 1 <= limit ? at + 1 : -1;
    case TypeId.string:
      return textEnd(bytes, view, at, limit);
    case TypeId.byteList:
    case TypeId.boolList: {
      if (at + 4 > limit) return -1;
      const end = at + 4 + view.getUint32(at, true);
      return end <= limit ? end : -1;
    }
    case TypeId.doubleList: {
      if (at + 4 > limit) return -1;
      const end = at + 4 + 8 * view.getUint32(at, true);
      return end <= limit ? end : -1;
    }
    case TypeId.intList: {
      if (at + 4 > limit) return -1;
      const count = view.getUint32(at, true);
      at += 4;
      if (at + 8 * count > limit) return -1;
      for (let i = 0; i < count; i++, at += 8) if (!Number.isFinite(view.getFloat64(at, true))) return -1;
      return at;
    }
    case TypeId.stringList: {
      if (at + 4 > limit) return -1;
      const count = view.getUint32(at, true);
      at += 4;
      for (let i = 0; i < count && at !== -1; i++) at = textEnd(bytes, view, at, limit);
      return at;
    }
    case TypeId.list:
    case TypeId.map: {
      if (depth >= MAX_DEPTH || at + 4 > limit) return -1;
      // A map holds a key and a value per entry, both typed values.
      const values = view.getUint32(at, true) * (typeId === TypeId.map ? 2 : 1);
      at += 4;
      // Texts checked here rather than through the call for any value: records are maps of
      // texts, and the call cost them as much as the check (measured).
      for (let i = 0; i < values && at !== -1; i++) {
        at =
          at < limit && bytes[at] === TypeId.string
            ? textEnd(bytes, view, at + 1, limit)
            : valueEnd(bytes, view, at, limit, depth + 1);
      }
      return at;
    }
    case TypeId.veskList: {
      if (at + 5 > limit) return -1;
      const count = view.getUint32(at, true);
      at += 5 + bytes[at + 4]; // the count, the name's length and the name
      for (let i = 0; i < count && at !== -1; i++) at = keyEnd(bytes, view, at, limit);
      return at <= limit ? at : -1;
    }
    default:
      return -1;
  }
}

/** The end of a byte count and that many bytes of strict UTF-8, or -1. */
function textEnd(bytes: Uint8Array, view: DataView, at: number, limit: number): number {
  if (at + 4 > limit) return -1;
  const start = at + 4;
  const end = start + view.getUint32(at, true);
  if (end > limit) return -1;
  // ASCII, the usual text, is well-formed without more ado.
  let i = start;
  while (i + 4 <= end && (view.getUint32(i, true) & 0x80808080) === 0) i += 4;
  while (i < end && bytes[i] < 0x80) i++;
  if (i === end) return end;
  textsAscii = false;
  return isWellFormedUtf8(bytes, i, end - i) ? end : -1;
}

/** The end of a key in the key encoding, or -1. */
function keyEnd(bytes: Uint8Array, view: DataView, at: number, limit: number): number {
  if (at >= limit) return -1;
  const keyType = bytes[at];
  if (keyType === KeyType.int) return at + 5 <= limit ? at + 5 : -1;
  if (keyType !== KeyType.string || at + 2 > limit) return -1;
  const count = bytes[at + 1];
  const end = at + 2 + count;
  return end <= limit && isWellFormedUtf8(bytes, at + 2, count) ? end : -1;
}
