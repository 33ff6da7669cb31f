/*
 * Pins down what BinaryReaderImpl accepts, returns and refuses, from two directions: values that
 * BinaryWriterImpl has just encoded, and frames spelled out by hand in hex. encode and decode
 * build a fresh writer or reader on each call, so nothing carries over between them; tests that
 * depend on reader state, such as the position or keys reused across maps, construct one reader
 * and keep using it. Results pass through shape before comparison, which makes class, map order
 * and the sign of zero count. The refusal tests fix the error class as well as the message,
 * because callers can tell a short frame from a malformed one by it.
 */
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { BinaryWriterImpl } from './binary_writer_impl';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BoolList, DoubleList, IntList, StringList } from './value_model';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { registerBuiltInAdapters } from '../adapters/register_built_in_adapters';
import { DateTime, DateTimeWithoutTZ } from '../adapters/date_time';
import { VeskError } from '../vesk_error';

/**
 * Whitespace is dropped so that a frame can be grouped by field: '04 01000000 61' is type id 4,
 * the little-endian count 1 and the letter a. Buffer stops at the first character that is not hex,
 * so a typo shortens the frame instead of failing. Uint8Array.from then copies into an array with
 * its own buffer starting at offset 0, which the tests on shared memory rely on.
 */
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

/**
 * Called anew for each writer and reader, so an adapter registered on one instance cannot affect
 * another. The case for type id 32 depends on the built-in set leaving that id free.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltInAdapters(r);
  return r;
}

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReaderImpl(bytes, registry());
  const value = reader.read();
  // A right value is not enough: a reader that left bytes behind would start the next value in the
  // wrong place. Frames given to decode must therefore hold exactly one value.
  expect(reader.availableBytes).toBe(0);
  return value;
}

/** Value and class, recursively, so that a list's declared type and a date-time's kind count. */
function shape(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    // Since -0 === 0, the sign is turned into text to make it visible in the description. NaN
    // needs no such treatment, as toEqual takes NaN to equal itself.
    return { type: typeof value, value: typeof value === 'number' && Object.is(value, -0) ? '-0' : value };
  }
  // Entries become an ordered array of pairs, so two maps with the same entries in a different
  // insertion order do not match.
  if (value instanceof Map) return { class: 'Map', entries: [...value].map(([k, v]) => [shape(k), shape(v)]) };
  // The constructor name separates an IntList from a plain array with the same numbers. The spread
  // comes before map because map on an Array subclass builds another instance of that subclass,
  // and the descriptions are not list elements.
  if (Array.isArray(value)) return { class: value.constructor.name, items: [...value].map(shape) };
  // The class label is fixed here, so a Buffer would look like a Uint8Array; the Node Buffer test
  // checks the constructor itself for that reason.
  if (value instanceof Uint8Array) return { class: 'Uint8Array', bytes: [...value] };
  if (value instanceof DateTime) {
    return { class: value.constructor.name, ms: value.millisecondsSinceEpoch, utc: value.isUtc };
  }
  // A value class without a branch above stops the test instead of being compared loosely, so a
  // new class in the tables needs its own branch first.
  throw new Error(`no shape for ${String(value)}`);
}

