/*
 * Checks the store's encoder against exact bytes, given as hex text: typed values, keys and whole
 * frames are written and the buffer is compared digit for digit. The golden vectors fix the stored
 * format, so a change that alters them also alters how existing data reads. The other groups cover
 * how a value's type id is chosen, how the buffer grows, and which input is refused. The refusal
 * tests put something in the writer first, make a write fail, and then compare the buffer with
 * what it held before. Tests build their own writer and registry; the one thing they share is the
 * box lookup bound when the module loads.
 */
import { describe, expect, it, test } from 'vitest';
import { BinaryWriterImpl } from './binary_writer_impl';
import { BinaryReaderImpl } from './binary_reader_impl';
import { Frame } from './frame';
import { BoolList, DoubleList, IntList, StringList } from './value_model';
import golden from './vectors/golden.json';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { registerBuiltInAdapters } from '../adapters/register_built_in_adapters';
import { DateTime, DateTimeWithoutTZ } from '../adapters/date_time';
import { VeskListImpl, bindVeskListFacade } from '../object/vesk_list_impl';
import { VeskError } from '../vesk_error';
import type { VeskKey } from '../key';

/**
 * The result is a string, so hex taken before a failing write still shows the old state, while
 * `toBytes` alone gives a view of a buffer that later writes change.
 */
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Strips the spacing that keeps vectors readable. The result is still hex text, not bytes, so two
 * characters stand for one byte.
 */
const fromHex = (hex: string): string => hex.replace(/\s+/g, '');

/**
 * A fresh registry for each writer. The built-in adapters are needed for values that get no
 * built-in type id; without them such a value ends in the "unknown type" error.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltInAdapters(r);
  return r;
}

/**
 * Uses a new writer each time, so the hex starts with the value's type id. Tests that take only
 * the first two digits rely on this.
 */
function encode(value: unknown): string {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return toHex(writer.toBytes());
}

// An open box for the object-list vector: the list must resolve before it can be written.
bindVeskListFacade({
  // Only the name 'b' resolves, to a box without keys. Any other name gives undefined, which the
  // refusal case for the box "closed" depends on.
  getBoxWithoutCheckInternal: (name) => (name === 'b' ? { containsKey: () => false, get: () => undefined } : undefined),
});

/**
 * Keyed by the vector names in golden.json, which must match exactly: the test finds its value by
 * name, and a new vector needs an entry here.
 */
const goldenValues: Record<string, unknown> = {
  null: null,
  true: true,
  false: false,
  'empty string': '',
  'string ab': 'ab',
  'empty map': new Map(),
  'integer -1': -1,
  'integer 2^53': 2 ** 53,
  'double 1.5': 1.5,
  'double -0': -0,
  'byte list 1 2': Uint8Array.of(1, 2),
  'integer list 1 2': IntList.of(1, 2),
  'double list 0.5': DoubleList.of(0.5),
  'bool list true false': BoolList.of(true, false),
  'string list a': StringList.of('a'),
  'plain list holding integer 1': [1],
  'map 1 to a': new Map([[1, 'a']]),
  'object list of box b with no members': new VeskListImpl('b', []),
  'date-time without time zone at 0': new DateTimeWithoutTZ(0),
  'big integer -12': -12n,
  'UTC date-time at 0': new DateTime(0, true),
};

describe('golden bytes', () => {
  test.for(golden.values)('$name', ({ name, hex }) => {
    // `in` is used because null is itself one of the values. Without this check a vector with no
    // entry would encode undefined, and the failure would not say that the entry is absent.
    expect(name in goldenValues, `no value for vector "${name}"`).toBe(true);
    expect(encode(goldenValues[name])).toBe(fromHex(hex));
  });

  test.for(golden.frames)('frame: $name', ({ key, deleted, hex }) => {
    const writer = new BinaryWriterImpl(registry());
    // A live frame here holds null, a single type id byte, and a deletion holds no value at all.
    // With an integer key that makes 4 + 5 + 1 + 4 = 14 bytes against 13.
    const frame = deleted ? Frame.deleted(key) : new Frame(key, null);
    const length = writer.writeFrame(frame);
    expect(toHex(writer.toBytes())).toBe(fromHex(hex));
    // Two hex digits make a byte. The returned length covers the whole frame, its own length field
    // and the CRC included.
    expect(length).toBe(fromHex(hex).length / 2);
  });
});

