/*
 * Damages a box file of four frames in every possible small way, by cutting it at each offset or
 * flipping each bit, and reopens it through the real file system. The expected result is computed
 * from the frame list alone: the content after replaying the undamaged frames, and a file cut back
 * to where the damage begins. Each case gets a file of its own, and the cut-off bytes are looked
 * for in side files next to it.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import { Frame } from '../../binary/frame';
import { VeskImpl } from '../../vesk_impl';

// A small box: four frames of different kinds and sizes, one of them a deletion.
const registry = new VeskImpl();
const FRAMES = [new Frame(1, 'one'), new Frame('k', [1, 2]), Frame.deleted(1), new Frame(2, true)];
const ENCODED = FRAMES.map((frame) => {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  return writer.toBytes().slice();
});
const FILE = new Uint8Array(ENCODED.flatMap((bytes) => [...bytes]));
/**
 * Running sums of the frame lengths, one entry more than there are frames: STARTS[i] is where
 * frame i begins and the last entry is the file's length. Lengths 10 and 12 would give 0, 10, 22.
 */
const STARTS = ENCODED.reduce<number[]>((starts, bytes, i) => [...starts, starts[i] + bytes.length], [0]);

/** What the box holds after replaying the first `count` frames. */
function contentOfFirst(count: number): Array<[unknown, unknown]> {
  const content = new Map<unknown, unknown>();
  for (const frame of FRAMES.slice(0, count)) {
    if (frame.deleted) content.delete(frame.key);
    else content.set(frame.key, frame.value);
  }
  // Puts number keys before string keys, each kind ascending, to match the order of box.keys. All
  // four frames leave 2 and "k", in that order, since the deletion removed 1.
  return [...content].sort(([a], [b]) => (typeof a === typeof b ? (a! < b! ? -1 : 1) : typeof a === 'number' ? -1 : 1));
}

let dir: string;
let vesk: VeskImpl;
/**
 * Numbers the box names, so that no reopen meets the file or the side file of an earlier case.
 */
let opened = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-damage-'));
  setFileSystem(createNodeFileSystem());
  vesk = new VeskImpl();
  vesk.init(dir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function reopen(bytes: Uint8Array) {
  const name = `d${opened++}`;
  writeFileSync(join(dir, `${name}.vesk`), bytes);
  const box = await vesk.openBox(name);
  const content = [...box.keys].map((key) => [key, box.get(key)]);
  await box.close();
  return { content, fileLength: readFileSync(join(dir, `${name}.vesk`)).length, name };
}

/** Whole frames that lie entirely before `offset`. */
function framesBefore(offset: number): number {
  // The entry 0 is skipped, so each remaining start is the end of a frame. An offset equal to
  // STARTS[1] gives 1: the first frame is whole, and the byte at that offset belongs to the
  // second.
  return STARTS.filter((start, i) => i > 0 && start <= offset).length;
}

// Hundreds of real reopens, each syncing the directory: seconds on an idle machine, many times
// that when other test runs share the disk and the cores.
const EXHAUSTIVE_TIMEOUT_MS = 180_000;

describe('damage to a small box file', () => {
  it('the fixture has the frames it claims', () => {
    expect(FILE.length).toBe(STARTS[FRAMES.length]);
    expect(FILE.length).toBeLessThan(100);
  });

  it(
    'cut at every byte offset: each reopen holds exactly the frames before the cut',
    { timeout: EXHAUSTIVE_TIMEOUT_MS },
    async () => {
      // Cut 0 is an empty file, which must open as an empty box with no side file.
      for (let cut = 0; cut < FILE.length; cut++) {
        const whole = framesBefore(cut);
        const { content, fileLength, name } = await reopen(FILE.slice(0, cut));
        expect(content, `cut at ${cut}`).toEqual(contentOfFirst(whole));
        expect(fileLength, `cut at ${cut}`).toBe(STARTS[whole]);
        const sideFiles = readdirSync(dir).filter((f) => f.startsWith(`${name}.vesk.tail-`));
        // A cut exactly at a frame boundary is an intact (shorter) file: nothing to recover.
        expect(sideFiles.length, `cut at ${cut}`).toBe(cut === STARTS[whole] ? 0 : 1);
      }
    },
  );

  it(
    'every single flipped bit: each reopen holds exactly the frames before the damaged one',
    { timeout: EXHAUSTIVE_TIMEOUT_MS },
    async () => {
      for (let byte = 0; byte < FILE.length; byte++) {
        const damagedFrame = framesBefore(byte);
        for (let bit = 0; bit < 8; bit++) {
          const bytes = FILE.slice();
          bytes[byte] ^= 1 << bit;
          const { content, fileLength, name } = await reopen(bytes);
          const where = `bit ${bit} of byte ${byte}`;
          expect(content, where).toEqual(contentOfFirst(damagedFrame));
          expect(fileLength, where).toBe(STARTS[damagedFrame]);
          const [sideFile] = readdirSync(dir).filter((f) => f.startsWith(`${name}.vesk.tail-`));
          // The side file holds everything from the start of the damaged frame, including the
          // intact frames behind it: replay stops at the first bad frame and does not search for
          // later good ones.
          expect(new Uint8Array(readFileSync(join(dir, sideFile))), where).toEqual(bytes.slice(STARTS[damagedFrame]));
        }
      }
    },
  );
});
