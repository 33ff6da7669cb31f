/*
 * Pins down the byte layout of frames and how reading reacts to damage. Sample frames are written
 * into one buffer and replayed, while `sealed` builds frames by hand so that malformed bodies
 * still carry a matching CRC. Two outcomes are kept apart: bytes that form no whole frame give
 * undefined and leave the read position alone, while a frame with a matching CRC but undecodable
 * content throws. The last group needs no bytes and checks equality and text of the record itself.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it, test } from 'vitest';
import { BinaryWriterImpl } from './binary_writer_impl';
import { BinaryReaderImpl } from './binary_reader_impl';
import { Frame } from './frame';
import { IntList } from './value_model';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { registerBuiltInAdapters } from '../adapters/register_built_in_adapters';
import { VeskError } from '../vesk_error';

/**
 * Spaces go first because Node's hex decoding stops at the first character that is no hex digit:
 * '01 02 6162' would otherwise give the single byte 01.
 */
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltInAdapters(r);
  return r;
}

/** Frames a body (key type, key, value bytes) by hand: length in front, zlib's CRC-32 behind. */
function sealed(bodyHex: string, lengthOverride?: number): Uint8Array {
  const body = fromHex(bodyHex);
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, lengthOverride ?? frame.length, true);
  frame.set(body, 4);
  // The CRC covers the length field too, so it is computed after both length and body are in
  // place.
  view.setUint32(4 + body.length, crc32(frame.subarray(0, 4 + body.length)), true);
  return frame;
}

/**
 * The frames land at offsets 0, 14, 34, 47 and 59 of an 85-byte file. Tests below use 14 and 34
 * directly, so changing the first two entries moves those numbers.
 */
const sample = [
  new Frame(5, null),
  new Frame('ab', 'xyz'),
  Frame.deleted(5),
  Frame.deleted('ab'),
  new Frame(0, IntList.of(1)),
];

function sampleFile(): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BinaryWriterImpl(registry());
  const lengths = sample.map((frame) => writer.writeFrame(frame));
  return { bytes: writer.toBytes().slice(), lengths };
}

/** Replays bytes the way a box is opened: frames until the first that is not whole. */
function replay(bytes: Uint8Array): { frames: Frame[]; stoppedAt: number } {
  const reader = new BinaryReaderImpl(bytes, registry());
  const frames: Frame[] = [];
  for (;;) {
    // usedBytes is taken before the call, so it is the start of the frame about to be read. A
    // decoding error leaves the loop as an exception, not as a stop.
    const frame = reader.readFrame(reader.usedBytes);
    if (frame === undefined) return { frames, stoppedAt: reader.usedBytes };
    frames.push(frame);
  }
}

describe('writing and reading frames', () => {
  it('reads back every frame with its length and offset', () => {
    const { bytes, lengths } = sampleFile();
    // 14 is 4 length + 1 key type + 4 integer key + 1 type id + 4 CRC; 20 is 4 + 1 + 1 key length
    // + 2 key + 1 type id + 4 text length + 3 text + 4 CRC.
    expect(lengths).toEqual([14, 20, 13, 12, 26]); // deletions: 13 for an integer key, 10 + N for a string key
    const { frames, stoppedAt } = replay(bytes);
    expect(stoppedAt).toBe(bytes.length);
    let offset = 0;
    frames.forEach((frame, i) => {
      expect(frame.key).toBe(sample[i].key);
      expect(frame.deleted).toBe(sample[i].deleted);
      expect(frame.length).toBe(lengths[i]);
      expect(frame.offset).toBe(offset);
      offset += lengths[i];
    });
    expect(frames[1].value).toBe('xyz');
    // toEqual instead of equals, because equals leaves the offset out.
    expect(frames[2]).toEqual(Object.assign(Frame.deleted(5), { length: 13, offset: 34 }));
    expect(frames[4].value).toBeInstanceOf(IntList);
  });

  it('records the offset it is given, not the position', () => {
    const frame = new BinaryReaderImpl(sampleFile().bytes, registry()).readFrame(1000);
    expect(frame?.offset).toBe(1000);
  });

  it('writes the CRC-32 of everything before it', () => {
    const { bytes } = sampleFile();
    const second = bytes.subarray(14, 34);
    // The frame has 20 bytes, so its CRC lies at 16. subarray shares the file's buffer; without
    // byteOffset the view would start at the first frame.
    const stored = new DataView(second.buffer, second.byteOffset).getUint32(16, true);
    expect(stored).toBe(crc32(second.subarray(0, 16)));
  });
});

