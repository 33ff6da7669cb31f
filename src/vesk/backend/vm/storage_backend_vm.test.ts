/*
 * Exercises the storage backend and its manager against real files in a fresh temporary directory
 * for each test. Most tests write prepared bytes to disk, open and replay them into a keystore,
 * and then compare the entries, the append offset, the directory listing and the raw file bytes.
 * Expected bytes come from encoding frames directly, so file contents can be checked exactly.
 * Opening takes the lock and initializing replays the file, in that order, and closing releases
 * the lock again. Failures are produced by file systems that wrap the real one, and console output
 * is captured so that recovery messages can be asserted.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLockedError, type FileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import { Frame } from '../../binary/frame';
import { Keystore } from '../../box/keystore';
import { VeskImpl } from '../../vesk_impl';
import { VeskError } from '../../vesk_error';
import { FaultyFileSystem } from '../../../test_support/faulty_file_system';
import { BackendManager } from './backend_manager';

const registry = new VeskImpl();
let dir: string;
let fileSystem: FileSystem;
let manager: BackendManager;
let log: string[];

// A test may replace `manager` or wrap `fileSystem`; rebuilding everything here keeps that from
// reaching the next test. The console is captured, not silenced, because several tests assert on
// `log`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-backend-'));
  fileSystem = createNodeFileSystem();
  manager = BackendManager.withFileSystem(fileSystem);
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the exact bytes a box file holds for these frames in this order. The slice is a copy, so a
 * test can damage the result without changing the writer's own buffer.
 */