describe('declared element types', () => {
  test.for([
    { name: 'plain array of integers', value: [1, 2], typeId: 10 },
    { name: 'plain array of strings', value: ['a'], typeId: 10 },
    { name: 'empty plain array', value: [], typeId: 10 },
    { name: 'integer list', value: IntList.of(1, 2), typeId: 6 },
    { name: 'empty integer list', value: new IntList(), typeId: 6 },
    { name: 'double list of integral numbers', value: DoubleList.of(1, 2), typeId: 7 },
    { name: 'bool list', value: BoolList.of(true), typeId: 8 },
    { name: 'string list', value: StringList.of('x'), typeId: 9 },
    { name: 'integer list holding null', value: IntList.of(1, null as unknown as number), typeId: 10 },
    { name: 'string list holding undefined', value: StringList.of(undefined as unknown as string), typeId: 10 },
    // eslint-disable-next-line no-sparse-arrays -- a hole reads as undefined, so it counts as null
    { name: 'sparse plain array', value: [1, , 3], typeId: 10 },
    { name: 'byte list', value: new Uint8Array(3), typeId: 5 },
  ])('$name is written with type id $typeId', ({ value, typeId }) => {
    // The first byte alone tells which list form was chosen: type id 10 appears as '0a', and 6 as
    // '06'.
    expect(encode(value).slice(0, 2)).toBe(typeId.toString(16).padStart(2, '0'));
  });

  it('writes each element of a plain list with its own type id', () => {
    // Type id 0a, the count 2, then 01 and a float64 for each element: 1 + 4 + 9 + 9 = 23 bytes.
    // An IntList of the same numbers has no ids between its elements.
    expect(encode([1, 2])).toBe(fromHex('0a 02000000 01 000000000000f03f 01 0000000000000040'));
  });

  it('lets derived arrays drop the declaration', () => {
    // Array's `map` builds its result with the subclass's constructor unless the subclass says
    // otherwise. If the result stayed an IntList, a callback that returned fractions or strings
    // would give a list the writer refuses.
    const doubled = IntList.of(1, 2).map((x) => x * 2);
    expect(doubled).not.toBeInstanceOf(IntList);
    expect(encode(doubled).slice(0, 2)).toBe('0a');
  });
});

describe('buffer growth', () => {
  it('grows from 4096 to the power of two at least twice what is needed', () => {
    const writer = new BinaryWriterImpl(registry());
    expect(writer.capacity).toBe(4096);
    writer.writeByteList(new Uint8Array(10000)); // needs 10004 bytes: twice that rounds up to 32768
    expect(writer.capacity).toBe(32768);
    writer.writeByteList(new Uint8Array(22000)); // 32008 needed fits
    expect(writer.capacity).toBe(32768);
    writer.writeByte(1); // still fits
    // The 4-byte count still fits in the old buffer; the 1000 bytes after it force the growth,
    // with the count already part of the offset: 32009 + 4 + 1000 = 33013.
    writer.writeByteList(new Uint8Array(1000)); // 33013 needed -> 66026 -> 131072
    expect(writer.capacity).toBe(131072);
  });

  // At 4088 the float64 ends exactly at 4096 and the uint32 after it causes the growth. At 4089,
  // 4092 and 4095 only 7, 4 or 1 bytes are left, so the float64 itself does.
  test.for([4088, 4089, 4092, 4095])('float64 written across a growth at %i lands in the new buffer', (fill) => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeDouble(0.25); // makes the cached view of the first buffer
    // The float64 above took 8 bytes, so this brings the offset to exactly `fill`.
    writer._addBytes(new Uint8Array(fill - 8).fill(7));
    // The cached DataView must be dropped when the buffer is replaced; one kept from the first
    // buffer would write there or fail past its end, and the new buffer would lack the number.
    writer.writeDouble(Math.PI);
    writer.writeUint32(0xdeadbeef);
    const bytes = writer.toBytes();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(view.getFloat64(0, true)).toBe(0.25);
    expect(view.getFloat64(fill, true)).toBe(Math.PI);
    expect(view.getUint32(fill + 8, true)).toBe(0xdeadbeef);
    expect(bytes.length).toBe(fill + 12);
  });

  it('gives a view of its buffer, not a copy', () => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeByte(1);
    const first = writer.toBytes();
    writer.writeByte(2);
    const second = writer.toBytes();
    // True because both bytes fit in the first buffer. A growth between the two calls would leave
    // `first` on the old one, which is why a view counts as valid only until the next write.
    expect(first.buffer).toBe(second.buffer);
    expect([...second]).toEqual([1, 2]);
  });
});

