/**
 * The behaviour every `FileSystem` must show, as one table of cases registered with Vitest. The
 * Node file system runs it on real files, the OPFS one in real Chromium; both must pass it alike.
 */
import { describe, expect, it } from 'vitest';
import {
  FileLockedError,
  isFileLockedError,
  type FileSystem,
  type LockedOpen,
  type LockedOpenRequest,
  type RandomAccessFile,
} from '../platform/file_system';

/**
 * What one case works on. withFs asks for a new one per case, so files, handles and locks of one
 * case cannot show up in the next.
 */
export interface FileSystemUnderTest {
  fs: FileSystem;
  /** A fresh, empty directory for this case, without a trailing "/". */
  root: string;
  /**
   * Runs after the body whether the case passed or failed. Many cases close their handles or
   * release their locks only on the last lines, so after a failed check this can be called with
   * some still open.
   */
  cleanup(): Promise<void>;
}

export interface FileSystemFactory {
  /**
   * Called inside the running test, once per case, and not while the table is being registered, so
   * setting up may be asynchronous and a failure in it counts against that case.
   */
  make(): Promise<FileSystemUnderTest>;
}

const encoder = new TextEncoder();
/**
 * With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so damaged content fails a case rather than being compared as text.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Fresh bytes for every write: a file may take the buffer of the bytes it writes over. */
function bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Reads by path through `readFile`, so a check made with it does not depend on the position or the
 * open mode of any handle the case holds.
 */
async function readText(fs: FileSystem, path: string): Promise<string> {
  return decoder.decode(await fs.readFile(path));
}

/**
 * Leaves the file holding exactly `text`: 'truncate' drops what was there before, and an empty
 * text gives an existing file of length 0. The handle is closed even if the write fails, so the
 * error is not followed by a stray open file.
 */
async function writeText(fs: FileSystem, path: string, text: string): Promise<void> {
  const file = await fs.open(path, 'truncate');
  try {
    await file.write(bytes(text));
    await file.flush();
  } finally {
    await file.close();
  }
}

/**
 * One `read` from the handle's current position, which moves on by the bytes read. Only the
 * `count` bytes filled are decoded: asking for 10 at position 9 of a 12-byte file gives 3
 * characters, not 3 and seven zeros, and at the end of the file the result is ''. `length` counts
 * bytes, so a character of several bytes must not be cut.
 */
async function readAt(file: RandomAccessFile, length: number): Promise<string> {
  const buffer = new Uint8Array(length);
  const count = await file.read(buffer);
  return decoder.decode(buffer.subarray(0, count));
}

/**
 * Registers the cases with Vitest and runs none of them itself, so call it at the top level of a
 * test file. A case added here becomes a demand on every file system registered through it;
 * differences between systems have to be allowed for in the case, as the refused truncate below
 * does.
 */