describe('what is no whole frame gives undefined', () => {
  it('stops at every split point exactly after the last whole frame', () => {
    const { bytes, lengths } = sampleFile();
    // Running sums: 14, 34, 47, 59, 85. A cut at 33 holds one whole frame and must stop at 14; a
    // cut at 34 holds two.
    const ends = lengths.map((_, i) => lengths.slice(0, i + 1).reduce((a, b) => a + b, 0));
    for (let cut = 0; cut <= bytes.length; cut++) {
      const whole = ends.filter((end) => end <= cut);
      const { frames, stoppedAt } = replay(bytes.slice(0, cut));
      expect(frames.length, `cut at ${cut}`).toBe(whole.length);
      expect(stoppedAt, `cut at ${cut}`).toBe(whole.at(-1) ?? 0);
    }
  });

  it('rejects every single flipped bit of a frame, its length field included', () => {
    const { bytes } = sampleFile();
    const frame = bytes.slice(14, 34);
    for (let bit = 0; bit < frame.length * 8; bit++) {
      const damaged = frame.slice();
      // bit >> 3 picks the byte and bit & 7 the bit in it. In the length field, bit 0 turns 20
      // into 21, beyond the end, and bit 2 turns it into 16, which puts the CRC four bytes too
      // early.
      damaged[bit >> 3] ^= 1 << (bit & 7);
      const reader = new BinaryReaderImpl(damaged, registry());
      expect(reader.readFrame(0), `bit ${bit}`).toBeUndefined();
      expect(reader.usedBytes).toBe(0);
    }
  });

  it('keeps the frames before a flipped bit and stops at the damaged one', () => {
    const { bytes } = sampleFile();
    const damaged = bytes.slice();
    // Byte 7 of the second frame is the 'b' of its key. The flip makes it 'r', still a readable
    // key, so it is the CRC that gives the damage away.
    damaged[14 + 7] ^= 0x10;
    const { frames, stoppedAt } = replay(damaged);
    expect(frames.map((f) => f.key)).toEqual([5]);
    expect(stoppedAt).toBe(14);
  });

  // Length 7 is one below the 8 bytes that length and CRC fill by themselves. ffffffff would be -1
  // if read as signed and slip under a check against the end.
  test.for([
    { name: 'no bytes', bytes: new Uint8Array(0) },
    { name: 'three bytes', bytes: fromHex('0e0000') },
    { name: 'zeros', bytes: new Uint8Array(64) },
    { name: 'length 7', bytes: fromHex('07000000 00 05000000') },
    { name: 'length beyond the end', bytes: fromHex('0f000000 00 05000000 00 b5d7a335') },
    { name: 'length ffffffff', bytes: fromHex('ffffffff 00 05000000 00 b5d7a335') },
    { name: 'wrong CRC', bytes: fromHex('0e000000 00 05000000 00 b5d7a336') },
    { name: 'a valid frame cut by one byte', bytes: fromHex('0e000000 00 05000000 00 b5d7a3') },
  ])('$name', ({ bytes }) => {
    const reader = new BinaryReaderImpl(bytes, registry());
    expect(reader.readFrame(0)).toBeUndefined();
    expect(reader.usedBytes).toBe(0);
  });

  it('stops at zeros after whole frames', () => {
    const { bytes } = sampleFile();
    const padded = new Uint8Array(bytes.length + 100);
    padded.set(bytes);
    const { frames, stoppedAt } = replay(padded);
    expect(frames.length).toBe(sample.length);
    expect(stoppedAt).toBe(bytes.length);
  });
});

