/*
 * Checks that a box reader which leaves values as bytes gives the same outcome as one that decodes
 * them at once. Byte sequences come from the real writer, from hand-made bodies and from damaged
 * copies of a small file; `readAll` reads them both ways and `shape` turns the results into plain
 * data that can be compared. The last group replays whole files through `FrameHelper` into a
 * `Keystore` and looks at which bytes the surviving frames still refer to.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { BinaryWriterImpl } from './binary_writer_impl';
import { BinaryReaderImpl } from './binary_reader_impl';
import { DeferredFrame } from './deferred_frame';
import { Frame } from './frame';
import { BoolList, DoubleList, IntList, StringList } from './value_model';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { registerBuiltInAdapters } from '../adapters/register_built_in_adapters';
import { DateTime } from '../adapters/date_time';
import { VeskListImpl } from '../object/vesk_list_impl';
import { Keystore } from '../box/keystore';
import { FrameHelper } from '../io/frame_helper';

/**
 * The spaces that group a body by field must go first: Node's hex decoding ends at the first
 * character that is not hex, so a space left in would silently cut the bytes short.
 */
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

/**
 * The writer and the readers each get a registry of their own with the same built-in adapters, so
 * a `DateTime` written with one can be read with another.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltInAdapters(r);
  return r;
}

/** Frames a body (key type, key, value bytes) by hand: length in front, zlib's CRC-32 behind. */
function sealed(bodyHex: string): Uint8Array {
  // For the body `00 01000000 0d`, 6 bytes, the frame is 4 + 6 + 4 = 14 bytes: the length field
  // holds 14, itself and the CRC included, and the CRC starts at offset 10.
  const body = fromHex(bodyHex);
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field as well as the body, so it can only be computed once both
  // are in place. A matching CRC is what lets a bad value get as far as the value checks instead
  // of being turned away as a damaged frame.
  view.setUint32(4 + body.length, crc32(frame.subarray(0, 4 + body.length)), true);
  return frame;
}

/** Value and class, recursively: what a reader gives back, comparable across two readings. */
function shape(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    // The type goes beside the value, and -0 becomes the text '-0', so a reading that lost the
    // sign of a zero gives a different shape.
    return { type: typeof value, value: typeof value === 'number' && Object.is(value, -0) ? '-0' : value };
  }
  // Entries become an array of pairs, which makes their order part of the comparison.
  if (value instanceof Map) return { class: 'Map', entries: [...value].map(([k, v]) => [shape(k), shape(v)]) };
  // The class name keeps an `IntList` apart from a plain array with the same numbers, since the
  // items themselves are copied into a plain array.
  if (Array.isArray(value)) return { class: value.constructor.name, items: [...value].map(shape) };
  if (value instanceof Uint8Array) return { class: 'Uint8Array', bytes: [...value] };
  if (value instanceof DateTime) return { class: value.constructor.name, ms: value.millisecondsSinceEpoch };
  if (value instanceof VeskListImpl) return { class: 'VeskListImpl', box: value.boxName, keys: [...value.keys] };
  // A kind not handled above fails loudly here; otherwise two different values of it could pass as
  // equal.
  throw new Error(`no shape for ${String(value)}`);
}

type Reading = { frames: unknown[]; stoppedAt: number } | { error: string };

/**
 * Every frame until the first that is not whole, read one way or the other; or the error met
 * while reading them. The values are looked at only once all frames are read: an error that a
 * deferred value raises then is not the reading's error, and fails the comparison.
 */
function readAll(bytes: Uint8Array, deferring: boolean): Reading {
  const reader = new BinaryReaderImpl(bytes, registry());
  const frames: Frame[] = [];
  let stoppedAt: number;
  try {
    for (;;) {
      // Taken before the read, so that when no whole frame follows, `stoppedAt` is the place where
      // that frame would have begun.
      const at = reader.usedBytes;
      const frame = deferring ? reader.readFrameDeferringValue(at) : reader.readFrame(at);
      if (frame === undefined) {
        stoppedAt = at;
        break;
      }
      frames.push(frame);
    }
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
  return {
    frames: frames.map((frame) => ({
      key: frame.key,
      deleted: frame.deleted,
      length: frame.length,
      offset: frame.offset,
      value: shape(frame.value),
    })),
    stoppedAt,
  };
}

function encodeFrames(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * Integer keys span the full unsigned 32-bit range, the four bytes an integer key takes in a
 * frame.
 */
const keyArb = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ maxLength: 8 }));

