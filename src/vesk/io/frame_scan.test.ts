/*
 * Checks the scan for intact frames against a small file put together in memory from five encoded
 * frames. The frames, their encodings, the joined file and the start offsets are built once and
 * shared, so a test that damages bytes works on a copy. The tests reduce the scan's output to
 * kind, offset and length and compare it with values worked out from the encodings, so a gap or an
 * overlap between entries would show.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { Frame } from '../binary/frame';
import { Crc32 } from '../crypto/crc32';
import { VeskImpl } from '../vesk_impl';
import { scanFrames, type ScannedFrame } from './frame_scan';

const registry = new VeskImpl();
/**
 * The deletion of key 1 is a frame like the others, so a scan yields key 1 twice; it does not
 * apply frames to one another.
 */
const FRAMES = [new Frame(1, 'one'), new Frame('k', [1, 2]), Frame.deleted(1), new Frame(2, true), new Frame(3, 'x')];
const ENCODED = FRAMES.map((frame) => {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  return writer.toBytes().slice();
});
const FILE = new Uint8Array(ENCODED.flatMap((bytes) => [...bytes]));
/**
 * The offset at which each frame begins, plus a last entry equal to the file's length: lengths a
 * and b would give [0, a, a + b].
 */
const STARTS = ENCODED.reduce<number[]>((starts, bytes, i) => [...starts, starts[i] + bytes.length], [0]);

/** One intact frame (its CRC passes) whose value has a type id nothing registers: 37. */
function undecodableFrame(): Uint8Array {
  const body = [0, 9, 0, 0, 0, 37]; // integer key 9, then the unknown type id
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  // The length field counts itself and the CRC, here 4 + 6 + 4 = 14; the CRC covers the first 10
  // bytes, length field included.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4) >>> 0, true);
  return frame;
}

/** What a scan found, as kind, offset and length, with the key of each frame. */
function summary(bytes: Uint8Array): Array<[string, number, number, unknown?]> {
  return [...scanFrames(bytes, registry)].map((scanned: ScannedFrame) =>
    scanned.kind === 'frame'
      ? [scanned.kind, scanned.offset, scanned.length, scanned.frame.key]
      : [scanned.kind, scanned.offset, scanned.length],
  );
}

const intact = (i: number): [string, number, number, unknown] => ['frame', STARTS[i], ENCODED[i].length, FRAMES[i].key];

describe('scanFrames', () => {
  it('finds every frame of an intact file, and nothing in an empty one', () => {
    expect(summary(FILE)).toEqual(FRAMES.map((_, i) => intact(i)));
    expect(summary(new Uint8Array(0))).toEqual([]);
  });

  it.each(
    FRAMES.flatMap((_, damaged) =>
      // A bit flipped in the length field, in the key and in the CRC of each frame.
      [0, 4, ENCODED[damaged].length - 1].map((at) => [damaged, at] as const),
    ),
  )('after one flipped bit in frame %i (byte %i of it) finds all the other frames', (damaged, at) => {
    const bytes = FILE.slice();
    // Byte 0 is the low byte of the length, so there the flip changes the length by 16 and the
    // scan has to find the next frame without it.
    bytes[STARTS[damaged] + at] ^= 0x10;
    const found = summary(bytes);
    expect(found.filter(([kind]) => kind === 'frame')).toEqual(
      FRAMES.map((_, i) => intact(i)).filter((_, i) => i !== damaged),
    );
    expect(found.filter(([kind]) => kind === 'damaged')).toEqual([
      ['damaged', STARTS[damaged], ENCODED[damaged].length],
    ]);
  });

  it('reports an intact frame that does not decode, and goes on after it', () => {
    const bad = undecodableFrame();
    const bytes = new Uint8Array([...ENCODED[0], ...bad, ...ENCODED[1]]);
    const scanned = [...scanFrames(bytes, registry)];
    expect(scanned.map((s) => [s.kind, s.offset, s.length])).toEqual([
      ['frame', 0, ENCODED[0].length],
      ['undecodable', ENCODED[0].length, bad.length],
      ['frame', ENCODED[0].length + bad.length, ENCODED[1].length],
    ]);
    expect(String((scanned[1] as { error: unknown }).error)).toContain('unknown typeId: 37');
  });

  it('reports garbage before, between and after frames as damaged stretches', () => {
    const junk = [0, 0, 0xff, 0x07, 0];
    const bytes = new Uint8Array([...junk, ...ENCODED[0], ...junk, ...ENCODED[3], ...junk]);
    const first = junk.length;
    const second = first + ENCODED[0].length + junk.length;
    // No frame follows the last stretch to close it, so the scan reports it after its loop has
    // ended.
    expect(summary(bytes)).toEqual([
      ['damaged', 0, junk.length],
      ['frame', first, ENCODED[0].length, 1],
      ['damaged', first + ENCODED[0].length, junk.length],
      ['frame', second, ENCODED[3].length, 2],
      ['damaged', second + ENCODED[3].length, junk.length],
    ]);
  });
});