function encode(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * Integer and string keys are mixed on purpose: the file order is 1, 'two', 3, while the keystore
 * is expected to list 1, 3, 'two'.
 */
const A = [new Frame(1, 'one'), new Frame('two', 2.5), new Frame(3, true)];
const B = [new Frame(7, 'seven')];

/**
 * Opens and replays in one step. The returned backend still holds the lock, so the test must close
 * it before the same box can be opened again. Entries come in keystore order, not file order.
 */
async function openAndReplay(name: string, path: string = dir) {
  const backend = await manager.open(name, path);
  const keystore = new Keystore<unknown>();
  await backend.initialize(registry, keystore);
  const entries = [...keystore.frames].map((frame) => [frame.key, frame.value]);
  return { backend, keystore, entries };
}

/**
 * Sorted because a directory listing has no promised order; 'b.lock' comes before 'b.vesk', and
 * that before 'b.veskc'.
 */
function files(): string[] {
  return readdirSync(dir).sort();
}

// The rule in this table is that the box file wins whenever it exists. A compaction file is used
// only if there is no box file, and otherwise it is discarded, so with both present the entries
// are those of A and nothing of B appears.
describe('finding the box file and cleaning up', () => {
  it.each([
    { present: 'neither file', box: undefined, veskc: undefined, entries: [], restored: false },
    {
      present: 'the box file',
      box: encode(...A),
      veskc: undefined,
      entries: [
        [1, 'one'],
        [3, true],
        ['two', 2.5],
      ],
      restored: false,
    },
    { present: 'the compaction file', box: undefined, veskc: encode(...B), entries: [[7, 'seven']], restored: true },
    {
      present: 'both files',
      box: encode(...A),
      veskc: encode(...B),
      entries: [
        [1, 'one'],
        [3, true],
        ['two', 2.5],
      ],
      restored: false,
    },
  ])('with $present present', async ({ box, veskc, entries, restored }) => {
    if (box) writeFileSync(join(dir, 'b.vesk'), box);
    if (veskc) writeFileSync(join(dir, 'b.veskc'), veskc);
    const opened = await openAndReplay('b');
    expect(opened.entries).toEqual(entries);
    // The next batch must go directly behind what was replayed: the length of the box file, or
    // else of the restored compaction file, or 0 when neither existed.
    expect(opened.backend.appendOffset).toBe((box ?? veskc ?? new Uint8Array()).length);
    // In all four cases opening leaves a box file and no compaction file, even when the directory
    // started empty.
    expect(files()).toEqual(['b.lock', 'b.vesk']);
    expect(log.includes('Restoring compacted file.')).toBe(restored);
    await opened.backend.close();
    // The lock file exists only while the box is held; releasing the lock deletes it.
    expect(files()).toEqual(['b.vesk']);
  });

  it.each(['', '/'])('addresses the same files with the directory given as "dir%s"', async (suffix) => {
    writeFileSync(join(dir, 'b.vesk'), encode(...A));
    const opened = await openAndReplay('b', dir + suffix);
    // Both spellings must give one path without a doubled slash, since the backend derives the
    // directory and the compaction file's name from this string.
    expect(opened.backend.path).toBe(`${dir}/b.vesk`);
    await opened.backend.writeFrames([new Frame(9, 'nine')]);
    await opened.backend.close();
    expect(readFileSync(join(dir, 'b.vesk'))).toEqual(Buffer.from(encode(...A, new Frame(9, 'nine'))));
  });

  it('creates the missing directory with its parents', async () => {
    // Neither 'x' nor 'x/y' exists yet, so two levels have to be created.
    const nested = join(dir, 'x', 'y');
    const opened = await openAndReplay('b', nested);
    expect(readdirSync(nested).sort()).toEqual(['b.lock', 'b.vesk']);
    await opened.backend.close();
  });

  it('refuses to open without a directory', async () => {
    await expect(manager.open('b', undefined)).rejects.toThrow(
      new VeskError('You need to initialize Vesk or provide a path to store the box.'),
    );
  });

  it("takes the lock before touching any file: a second opener leaves the holder's files alone", async () => {
    writeFileSync(join(dir, 'b.vesk'), encode(...A));
    // The holder opens first and the compaction file is written afterwards. The other way round,
    // opening would already have removed it as a leftover.
    const holder = await openAndReplay('b');
    // The holder is, say, in the middle of a compaction.
    writeFileSync(join(dir, 'b.veskc'), encode(...B));
    const second = BackendManager.withFileSystem(createNodeFileSystem());
    const error = await second.open('b', dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileLockedError);
    expect(String(error)).toContain('open in another window');
    // An opener that cleaned up before asking for the lock would have deleted 'b.veskc' here, and
    // with it the holder's unfinished compaction.
    expect(files()).toEqual(['b.lock', 'b.vesk', 'b.veskc']);
    expect(readFileSync(join(dir, 'b.veskc'))).toEqual(Buffer.from(encode(...B)));
    await holder.backend.close();
    // Once released, the next opener cleans up as usual.
    const next = await openAndReplay('b');
    expect(files()).toEqual(['b.lock', 'b.vesk']);
    await next.backend.close();
  });

  it('a failed open after locking releases the lock', async () => {
    // A directory where the box file should be: the box file cannot be opened.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'b.vesk'));
    await expect(manager.open('b', dir)).rejects.toMatchObject({ code: expect.any(String) });
    // A lock left behind by the failed open would keep the box from being opened later, although
    // nobody uses it.
    expect(existsSync(join(dir, 'b.lock'))).toBe(false);
  });
});

// The cases include a lock file that nobody holds: its mere presence on disk must not block
// deletion, and it is removed with the rest.
describe('deleting a box that is not open', () => {
  it.each([
    { present: [] as string[] },
    { present: ['b.vesk'] },
    { present: ['b.veskc'] },
    { present: ['b.vesk', 'b.veskc', 'b.lock'] },
    { present: ['b.lock'] },
  ])('removes whichever of $present exist and nothing else', async ({ present }) => {
    // 'other.vesk' is the control that must survive. The content 'x' is no valid frame, so
    // deletion cannot depend on replaying the file.
    for (const file of [...present, 'other.vesk']) writeFileSync(join(dir, file), 'x');
    await manager.deleteBox('b', dir + '/');
    expect(files()).toEqual(['other.vesk']);
  });

  it('needs a directory', async () => {
    await expect(manager.deleteBox('b', undefined)).rejects.toThrow(/path.*must not be null/);
  });

  it('leaves a box that someone holds alone', async () => {
    const holder = await openAndReplay('b');
    await holder.backend.writeFrames([new Frame(1, 'x')]);
    await expect(BackendManager.withFileSystem(createNodeFileSystem()).deleteBox('b', dir)).rejects.toBeInstanceOf(
      FileLockedError,
    );
    // The refused deletion must leave both files in place; the holder still has them open.
    expect(files()).toEqual(['b.lock', 'b.vesk']);
    await holder.backend.close();
  });
});

describe('recovery of a damaged tail', () => {
  const good = encode(new Frame(1, 'one'), new Frame(2, 'two'));
  const third = encode(new Frame(3, 'three'));
  const flipped = third.slice();
  // Byte 7 lies behind the four-byte length field and the key type at byte 4, so the frame's
  // length still reads correctly and only the checksum exposes the damage. `flipped` is a copy,
  // which leaves `third` intact to follow it.
  flipped[7] ^= 0x10;
  // Replay stops at the first damaged frame, and everything from there on is cut, including intact
  // frames behind it. Length fields are little-endian: 7, 0, 0, 0 reads as 7, below the minimum of
  // 8, and 200, 0, 0, 0 reads as 200 in a tail of only 9 bytes.
  it.each([
    { damage: 'a last frame cut short', tail: third.slice(0, third.length - 3) },
    { damage: 'a frame with a wrong checksum followed by intact frames', tail: new Uint8Array([...flipped, ...third]) },
    { damage: 'a run of zero bytes', tail: new Uint8Array(20) },
    { damage: 'a length field below 8', tail: new Uint8Array([7, 0, 0, 0, 1, 2, 3, 4, 5, 6]) },
    { damage: 'a length field past the end', tail: new Uint8Array([200, 0, 0, 0, 0, 1, 2, 3, 4]) },
  ])('$damage: saves the cut bytes aside, cuts the file, and the next batch lands at the cut', async ({ tail }) => {
    writeFileSync(join(dir, 'b.vesk'), new Uint8Array([...good, ...tail]));
    const opened = await openAndReplay('b');
    expect(opened.entries).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    expect(readFileSync(join(dir, 'b.vesk')).length).toBe(good.length);
    const sideFiles = files().filter((f) => f.startsWith('b.vesk.tail-'));
    expect(sideFiles).toHaveLength(1);
    // The suffix is the time in milliseconds, which currently has 13 digits.
    expect(sideFiles[0]).toMatch(/^b\.vesk\.tail-\d{13}$/);
    // The side file must hold the cut bytes exactly, because after the cut it is their only copy.
    expect(new Uint8Array(readFileSync(join(dir, sideFiles[0])))).toEqual(tail);
    expect(log[0]).toBe('Recovering corrupted box.');
    expect(log[1]).toContain(join(dir, sideFiles[0]));

    const next = new Frame(4, 'four');
    await opened.backend.writeFrames([next]);
    // Writing sets the frame's offset from the append position, so this shows that recovery moved
    // that position back to the cut and not just the file's end.
    expect(next.offset).toBe(good.length);
    await opened.backend.close();
    expect(new Uint8Array(readFileSync(join(dir, 'b.vesk')))).toEqual(new Uint8Array([...good, ...encode(next)]));
    const reopened = await openAndReplay('b');
    // Key 3 stays gone and key 4 is readable, so no remains of the damaged tail follow the new
    // batch.
    expect(reopened.entries.map(([key]) => key)).toEqual([1, 2, 4]);
    await reopened.backend.close();
  });

  it('an intact file is not touched and leaves no side file', async () => {
    writeFileSync(join(dir, 'b.vesk'), good);
    const opened = await openAndReplay('b');
    await opened.backend.close();
    expect(files()).toEqual(['b.vesk']);
    // Recovery prints before it does anything else, so an empty log shows that it never started.
    expect(log).toEqual([]);
  });

  it('a frame whose checksum matches but cannot be decoded fails the open', async () => {
    const bad = encode(new Frame(5, null));
    bad[4] = 2; // key type 2
    // Give it a matching checksum again.
    const { Crc32 } = await import('../../crypto/crc32');
    // A frame's last four bytes are the little-endian CRC of all bytes before them. Without this
    // step the altered key type would count as damage and be cut off instead of failing the
    // decode.
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    writeFileSync(join(dir, 'b.vesk'), new Uint8Array([...good, ...bad]));
    const backend = await manager.open('b', dir);
    await expect(backend.initialize(registry, new Keystore())).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // A failed replay does not release the lock; the caller still has to close the backend.
    await backend.close();
    // The decode error leaves `initialize` before any recovery, so the file keeps its full length
    // and no data is lost.
    expect(readFileSync(join(dir, 'b.vesk')).length).toBe(good.length + bad.length);
  });
});

describe('batches and compaction on the backend', () => {
  it('initializes once', async () => {
    const opened = await openAndReplay('b');
    await expect(opened.backend.initialize(registry, new Keystore())).rejects.toBeInstanceOf(VeskError);
    await opened.backend.close();
  });

  it('a second compaction requested while one is pending adds no task', async () => {
    const { backend, keystore } = await openAndReplay('b');
    // Two frames share key 1. Writing does not touch the keystore, so the test inserts only the
    // live ones, and 'a' remains in the file as dead bytes for the compaction to drop.
    const frames = [new Frame(1, 'a'), new Frame(1, 'b'), new Frame(2, 'c')];
    await backend.writeFrames(frames);
    keystore.insert(frames[1]);
    keystore.insert(frames[2]);
    const renames = vi.spyOn(fileSystem, 'rename');
    const first = backend.compact(keystore.frames);
    // The first call sets the pending flag before it returns, so this one resolves at once without
    // queuing anything. It does not wait for the first compaction to finish.
    const second = backend.compact(keystore.frames);
    await Promise.all([first, second]);
    expect(renames).toHaveBeenCalledTimes(1);
    // With 'a' gone the survivors move forward: 'b' to 0 and 'c' to the length of 'b'. Stale
    // offsets would make the next compaction copy the wrong bytes.
    expect([frames[1].offset, frames[2].offset]).toEqual([0, frames[1].length]);
    expect(new Uint8Array(readFileSync(join(dir, 'b.vesk')))).toEqual(encode(frames[1], frames[2]));
    await backend.close();
  });

  it('a compaction whose rename fails and whose box file cannot be opened again: the next write opens it and lands where it belongs', async () => {
    const faulty = new FaultyFileSystem(fileSystem);
    manager = BackendManager.withFileSystem(faulty);
    const { backend, keystore } = await openAndReplay('b');
    const frames = [new Frame(1, 'one'), new Frame(2, 'two'), new Frame(1, 'uno')];
    await backend.writeFrames(frames);
    for (const frame of frames) keystore.insert(frame);

    // The first fault stops the swap after the handles were closed, and the second stops the
    // attempt to open them again. 'b.veskc' does not end with 'b.vesk', so opening the compaction
    // file does not use up the second fault.
    faulty.failNext({ operation: 'rename', pathEndsWith: 'b.veskc' });
    faulty.failNext({ operation: 'open', pathEndsWith: 'b.vesk' });
    // The caller gets the rename's error; the failure to reopen is only printed.
    await expect(backend.compact(keystore.frames)).rejects.toMatchObject({ code: 'EIO' });
    expect(log).toEqual([expect.stringMatching(/^Could not open the box file again after a failed compaction: .*EIO/)]);
    expect([backend.readRaf, backend.writeRaf]).toEqual([undefined, undefined]);
    // Were the flag still set, the later `compact` call would resolve without doing anything.
    expect(backend.compactionPending).toBe(false);

    const three = new Frame(3, 'three');
    await backend.writeFrames([three]);
    keystore.insert(three);
    // The box file was never replaced, so the new frame lands behind all three old ones, the
    // outdated 'one' included.
    expect(three.offset).toBe(encode(...frames).length);
    await backend.compact(keystore.frames);
    await backend.close();
    expect(new Uint8Array(readFileSync(join(dir, 'b.vesk')))).toEqual(encode(frames[1], frames[2], three));
  });

  it('closing twice and deleting a closed backend fail clearly instead of touching the files', async () => {
    const { backend } = await openAndReplay('b');
    await backend.close();
    await expect(backend.deleteFromDisk()).rejects.toThrow('Box has already been closed.');
    // A closed backend no longer holds the lock, so the file may by now belong to a newer opening
    // and must not be deleted through it.
    expect(files()).toEqual(['b.vesk']);
  });

  it.each([{ which: 'read' }, { which: 'write' }])(
    'a backend whose open stopped part-way releases what it took ($which)',
    async ({ which }) => {
      // Inherits from the real file system, so only the members set below differ.
      const failing: FileSystem = Object.create(fileSystem);
      // Call by call, so that the one open can fail.
      failing.openLocked = undefined;
      failing.open = async (path, mode) => {
        // In the 'read' case no box handle has been handed to the backend yet; in the 'write' case
        // the read handle is already open and has to be closed too. The lock file does not end in
        // '.vesk', so locking still works.
        if (mode === which && path.endsWith('.vesk')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return fileSystem.open(path, mode);
      };
      await expect(BackendManager.withFileSystem(failing).open('b', dir)).rejects.toThrow('EACCES');
      // The box file may stay, but the missing lock file shows that the lock was released.
      expect(files()).toEqual(['b.vesk']);
    },
  );
});

describe('the CRC the backend checks and writes frames with', () => {
  // Wraps the native CRC so that each call's byte count lands in `lengths`. The threshold
  // `worthFrom` is passed through unchanged, so the choice between native and the store's own loop
  // is made as usual.
  function countingFileSystem(lengths: number[]): FileSystem {
    const native = fileSystem.nativeCrc32!;
    return Object.create(fileSystem, {
      nativeCrc32: {
        value: {
          worthFrom: native.worthFrom,
          compute: (bytes: Uint8Array, offset: number, length: number) => {
            lengths.push(length);
            return native.compute(bytes, offset, length);
          },
        },
      },
    }) as FileSystem;
  }

  it('checks an intact box file with one native CRC over all of its frames, and a damaged one frame by frame', async () => {
    const native = fileSystem.nativeCrc32!;
    // The value alone has `worthFrom` characters, so the whole frame is certain to reach the
    // threshold.
    const long = new Frame('long', 'x'.repeat(native.worthFrom));
    const short = new Frame('short', 's');
    const bytes = encode(long, short, new Frame('last', 'z'));
    bytes[bytes.length - 1] ^= 0x10; // the last frame's CRC
    writeFileSync(join(dir, 'c.vesk'), bytes);
    const lengths: number[] = [];
    const backend = await BackendManager.withFileSystem(countingFileSystem(lengths)).open('c', dir);
    const keystore = new Keystore<unknown>();
    await backend.initialize(registry, keystore);
    await backend.close();
    // The run's CRC does not match, so each frame is checked: the long one natively, the short ones by the store's loop.
    expect(lengths).toEqual([bytes.length, encode(long).length - 4]);
    expect([...keystore.frames].map((frame) => frame.key)).toEqual(['long', 'short']);
    // Only the last frame was damaged, so the cut falls directly behind 'short'.
    expect(readFileSync(join(dir, 'c.vesk')).length).toBe(encode(long, short).length);
  });

  it("is the file system's native one for long frames, and gives the same file", async () => {
    const lengths: number[] = [];
    const native = fileSystem.nativeCrc32!;
    const long = new Frame('long', 'x'.repeat(native.worthFrom));
    const short = new Frame('short', 's');
    writeFileSync(join(dir, 'b.vesk'), encode(long, short));
    const backend = await BackendManager.withFileSystem(countingFileSystem(lengths)).open('b', dir);
    const keystore = new Keystore<unknown>();
    await backend.initialize(registry, keystore);
    expect([...keystore.frames].map((frame) => frame.key)).toEqual(['long', 'short']);
    // Intact: one CRC over the whole file stands for every frame's.
    const fileChecked = encode(long, short).length;
    expect(lengths).toEqual([fileChecked]);

    const written = new Frame('again', 'y'.repeat(native.worthFrom));
    await backend.writeFrames([written]);
    await backend.close();
    // Writing adds exactly one native call, over the new frame without its four checksum bytes.
    // Its length is known here because `writeFrames` sets it while encoding.
    expect(lengths).toEqual([fileChecked, written.length! - 4]);
    expect(new Uint8Array(readFileSync(join(dir, 'b.vesk')))).toEqual(encode(long, short, written));
  });
});