describe('keys', () => {
  const bytesOf = (key: VeskKey): string => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeKey(key);
    return toHex(writer.toBytes());
  };

  // The count byte of a string key counts UTF-8 bytes, not code units: the emoji is two code units
  // and four bytes, so it gets 04.
  test.for([
    { key: 0, hex: '00 00000000' },
    { key: 0xffffffff, hex: '00 ffffffff' },
    { key: '', hex: '01 00' },
    { key: 'é', hex: '01 02 c3a9' },
    { key: '😀', hex: '01 04 f09f9880' },
  ])('key $key', ({ key, hex }) => {
    expect(bytesOf(key)).toBe(fromHex(hex));
  });

  it('encodes a string key of exactly 255 UTF-8 bytes', () => {
    // 127 x 2 + 1 = 255 bytes, the most that the single count byte can hold.
    const key = 'é'.repeat(127) + 'a';
    expect(bytesOf(key)).toBe('01ff' + Buffer.from(key).toString('hex'));
  });

  // A string or number that cannot be stored as a key is a VeskError; a value of another type is a
  // TypeError.
  const refused: { name: string; key: unknown; error: new (...args: never[]) => Error; message: RegExp }[] = [
    {
      name: '256-byte string',
      key: 'a'.repeat(256),
      error: VeskError,
      message: /256 bytes of UTF-8; a key holds at most 255/,
    },
    { name: '128 two-byte characters', key: 'é'.repeat(128), error: VeskError, message: /256 bytes/ },
    { name: 'lone surrogate', key: 'a\uD800', error: VeskError, message: /lone surrogate/ },
    { name: '-1', key: -1, error: VeskError, message: /integer key -1 is not an integer from 0 to 4294967295/ },
    { name: '1.5', key: 1.5, error: VeskError, message: /integer key 1.5/ },
    { name: '2^32', key: 2 ** 32, error: VeskError, message: /integer key 4294967296/ },
    { name: 'NaN', key: NaN, error: VeskError, message: /integer key NaN/ },
    { name: 'null', key: null, error: TypeError, message: /key must not be null/ },
    { name: 'undefined', key: undefined, error: TypeError, message: /key must not be undefined/ },
    { name: 'bigint', key: 5n, error: TypeError, message: /string or an integer; got BigInt\./ },
    { name: 'object', key: {}, error: TypeError, message: /got Object\./ },
  ];

  test.for(refused)('refuses a $name key and writes nothing', ({ key, error, message }) => {
    const writer = new BinaryWriterImpl(registry());
    // A byte written beforehand shows that a refused key neither adds to the buffer nor removes
    // what was there.
    writer.writeByte(9);
    expect(() => writer.writeKey(key as VeskKey)).toThrow(error);
    expect(() => writer.writeKey(key as VeskKey)).toThrow(message);
    expect(() => writer.writeFrame(new Frame(key as VeskKey, 'value'))).toThrow(error);
    // A deletion's key goes through the same check, which `writeFrame` makes before it reserves
    // the length field.
    expect(() => writer.writeFrame(Frame.deleted(key as VeskKey))).toThrow(error);
    expect(toHex(writer.toBytes())).toBe('09');
  });
});

