/*
 * Checks the shortcut of one CRC over a run of frames, with zlib's own CRC-32 as the independent
 * reference. Runs of frames are built from random bodies. The arithmetic is tested first, then the
 * walk over length fields and the CRC it predicts, then single-bit damage. The last two tests
 * cover the code that relies on the run: a replay must give the same outcome with and without it,
 * and a reader must still check frames past the range it is told is intact.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CRC32_RESIDUE, combine, frameRun } from './crc32_run';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { FrameHelper } from '../io/frame_helper';
import { Keystore } from '../box/keystore';
import { nodeCrc32 } from '../../platform/node/node_crc32';
import { Crc32 } from './crc32';

/** A frame around a body: length in front, zlib's CRC-32 behind. */
function frameOf(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  // The length counts the whole frame, its own 4 bytes and the CRC included: a 5-byte body gives
  // 13, an empty one 8, the least that frameRun accepts.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The CRC covers the length field as well as the body, so the whole frame is bytes followed by
  // their own CRC, as the residue requires.
  view.setUint32(4 + body.length, crc32(frame.subarray(0, 4 + body.length)), true);
  return frame;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

// Frames of a few lengths, repeated so that lengths reach the tables, and odd ones in between.
const framesArb = fc.array(
  fc.oneof(
    fc.constantFrom(3, 40, 120).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })),
    fc.uint8Array({ maxLength: 300 }),
  ),
  { maxLength: 60 },
);

describe('CRC of a run of frames', () => {
  it('has the residue constant for any bytes followed by their CRC', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const crc = new Uint8Array(4);
        new DataView(crc.buffer).setUint32(0, crc32(bytes), true);
        expect(crc32(concat([bytes, crc]))).toBe(CRC32_RESIDUE);
      }),
    );
  });

  it('combines the CRCs of two pieces into the CRC of both, as zlib computes it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        // Empty arrays are generated too, which covers the branch of combine where the second
        // length is 0.
        expect(combine(crc32(a), crc32(b), b.length)).toBe(crc32(concat([a, b])));
      }),
    );
    // A long second piece: its shift is made from many powers of x.
    const long = new Uint8Array(1_000_003).map((_, i) => (i * 31) & 0xff);
    expect(combine(crc32(Uint8Array.of(1, 2)), crc32(long), long.length)).toBe(
      crc32(concat([Uint8Array.of(1, 2), long])),
    );
  });

  it('knows the CRC of intact frames from their lengths, and ends where no frame can start', () => {
    fc.assert(
      fc.property(framesArb, fc.uint8Array({ maxLength: 12 }), (bodies, tail) => {
        const frames = concat(bodies.map(frameOf));
        const run = frameRun(frames);
        expect(run).toEqual({ end: frames.length, expectedCrc: crc32(frames) });
        // A tail that is no whole frame: the run ends before it, wherever a replay would stop.
        const withTail = concat([frames, Uint8Array.of(0, 0, 0, 0), tail]);
        // The four zero bytes read as length 0, below the minimum of 8, so the walk stops there
        // whatever the tail holds.
        expect(frameRun(withTail).end).toBe(frames.length);
        // Cuts the last 3 bytes off a frame of 8 + tail.length, so its length field is readable
        // but points past the end.
        const cut = concat([frames, frameOf(tail).subarray(0, 5 + tail.length)]);
        expect(frameRun(cut)).toEqual(run);
      }),
    );
  });

  it('tells a damaged frame anywhere in the run: every single bit flipped changes the CRC or ends the run early', () => {
    const bodies = [3, 40, 120, 40, 3, 300, 40, 40].map((n, k) => new Uint8Array(n).map((_, i) => (i * 7 + k) & 0xff));
    const frames = concat(bodies.map(frameOf));
    for (let bit = 0; bit < frames.length * 8; bit++) {
      const bytes = frames.slice();
      bytes[bit >> 3] ^= 1 << (bit & 7);
      const run = frameRun(bytes);
      // Both conditions are needed: a flipped length field can end the walk early, with an
      // expected CRC that fits only the shorter range, while a flip in a body or CRC shows only in
      // the CRC.
      const passes = run.end === frames.length && crc32(bytes) === run.expectedCrc;
      expect(passes, `bit ${bit}`).toBe(false);
    }
  });

  it('replays a box file as the frame-by-frame check does, on intact and damaged bytes alike', () => {
    const native = nodeCrc32()!;
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.string({ maxLength: 4 }), fc.string({ maxLength: 30 })).map(([key, text]) => {
            const body = new TextEncoder().encode(`\u0001${String.fromCharCode(key.length)}${key}\u0004`);
            const value = new TextEncoder().encode(text);
            const count = new Uint8Array(4);
            new DataView(count.buffer).setUint32(0, value.length, true);
            // Only ASCII keys keep their one-byte length right; others are damaged frames, fine too.
            return frameOf(concat([body, count, value]));
          }),
          { maxLength: 20 },
        ),
        fc.nat(),
        fc.boolean(),
        (frames, at, flip) => {
          const bytes = concat(frames);
          // With no bytes, the remainder would be NaN and no index, hence the length check.
          if (flip && bytes.length > 0) bytes[at % bytes.length] ^= 1 << (at % 8);
          const replay = (helper: FrameHelper) => {
            const keystore = new Keystore();
            try {
              const stoppedAt = helper.framesFromBytes(bytes, keystore, new TypeRegistryImpl());
              // Values are read inside the try, so an error raised while reading one becomes part
              // of the compared outcome.
              return { stoppedAt, entries: [...keystore.frames].map((f) => [f.key, f.value, f.offset, f.length]) };
            } catch (error) {
              return { error: String(error) };
            }
          };
          expect(replay(new FrameHelper(Crc32.using(native), native))).toEqual(replay(new FrameHelper()));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('leaves the check of each frame to the reader beyond the run it was told about', () => {
    const frames = concat([frameOf(Uint8Array.of(0, 1, 0, 0, 0)), frameOf(Uint8Array.of(0, 2, 0, 0, 0))]);
    frames[frames.length - 1] ^= 1; // the second frame's CRC
    // Each frame is 4 + 5 + 4 = 13 bytes, so the range taken as intact ends exactly where the
    // second frame starts.
    const reader = new BinaryReaderImpl(frames, new TypeRegistryImpl(), Crc32.compute, 13);
    expect(reader.readFrame(0)?.key).toBe(1);
    expect(reader.readFrame(13)).toBeUndefined();
  });
});