/**
 * Lists and maps tie back to the same generator, so a `DateTime` can turn up at any level. One run
 * can thus mix frames that are deferred with frames that are decoded at once.
 */
const valueArb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.uint8Array({ maxLength: 6 }),
    fc.array(fc.integer(), { maxLength: 4 }).map((items) => IntList.from(items)),
    fc.array(fc.double(), { maxLength: 4 }).map((items) => DoubleList.from(items)),
    fc.array(fc.boolean(), { maxLength: 4 }).map((items) => BoolList.from(items)),
    fc.array(fc.string({ unit: 'grapheme', maxLength: 5 }), { maxLength: 4 }).map((items) => StringList.from(items)),
    fc.integer({ min: -1e12, max: 1e12 }).map((ms) => new DateTime(ms, true)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), tie('value')), { maxLength: 4 })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('frames whose value is decoded when it is read', () => {
  test('give the same keys, lengths, offsets and values as frames decoded at once', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(keyArb, fc.option(valueArb, { freq: 5 })), { maxLength: 8 }), (entries) => {
        // A null, whether from `fc.option` or from `valueArb` itself, becomes a deletion here, so
        // null as a stored value is covered only inside lists and maps.
        const bytes = encodeFrames(
          entries.map(([key, value]) => (value === null ? Frame.deleted(key) : new Frame(key, value))),
        );
        const deferred = readAll(bytes, true);
        expect(deferred).toEqual(readAll(bytes, false));
        // Equality alone would also hold if both readings failed or stopped early in the same way;
        // an error result has no `stoppedAt`, so this demands that both reach the end.
        expect(deferred).toMatchObject({ stoppedAt: bytes.length });
      }),
    );
  });

  it('decodes a value at each read, each time a new copy', () => {
    const bytes = encodeFrames([new Frame('a', new Map([['x', [1, 'two']]]))]);
    const frame = new BinaryReaderImpl(bytes, registry()).readFrameDeferringValue(0)!;
    expect(frame).toBeInstanceOf(DeferredFrame);
    const first = frame.value as Map<string, unknown[]>;
    // The change is made to the list inside the map, which shows that the inner values are new at
    // each read too, not just the outer map.
    first.get('x')!.push('changed');
    expect(frame.value).toEqual(new Map([['x', [1, 'two']]]));
    expect(frame.value).not.toBe(frame.value);
    // Holds although two reads of `value` are never identical, because deferred frames compare
    // their source and value offset, not the decoded values.
    expect(frame.equals(frame)).toBe(true);
  });

  // The last case starts from an empty list and wraps it 70 times, giving 71 lists one inside
  // another.
  it.each([
    ['an adapter', new DateTime(5, true)],
    ['a list holding an adapter', [1, new DateTime(5, true)]],
    ['a map holding an adapter', new Map([['at', new DateTime(5, false)]])],
    [
      'a list nested past the depth checked ahead',
      Array.from({ length: 70 }).reduce<unknown[]>((inner) => [inner], []),
    ],
  ])('decodes %s at once', (_, value) => {
    const bytes = encodeFrames([new Frame(1, value)]);
    const frame = new BinaryReaderImpl(bytes, registry()).readFrameDeferringValue(0)!;
    expect(frame).not.toBeInstanceOf(DeferredFrame);
    expect(shape(frame.value)).toEqual(shape(value));
  });

  // Frames whose CRC matches but whose value does not decode: both ways fail alike, and nothing is deferred.
  it.each([
    ['an unknown type id', '00 01000000 0d'],
    ['an integer that is NaN', '00 01000000 01 000000000000f87f'],
    ['an integer that is infinite', '00 01000000 01 000000000000f07f'],
    ['a double cut short', '00 01000000 02 00000000'],
    ['a text longer than the frame', '00 01000000 04 0a000000 616263'],
    ['a text with an overlong form', '00 01000000 04 02000000 c0af'],
    ['a text with a surrogate', '00 01000000 04 03000000 eda080'],
    ['a text above U+10FFFF', '00 01000000 04 04000000 f4908080'],
    ['a text with a sequence cut short', '00 01000000 04 02000000 e282'],
    ['a text with a lone continuation byte', '00 01000000 04 01000000 80'],
    ['a map key with bad UTF-8', '00 01000000 0b 01000000 04 01000000 ff 00'],
    ['a map missing its last value', '00 01000000 0b 01000000 00'],
    ['a list missing elements', '00 01000000 0a 03000000 00 00'],
    ['an integer list with NaN', '00 01000000 06 01000000 000000000000f87f'],
    ['a string list cut short', '00 01000000 09 02000000 01000000 61'],
    ['a byte list longer than the frame', '00 01000000 05 09000000 0102'],
    ['an object list with a bad key type', '00 01000000 0c 01000000 01 62 02'],
    ['an object list key with bad UTF-8', '00 01000000 0c 01000000 01 62 01 01 ff'],
    ['an object list name longer than the frame', '00 01000000 0c 00000000 09 62'],
  ])('%s fails the same way read either way', (_, body) => {
    const bytes = sealed(body);
    const eager = readAll(bytes, false);
    // Without this, a body that decoded well both ways would pass the comparison below and test
    // nothing.
    expect(eager).toHaveProperty('error');
    expect(readAll(bytes, true)).toEqual(eager);
  });

  it('keeps odd but sound values as bytes, and reads them as the decoder does', () => {
    // Bytes after the value inside the frame, a bool stored as 2, an empty object list, a text
    // with a character of every UTF-8 length.
    const bodies = [
      '00 01000000 00 ffff',
      '00 01000000 03 02',
      '00 01000000 0c 00000000 03 626f78',
      `00 01000000 04 0a000000 ${Buffer.from('aé€😀').toString('hex')}`,
    ];
    // In the first body the value is one byte and two more follow it, so the frame is 4 + 8 + 4 =
    // 16 bytes long though its value ends earlier. In the last, the count 0a is 1 + 2 + 3 + 4
    // bytes for the four characters.
    for (const body of bodies) {
      const bytes = sealed(body);
      const frame = new BinaryReaderImpl(bytes, registry()).readFrameDeferringValue(0)!;
      expect(frame).toBeInstanceOf(DeferredFrame);
      expect(readAll(bytes, true)).toEqual(readAll(bytes, false));
    }
  });

  describe('on a damaged box file, read either way', () => {
    // Holds a key written twice, a key written and then deleted, and a `DateTime` that cannot be
    // deferred, so damage can fall on each of these.
    const file = encodeFrames([
      new Frame(
        'k1',
        new Map<unknown, unknown>([
          ['name', 'Ann'],
          ['n', 1],
          ['tags', StringList.from(['a', 'é'])],
        ]),
      ),
      new Frame(7, [null, 2.5, true, new Uint8Array([1, 2])]),
      new Frame('k1', '中文'),
      Frame.deleted(7),
      new Frame('k2', new DateTime(99, true)),
      new Frame('k3', IntList.from([1, 2, 3])),
    ]);

    it('stops at the same frame, with the same frames before it, cut at every byte', () => {
      // Both ends count: a cut at 0 leaves no bytes, and a cut at `file.length` leaves the file
      // whole.
      for (let cut = 0; cut <= file.length; cut++) {
        const bytes = file.slice(0, cut);
        expect(readAll(bytes, true), `cut at ${cut}`).toEqual(readAll(bytes, false));
      }
    });

    it('stops at the same frame, with the same frames before it, with any one bit flipped', () => {
      for (let bit = 0; bit < file.length * 8; bit++) {
        const bytes = file.slice();
        // The upper part of `bit` picks the byte and its low three bits the place in it: bit 13 is
        // byte 1, mask 32. A new copy per round keeps the damage to one bit.
        bytes[bit >> 3] ^= 1 << (bit & 7);
        expect(readAll(bytes, true), `bit ${bit}`).toEqual(readAll(bytes, false));
      }
    });

    it('replays into a keystore as the frames decoded at once do: last frame of a key wins, deletions remove', () => {
      const replay = (deferring: boolean) => {
        const keystore = new Keystore();
        const reader = new BinaryReaderImpl(file, registry());
        // Each frame is given offset 0 here; the result compared holds no offsets, so this does
        // not affect it.
        for (let frame; (frame = deferring ? reader.readFrameDeferringValue(0) : reader.readFrame(0));)
          keystore.insert(frame);
        return {
          entries: [...keystore.frames].map((frame) => [frame.key, shape(frame.value)]),
          deletedEntries: keystore.deletedEntries,
        };
      };
      expect(replay(true)).toEqual(replay(false));
      const keystore = new Keystore();
      expect(new FrameHelper().framesFromBytes(file, keystore, registry())).toBe(-1);
      // Key 7 is gone through its deletion, and `k1` appears once although it was written twice.
      expect([...keystore.keys]).toEqual(['k1', 'k2', 'k3']);
      expect(keystore.get('k1')!.value).toBe('中文');
    });
  });
});