export function registerFileSystemCases(name: string, factory: FileSystemFactory): void {
  describe(`${name}: file system cases`, () => {
    /** Runs `body` against a fresh file system and directory, cleaning up afterwards. */
    async function withFs(body: (fs: FileSystem, root: string) => Promise<void>): Promise<void> {
      // Outside the `try`: if `make` fails there is no `under` to clean up, and its own error is
      // the one reported.
      const under = await factory.make();
      try {
        await body(under.fs, under.root);
      } finally {
        await under.cleanup();
      }
    }

    describe('directories and existence', () => {
      it('creates a directory with its missing parents; an existing one is fine', () =>
        withFs(async (fs, root) => {
          await fs.createDirectory(`${root}/a/b/c`);
          expect(await fs.directoryExists(`${root}/a`)).toBe(true);
          expect(await fs.directoryExists(`${root}/a/b/c`)).toBe(true);
          // Creating a directory again has to resolve, both for the innermost one and for a parent
          // that has content; the check after it shows that the content survived.
          await fs.createDirectory(`${root}/a/b/c`);
          await fs.createDirectory(`${root}/a`);
          expect(await fs.directoryExists(`${root}/a/b/c`)).toBe(true);
        }));

      it('ignores empty segments in a path', () =>
        withFs(async (fs, root) => {
          // Splitting such a path at "/" yields empty names between doubled slashes and after a
          // trailing one. The file is written through the untidy path and read back through the
          // plain one, which proves that both spellings reach the same file.
          await fs.createDirectory(`${root}//vesk_data/`);
          await fs.appendText(`${root}//vesk_data///accounts.vesk`, 'x');
          expect(await readText(fs, `${root}/vesk_data/accounts.vesk`)).toBe('x');
          expect(await fs.directoryExists(`${root}/vesk_data/`)).toBe(true);
        }));

      // The two questions exclude each other: a directory is not a file that exists, nor the
      // reverse. The last two rows ask below a missing directory and below a file, where the
      // answer must be a plain false and not a rejection.
      it.each([
        { label: 'a file', path: 'dir/file.txt', file: true, directory: false },
        { label: 'a directory', path: 'dir', file: false, directory: true },
        { label: 'a missing name', path: 'missing', file: false, directory: false },
        { label: 'a name under a missing directory', path: 'missing/file.txt', file: false, directory: false },
        { label: 'a name under a file', path: 'dir/file.txt/inner', file: false, directory: false },
      ])('tells whether $label exists as a file or a directory', ({ path, file, directory }) =>
        withFs(async (fs, root) => {
          await fs.createDirectory(`${root}/dir`);
          await writeText(fs, `${root}/dir/file.txt`, 'x');
          expect(await fs.fileExists(`${root}/${path}`)).toBe(file);
          expect(await fs.directoryExists(`${root}/${path}`)).toBe(directory);
        }),
      );

      it('lists the files of a directory, not its subdirectories, and fails for a missing one with ENOENT', () =>
        withFs(async (fs, root) => {
          await fs.createDirectory(`${root}/dir/inner`);
          expect(await fs.listFiles(`${root}/dir`)).toEqual([]);
          await writeText(fs, `${root}/dir/b.vesk`, 'x');
          await writeText(fs, `${root}/dir/a.vesk.tail-1`, '');
          await writeText(fs, `${root}/dir/inner/c`, 'x');
          // Sorted here because the order of a listing is not part of the contract. The empty file
          // must be listed, while `inner` and the file within it must not.
          expect((await fs.listFiles(`${root}/dir`)).sort()).toEqual(['a.vesk.tail-1', 'b.vesk']);
          await expect(fs.listFiles(`${root}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
        }));
    });

    describe('whole files', () => {
      it('reads a whole file, and an empty one', () =>
        withFs(async (fs, root) => {
          const content = new Uint8Array(70_000);
          // Since 31 is odd, the pattern runs through all 256 byte values before it repeats: 7,
          // 38, 69 and so on, wrapping from 255 at index 8 to 30 at index 9. Bytes lost or shifted
          // within the 70,000 therefore show up in the comparison.
          for (let i = 0; i < content.length; i++) content[i] = (i * 31 + 7) & 0xff;
          const file = await fs.open(`${root}/big.bin`, 'truncate');
          // Writes a copy, because a file may take the buffer it is given, and `content` is still
          // needed for the comparison below.
          await file.write(content.slice());
          await file.close();
          expect(await fs.readFile(`${root}/big.bin`)).toEqual(content);
          await writeText(fs, `${root}/empty.bin`, '');
          expect((await fs.readFile(`${root}/empty.bin`)).length).toBe(0);
        }));

      it('fails to read a missing file with ENOENT', () =>
        withFs(async (fs, root) => {
          await expect(fs.readFile(`${root}/missing.bin`)).rejects.toMatchObject({ code: 'ENOENT' });
        }));

      it('appends UTF-8 text, creating the file on the first append', () =>
        withFs(async (fs, root) => {
          const path = `${root}/quillan_error.log`;
          expect(await fs.fileExists(path)).toBe(false);
          // The first line is 13 characters but 33 bytes in UTF-8. An append that placed the
          // second line by string length instead of byte length would overwrite part of the first,
          // and the final comparison would fail.
          await fs.appendText(path, '启动出错: 无法打开账户\n');
          expect(await fs.fileExists(path)).toBe(true);
          await fs.appendText(path, 'second line，全角标点。\n');
          expect(await readText(fs, path)).toBe('启动出错: 无法打开账户\nsecond line，全角标点。\n');
        }));
    });

    describe('open modes', () => {
      it('fails to open a missing file for reading with ENOENT', () =>
        withFs(async (fs, root) => {
          await expect(fs.open(`${root}/missing.vesk`, 'read')).rejects.toMatchObject({ code: 'ENOENT' });
          // The failed open must not leave an empty file behind, which would make a missing box
          // look like an existing one.
          expect(await fs.fileExists(`${root}/missing.vesk`)).toBe(false);
        }));

      // 'read' starts at 0 and needs the file; 'write' keeps the content and starts at its end, 6
      // for "abcdef"; 'truncate' empties it. Both writing modes create a missing file. `existing:
      // undefined` means no file at all, which is not the same as an empty one.
      it.each([
        { mode: 'read', existing: 'abcdef', position: 0, length: 6 },
        { mode: 'write', existing: 'abcdef', position: 6, length: 6 },
        { mode: 'write', existing: undefined, position: 0, length: 0 },
        { mode: 'truncate', existing: 'abcdef', position: 0, length: 0 },
        { mode: 'truncate', existing: undefined, position: 0, length: 0 },
      ] as const)('opens for $mode over $existing at position $position', ({ mode, existing, position, length }) =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          if (existing !== undefined) await writeText(fs, path, existing);
          const file = await fs.open(path, mode);
          try {
            expect(file.path).toBe(path);
            expect(file.getPosition()).toBe(position);
            expect(await file.length()).toBe(length);
          } finally {
            await file.close();
          }
          expect(await fs.fileExists(path)).toBe(true);
        }),
      );

      it("writes in 'write' mode at the end, and in place after setPosition (not an always-append mode)", () =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          await writeText(fs, path, 'abcdef');
          const file = await fs.open(path, 'write');
          await file.write(bytes('gh'));
          expect(file.getPosition()).toBe(8);
          // "gh" went to the end, giving "abcdefgh" and position 8. From position 2, "XY" must
          // replace "cd" and leave the position at 4. A handle that appends every write would give
          // "abcdefghXY" instead.
          file.setPosition(2);
          await file.write(bytes('XY'));
          expect(file.getPosition()).toBe(4);
          await file.flush();
          await file.close();
          expect(await readText(fs, path)).toBe('abXYefgh');
        }));
    });

    describe('random access', () => {
      it('gives two handles on one file positions of their own', () =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          await writeText(fs, path, '0123456789');
          const reader = await fs.open(path, 'read');
          const writer = await fs.open(path, 'write');
          try {
            expect(await readAt(reader, 3)).toBe('012');
            expect(reader.getPosition()).toBe(3);
            await writer.write(bytes('AB'));
            expect(writer.getPosition()).toBe(12);
            expect(reader.getPosition()).toBe(3);
            // The reader continues from its own 3, although the other handle has since moved to
            // 12.
            expect(await readAt(reader, 4)).toBe('3456');
            reader.setPosition(9);
            // A short count only at the end of the file, and the bytes written by the other handle.
            expect(await readAt(reader, 10)).toBe('9AB');
            expect(reader.getPosition()).toBe(12);
            expect(await readAt(reader, 5)).toBe('');
            expect(reader.getPosition()).toBe(12);
            // Byte 0 was already read through `reader` as "0". Reading it again must give the new
            // "z" with no flush and no reopening in between, so a handle may not answer from bytes
            // it kept earlier.
            writer.setPosition(0);
            await writer.write(bytes('z'));
            reader.setPosition(0);
            expect(await readAt(reader, 2)).toBe('z1');
          } finally {
            await reader.close();
            await writer.close();
          }
        }));

      it('reads into the given part of a buffer', () =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          await writeText(fs, path, 'abcdef');
          const file = await fs.open(path, 'read');
          const buffer = new Uint8Array(8).fill(0x2e); // '.'
          expect(await file.read(buffer, 2, 3)).toBe(3);
          expect(decoder.decode(buffer)).toBe('..abc...');
          // With the length left out, the read fills the buffer from the offset to its end: 8 - 5
          // = 3 bytes. They are "def" because the first read moved the file position to 3; the
          // offset counts in the buffer, not in the file.
          expect(await file.read(buffer, 5)).toBe(3);
          expect(decoder.decode(buffer)).toBe('..abcdef');
          await file.close();
        }));

      it.each([
        { label: 'shrinks', cut: 2, content: 'ab' },
        { label: 'extends with zero bytes', cut: 8, content: 'abcdef\0\0' },
        { label: 'empties', cut: 0, content: '' },
      ])('truncate $label the file and leaves the position unchanged', ({ cut, content }) =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          await writeText(fs, path, 'abcdef');
          const file = await fs.open(path, 'write');
          // Opening for writing leaves the position at 6, so 5 is a value only this call can have
          // set. It lies past the new end for the cuts to 2 and 0 and must still be kept, not
          // pulled back to the end.
          file.setPosition(5);
          await file.truncate(cut);
          expect(file.getPosition()).toBe(5);
          expect(await file.length()).toBe(cut);
          await file.flush();
          await file.close();
          expect(await readText(fs, path)).toBe(content);
        }),
      );

      it('flushes what was written so that a whole-file read sees it', () =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          const file = await fs.open(path, 'truncate');
          await file.write(bytes('frame one;'));
          await file.write(bytes('frame two;'));
          await file.flush();
          // Read before the handle is closed, so the content has to be visible because of the
          // flush and not because of the close.
          expect(await readText(fs, path)).toBe('frame one;frame two;');
          await file.close();
        }));

      // Each mode allows one direction only, 'write' included, so reading and writing one file
      // takes two handles. A row whose `code` is undefined only requires that the call rejects
      // with some Error.
      it.each([
        {
          label: 'writing through a handle opened for reading',
          mode: 'read',
          code: 'EBADF',
          act: (file: RandomAccessFile) => file.write(bytes('x')),
        },
        {
          label: 'reading through a handle opened for writing',
          mode: 'write',
          code: 'EBADF',
          act: (file: RandomAccessFile) => file.read(new Uint8Array(1)),
        },
        // Linux says EINVAL here, other systems EBADF.
        {
          label: 'truncating through a handle opened for reading',
          mode: 'read',
          code: undefined,
          act: (file: RandomAccessFile) => file.truncate(0),
        },
      ] as const)('refuses $label', ({ mode, code, act }) =>
        withFs(async (fs, root) => {
          const path = `${root}/box.vesk`;
          await writeText(fs, path, 'abc');
          const file = await fs.open(path, mode);
          try {
            // Turns either outcome into a value. If the call wrongly succeeds, `error` is
            // undefined and the `toBeInstanceOf` check fails.
            const error = await act(file).then(
              () => undefined,
              (e: unknown) => e,
            );
            expect(error).toBeInstanceOf(Error);
            if (code) expect(error).toMatchObject({ code });
          } finally {
            await file.close();
          }
          expect(await readText(fs, path)).toBe('abc');
        }),
      );

      it('closes twice without complaint, and refuses use after close with EBADF', () =>
        withFs(async (fs, root) => {
          const file = await fs.open(`${root}/box.vesk`, 'truncate');
          await file.close();
          await file.close();
          await expect(file.write(bytes('late'))).rejects.toMatchObject({ code: 'EBADF' });
          await expect(file.read(new Uint8Array(1))).rejects.toMatchObject({ code: 'EBADF' });
        }));
    });

    describe('rename and delete', () => {
      it('renames a file over an existing one', () =>
        withFs(async (fs, root) => {
          await writeText(fs, `${root}/box.veskc`, 'compacted');
          // The old content is 22 bytes and the new one 9, so a rename done by copying over the
          // old file without cutting it would leave a tail behind and fail the comparison.
          await writeText(fs, `${root}/box.vesk`, 'old and longer content');
          await fs.rename(`${root}/box.veskc`, `${root}/box.vesk`);
          await fs.syncDirectory(root);
          expect(await fs.fileExists(`${root}/box.veskc`)).toBe(false);
          expect(await readText(fs, `${root}/box.vesk`)).toBe('compacted');
        }));

      it('renames a file to a new name, and fails for a missing source with ENOENT', () =>
        withFs(async (fs, root) => {
          await writeText(fs, `${root}/box.veskc`, 'compacted');
          await fs.rename(`${root}/box.veskc`, `${root}/box.vesk`);
          expect(await readText(fs, `${root}/box.vesk`)).toBe('compacted');
          // The source is gone since the rename above. The failed call must not create the target
          // name either.
          await expect(fs.rename(`${root}/box.veskc`, `${root}/other.vesk`)).rejects.toMatchObject({ code: 'ENOENT' });
          expect(await fs.fileExists(`${root}/other.vesk`)).toBe(false);
        }));

      it('deletes a file, and fails for a missing one with ENOENT', () =>
        withFs(async (fs, root) => {
          await writeText(fs, `${root}/box.vesk`, 'x');
          await fs.deleteFile(`${root}/box.vesk`);
          expect(await fs.fileExists(`${root}/box.vesk`)).toBe(false);
          await expect(fs.deleteFile(`${root}/box.vesk`)).rejects.toMatchObject({ code: 'ENOENT' });
        }));

      it('syncs a directory', () =>
        withFs(async (fs, root) => {
          await fs.createDirectory(`${root}/vesk_data`);
          await writeText(fs, `${root}/vesk_data/accounts.vesk`, 'x');
          // Shows only that the call succeeds on a directory with a file in it and leaves that
          // file in place; whether the entry would survive a power loss cannot be seen from here.
          await fs.syncDirectory(`${root}/vesk_data`);
          expect(await fs.fileExists(`${root}/vesk_data/accounts.vesk`)).toBe(true);
        }));
    });

    describe('lock', () => {
      it('refuses a second lock at once, allows it after release, and deletes the lock file on release', () =>
        withFs(async (fs, root) => {
          const path = `${root}/accounts.lock`;
          const first = await fs.lock(path);
          expect(first.path).toBe(path);
          expect(await fs.fileExists(path)).toBe(true);
          // Awaited while `first` is still held, so a `lock` that waits for its turn instead of
          // refusing would never settle and the case would time out. The refusal is kept as a
          // value to check its class, its code and its path.
          const refusal = await fs.lock(path).then(
            () => undefined,
            (error: unknown) => error,
          );
          expect(refusal).toBeInstanceOf(FileLockedError);
          expect(isFileLockedError(refusal)).toBe(true);
          expect(refusal).toMatchObject({ code: 'ELOCKED', path });
          // A refused attempt must leave the holder's lock file alone.
          expect(await fs.fileExists(path)).toBe(true);

          await first.release();
          expect(await fs.fileExists(path)).toBe(false);
          const second = await fs.lock(path);
          expect(await fs.fileExists(path)).toBe(true);
          await second.release();
          expect(await fs.fileExists(path)).toBe(false);
        }));

      it('does nothing on a second release, even when someone else holds the lock now', () =>
        withFs(async (fs, root) => {
          const path = `${root}/accounts.lock`;
          const first = await fs.lock(path);
          await first.release();
          const second = await fs.lock(path);
          // A release belongs to the lock object and not to the path. If it simply deleted the
          // file again, it would remove the one `second` holds, and the next `lock` could succeed
          // beside it.
          await first.release();
          expect(await fs.fileExists(path)).toBe(true);
          await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
          await second.release();
          expect(await fs.fileExists(path)).toBe(false);
        }));

      it('takes a lock file that was left behind with no holder', () =>
        withFs(async (fs, root) => {
          const path = `${root}/accounts.lock`;
          // Makes an empty lock file that nobody holds, as a killed process would leave it. The
          // file's presence alone must not count as a lock, or the box could never be opened
          // again.
          await fs.appendText(path, '');
          const lock = await fs.lock(path);
          await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
          await lock.release();
          expect(await fs.fileExists(path)).toBe(false);
        }));

      it('locks two files independently', () =>
        withFs(async (fs, root) => {
          const a = await fs.lock(`${root}/a.lock`);
          const b = await fs.lock(`${root}/b.lock`);
          await a.release();
          await expect(fs.lock(`${root}/b.lock`)).rejects.toBeInstanceOf(FileLockedError);
          await b.release();
        }));

      it('fails to lock in a missing directory with ENOENT', () =>
        withFs(async (fs, root) => {
          // `lock` does not create missing directories; `openLocked` does, as a case further down
          // checks.
          await expect(fs.lock(`${root}/missing/accounts.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
        }));
    });

    describe('openLocked', () => {
      /** The request for the box "box" in `directory`. */
      const request = (directory: string) => ({
        directory,
        lockPath: `${directory}/box.lock`,
        path: `${directory}/box.vesk`,
        replacement: `${directory}/box.veskc`,
      });

      /** Both file systems do the whole open in one operation. */
      function openLocked(fs: FileSystem, files: LockedOpenRequest): Promise<LockedOpen> {
        // `openLocked` is optional in the interface. Throwing makes a file system without it fail
        // these cases instead of passing them unnoticed.
        if (!fs.openLocked) throw new Error('this file system cannot open a locked file in one operation');
        return fs.openLocked(files);
      }

      // The lock goes last, so nobody else can take it while these handles are still open on the
      // file.
      async function closeAll(opened: LockedOpen): Promise<void> {
        await opened.reader.close();
        await opened.writer.close();
        await opened.lock.release();
      }

      // The file wins whenever it exists, and a copy beside it is discarded. Only when the file is
      // missing does the copy take its place, and only then is `restored` true. With neither, a
      // new empty file is opened and `restored` stays false.
      it.each([
        { label: 'only the file', file: 'frames', copy: undefined, bytes: 'frames', restored: false },
        { label: 'the file and a copy', file: 'frames', copy: 'compacted', bytes: 'frames', restored: false },
        { label: 'only the copy', file: undefined, copy: 'compacted', bytes: 'compacted', restored: true },
        { label: 'neither', file: undefined, copy: undefined, bytes: '', restored: false },
      ])('with $label: reads "$bytes", restored = $restored', ({ file, copy, bytes: expected, restored }) =>
        withFs(async (fs, root) => {
          const files = request(root);
          if (file !== undefined) await writeText(fs, files.path, file);
          if (copy !== undefined) await writeText(fs, files.replacement, copy);
          const opened = await openLocked(fs, files);
          try {
            expect(decoder.decode(opened.bytes)).toBe(expected);
            expect(opened.restored).toBe(restored);
            expect(await fs.fileExists(files.replacement)).toBe(false);
            expect(await fs.fileExists(files.lockPath)).toBe(true);
            await expect(fs.lock(files.lockPath)).rejects.toBeInstanceOf(FileLockedError);
            expect(opened.reader.getPosition()).toBe(0);
            // The writer stands at the end of the content, ready to append: 6 for "frames", 9 for
            // "compacted". `expected.length` can serve as a byte count because these texts are
            // plain ASCII.
            expect(opened.writer.getPosition()).toBe(expected.length);
            await opened.writer.write(bytes('+more'));
            expect(await readAt(opened.reader, 100)).toBe(`${expected}+more`);
          } finally {
            await closeAll(opened);
          }
          expect(await fs.fileExists(files.lockPath)).toBe(false);
        }),
      );

      it('creates the directory with its missing parents', () =>
        withFs(async (fs, root) => {
          // The lock file lies in the same directory, so the directories have to exist before the
          // lock can be taken.
          const opened = await openLocked(fs, request(`${root}/a/b`));
          await closeAll(opened);
          expect(await fs.fileExists(`${root}/a/b/box.vesk`)).toBe(true);
        }));

      it('is refused at once while the lock is held, and touches none of the files', () =>
        withFs(async (fs, root) => {
          const files = request(root);
          // Only the copy exists, the one state in which opening would move a file. The refused
          // call must leave it under its old name, so the lock has to be won before anything is
          // restored or created.
          await writeText(fs, files.replacement, 'compacted');
          const held = await fs.lock(files.lockPath);
          await expect(openLocked(fs, files)).rejects.toBeInstanceOf(FileLockedError);
          expect(await fs.fileExists(files.path)).toBe(false);
          expect(await readText(fs, files.replacement)).toBe('compacted');
          await held.release();
        }));

      it('keeps nothing open or locked when it fails part-way', () =>
        withFs(async (fs, root) => {
          const files = request(root);
          // A directory where the file should be: found, but it cannot be opened as a file.
          await fs.createDirectory(files.path);
          // The code differs between platforms, so any string will do.
          await expect(openLocked(fs, files)).rejects.toMatchObject({ code: expect.any(String) });
          expect(await fs.fileExists(files.lockPath)).toBe(false);
          // The missing lock file does not prove that the lock itself was let go; taking it once
          // more does.
          await (await fs.lock(files.lockPath)).release();
        }));
    });
  });
}