describe('a frame whose CRC matches', () => {
  // These bytes are as they were sealed, so a failure is an error and not the end of the file. In
  // the entry running past the end, the text claims 5 bytes but 2 are left before the CRC.
  const cases: { name: string; bodyHex: string; error: new (...args: never[]) => Error; message: RegExp }[] = [
    { name: 'of length 8', bodyHex: '', error: RangeError, message: /^Not enough bytes available\.$/ },
    {
      name: 'with key type 2',
      bodyHex: '02 05000000',
      error: VeskError,
      message: /^Unsupported key type\. Frame might be corrupted\.$/,
    },
    {
      name: 'with a key cut by the frame end',
      bodyHex: '00 0500',
      error: RangeError,
      message: /^Not enough bytes available\.$/,
    },
    {
      name: 'with a value running past the frame end',
      bodyHex: '00 05000000 04 05000000 6162',
      error: RangeError,
      message: /^Not enough bytes available\.$/,
    },
    {
      name: 'with malformed UTF-8 in its value',
      bodyHex: '00 05000000 04 01000000 ff',
      error: TypeError,
      message: /./,
    },
    { name: 'with malformed UTF-8 in its key', bodyHex: '01 01 c0', error: TypeError, message: /./ },
    {
      name: 'with an unknown type id',
      bodyHex: '00 05000000 1e',
      error: VeskError,
      message: /^Cannot read, unknown typeId: 30\. Did you forget/,
    },
  ];

  test.for(cases)('$name fails with its decoding error', ({ bodyHex, error, message }) => {
    // Bytes after the frame must not rescue a value that runs past the frame's end.
    const bytes = new Uint8Array([...sealed(bodyHex), ...fromHex('6364656667686970')]);
    // Stays undefined when nothing is thrown, and then the instance check fails.
    let thrown: unknown;
    try {
      new BinaryReaderImpl(bytes, registry()).readFrame(0);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(error);
    expect((thrown as Error).message).toMatch(message);
  });

  it('skips bytes after the value and reads the next frame', () => {
    // The body has 10 bytes, the frame 18. The value ends after 03 01, so the reader must move on
    // by the frame's length, not by what the value used, to find the next frame at 18.
    const padded = sealed('00 07000000 03 01 ee ee ee');
    const next = sealed('01 01 6b');
    const { frames, stoppedAt } = replay(new Uint8Array([...padded, ...next]));
    expect(frames).toHaveLength(2);
    expect(frames[0].key).toBe(7);
    expect(frames[0].value).toBe(true);
    expect(frames[0].length).toBe(padded.length);
    expect(frames[1].key).toBe('k');
    expect(frames[1].deleted).toBe(true);
    expect(frames[1].offset).toBe(padded.length);
    expect(stoppedAt).toBe(padded.length + next.length);
  });

  it('is a deletion exactly when nothing lies between key and CRC', () => {
    // No byte marks a deletion. A stored null still has its type id, which makes it one byte
    // longer: 14 against 13 for key 5.
    const frame = new BinaryReaderImpl(sealed('01 02 6162'), registry()).readFrame(0);
    expect(frame?.deleted).toBe(true);
    expect(frame?.value).toBeNull();
    expect(frame?.length).toBe(12);
  });
});

describe('the frame record', () => {
  const base = (): Frame => Object.assign(new Frame(5, 'v'), { length: 16, offset: 0 });
  test.for([
    { name: 'the same fields', other: () => base(), equal: true },
    { name: 'another offset', other: () => Object.assign(base(), { offset: 99 }), equal: true },
    { name: 'another key', other: () => Object.assign(new Frame(6, 'v'), { length: 16 }), equal: false },
    {
      name: 'a string key of the same digits',
      // Object.is keeps 5 and '5' apart, although both print alike in toString.
      other: () => Object.assign(new Frame('5', 'v'), { length: 16 }),
      equal: false,
    },
    { name: 'another value', other: () => Object.assign(new Frame(5, 'w'), { length: 16 }), equal: false },
    { name: 'no length yet', other: () => new Frame(5, 'v'), equal: false },
    { name: 'a deletion', other: () => Object.assign(Frame.deleted(5), { length: 16 }), equal: false },
  ])('equals a frame with $name: $equal', ({ other, equal }) => {
    expect(base().equals(other())).toBe(equal);
    expect(other().equals(base())).toBe(equal);
  });

  it('has its text forms', () => {
    expect(String(base())).toBe('Frame(key: 5, value: v, length: 16, offset: 0)');
    expect(String(Object.assign(Frame.deleted('k'), { length: 11 }))).toBe('Frame.deleted(key: k, length: 11)');
  });
});
