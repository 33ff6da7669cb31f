/*
 * Runs the buffered reader and writer against real files in a temporary directory made for each
 * test. Patterned content and seeded piece sizes make every run the same, and each test compares
 * the bytes that come out with those that went in. The writer's tests wrap the real file to record
 * its writes or to take over their buffers, so they also see when data leaves the buffer and in
 * what amounts.
 */
import { mkdtemp, rm, stat, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RandomAccessFile } from '../../platform/file_system';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { BufferedFileReader } from './buffered_file_reader';
import { BufferedFileWriter } from './buffered_file_writer';

const fileSystem = createNodeFileSystem();
let dir: string;
const opened: RandomAccessFile[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillan-buffered-io-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its files, so the next test starts with
  // none. A file that a test has closed itself is closed again here, so close() has to tolerate a
  // second call.
  for (const file of opened.splice(0)) await file.close();
  await rm(dir, { recursive: true, force: true });
});

/** Bytes that differ from their neighbours, so that a shifted or repeated piece shows. */
function patterned(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte of the 32-bit state is taken: seed 1 gives 1103527590 first, whose top byte is
    // 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** A small deterministic generator for piece sizes, so that a failure can be repeated. */
function sizes(seed: number, max: number): () => number {
  let x = seed;
  return () => {
    // The seed must not be 0, because shifts and XORs would leave it at 0 for good. With seed 1
    // and max 300 the first state is 270369, so the first size is 70.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Sizes run from 1 to max and are never 0, so a take of 0 in the loops below can only mean
    // that the file has ended.
    return 1 + ((x >>> 0) % max);
  };
}

async function openForReading(content: Uint8Array): Promise<RandomAccessFile> {
  const path = join(dir, 'box.vesk');
  await writeFile(path, content);
  const file = await fileSystem.open(path, 'read');
  opened.push(file);
  return file;
}

/** The real file, with each write it receives recorded by its length. */
async function openForWriting(writes: number[]): Promise<{ file: RandomAccessFile; path: string }> {
  const path = join(dir, 'box.veskc');
  const real = await fileSystem.open(path, 'truncate');
  opened.push(real);
  // The wrapper inherits everything from the real file and shadows only write, which calls the
  // real object directly.
  const file: RandomAccessFile = Object.assign(Object.create(real) as RandomAccessFile, {
    write(bytes: Uint8Array) {
      writes.push(bytes.length);
      return real.write(bytes);
    },
  });
  return { file, path };
}

/** Compares large byte arrays quickly, reporting where they first differ. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  // A remaining -1 means no difference; otherwise the failed assertion shows the index of the
  // first differing byte.
  let firstDifference = -1;
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) {
      firstDifference = i;
      break;
    }
  }
  expect(firstDifference).toBe(-1);
}

/**
 * Asks the file system by path, so bytes still held in the writer's buffer do not count.
 */
const fileLength = async (path: string) => (await stat(path)).size;

describe('BufferedFileReader', () => {
  it('replaces its 64000-byte window by one of exactly the size a load asks for, keeping the unread bytes', async () => {
    const content = patterned(150_000);
    const reader = new BufferedFileReader(await openForReading(content));
    expect(reader.bufferLength).toBe(64000);

    // The result is the number of unread bytes now in the window, not the number asked for: one
    // read filled it.
    expect(await reader.loadBytes(10)).toBe(64000);
    reader.skip(63_990);
    expect(reader.offset).toBe(63_990);
    expect(reader.remaining).toBe(10);

    // 10 unread bytes plus one read of what the file still has (86000 bytes): the file ends first.
    expect(await reader.loadBytes(100_000)).toBe(86_010);
    expect(reader.bufferLength).toBe(100_000);
    // The offset is the file position of the next unread byte, so loading more leaves it alone;
    // only skip and viewBytes move it.
    expect(reader.offset).toBe(63_990);
    expectSameBytes(reader.viewBytes(86_010), content.subarray(63_990));
    expect(reader.remaining).toBe(0);
    expect(reader.offset).toBe(150_000);
    expect(await reader.loadBytes(1)).toBe(0);
  });

  it.each([
    ['pieces up to a frame size', 1, 300],
    ['pieces around the window size', 2, 70_000],
    ['pieces far larger than the window', 3, 200_000],
  ])('gives back every byte of a file larger than its window (%s)', async (_name, seed, max) => {
    // The content spans more than five windows of 64000 bytes, so pieces straddle window ends in
    // each case.
    const content = patterned(333_333, seed);
    const reader = new BufferedFileReader(await openForReading(content));
    const next = sizes(seed, max);
    const pieces: Uint8Array[] = [];
    for (;;) {
      const n = next();
      const available = await reader.loadBytes(n);
      const take = Math.min(n, available);
      if (take === 0) break;
      expect(reader.offset).toBe(pieces.reduce((sum, piece) => sum + piece.length, 0));
      // A copy: the view is only valid until the next load.
      pieces.push(reader.viewBytes(take).slice());
      // A load short of n means the file has ended, and the piece just taken was the last. When
      // the file ends exactly on a piece, the next load gives 0 and the check above leaves the
      // loop instead.
      if (available < n) {
        expect(reader.offset).toBe(content.length);
        break;
      }
    }
    const joined = new Uint8Array(content.length);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    expect(at).toBe(content.length);
    expectSameBytes(joined, content);
  });

  it('passes a failed read on', async () => {
    const file = await openForReading(patterned(10));
    await file.close();
    const reader = new BufferedFileReader(file);
    // The file is already closed, so the read fails; the error must reach the caller with its
    // code.
    await expect(reader.loadBytes(4)).rejects.toMatchObject({ code: expect.any(String) });
  });
});

describe('BufferedFileWriter', () => {
  // Each case: the pieces written, the file's length after each piece, and the writes the file
  // received (each one everything gathered when the threshold was reached).
  it.each<[string, number[], number[], number[]]>([
    ['one byte short of the threshold writes nothing; one more writes all 64000', [63_999, 1], [0, 64_000], [64_000]],
    [
      'many small pieces up to the threshold',
      [...Array<number>(63).fill(1000), 999, 1],
      [...Array<number>(64).fill(0), 64_000],
      [64_000],
    ],
    ['exactly the threshold', [64_000], [64_000], [64_000]],
    ['a piece past the threshold', [30_000, 30_000, 5000], [0, 0, 65_000], [65_000]],
    ['a piece far larger than the threshold', [10, 200_000, 5], [0, 200_010, 200_010], [200_010]],
    ['two crossings', [40_000, 40_000, 63_999, 1], [0, 80_000, 80_000, 144_000], [80_000, 64_000]],
  ])('%s', async (_name, pieces, lengths, expectedWrites) => {
    const writes: number[] = [];
    const { file, path } = await openForWriting(writes);
    const writer = new BufferedFileWriter(file);
    const content = patterned(pieces.reduce((a, b) => a + b, 0));
    const observed: number[] = [];
    let at = 0;
    for (const piece of pieces) {
      await writer.write(content.subarray(at, at + piece));
      at += piece;
      // Measured after each awaited write, so a write that crosses the threshold must have reached
      // the file before its promise resolves.
      observed.push(await fileLength(path));
    }
    expect(observed).toEqual(lengths);
    // In the two-crossings case 40000 bytes are held, 80000 go out as one write, 63999 are held,
    // and one more byte sends 64000, for 144000 in all.
    expect(writes).toEqual(expectedWrites);

    const writesBeforeFlush = writes.length;
    await writer.flush();
    // What the last piece left in the buffer: in the case ending with a piece of 5, 200010 of
    // 200015 bytes are written, so the flush makes one write of 5. With nothing left it must make
    // none.
    const rest = content.length - lengths[lengths.length - 1];
    expect(writes.length).toBe(writesBeforeFlush + (rest > 0 ? 1 : 0));
    expect(await fileLength(path)).toBe(content.length);
    // A second flush finds the buffer empty and must not write the same bytes again.
    await writer.flush();
    expect(writes.length).toBe(writesBeforeFlush + (rest > 0 ? 1 : 0));
    expectSameBytes(await readFile(path), content);
  });

  it('writes nothing on a flush with nothing gathered', async () => {
    const writes: number[] = [];
    const { file, path } = await openForWriting(writes);
    await new BufferedFileWriter(file).flush();
    expect(writes).toEqual([]);
    expect(await fileLength(path)).toBe(0);
  });

  it('copies a file through the reader and writer byte for byte, though each load overwrites the views', async () => {
    const content = patterned(250_001, 7);
    const reader = new BufferedFileReader(await openForReading(content));
    const { file, path } = await openForWriting([]);
    const writer = new BufferedFileWriter(file);
    const next = sizes(11, 5000);
    for (;;) {
      // The load asks for 5000, the largest size next() can give, so the take falls below the
      // wanted size only at the end of the file.
      const take = Math.min(next(), await reader.loadBytes(5000));
      if (take === 0) break;
      // The view is overwritten by a later load, while the writer may hold the piece across many
      // loads before it writes. The output matches only if the writer has copied the bytes by the
      // time this resolves.
      await writer.write(reader.viewBytes(take));
    }
    await writer.flush();
    expectSameBytes(await readFile(path), content);
  });

  it('never reuses a buffer that the file took over', async () => {
    // A worker-backed file transfers the buffer it is given, which detaches it here.
    const path = join(dir, 'transferred.veskc');
    const real = await fileSystem.open(path, 'truncate');
    opened.push(real);
    const transferring: RandomAccessFile = Object.assign(Object.create(real) as RandomAccessFile, {
      write(bytes: Uint8Array) {
        // Transferring detaches the writer's buffer and leaves its view with length 0, so a writer
        // that went on filling it would fail or lose bytes.
        const moved = structuredClone(bytes, { transfer: [bytes.buffer] });
        return real.write(moved);
      },
    });
    const writer = new BufferedFileWriter(transferring);
    const content = patterned(200_000, 5);
    // The tenth piece brings 70000 bytes and crosses the threshold, as does the twentieth; the
    // last 60000 wait for the flush. The writer therefore loses its buffer twice in mid-stream and
    // must continue with a new one.
    for (let at = 0; at < content.length; at += 7000) await writer.write(content.subarray(at, at + 7000));
    await writer.flush();
    expectSameBytes(await readFile(path), content);
  });
});