describe('refused values leave the writer as it was', () => {
  // Some of these fail at once and others after part of the value is in the buffer: the nested Set
  // is reached only after the list's count, two elements and the start of a map have been written.
  const cases: { name: string; value: unknown; message: RegExp }[] = [
    {
      name: 'plain object',
      value: { a: 1 },
      message: /^Cannot write, unknown type: Object\. Did you forget to register an adapter\?$/,
    },
    { name: 'Date', value: new Date(0), message: /unknown type: Date\./ },
    { name: 'symbol', value: Symbol('s'), message: /unknown type: Symbol\./ },
    { name: 'function', value: () => 1, message: /unknown type: Function\./ },
    {
      name: 'unknown value deep in a list',
      value: [1, 'a', new Map([[1, [new Set()]]])],
      message: /unknown type: Set\./,
    },
    {
      name: 'big integer of 256 characters',
      value: 10n ** 255n,
      message: /big integer of 256 decimal characters; at most 255/,
    },
    {
      name: 'object list with a long box name',
      value: new VeskListImpl('b'.repeat(256), []),
      message: /256 code units long/,
    },
    { name: 'object list with a wide box name', value: new VeskListImpl('bā', []), message: /code unit 0x101 at 1/ },
    {
      name: 'object list of a box that is not open',
      value: new VeskListImpl('closed', []),
      message: /open the box "closed" first/,
    },
    { name: 'fraction in an integer list', value: IntList.of(1, 1.5), message: /1.5 is not an integer/ },
    {
      name: 'string in a bool list',
      value: BoolList.of('yes' as unknown as boolean),
      message: /bool must be true or false, not a String/,
    },
    {
      name: 'number in a string list',
      value: StringList.of(1 as unknown as string),
      message: /string was expected, not a Number/,
    },
  ];

  test.for(cases)('$name', ({ value, message }) => {
    const writer = new BinaryWriterImpl(registry());
    writer.write('kept');
    const before = toHex(writer.toBytes());
    expect(() => writer.write(value)).toThrow(message);
    // The key 1 is valid, so the failure comes once the length field and the key are already in
    // the buffer, and `writeFrame` has to go back to its own start, not just the value's.
    expect(() => writer.writeFrame(new Frame(1, value))).toThrow(message);
    expect(toHex(writer.toBytes())).toBe(before);
    writer.write(true); // and it still writes at the right place
    // 03 is the type id of a bool and 01 is true. Their place right after the kept bytes shows
    // that the offset was restored too.
    expect(toHex(writer.toBytes())).toBe(before + '0301');
  });

  // UTF-8 has no form for a lone surrogate: the platform encoder would write U+FFFD, and the value
  // would come back changed after a reopen.
  test.for([
    { name: 'a lone high surrogate at the end', value: 'a\uD83D', at: '0xD83D at 1' },
    { name: 'a lone low surrogate first', value: '\uDE00a', at: '0xDE00 at 0' },
    { name: 'two high surrogates', value: '\uD83D\uD83D\uDE00', at: '0xD83D at 0' },
    { name: 'a lone surrogate in a long text', value: '😀'.repeat(40) + '\uDFFF', at: '0xDFFF at 80' },
    { name: 'a lone surrogate in a list', value: ['ok', 1, 'x\uD800'], at: '0xD800 at 1' },
    { name: 'a lone surrogate in a string list', value: StringList.of('ok', '\uDC00'), at: '0xDC00 at 0' },
    { name: 'a lone surrogate in a map key', value: new Map([['k\uD800', 1]]), at: '0xD800 at 1' },
    { name: 'a lone surrogate in a map value', value: new Map([[1, ['\uDBFF']]]), at: '0xDBFF at 0' },
  ])('refuses $name with a VeskError and leaves the writer as it was', ({ value, at }) => {
    const writer = new BinaryWriterImpl(registry());
    writer.write('kept');
    const before = toHex(writer.toBytes());
    // With an error object `toThrow` compares the message, so the reported position is checked as
    // well. It counts code units within the string at fault: 40 emoji are 80 units, so the
    // surrogate after them is at 80.
    const expected = new VeskError(`A string holds a lone surrogate (${at}), which UTF-8 cannot encode.`);
    expect(() => writer.write(value)).toThrow(expected);
    expect(() => writer.writeFrame(new Frame(1, value))).toThrow(expected);
    // Called directly, `writeString` has no rollback of its own, so the text must be checked
    // before its byte count is written.
    expect(() => writer.writeString(typeof value === 'string' ? value : '\uD800')).toThrow(VeskError);
    expect(toHex(writer.toBytes())).toBe(before);
  });

  it('writes every well-formed text, paired surrogates included', () => {
    // The escaped pair is the same character as the literal one, four bytes each, hence the count
    // 8.
    expect(encode('😀\uD83D\uDE00')).toBe('04' + '08000000' + 'f09f9880'.repeat(2));
  });

  it('an unknown type is a VeskError', () => {
    expect(() => encode(new Set())).toThrow(VeskError);
  });

  it('allows a big integer of exactly 255 characters', () => {
    // 10^253 has 254 digits, and the minus sign makes 255 characters.
    const value = -(10n ** 253n); // "-1" and 253 zeros
    const writer = new BinaryWriterImpl(registry());
    writer.write(value);
    // Byte 0 is the adapter's type id and byte 1 the character count, here at the largest value a
    // byte can hold.
    expect(writer.toBytes()[1]).toBe(255);
    expect(new BinaryReaderImpl(writer.toBytes(), registry()).read()).toBe(value);
  });
});