describe('round trips', () => {
  // Rows sit on edges. 'aé€😀' takes 1, 2, 3 and 4 bytes per character in UTF-8; a leading U+FEFF
  // is swallowed by a TextDecoder unless it is told to keep it; [1, 2, 3] must come back as a
  // plain array, not an IntList; 8.64e15 is the largest millisecond value a JavaScript Date can
  // hold.
  const values: { name: string; value: unknown }[] = [
    { name: 'null', value: null },
    { name: '0', value: 0 },
    { name: '-1', value: -1 },
    { name: '2^53', value: 2 ** 53 },
    { name: '-(2^53)', value: -(2 ** 53) },
    { name: 'large integer 2^62', value: 2 ** 62 },
    { name: 'double', value: -12.375 },
    { name: '-0', value: -0 },
    { name: 'NaN', value: NaN },
    { name: 'Infinity', value: -Infinity },
    { name: 'smallest subnormal', value: Number.MIN_VALUE },
    { name: 'true', value: true },
    { name: 'false', value: false },
    { name: 'empty string', value: '' },
    { name: 'text of every UTF-8 length', value: 'aé€😀' },
    { name: 'text with a leading byte order mark', value: '\uFEFFabc' },
    { name: 'text with NUL', value: 'a\u0000b' },
    { name: 'empty byte list', value: new Uint8Array(0) },
    { name: 'byte list', value: Uint8Array.of(0, 1, 254, 255) },
    { name: 'integer list', value: IntList.of(0, -1, 2 ** 53) },
    { name: 'double list', value: DoubleList.of(1, 0.5, -0, NaN) },
    { name: 'bool list', value: BoolList.of(true, false, true) },
    { name: 'string list', value: StringList.of('', 'a', '😀') },
    { name: 'empty integer list', value: new IntList() },
    { name: 'plain list of integers', value: [1, 2, 3] },
    {
      name: 'plain list of everything',
      value: [null, 1, 1.5, true, 'x', Uint8Array.of(1), IntList.of(4), [[]], new Map()],
    },
    {
      name: 'map in insertion order',
      value: new Map<unknown, unknown>([
        ['z', 1],
        [2, 'y'],
        [true, null],
        [1.5, [1]],
      ]),
    },
    { name: 'map with list keys', value: new Map([[StringList.of('k'), new Map([[0, 0]])]]) },
    { name: 'UTC date-time', value: new DateTime(1_700_000_000_123, true) },
    { name: 'local date-time', value: new DateTime(-1, false) },
    { name: 'date-time without time zone', value: new DateTimeWithoutTZ(86_400_000) },
    { name: 'date-time at the largest instant', value: new DateTime(8.64e15, true) },
  ];

  test.for(values)('$name', ({ value }) => {
    const once = encode(value);
    const decoded = decode(once);
    expect(shape(decoded)).toEqual(shape(value));
    // Goes beyond shape: the decoded value must also lead the writer to the same type ids and
    // counts, so reading and rewriting a frame leaves it unchanged.
    expect([...encode(decoded)]).toEqual([...once]);
  });

  test.for([0n, -1n, 123456789012345678901234567890n, -(2n ** 64n)])('big integer %s', (value) => {
    const decoded = decode(encode(value));
    expect(decoded).toBe(value);
    // The first byte of a frame is its type id. Even 0n, which would fit a plain integer, must
    // keep id 17, or it would come back as a number.
    expect(encode(value)[0]).toBe(17);
  });

  it('reads 2^53 + 1 back as 2^53', () => {
    // Doubles are 2 apart from 2^53 upwards, so the addition itself already rounds to 2^53 before
    // encode receives it.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
  });

  // Hex 10 and 12 are the ids 16 and 18. Id 16 carries just an 8-byte double, while 18 adds a UTC
  // flag byte. The class of the decoded object is what remembers which one it was, so merging the
  // two classes would change frames on rewriting.
  it('re-encodes a value read from type 16 as 16 and one from 18 as 18', () => {
    const without = decode(fromHex('10 0000000000000000'));
    expect(without).toBeInstanceOf(DateTimeWithoutTZ);
    expect(encode(without)[0]).toBe(16);
    const withZone = decode(fromHex('12 0000000000000000 00'));
    expect(withZone).not.toBeInstanceOf(DateTimeWithoutTZ);
    expect(encode(withZone)[0]).toBe(18);
  });
});