describe('the bytes a box keeps for its deferred values', () => {
  // The text is padded to 80 characters whatever `i` is, so frames differ in size only through
  // their keys, and a value still tells which write it came from.
  const valueOf = (i: number) =>
    new Map<unknown, unknown>([
      ['n', i],
      ['text', `value ${i}`.padEnd(80, '.')],
    ]);

  function replayed(frames: Frame[]) {
    const file = encodeFrames(frames);
    const keystore = new Keystore();
    expect(new FrameHelper().framesFromBytes(file, keystore, registry())).toBe(-1);
    const live = [...keystore.frames] as DeferredFrame[];
    for (const frame of live) expect(frame).toBeInstanceOf(DeferredFrame);
    // The set compares sources by identity, so a size of 1 means that all live frames share one
    // reader and its bytes.
    return { file, keystore, live, sources: new Set(live.map((frame) => frame.source as BinaryReaderImpl)) };
  }

  it('are a copy of the live frames only when most of the file is obsolete', () => {
    // 3000 frames over 20 keys, and a few deletions: a file far larger than what is live.
    const frames: Frame[] = [];
    for (let i = 0; i < 3000; i++) frames.push(new Frame(`k${i % 20}`, valueOf(i)));
    frames.push(Frame.deleted('k3'), Frame.deleted('k4'));
    const { file, keystore, live, sources } = replayed(frames);
    // 20 keys less the two deleted.
    expect(keystore.length).toBe(18);
    expect(sources.size).toBe(1);
    const [source] = sources;
    const liveBytes = live.reduce((sum, frame) => sum + frame.length!, 0);
    // The copy holds the live frames whole, with nothing between or after them.
    expect(source.availableBytes).toBe(liveBytes);
    // 18 of 3002 frames are live, about one in 167, well under one in 50.
    expect(liveBytes).toBeLessThan(file.length / 50);
    for (const frame of live) {
      // The last round of writes runs from 2980 to 2999, and 2980 is a multiple of 20, so `k7`
      // must hold the value of write 2987.
      const i = 2980 + Number(String(frame.key).slice(1));
      expect(frame.value).toEqual(valueOf(i));
    }
    // The frames keep their places in the file, for compaction.
    const reader = new BinaryReaderImpl(file, registry());
    for (const frame of live)
      expect(reader.viewBytesAt(frame.offset, 4)).toEqual(file.subarray(frame.offset, frame.offset + 4));
  });

  it('are the file itself when most of it is live', () => {
    const frames: Frame[] = [];
    for (let i = 0; i < 3000; i++) frames.push(new Frame(`k${i}`, valueOf(i)));
    // Rewrites the first 1000 keys, which leaves 3000 of 4000 frames live, three quarters of the
    // file.
    for (let i = 0; i < 1000; i++) frames.push(new Frame(`k${i}`, valueOf(i + 1)));
    const { file, keystore, sources } = replayed(frames);
    expect(sources.size).toBe(1);
    // The source has read up to the end of the file, so it is the reader that did the replay and
    // not one over a smaller copy.
    expect([...sources][0].usedBytes).toBe(file.length);
    // `k0` was rewritten with the value of 1, while `k2999` lies beyond the rewritten keys and
    // keeps its first value.
    expect(keystore.get('k0')!.value).toEqual(valueOf(1));
    expect(keystore.get('k2999')!.value).toEqual(valueOf(2999));
  });
});