describe('number operations', () => {
  test.for([
    { name: 'writeInt(1.5)', op: (w: BinaryWriterImpl) => w.writeInt(1.5), message: /1.5 is not an integer/ },
    { name: 'writeInt(NaN)', op: (w: BinaryWriterImpl) => w.writeInt(NaN), message: /NaN is not an integer/ },
    {
      name: "writeInt('1')",
      op: (w: BinaryWriterImpl) => w.writeInt('1' as unknown as number),
      message: /must be a number, not a String/,
    },
    {
      name: "writeDouble('1')",
      op: (w: BinaryWriterImpl) => w.writeDouble('1' as unknown as number),
      message: /must be a number/,
    },
  ])('$name is a TypeError', ({ op, message }) => {
    const writer = new BinaryWriterImpl(registry());
    expect(() => op(writer)).toThrow(TypeError);
    expect(() => op(writer)).toThrow(message);
  });

  // 0x1ff & 0xff is 0xff, 2^32 + 5 wraps to 5, and -1 becomes 0xffffffff. Neither method throws on
  // a number out of range, unlike `writeKey`.
  it('keeps the low bits of writeByte and writeUint32', () => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeByte(0x1ff);
    writer.writeUint32(2 ** 32 + 5);
    writer.writeUint32(-1);
    expect(toHex(writer.toBytes())).toBe('ff' + '05000000' + 'ffffffff');
  });

  it('writes integers 2^53 + 1 and -0 as the doubles they are', () => {
    expect(encode(2 ** 53 + 1)).toBe(encode(2 ** 53)); // the same number in JavaScript
    const writer = new BinaryWriterImpl(registry());
    writer.writeInt(-0);
    // `writeInt` writes no type id, so these are the 8 bytes of the float64. A negative zero kept
    // as it is would end in 80, the sign bit in the last byte.
    expect(toHex(writer.toBytes())).toBe('0000000000000000');
  });

  // Integers from -2^63 up to, but not including, 2^63 get the integer id. 2^63 - 1024 is the
  // largest double below that bound, since doubles there lie 1024 apart. Whole numbers beyond it,
  // such as MAX_VALUE, are written as doubles.
  test.for([
    { value: 2 ** 63 - 1024, typeId: '01' },
    { value: -(2 ** 63), typeId: '01' },
    { value: 2 ** 63, typeId: '02' },
    { value: Number.MAX_VALUE, typeId: '02' },
    { value: Infinity, typeId: '02' },
    { value: NaN, typeId: '02' },
    { value: 0.1, typeId: '02' },
  ])('number $value is written with type id $typeId', ({ value, typeId }) => {
    expect(encode(value).slice(0, 2)).toBe(typeId);
  });
});