describe('maps read one after another by one reader', () => {
  // Map keys are made once per reader and handed out again where their bytes recur; keys that
  // share the bytes the table is picked by (length, first, middle and last byte: "abcd" and
  // "axcd") must still come out as themselves.
  const keyArb = fc.oneof(
    fc.constantFrom(
      'id',
      'issuer',
      'name',
      'axc',
      'ayc',
      'abcd',
      'axcd',
      'abcde',
      'abxde',
      'a',
      '',
      'é',
      'aé',
      'ĳ',
      'x'.repeat(32),
      'y'.repeat(33),
    ),
    fc.string({ unit: fc.constantFrom('a', 'b', 'é', '😀'), maxLength: 4 }),
  );
  const mapArb = fc.array(fc.tuple(keyArb, fc.oneof(fc.integer(), fc.string({ maxLength: 3 }))), { maxLength: 6 });

  it('gives every map back with its own keys and values', () => {
    fc.assert(
      fc.property(fc.array(mapArb, { maxLength: 12 }), (entriesOfMaps) => {
        // The generated entries may repeat a key. Building the Map first settles this, with the
        // last value at the first position, so the expected map is exactly what gets written.
        const maps = entriesOfMaps.map((entries) => new Map<unknown, unknown>(entries));
        const writer = new BinaryWriterImpl(registry());
        for (const map of maps) writer.write(map);
        // One reader serves the whole sequence on purpose: with a new reader per map, a key from
        // an earlier map would never be handed out again. Maps must be read in the order they were
        // written.
        const reader = new BinaryReaderImpl(writer.toBytes(), registry());
        for (const map of maps) expect(shape(reader.read())).toEqual(shape(map));
        expect(reader.availableBytes).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});

describe('reading leniently where the format says so', () => {
  // The stored doubles are 1.5, -1.5 and -0.5, and the fraction is cut toward zero: -1.5 gives -1,
  // not -2. For -0.5 plain truncation gives -0, which shape tells apart from the expected 0, so
  // the reader has to return a positive zero.
  test.for([
    { name: 'bool byte 2', hex: '03 02', value: true },
    { name: 'bool byte ff', hex: '03 ff', value: true },
    { name: 'UTC flag byte 7', hex: '12 0000000000000000 07', value: new DateTime(0, true) },
    { name: 'integer stored with a fraction', hex: '01 000000000000f83f', value: 1 },
    { name: 'negative integer stored with a fraction', hex: '01 000000000000f8bf', value: -1 },
    { name: 'integer stored as -0.5', hex: '01 000000000000e0bf', value: 0 },
  ])('$name', ({ hex, value }) => {
    expect(shape(decode(fromHex(hex)))).toEqual(shape(value));
  });

  it('reads bools in a bool list as non-zero', () => {
    expect([...(decode(fromHex('08 03000000 00 02 01')) as boolean[])]).toEqual([false, true, true]);
  });
});

describe('refusing bad input', () => {
  // Anchored at both ends, so a RangeError raised for another reason, such as an out-of-bounds
  // DataView access, does not pass as the reader's own shortage check.
  const notEnough = /^Not enough bytes available\.$/;
  // The class follows the kind of failure: RangeError for missing bytes or values out of range,
  // TypeError for malformed UTF-8, SyntaxError for bad big integer text, VeskError for unknown
  // ids. Malformed text is matched with /./ so that the decoder's wording stays open. BigInt('+5')
  // is 5n and BigInt('') is 0n, so the last SyntaxError rows hold only if the reader checks the
  // text beyond what BigInt refuses.
  const cases: { name: string; hex: string; error: new (...args: never[]) => Error; message: RegExp }[] = [
    { name: 'no bytes', hex: '', error: RangeError, message: notEnough },
    { name: 'cut integer', hex: '01 00000000000000', error: RangeError, message: notEnough },
    { name: 'cut bool', hex: '03', error: RangeError, message: notEnough },
    { name: 'cut string count', hex: '04 0100', error: RangeError, message: notEnough },
    {
      name: 'string count 10 with 9 bytes',
      hex: '04 0a000000 616263646566676869',
      error: RangeError,
      message: notEnough,
    },
    { name: 'byte list too short', hex: '05 03000000 0102', error: RangeError, message: notEnough },
    {
      name: 'integer list count beyond the bytes',
      hex: '06 02000000 000000000000f03f',
      error: RangeError,
      message: notEnough,
    },
    { name: 'bool list count beyond the bytes', hex: '08 05000000 01', error: RangeError, message: notEnough },
    { name: 'huge list count', hex: '0a ffffffff 00', error: RangeError, message: notEnough },
    { name: 'huge map count', hex: '0b ffffffff 0000', error: RangeError, message: notEnough },
    { name: 'map missing its last value', hex: '0b 01000000 00', error: RangeError, message: notEnough },
    {
      name: 'map with a text key cut short',
      hex: '0b 01000000 04 05000000 6162',
      error: RangeError,
      message: notEnough,
    },
    { name: 'map with a malformed text key', hex: '0b 01000000 04 02000000 61ff 00', error: TypeError, message: /./ },
    { name: 'huge string list count', hex: '09 ffffffff', error: RangeError, message: notEnough },
    { name: 'object list name cut', hex: '0c 00000000 05 6162', error: RangeError, message: notEnough },
    {
      name: 'object list key of type 2',
      hex: '0c 01000000 01 62 02 00',
      error: VeskError,
      message: /^Unsupported key type\. Frame might be corrupted\.$/,
    },
    {
      name: 'type id 13',
      hex: '0d',
      error: VeskError,
      message: /^Cannot read, unknown typeId: 13\. Did you forget to register an adapter\?$/,
    },
    { name: 'type id 19', hex: '13', error: VeskError, message: /^Cannot read, unknown typeId: 19\./ },
    { name: 'type id 31', hex: '1f', error: VeskError, message: /^Cannot read, unknown typeId: 31\./ },
    { name: 'type id 32 with no adapter', hex: '20', error: VeskError, message: /unknown typeId: 32\./ },
    { name: 'unknown type id inside a list', hex: '0a 01000000 0e', error: VeskError, message: /unknown typeId: 14\./ },
    { name: 'lone continuation byte', hex: '04 01000000 80', error: TypeError, message: /./ },
    { name: 'overlong encoding of /', hex: '04 02000000 c0af', error: TypeError, message: /./ },
    { name: 'encoded surrogate', hex: '04 03000000 eda080', error: TypeError, message: /./ },
    { name: 'cut multi-byte character', hex: '04 02000000 e282', error: TypeError, message: /./ },
    { name: 'malformed element of a string list', hex: '09 01000000 01000000 ff', error: TypeError, message: /./ },
    {
      name: 'integer that is NaN',
      hex: '01 000000000000f87f',
      error: RangeError,
      message: /^Cannot convert NaN to an integer\.$/,
    },
    {
      name: 'integer that is Infinity',
      hex: '01 000000000000f07f',
      error: RangeError,
      message: /Cannot convert Infinity to an integer/,
    },
    {
      name: 'integer list holding -Infinity',
      hex: '06 01000000 000000000000f0ff',
      error: RangeError,
      message: /-Infinity/,
    },
    {
      name: 'date-time beyond its range',
      hex: '12 0000000000000045 01',
      error: RangeError,
      message: /Invalid date-time value/,
    },
    {
      name: 'date-time 16 beyond its range',
      hex: '10 000000000000e0c3',
      error: RangeError,
      message: /Invalid date-time value/,
    },
    { name: 'big integer text with a plus', hex: '11 02 2b35', error: SyntaxError, message: /"\+5"/ },
    { name: 'empty big integer text', hex: '11 00', error: SyntaxError, message: /""/ },
    { name: 'big integer text cut', hex: '11 05 3132', error: RangeError, message: notEnough },
  ];

  test.for(cases)('$name', ({ hex, error, message }) => {
    const reader = new BinaryReaderImpl(fromHex(hex), registry());
    // The error is caught by hand so that class and message can both be checked on one read. If
    // nothing is thrown, this stays undefined and the instance check fails. The reader is built
    // outside the try, so a failure there is not mistaken for a refusal.
    let thrown: unknown;
    try {
      reader.read();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(error);
    expect((thrown as Error).message).toMatch(message);
  });

  it('checks every byte of a number list before decoding any element', () => {
    // 1000 elements announced, 999 present: a list that decoded element by element would fail
    // only at the end; this one fails before reading the first.
    const bytes = new Uint8Array(5 + 999 * 8);
    // Byte 0 is the type id and bytes 1 to 4 the little-endian count. 1000 elements need 8000
    // bytes, and 7992 follow.
    bytes[0] = 6;
    new DataView(bytes.buffer).setUint32(1, 1000, true);
    const reader = new BinaryReaderImpl(bytes, registry());
    expect(() => reader.read()).toThrow('Not enough bytes available.');
    // The position rests after the type id and count, 1 + 4 bytes. Decoding element by element
    // would have moved it to 7997 before failing.
    expect(reader.usedBytes).toBe(5);
  });

  // With 3 bytes available, a bare "count > available" test would let all of these through: -1 and
  // 1.5 are smaller, and comparisons with NaN are false. The position must also stay at 0, since
  // skipping -1 would move it backwards.
  test.for([-1, 1.5, NaN])('refuses a byte count of %s', (count) => {
    const reader = new BinaryReaderImpl(fromHex('616263'), registry());
    expect(() => reader.viewBytes(count)).toThrow(RangeError);
    expect(() => reader.skip(count)).toThrow(/Invalid byte count/);
    expect(reader.usedBytes).toBe(0);
  });
});

describe('reader operations', () => {
  it('reads in place from a view with an offset and copies only byte lists', () => {
    const backing = fromHex('ee ee 05 02000000 0102 04 01000000 61 ee');
    // The view starts at offset 2 of its buffer and ends one byte early, so a reader that ignored
    // byteOffset would meet the ee filler instead of type id 5.
    const view = backing.subarray(2, backing.length - 1);
    const reader = new BinaryReaderImpl(view, registry());
    const bytes = reader.read() as Uint8Array;
    expect([...bytes]).toEqual([1, 2]);
    expect(bytes.buffer).not.toBe(backing.buffer);
    expect(reader.read()).toBe('a');
    expect(reader.availableBytes).toBe(0);

    const again = new BinaryReaderImpl(view, registry());
    again.skip(1);
    // After the type id is skipped, these 4 bytes are the count field, whose first byte is
    // backing[3]. The later write shows through because viewBytes shares memory, so a caller that
    // keeps the result must copy it.
    const seen = again.viewBytes(4);
    expect(seen.buffer).toBe(backing.buffer);
    backing[3] = 9;
    expect(seen[0]).toBe(9);
  });

  // Buffer's slice shares memory with its source, unlike Uint8Array's, so copying with the input's
  // own slice would return a Buffer that still changes with it. input[5] is the first element,
  // after the type id and the 4-byte count.
  it('copies a byte list out of a Node Buffer as a plain Uint8Array', () => {
    const input = Buffer.from(fromHex('05 02000000 0102'));
    const bytes = new BinaryReaderImpl(input, registry()).read() as Uint8Array;
    expect(bytes.constructor).toBe(Uint8Array);
    input[5] = 9;
    expect([...bytes]).toEqual([1, 2]);
  });

  it('reads a string of a given byte count with no count field', () => {
    const reader = new BinaryReaderImpl(fromHex('c3a9 78'), registry());
    // The argument counts bytes, not characters: é takes two. The next read carries on right
    // behind them.
    expect(reader.readString(2)).toBe('é');
    expect(reader.readString(1)).toBe('x');
  });

  // Keys have a header of their own, separate from the type ids of read: 0 is followed by a 4-byte
  // little-endian integer, 1 by a one-byte length and UTF-8 text. ffffffff must give 4294967295,
  // so the integer is read as unsigned.
  test.for([
    { hex: '00 05000000', key: 5 },
    { hex: '00 ffffffff', key: 0xffffffff },
    { hex: '01 00', key: '' },
    { hex: '01 03 e282ac', key: '€' },
  ])('reads key $key', ({ hex, key }) => {
    const reader = new BinaryReaderImpl(fromHex(hex), registry());
    expect(reader.readKey()).toBe(key);
    expect(reader.availableBytes).toBe(0);
  });

  // The frame 'ff' has nothing after the type byte, yet the key type error is expected, so the
  // type has to be checked before more bytes are asked for.
  test.for([
    { name: 'key type 2', hex: '02 00', message: 'Unsupported key type. Frame might be corrupted.' },
    { name: 'key type ff', hex: 'ff', message: 'Unsupported key type. Frame might be corrupted.' },
    { name: 'cut integer key', hex: '00 0500', message: 'Not enough bytes available.' },
    { name: 'cut string key', hex: '01 03 6162', message: 'Not enough bytes available.' },
  ])('refuses $name', ({ hex, message }) => {
    expect(() => new BinaryReaderImpl(fromHex(hex), registry()).readKey()).toThrow(message);
  });

  it('refuses a malformed string key with the decoder error', () => {
    expect(() => new BinaryReaderImpl(fromHex('01 01 ff'), registry()).readKey()).toThrow(TypeError);
  });
});
